/**
 * The on-screen keyboard as the editors see it: whether it is open, its height, and dismissal. In the phone
 * shell the Keyboard plugin reports it; in a browser the keyboard counts as open while a text field has the
 * focus, and its height is what the visual viewport lost (0 on a desktop).
 */
import { useEffect, useState } from 'react';
import { Capacitor } from '@capacitor/core';

export interface KeyboardStatus {
  open: boolean;
  height: number;
}

function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly;
  if (el instanceof HTMLInputElement) {
    return !['checkbox', 'radio', 'button', 'submit', 'file', 'range', 'color'].includes(el.type);
  }
  return el instanceof HTMLElement && el.isContentEditable === true;
}

function viewportLoss(): number {
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height));
}

/** Hides the keyboard: the focused field loses its focus (and the shell's keyboard is asked to close). */
export function dismissKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement && isTextEntry(el)) el.blur();
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/keyboard').then(({ Keyboard }) => Keyboard.hide()).catch(() => {});
  }
}

export function useKeyboard(): KeyboardStatus {
  const [status, setStatus] = useState<KeyboardStatus>(() => ({
    open: isTextEntry(document.activeElement),
    height: 0,
  }));
  useEffect(() => {
    if (Capacitor.isNativePlatform()) {
      let live = true;
      const handles: { remove: () => Promise<void> }[] = [];
      void import('@capacitor/keyboard').then(async ({ Keyboard }) => {
        const add = [
          await Keyboard.addListener('keyboardWillShow', (info) =>
            setStatus({ open: true, height: info.keyboardHeight }),
          ),
          await Keyboard.addListener('keyboardWillHide', () => setStatus({ open: false, height: 0 })),
        ];
        if (live) handles.push(...add);
        else for (const h of add) void h.remove();
      });
      return () => {
        live = false;
        for (const h of handles) void h.remove();
      };
    }
    const update = () => {
      // focus moves between fields through a blur and a focus; read the settled state
      setTimeout(() => {
        const open = isTextEntry(document.activeElement);
        setStatus((s) => {
          const height = open ? viewportLoss() : 0;
          return s.open === open && s.height === height ? s : { open, height };
        });
      }, 0);
    };
    document.addEventListener('focusin', update);
    document.addEventListener('focusout', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      document.removeEventListener('focusin', update);
      document.removeEventListener('focusout', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);
  return status;
}
