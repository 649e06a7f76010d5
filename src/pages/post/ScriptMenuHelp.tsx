/** "高级发言": helps for writing script menus (template, the board's help thread, the code generator). */
import { useState } from 'react';
import { IonButton, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { MENU_TEMPLATE } from './editing';

/** The board's thread that documents advanced posting. */
export const ADVANCED_HELP_THREAD = 50026216;

export interface UserFunctionMenuProps {
  /** The chosen forum offers the code generator. */
  enableAi: boolean;
  onAdd: (text: string) => void;
  onOpenHelp: () => void;
  onOpenAiPage: () => void;
  disabled?: boolean;
}

export function UserFunctionMenu({
  enableAi,
  onAdd,
  onOpenHelp,
  onOpenAiPage,
  disabled,
}: UserFunctionMenuProps) {
  const [event, setEvent] = useState<Event | null>(null);
  const entry = (label: string, run: () => void) => (
    <IonItem
      button
      detail={false}
      onClick={() => {
        setEvent(null);
        run();
      }}
    >
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );
  return (
    <>
      <IonButton fill="clear" size="small" disabled={disabled} onClick={(e) => setEvent(e.nativeEvent)}>
        高级发言
      </IonButton>
      <IonPopover isOpen={event !== null} event={event ?? undefined} onDidDismiss={() => setEvent(null)}>
        <IonList lines="none" className="kest-script-menu">
          {entry('添加菜单', () => onAdd(MENU_TEMPLATE))}
          {entry('高级发言帮助', onOpenHelp)}
          {enableAi && entry('AI代码生成', onOpenAiPage)}
        </IonList>
      </IonPopover>
    </>
  );
}
