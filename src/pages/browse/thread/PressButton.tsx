// The keyboard's way into a post: a button with the post's name, out of sight, first in the post's order;
// the post shows the focus ring while it has the focus.
import type { CSSProperties } from 'react';
import type { PressKeyHandlers } from './press';
import './press.css';

export interface PressButtonProps extends PressKeyHandlers {
  label: string;
  /** The element whose text describes the post (its content). */
  describedBy?: string;
  /** Whether Shift+Enter (and the context-menu key) opens anything. */
  withMenu: boolean;
}

const hidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

export function PressButton({ label, describedBy, withMenu, ...handlers }: PressButtonProps) {
  return (
    <button
      type="button"
      className="kest-press-button"
      aria-label={label}
      aria-describedby={describedBy}
      aria-keyshortcuts={withMenu ? 'Shift+Enter' : undefined}
      style={hidden}
      {...handlers}
    />
  );
}
