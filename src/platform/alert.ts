/**
 * The platform alert: a modal question with a title, a plain-text message and a row of buttons. It is an
 * Ionic alert in both the browser and the phone shell; where it cannot be shown (no custom elements) the
 * browser's own confirm/alert serves.
 */
// The controller lives in the toolkit's core module, which the first screen loads anyway; only the alert
// element itself is fetched when the first alert opens.
import { alertController } from '@ionic/core/components';

export interface AlertButton {
  text: string;
  /** "cancel" is the button a dismissal counts as. */
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

const CSS_CLASS = 'platform-alert';

/** Ionic draws the message as text (HTML templates stay off); line breaks are kept by this rule. */
function ensureStyle(): void {
  if (document.getElementById(CSS_CLASS)) return;
  const style = document.createElement('style');
  style.id = CSS_CLASS;
  style.textContent = `.${CSS_CLASS} .alert-message { white-space: pre-line; }`;
  document.head.appendChild(style);
}

async function ionicAlert(title: string, message: string, buttons: AlertButton[]): Promise<number> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
  defineCustomElement();
  ensureStyle();
  let pressed = -1;
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: CSS_CLASS,
    backdropDismiss: false,
    buttons: buttons.map((b, i) => ({
      text: b.text,
      role: b.style === 'cancel' ? 'cancel' : b.style === 'destructive' ? 'destructive' : undefined,
      handler: () => {
        pressed = i;
      },
    })),
  });
  await alert.present();
  await alert.onDidDismiss();
  return pressed;
}

function browserAlert(title: string, message: string, buttons: AlertButton[]): number {
  const text = title ? `${title}\n\n${message}` : message;
  if (buttons.length <= 1) {
    window.alert(text);
    return buttons.length - 1;
  }
  const cancel = buttons.findIndex((b) => b.style === 'cancel');
  const ok = buttons.findIndex((b, i) => i !== cancel);
  return window.confirm(text) ? ok : cancel;
}

/**
 * Shows the alert; resolves with the index of the pressed button (its `onPress` has run), or -1 when the
 * alert went away without a press. Without buttons one "确认" button is shown.
 */
export async function platformAlert(
  title: string,
  message: string,
  buttons: AlertButton[] = [{ text: '确认' }],
): Promise<number> {
  const list = buttons.length ? buttons : [{ text: '确认' }];
  let index: number;
  if (typeof customElements !== 'undefined' && typeof document !== 'undefined') {
    try {
      index = await ionicAlert(title, message, list);
    } catch {
      index = browserAlert(title, message, list);
    }
  } else {
    index = browserAlert(title, message, list);
  }
  if (index >= 0) list[index]?.onPress?.();
  return index;
}
