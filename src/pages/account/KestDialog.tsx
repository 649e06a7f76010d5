/**
 * A small modal card drawn above everything else (the toolkit's overlays included): a backdrop that closes
 * it on a tap, a title, the content and a row of actions. The system back action closes it as a tap on the
 * backdrop does.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { registerBackLayer } from '../../nav/back';
import { useDialogFocus } from '../../ui/useDialogFocus';
import './account.css';

export interface KestDialogProps {
  open: boolean;
  /** A tap on the backdrop or the back action. */
  onDismiss: () => void;
  title?: ReactNode;
  /** The dialog's name for screen readers when the title is no plain text. */
  label?: string;
  children: ReactNode;
  actions?: ReactNode;
  className?: string;
  cardStyle?: CSSProperties;
  /** How long a closed dialog stays drawn (fading, inert) for its closing animation; reopening within that
   *  time keeps it. */
  closeDelayMs?: number;
  /** Space kept free under the dialog (the on-screen keyboard), so that it sits above it. */
  bottomInset?: number;
}

export function KestDialog({
  open,
  onDismiss,
  title,
  label,
  children,
  actions,
  className,
  cardStyle,
  closeDelayMs = 0,
  bottomInset = 0,
}: KestDialogProps) {
  const [drawn, setDrawn] = useState(open);
  if (open && !drawn) setDrawn(true);
  useEffect(() => {
    if (open || !drawn) return;
    if (closeDelayMs <= 0) {
      setDrawn(false);
      return;
    }
    const timer = setTimeout(() => setDrawn(false), closeDelayMs);
    return () => clearTimeout(timer);
  }, [open, drawn, closeDelayMs]);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const isOpen = useRef(open);
  isOpen.current = open;
  useEffect(() => registerBackLayer({ isOpen: () => isOpen.current, close: () => dismiss.current() }), []);
  const cardRef = useRef<HTMLDivElement>(null);
  useDialogFocus(cardRef, open && drawn);
  if (!open && (!drawn || closeDelayMs <= 0)) return null;
  return createPortal(
    <div
      className={`kest-dialog-backdrop${open ? '' : ' kest-dialog-closing'} ${className ?? ''}`.trim()}
      aria-hidden={open ? undefined : true}
      style={bottomInset > 0 ? { paddingBottom: 16 + bottomInset } : undefined}
      onClick={(e) => {
        if (open && e.target === e.currentTarget) onDismiss();
      }}
    >
      <div
        ref={cardRef}
        className="kest-dialog-card"
        role="dialog"
        aria-modal="true"
        aria-label={label ?? (typeof title === 'string' ? title : undefined)}
        style={cardStyle}
      >
        {title != null && <div className="kest-dialog-title">{title}</div>}
        <div className="kest-dialog-content">{children}</div>
        {actions != null && <div className="kest-dialog-actions">{actions}</div>}
      </div>
    </div>,
    document.body,
  );
}
