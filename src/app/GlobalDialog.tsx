/** The one global dialog: state with the delayed reset, and the centred modal card that shows it. */
import { IonButton, IonModal } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { HtmlRender } from '../render/HtmlRender';
import { PreProcess } from '../render/markup';
import { DialogDefaults, type DialogState, type SetShowDialog } from './contexts';

/** Time after closing at which the contents return to the defaults, so the closing transition keeps them. */
export const DIALOG_RESET_MS = 100;

export interface GlobalDialogControl {
  dialog: DialogState;
  SetShowDialog: SetShowDialog;
  SetCloseDialog: () => void;
}

/**
 * Holds the dialog state. Closing hides it and resets the contents 100 ms later; opening again cancels a
 * pending reset, so a dialog opened within those 100 ms keeps its own contents.
 */
export function useGlobalDialog(): GlobalDialogControl {
  const [dialog, setDialog] = useState<DialogState>(DialogDefaults);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelReset = () => {
    if (resetTimer.current !== null) {
      clearTimeout(resetTimer.current);
      resetTimer.current = null;
    }
  };

  const SetShowDialog = useCallback<SetShowDialog>(
    (title, content, actions = [], defaultActionText = '确认', pressMaskClose = true) => {
      cancelReset();
      setDialog({ show: true, title, content, actions, defaultActionText, pressMaskClose });
    },
    [],
  );

  const SetCloseDialog = useCallback(() => {
    cancelReset();
    setDialog((d) => (d.show ? { ...d, show: false } : d));
    resetTimer.current = setTimeout(() => {
      resetTimer.current = null;
      setDialog(DialogDefaults);
    }, DIALOG_RESET_MS);
  }, []);

  useEffect(() => cancelReset, []);

  return useMemo(() => ({ dialog, SetShowDialog, SetCloseDialog }), [dialog, SetShowDialog, SetCloseDialog]);
}

/** A button for the `actions` of the global dialog, styled like the default button. */
export function DialogAction({
  onClick,
  children,
  disabled,
}: {
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
}) {
  return (
    <IonButton fill="clear" size="default" onClick={onClick} disabled={disabled}>
      {children}
    </IonButton>
  );
}

export interface GlobalDialogProps {
  dialog: DialogState;
  onClose: () => void;
  /** Receives links pressed inside a text content, after the dialog has closed. */
  onLinkPress: (href: string) => void;
}

function DialogText({ text, onLinkPress }: { text: string; onLinkPress: (href: string) => void }) {
  const content = useMemo(() => PreProcess(text), [text]);
  return <HtmlRender content={content} onATagPress={onLinkPress} />;
}

export function GlobalDialog({ dialog, onClose, onLinkPress }: GlobalDialogProps) {
  const pressLink = useCallback(
    (href: string) => {
      onClose();
      onLinkPress(href);
    },
    [onClose, onLinkPress],
  );
  return (
    <IonModal
      aria-label="对话框"
      className="kest-global-dialog"
      isOpen={dialog.show}
      backdropDismiss={dialog.pressMaskClose}
      onWillDismiss={(e) => {
        // A tap outside or the system back action; closing through the state arrives without a role.
        if (e.detail.role === 'backdrop' || e.detail.role === 'gesture') onClose();
      }}
    >
      <div className="kest-global-dialog-card" role="dialog" aria-label={dialog.title || '对话框'}>
        {dialog.title !== '' && <div className="kest-global-dialog-title">{dialog.title}</div>}
        <div className="kest-global-dialog-content">
          {typeof dialog.content === 'string' ? (
            <DialogText text={dialog.content} onLinkPress={pressLink} />
          ) : (
            dialog.content
          )}
        </div>
        <div className="kest-global-dialog-actions">
          {dialog.actions}
          <IonButton fill="clear" size="default" onClick={onClose}>
            {dialog.defaultActionText}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
