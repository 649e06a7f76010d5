// The overflow menu of the thread page's header: only the poster's replies, jump to a page, share the
// thread's address, report it, and the long-screenshot selection.
import { useRef, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFocus } from '../../../ui/useDialogFocus';
import { mdiCheck } from '@mdi/js';
import { Icon } from '../../../ui/Icon';
import { HEADER_HEIGHT } from './ReplyActionMenu';
import { rem } from '../../../ui/rem';

export type OverflowEntry = 'onlyPo' | 'jump' | 'share' | 'report' | 'capture';

/**
 * The array order is both the order on screen and the order the arrow keys follow.
 */
const ENTRIES: { key: OverflowEntry; label: string }[] = [
  { key: 'onlyPo', label: '只看PO' },
  { key: 'jump', label: '跳转页码' },
  { key: 'share', label: '分享链接' },
  { key: 'report', label: '举报本串' },
  { key: 'capture', label: '长截图' },
];

/**
 * `onlyPo` and `selectMode` only decide which entries carry a check mark; the menu changes neither
 * itself.
 */
export interface OverflowMenuProps {
  open: boolean;
  onlyPo: boolean;
  selectMode: boolean;
  onDismiss: () => void;
  /** An entry was chosen; the menu has been closed first. */
  onSelect: (entry: OverflowEntry) => void;
}

/**
 * Splitting the open menu into its own component means its hooks start on opening and are cleaned
 * up on closing, with no state carried over to the next opening.
 */
export function OverflowMenu(props: OverflowMenuProps) {
  if (!props.open) return null;
  return <OpenOverflowMenu {...props} />;
}

function OpenOverflowMenu({ onlyPo, selectMode, onDismiss, onSelect }: OverflowMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  useDialogFocus(menuRef, true);
  // Only the two entries that switch a mode can be marked; the other entries are one-off actions.
  const marked = (k: OverflowEntry) => (k === 'onlyPo' && onlyPo) || (k === 'capture' && selectMode);
  return createPortal(
    <div className="kest-overflow-backdrop" style={backdrop} onClick={onDismiss}>
      <div
        ref={menuRef}
        role="menu"
        aria-label="更多"
        style={menu}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          // the arrow keys walk the entries
          if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
          // Stops the browser from also scrolling on the arrow key.
          e.preventDefault();
          const items = [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
          const at = items.indexOf(document.activeElement as HTMLElement);
          // Going up adds length - 1 instead of subtracting 1, so the remainder never sees a
          // negative number. With 5 entries, up from 0 gives 4 % 5 = 4, and down from 4 gives 5 %
          // 5 = 0.
          const next = (at + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length;
          items[next]?.focus();
        }}
      >
        {ENTRIES.map((e) => (
          <button
            key={e.key}
            type="button"
            role="menuitem"
            style={item}
            onClick={() => {
              // Closing comes first, so whatever the chosen entry opens does not appear under this
              // menu.
              onDismiss();
              onSelect(e.key);
            }}
          >
            <span style={{ flex: 1, textAlign: 'left' }}>{e.label}</span>
            <span style={{ width: 24, height: 24 }}>
              {marked(e.key) ? <Icon path={mdiCheck} size={24} title="已开启" /> : null}
            </span>
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}

/**
 * Has no colour: the page stays fully visible, and the layer is there to catch presses outside the
 * menu.
 */
const backdrop: CSSProperties = { position: 'fixed', inset: 0, zIndex: 1000 };

/**
 * Starts 48 px below the safe area, so it overlaps the lower 8 px of the header.
 */
const menu: CSSProperties = {
  position: 'absolute',
  top: `calc(var(--ion-safe-area-top, 0px) + ${HEADER_HEIGHT - 8}px)`,
  right: 8,
  minWidth: 160,
  background: 'var(--kest-card-background, #ffffff)',
  color: 'var(--kest-text, #000000)',
  borderRadius: 4,
  boxShadow: '0 4px 16px rgba(0, 0, 0, 0.3)',
  padding: '8px 0',
};

const item: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  width: '100%',
  background: 'none',
  border: 'none',
  color: 'inherit',
  padding: '12px 16px',
  fontSize: rem(16),
};
