/** Tool buttons both editors carry: dice with the script-function menu, hidden text, function calls. */
import { useState } from 'react';
import { IonButton, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { mdiDice2, mdiEyeOff } from '@mdi/js';
import { Icon } from '../../ui/Icon';
import { DICE_CALL, functionCall } from './editing';
import { dismissKeyboard } from './keyboard';

export interface DiceButtonProps {
  functions: readonly string[];
  disabled?: boolean;
  onInsert: (s: string) => void;
  /** Told when the menu opens and closes (the reply bar stays active while it shows). */
  onMenuChange?: (open: boolean) => void;
}

/** "[s]Roll[/s]" when the thread has no script functions, else a menu of its functions. */
export function DiceButton({ functions, disabled, onInsert, onMenuChange }: DiceButtonProps) {
  const [menu, setMenuEvent] = useState<Event | null>(null);
  const setMenu = (e: Event | null) => {
    setMenuEvent(e);
    onMenuChange?.(e !== null);
  };
  return (
    <>
      <IonButton
        fill="clear"
        size="small"
        disabled={disabled}
        onClick={(e) => {
          if (functions.length === 0) {
            onInsert(DICE_CALL);
            return;
          }
          dismissKeyboard();
          setMenu(e.nativeEvent);
        }}
      >
        <Icon title="骰子" path={mdiDice2} />
      </IonButton>
      <IonPopover isOpen={menu !== null} event={menu ?? undefined} onDidDismiss={() => setMenu(null)}>
        <IonList lines="none" className="kest-function-menu">
          {functions.map((name) => (
            <IonItem
              key={name}
              button
              detail={false}
              onClick={() => {
                setMenu(null);
                onInsert(functionCall(name));
              }}
            >
              <IonLabel style={{ textTransform: 'none' }}>{name}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

export function HideButton({ disabled, onPress }: { disabled?: boolean; onPress: () => void }) {
  return (
    <IonButton fill="clear" size="small" disabled={disabled} onClick={onPress}>
      <Icon title="隐藏文字" path={mdiEyeOff} />
    </IonButton>
  );
}

/** One filled button per script function; a tap inserts its call (the keyboard stays as it is). */
export function FunctionRow({
  functions,
  disabled,
  onInsert,
}: {
  functions: readonly string[];
  disabled?: boolean;
  onInsert: (s: string) => void;
}) {
  if (functions.length === 0) return null;
  return (
    <div className="kest-function-row" onMouseDown={(e) => e.preventDefault()}>
      {functions.map((name) => (
        <IonButton key={name} size="small" disabled={disabled} onClick={() => onInsert(functionCall(name))}>
          {name}
        </IonButton>
      ))}
    </div>
  );
}

/** Keeps the focus in the text field while a control of the bar is pressed; the control decides. */
export function keepFocus(e: { target: EventTarget; preventDefault: () => void }): void {
  const t = e.target as Element;
  if (t instanceof HTMLTextAreaElement || t instanceof HTMLInputElement) return;
  e.preventDefault();
}
