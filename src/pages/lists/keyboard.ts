/** The on-screen keyboard as the list screens need it: its height on iOS, and dismissing it. */
import { useEffect, useState } from 'react';
import { platformName } from '../../platform/native';

/**
 * The height to lift content by while the on-screen keyboard is open. Only iOS lays the keyboard over the
 * page; elsewhere (Android resizes the page, browsers do their own thing) it stays 0.
 */
export function useKeyboardLift(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (platformName() !== 'ios') return;
    let cancelled = false;
    const removers: (() => void)[] = [];
    void import('@capacitor/keyboard')
      .then(async ({ Keyboard }) => {
        const show = await Keyboard.addListener('keyboardWillShow', (info) => setHeight(info.keyboardHeight));
        const hide = await Keyboard.addListener('keyboardWillHide', () => setHeight(0));
        if (cancelled) {
          void show.remove();
          void hide.remove();
        } else
          removers.push(
            () => void show.remove(),
            () => void hide.remove(),
          );
      })
      .catch(() => {});
    return () => {
      cancelled = true;
      for (const r of removers) r();
    };
  }, []);
  return height;
}

/** Takes the focus from the field being typed in, which closes the on-screen keyboard. */
export function dismissKeyboard(): void {
  const el = typeof document !== 'undefined' ? document.activeElement : null;
  if (el instanceof HTMLElement) el.blur();
}
