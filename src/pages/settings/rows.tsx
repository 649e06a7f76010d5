/** The pieces the settings screens share: a list row with an icon, and a row whose value is picked from a menu. */
import { IonButton, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { mdiChevronRight } from '@mdi/js';
import { useRef, useState, type ReactNode } from 'react';
import { Icon } from '../../ui/Icon';

export interface SettingRowProps {
  title: string;
  description?: string;
  icon?: string;
  /** The control at the right; a chevron when absent. */
  end?: ReactNode;
  onPress?: () => void;
  /** `end` is the row's own control (a menu button): a press on the row does what it does, and the row
   *  itself is no second button around it for the keyboard and screen readers. */
  endIsControl?: boolean;
  disabled?: boolean;
  /** The last row of a card draws no divider. */
  last?: boolean;
  className?: string;
}

export function SettingRow({
  title,
  description,
  icon,
  end,
  onPress,
  endIsControl = false,
  disabled,
  last,
  className,
}: SettingRowProps) {
  return (
    <IonItem
      button={onPress !== undefined && !endIsControl}
      detail={false}
      disabled={disabled}
      onClick={onPress}
      lines={last ? 'none' : 'full'}
      className={['setting-row', className].filter(Boolean).join(' ')}
    >
      {icon !== undefined && (
        <span slot="start" className="setting-row-icon">
          <Icon path={icon} size={24} />
        </span>
      )}
      <IonLabel>
        <h2 className="setting-row-title">{title}</h2>
        {description ? <p className="setting-row-description">{description}</p> : null}
      </IonLabel>
      <span slot="end" className="setting-row-end">
        {end ?? <Icon path={mdiChevronRight} size={24} />}
      </span>
    </IonItem>
  );
}

export interface Choice<V> {
  label: string;
  value: V;
}

/** The label of a value among the choices; the value itself when it is not one of them. */
export function labelOf<V>(choices: readonly Choice<V>[], value: V): string {
  return choices.find((c) => c.value === value)?.label ?? String(value ?? '');
}

export interface ChoiceMenuProps<V> {
  choices: readonly Choice<V>[];
  /** What the anchor button shows: the current value's label, or an icon. */
  label: ReactNode;
  /** The anchor's accessible name when it shows no text. */
  ariaLabel?: string;
  onChoose: (value: V) => void;
  /** Renders the row that opens the menu; `open` anchors the menu at the button. */
  children: (open: () => void, anchor: ReactNode) => ReactNode;
  menuClassName?: string;
  buttonClassName?: string;
}

/**
 * A text button with a pop-up menu anchored at it. Choosing an entry closes the menu and reports it;
 * dismissing the menu reports nothing.
 */
export function ChoiceMenu<V>({
  choices,
  label,
  ariaLabel,
  onChoose,
  children,
  menuClassName,
  buttonClassName,
}: ChoiceMenuProps<V>) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLIonButtonElement>(null);
  const anchor = (
    <IonButton
      ref={button}
      fill="clear"
      size="small"
      className={['choice-menu-button', buttonClassName].filter(Boolean).join(' ')}
      aria-label={ariaLabel}
      onClick={(e) => {
        e.stopPropagation();
        setOpen(true);
      }}
    >
      {label}
    </IonButton>
  );
  return (
    <>
      {children(() => setOpen(true), anchor)}
      <IonPopover
        isOpen={open}
        onDidDismiss={() => setOpen(false)}
        event={button.current ? ({ target: button.current } as unknown as Event) : undefined}
        side="bottom"
        alignment="end"
        className={menuClassName}
      >
        <IonList lines="none">
          {choices.map((c) => (
            <IonItem
              key={String(c.value)}
              button
              detail={false}
              onClick={() => {
                setOpen(false);
                onChoose(c.value);
              }}
            >
              <IonLabel>{c.label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
