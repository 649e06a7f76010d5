import { memo, useCallback, useState, type CSSProperties } from 'react';
import { usePreferences } from '../app/contexts';

export interface HideItemProps {
  /** The hidden item's text including its "[h]" and "[/h]" tags. */
  text: string;
  style?: CSSProperties;
}

const RE_HIDE_DELAY: Record<string, number> = { delay3s: 3000, delay5s: 5000 };

/** Strips one leading "[h]" and one trailing "[/h]" in either letter case. */
export function hiddenText(text: string): string {
  return text.replace(/^\[h\]/i, '').replace(/\[\/h\]$/i, '');
}

/**
 * Text between "[h]" and "[/h]": a solid block until tapped. With "delay3s" or "delay5s" every tap also
 * starts a timer that hides the text again; the timers are never cancelled, so an earlier timer hides the
 * text even after later taps.
 */
export const HideItem = memo(function HideItem({ text, style }: HideItemProps) {
  const { antiSpoilerMode } = usePreferences();
  const [hidden, setHidden] = useState(true);
  const press = useCallback(
    (e: { stopPropagation(): void }) => {
      e.stopPropagation();
      setHidden((h) => !h);
      // any other value, whatever its name, starts no timer
      const delay = Object.prototype.hasOwnProperty.call(RE_HIDE_DELAY, antiSpoilerMode)
        ? RE_HIDE_DELAY[antiSpoilerMode]
        : undefined;
      if (delay !== undefined) setTimeout(() => setHidden(true), delay);
    },
    [antiSpoilerMode],
  );
  const { background: _b, ...base } = style ?? {};
  return (
    <span
      className={hidden ? 'kest-hide kest-hide-hidden' : 'kest-hide'}
      role="button"
      tabIndex={0}
      aria-pressed={!hidden}
      style={{
        ...base,
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
        backgroundColor: hidden ? 'var(--kest-text, currentColor)' : undefined,
        ...(hidden ? { color: 'var(--kest-text, currentColor)' } : null),
      }}
      onClick={press}
      onKeyDown={(e) => {
        if (e.key === 'Enter') press(e);
      }}
    >
      {hiddenText(text)}
    </span>
  );
});
