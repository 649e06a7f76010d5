/** The global message bar: green for a success, red for an error, above every other layer. */
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import type { GlobalMessage } from './contexts';
import { MaterialColors } from './theme';

export const MESSAGE_BAR_MS = 3000;

export interface MessageBarProps {
  /** A new record (even with the same text) shows anew and restarts the 3000 ms. */
  message: GlobalMessage | null;
  onDismiss: () => void;
}

export function MessageBar({ message, onDismiss }: MessageBarProps) {
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(onDismiss, MESSAGE_BAR_MS);
    return () => clearTimeout(timer);
  }, [message, onDismiss]);

  if (!message) return null;
  const background = message.errcode === 0 ? MaterialColors.green800 : MaterialColors.red800;
  return createPortal(
    <div
      className="kest-message-bar"
      role={message.errcode === 0 ? 'status' : 'alert'}
      style={{ background }}
      data-kind={message.errcode === 0 ? 'success' : 'error'}
    >
      <span className="kest-message-bar-text">{message.errmsg}</span>
      <button type="button" className="kest-message-bar-close" onClick={onDismiss}>
        关闭
      </button>
    </div>,
    document.body,
  );
}
