/** Small pieces that the personal lists share: the footer, the loading line, the empty text and a row. */
import { IonButton, IonItem, IonLabel, IonSpinner } from '@ionic/react';
import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { Sad } from '../../app/faces';
import { back } from '../../nav/routes';
import { PageHeader } from '../browse/PageHeader';
import type { FooterKind } from './usePagedList';
import { rem } from '../../ui/rem';

export const MUTED = 'var(--ion-color-medium, #8a8a8a)';

const centred: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  color: MUTED,
};

export function LoadingLine({ style }: { style?: CSSProperties }) {
  return (
    <div role="status" style={{ ...centred, padding: 16, ...style }}>
      <IonSpinner name="crescent" />
      <span>正在加载</span>
    </div>
  );
}

/** The list footer for a footer kind; "已加载到底" and "继续加载" both run `onPress`. */
export function ListFooter({ kind, onPress }: { kind: FooterKind; onPress: () => void }) {
  if (kind === null) return null;
  if (kind === 'loading') return <LoadingLine />;
  return (
    <div style={{ padding: '8px 8px 16px' }}>
      <IonButton expand="block" fill="clear" color="medium" className="list-footer-button" onClick={onPress}>
        {kind === 'end' ? '已加载到底' : '继续加载'}
      </IonButton>
    </div>
  );
}

/** "无内容" with a sad face, centred; the face is drawn once per mount. */
export function SadEmpty() {
  const text = useMemo(() => Sad('无内容'), []);
  return (
    <div className="list-empty" style={{ ...centred, minHeight: '60vh', fontSize: rem(16) }}>
      {text}
    </div>
  );
}

/** The header of a list screen with a back arrow. */
export function ListHeader({ title, right }: { title: string; right?: ReactNode }) {
  return <PageHeader title={title} icon="back" onPressIcon={back} rightIcon={right} />;
}

/** A list row: a title, a description line under it, and something at the right. */
export function ListRow({
  title,
  description,
  right,
  onPress,
  className,
}: {
  title: ReactNode;
  description?: ReactNode;
  right?: ReactNode;
  onPress?: () => void;
  className?: string;
}) {
  return (
    <IonItem
      button={onPress !== undefined}
      detail={false}
      onClick={onPress}
      className={className}
      lines="full"
    >
      <IonLabel className="ion-text-wrap">
        <div className="list-row-title" style={{ fontSize: rem(16) }}>
          {title}
        </div>
        {description !== undefined && (
          <div className="list-row-description" style={{ fontSize: rem(14), color: MUTED, marginTop: 4 }}>
            {description}
          </div>
        )}
      </IonLabel>
      {right !== undefined && (
        <div slot="end" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {right}
        </div>
      )}
    </IonItem>
  );
}
