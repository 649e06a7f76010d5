// A plain dialog of the thread page drawn in a portal: a dim backdrop (touching it closes) and a centred card.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFocus } from '../../../ui/useDialogFocus';
import { BACKDROP } from './ReplyActionMenu';
import { rem } from '../../../ui/rem';

export interface ThreadDialogProps {
  label: string;
  onBackdrop: () => void;
  /**
   * Spread over the default card look, but maxWidth is set after it, so a caller can choose a
   * width and still not exceed the dialog limit.
   */
  cardStyle?: CSSProperties;
  /** 0 to 1, for fades. */
  opacity?: number;
  children: ReactNode;
}

export function ThreadDialog({ label, onBackdrop, cardStyle, opacity = 1, children }: ThreadDialogProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  useDialogFocus(cardRef, true);
  // Mounting under the body keeps the fixed backdrop clear of clipping or transformed ancestors in
  // the page.
  return createPortal(
    <div
      className="kest-thread-dialog"
      style={{ ...backdrop, opacity }}
      onClick={(e) => {
        // Clicks on the card bubble up to this handler too; only one that hits the backdrop itself
        // may close, otherwise every button in the card would also report a backdrop touch.
        if (e.target === e.currentTarget) onBackdrop();
      }}
    >
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={{ ...card, ...cardStyle, maxWidth: 'var(--kest-dialog-width, 90vw)' }}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

/**
 * Layer 1002 is one below the help overlay's 1003, so the help covers an open dialog.
 */
const backdrop: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1002,
  background: BACKDROP,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  transition: 'opacity 100ms',
};

/**
 * The column layout lets one child take the remaining height and scroll, as the page grid does.
 */
const card: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--kest-card-background, #ffffff)',
  color: 'var(--kest-text, #000000)',
  borderRadius: 8,
  boxShadow: '0 8px 32px rgba(0, 0, 0, 0.3)',
  overflow: 'hidden',
};

export const dialogTitle: CSSProperties = { padding: '20px 24px 8px', fontSize: rem(18), fontWeight: 600 };
export const dialogActions: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  padding: '4px 8px 8px',
  flexWrap: 'wrap',
};
