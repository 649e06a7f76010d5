/**
 * Focus for a dialog drawn by this program (the toolkit's overlays do this themselves): while it is open the
 * focus moves into it and Tab stays inside it; when it closes the focus returns to where it came from.
 * Escape is the back action's: it closes the uppermost layer (see nav/back).
 */
import { useEffect, type RefObject } from 'react';

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), ion-button:not([disabled]), [contenteditable="true"]';

/** The elements inside `root` that Tab reaches, in order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => !el.closest('[inert], [aria-hidden="true"]') && el.getClientRects().length > 0,
  );
}

/** The focused element, inside shadow roots too (the toolkit's buttons hold a native button). */
function deepActive(): Element | null {
  let at = document.activeElement;
  while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
  return at;
}

/** Focuses an element; a toolkit control passes it to the native control in its shadow root, once the
 *  control has drawn itself (a few frames at most). */
export function focusInto(el: HTMLElement, frames = 10): void {
  if (!el.tagName.startsWith('ION-')) {
    el.focus({ preventScroll: true });
    return;
  }
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, input, textarea, a[href]');
  if (inner) inner.focus({ preventScroll: true });
  else if (frames > 0 && el.isConnected) requestAnimationFrame(() => focusInto(el, frames - 1));
  else el.focus({ preventScroll: true });
}

function focusable(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && typeof el.focus === 'function';
}

/** Open dialogs, the latest last: only the uppermost keeps Tab inside it. */
const stack: HTMLElement[] = [];

const TOOLKIT_OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-picker, ion-loading';

export function useDialogFocus(ref: RefObject<HTMLElement | null>, open: boolean): void {
  useEffect(() => {
    if (!open) return;
    const root = ref.current;
    if (!root) return;
    const from = deepActive();
    // a field marked for it takes the focus, else the first control, else the dialog itself
    if (!root.contains(document.activeElement)) {
      const target =
        root.querySelector<HTMLElement>('[autofocus], [data-autofocus]') ?? tabbables(root)[0] ?? root;
      if (target === root && !root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
      focusInto(target);
    }
    stack.push(root);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || stack[stack.length - 1] !== root) return;
      // a toolkit overlay opened above keeps its own focus
      const over = (document.activeElement as Element | null)?.closest(TOOLKIT_OVERLAYS);
      if (over && !root.contains(over)) return;
      const items = tabbables(root);
      if (items.length === 0) {
        e.preventDefault();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const at = document.activeElement;
      if (e.shiftKey && (at === first || !root.contains(at))) {
        e.preventDefault();
        if (last) focusInto(last);
      } else if (!e.shiftKey && (at === last || !root.contains(at))) {
        e.preventDefault();
        if (first) focusInto(first);
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      const i = stack.lastIndexOf(root);
      if (i >= 0) stack.splice(i, 1);
      const at = document.activeElement;
      const lost = at === null || at === document.body || root.contains(at);
      if (lost && focusable(from) && from !== document.body && from.isConnected)
        from.focus({ preventScroll: true });
    };
  }, [ref, open]);
}
