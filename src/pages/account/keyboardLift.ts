/** The height of the on-screen keyboard on iOS while it is open (0 elsewhere): dialogs lift themselves by it. */
import { useEffect, useState } from 'react';
import { isNative, platformName } from '../../platform';

export function useIosKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (!isNative() || platformName() !== 'ios') return;
    let cancelled = false;
    const removers: (() => void)[] = [];
    void import('@capacitor/keyboard').then(async ({ Keyboard }) => {
      const show = await Keyboard.addListener('keyboardWillShow', (info) => setHeight(info.keyboardHeight));
      const hide = await Keyboard.addListener('keyboardWillHide', () => setHeight(0));
      removers.push(
        () => void show.remove(),
        () => void hide.remove(),
      );
      if (cancelled) removers.forEach((r) => r());
    });
    return () => {
      cancelled = true;
      removers.forEach((r) => r());
    };
  }, []);
  return height;
}
