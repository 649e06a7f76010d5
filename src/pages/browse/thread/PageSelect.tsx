// The page selector: the first page, the page last read, the last page, or any page from a grid; it also
// resets the stored read position.
import { useEffect, useState } from 'react';
import { IonButton } from '@ionic/react';
import { getLastReadPage, setLastReadPage } from '../../../net/storage';
import { dialogActions, dialogTitle, ThreadDialog } from './Dialog';

/**
 * Matches the 100ms opacity transition of the dialog's backdrop; a shorter delay would remove the
 * dialog before it has faded out.
 */
const FADE_MS = 100;

export interface PageSelectProps {
  show: boolean;
  /** Called with a page number, or -1 for no jump. */
  onClose: (page: number) => void;
  /**
   * Key under which the read position is loaded and reset.
   */
  id: number;
  replyCount: number;
  pageSize: number;
}

/**
 * A partly filled last page counts: 39 replies at 19 a page give 3. No replies give 0, and a page
 * size of 0 or less gives 0 instead of an infinite or negative count.
 */
export function pageCount(replyCount: number, pageSize: number): number {
  return pageSize > 0 ? Math.ceil(replyCount / pageSize) : 0;
}

/** The card's height as a share of the window's height; null when it fits its content. */
export function cardHeightShare(total: number): number | null {
  // Up to two pages are reached by the first and last buttons, so there is no grid to make room
  // for.
  if (total <= 2) return null;
  // A fifth of the window for each four pages, without rounding up to whole rows: 5 pages give
  // 0.25. The cap of 0.6 takes hold from 12 pages on, where the grid scrolls instead.
  return Math.min((total / 4) * 0.2, 0.6);
}

export function PageSelect({ show, onClose, id, replyCount, pageSize }: PageSelectProps) {
  // Until the store answers, 1 stands in, which also keeps the reset button hidden.
  const [last, setLast] = useState(1);
  const [total, setTotal] = useState(1);
  // Two flags carry the fade: `mounted` keeps the dialog in the document, `visible` drives its
  // opacity, so it can be drawn transparent first and stay while fading out.
  const [mounted, setMounted] = useState(false);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    if (show) {
      // Cleared by the cleanup, so an answer that arrives after closing or after a change of
      // thread cannot overwrite the page shown.
      let live = true;
      setTotal(pageCount(replyCount, pageSize));
      setMounted(true);
      void getLastReadPage(id).then((p) => {
        if (live) setLast(p);
      });
      // Raising the opacity a frame later gives the transition a starting value of 0 to run from.
      const f = requestAnimationFrame(() => setVisible(true));
      return () => {
        live = false;
        cancelAnimationFrame(f);
      };
    }
    setVisible(false);
    // Unmounting waits for the fade; showing the selector again within that time clears the timer,
    // and the dialog stays mounted.
    const t = setTimeout(() => setMounted(false), FADE_MS);
    return () => clearTimeout(t);
  }, [show, id, replyCount, pageSize]);

  if (!mounted) return null;
  const share = cardHeightShare(total);
  const pages = Array.from({ length: total > 2 ? total : 0 }, (_, i) => i + 1);
  return (
    <ThreadDialog
      label="选择页码"
      onBackdrop={() => onClose(-1)}
      opacity={visible ? 1 : 0}
      cardStyle={{ width: '80vw', height: share === null ? undefined : share * 100 + 'vh' }}
    >
      <div style={dialogTitle}>选择页码</div>
      <div style={{ display: 'flex', justifyContent: 'space-around', flexWrap: 'wrap', padding: '0 8px' }}>
        <IonButton fill="clear" size="small" onClick={() => onClose(1)}>
          第一页
        </IonButton>
        <IonButton fill="clear" size="small" onClick={() => onClose(last)}>
          {'上次阅读[' + last + ']'}
        </IonButton>
        <IonButton fill="clear" size="small" onClick={() => onClose(total)}>
          {'最后一页[' + total + ']'}
        </IonButton>
      </div>
      {pages.length > 0 ? (
        <div
          className="kest-page-grid"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'grid',
            gridTemplateColumns: 'repeat(4, 1fr)',
            alignContent: 'start',
            padding: '0 8px',
          }}
        >
          {pages.map((p) => (
            <IonButton key={p} fill="clear" size="small" onClick={() => onClose(p)}>
              {p}
            </IonButton>
          ))}
        </div>
      ) : null}
      <div style={{ ...dialogActions, justifyContent: 'flex-end' }}>
        {last > 1 ? (
          <IonButton
            fill="clear"
            onClick={() => {
              // The local value changes first, so the label reads 1 and this button disappears
              // without waiting for the write; the dialog stays open.
              setLast(1);
              void setLastReadPage(id, 1, true);
            }}
          >
            清空最后一次阅读
          </IonButton>
        ) : null}
        <IonButton fill="clear" onClick={() => onClose(-1)}>
          取消
        </IonButton>
      </div>
    </ThreadDialog>
  );
}
