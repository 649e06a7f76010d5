// The bar that replaces the reply editor while replies are being selected for a long screenshot.
import { IonButton } from '@ionic/react';

/** Beyond this many replies a long screenshot may be too large to make or save. */
export const SELECT_WARN_OVER = 100;
export const SELECT_WARNING = '数量太多，生成时可能会卡顿或者保存文件失败，建议分批次截图';

export interface SelectionBarProps {
  onCapture: () => void;
  onSelectAll: () => void;
  onClearSelection: () => void;
  onCancel: () => void;
}

/** Adds `index` at the end of the selection, or takes it out when it is there. */
export function toggleIndex(selection: readonly number[], index: number): number[] {
  return selection.includes(index) ? selection.filter((i) => i !== index) : [...selection, index];
}

export function SelectionBar({ onCapture, onSelectAll, onClearSelection, onCancel }: SelectionBarProps) {
  return (
    <div
      className="kest-selection-bar"
      style={{
        display: 'flex',
        justifyContent: 'space-around',
        alignItems: 'center',
        flexWrap: 'wrap',
        padding: '8px 8px max(16px, var(--ion-safe-area-bottom, 0px))',
        background: 'var(--kest-card-background, #ffffff)',
        borderTop: '1px solid var(--kest-divider, #dddddd)',
      }}
    >
      <IonButton onClick={onCapture}>截图</IonButton>
      <IonButton fill="clear" onClick={onSelectAll}>
        全选已加载
      </IonButton>
      <IonButton fill="clear" onClick={onClearSelection}>
        取消选择
      </IonButton>
      <IonButton color="danger" onClick={onCancel}>
        取消
      </IonButton>
    </div>
  );
}
