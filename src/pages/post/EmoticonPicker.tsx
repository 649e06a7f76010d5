/**
 * The two emoticon panels of the editors: text emoticons from the configuration (`KestEmoticonsSelect`),
 * inserted into the text, and the mascot picture packs (`EmoticonsSelect`), attached as the post's picture.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { mdiClose } from '@mdi/js';
import { VList } from 'virtua';
import { useConfig } from '../../app/contexts';
import { Icon } from '../../ui/Icon';
import { TabbedPages } from '../browse/TabbedPages';
import { copyMascot, MASCOT_PACKS, MASCOT_PAGES, type MascotPackKey, type MascotPicture } from './mascots';
import './post.css';
import { rem } from '../../ui/rem';

/** The panel's height: the given one (the keyboard's), or the share of the window when it is 0 or less. */
export function panelHeight(height: number, share: number, windowHeight = window.innerHeight): number {
  // With a window of 800 and a share of 0.3, a height of 0 or -1 gives 240, while 310 is returned
  // unchanged. The window height is read at call time, so a resize takes effect only at the next
  // render.
  return height > 0 ? height : Math.round(windowHeight * share);
}

/** A one-line text that is drawn smaller when it does not fit its cell. */
function FitText({ text, style }: { text: string; style: CSSProperties }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // Runs before the browser paints, so the text is not seen at full size first. scrollWidth
  // ignores transforms, so a scale left from the previous text does not distort the new
  // measurement. Only a change of text measures again.
  useLayoutEffect(() => {
    const el = ref.current;
    const box = el?.parentElement;
    if (!el || !box) return;
    const need = el.scrollWidth;
    // Keeps 4 px of the cell free, so that shrunk text does not touch its edges.
    const room = box.clientWidth - 4;
    // Text 120 px wide with 80 px of room is drawn at 80 / 120, about 0.67; text that fits stays
    // at 1 and is never enlarged. The checks above zero keep an element without layout from
    // yielding a zero or negative scale.
    setScale(need > 0 && room > 0 && need > room ? room / need : 1);
  }, [text]);
  return (
    <span
      ref={ref}
      style={{ ...style, display: 'inline-block', whiteSpace: 'nowrap', transform: `scale(${scale})` }}
    >
      {text}
    </span>
  );
}

export interface KestEmoticonsSelectProps {
  show: boolean;
  /**
   * The reply bar passes the last keyboard height it saw, which is 0 until a keyboard has been
   * shown.
   */
  height: number;
  onSelect: (text: string) => void;
}

export function KestEmoticonsSelect({ show, height, onSelect }: KestEmoticonsSelectProps) {
  const { SystemConfig } = useConfig();
  // Comes after the hook, since hooks must run in the same order on every render. Hiding removes
  // the cells, so their texts are measured afresh at the next opening.
  if (!show) return null;
  // A configuration that is absent or has no list gives an empty panel, not an error. The list may
  // hold duplicates, because the keys below join index and text.
  const list = SystemConfig?.emoticonList ?? [];
  return (
    <div
      className="kest-emoticon-panel kest-panel-enter"
      style={{ height: panelHeight(height, 0.3), overflowY: 'auto', width: '100%' }}
    >
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', padding: '4px 0' }}>
        {list.map((e, i) => (
          <button
            type="button"
            key={i + e}
            className="kest-emoticon"
            onClick={() => onSelect(e)}
            style={emoticonCell}
          >
            <FitText text={e} style={{ color: 'var(--kest-primary)', fontSize: rem(18) }} />
          </button>
        ))}
      </div>
    </div>
  );
}

export interface EmoticonsSelectProps {
  show: boolean;
  height: number;
  /** Given the cache location of the copied picture. */
  onSelect: (uri: string) => void;
  /**
   * Called by the close button alone; after a choice the host has to hide the panel itself in
   * onSelect.
   */
  onClose: () => void;
}

/** One pack as a grid of four columns. */
export function ImageSelectGrid({
  pack,
  onSelect,
}: {
  pack: MascotPackKey;
  onSelect: (picture: MascotPicture) => void;
}) {
  const pictures = MASCOT_PACKS[pack];
  const rows: MascotPicture[][] = [];
  // Cuts the pack into rows because the virtual list works on whole rows: 105 pictures give 27
  // rows, the last holding a single one.
  for (let i = 0; i < pictures.length; i += 4) rows.push(pictures.slice(i, i + 4));
  return (
    <VList style={{ height: '100%' }} itemSize={50} data={rows}>
      {(row) => (
        <div key={row[0]?.name} style={{ display: 'flex' }}>
          {row.map((p) => (
            <button
              type="button"
              key={p.name}
              aria-label={p.name}
              className="kest-mascot"
              onClick={() => onSelect(p)}
              style={mascotCell}
            >
              <span style={mascotSurface}>
                <img src={p.src} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
              </span>
            </button>
          ))}
        </div>
      )}
    </VList>
  );
}

export function EmoticonsSelect({ show, height, onSelect, onClose }: EmoticonsSelectProps) {
  const { SetGlobalError } = useConfig();
  if (!show) return null;
  // Hands over a picture only after its copy is in the cache, since the host needs a file location
  // and not the bundled image. A failed copy shows an error, leaves onSelect uncalled and keeps
  // the panel open. The rejection handler covers the copy only, not an exception thrown by
  // onSelect.
  const choose = (p: MascotPicture) => {
    copyMascot(p).then(onSelect, (e: unknown) =>
      SetGlobalError('选择图片时发生错误:' + (e instanceof Error ? e.message : String(e))),
    );
  };
  return (
    <div
      className="kest-mascot-panel kest-panel-enter"
      style={{ height: panelHeight(height, 0.5), width: '100%', position: 'relative' }}
    >
      <TabbedPages
        pages={MASCOT_PAGES.map((p) => ({
          key: p.key,
          label: p.label,
          children: <ImageSelectGrid pack={p.key} onSelect={choose} />,
        }))}
      />
      <button type="button" aria-label="关闭" onClick={onClose} style={closeButton}>
        <Icon path={mdiClose} color="#ffffff" size={20} />
      </button>
    </div>
  );
}

/**
 * Four cells of 24 % fit in a line and a fifth wraps. FitText measures against this button's
 * clientWidth, which includes padding, so the zero padding is part of its calculation.
 */
const emoticonCell: CSSProperties = {
  width: '24%',
  height: 44,
  border: 'none',
  background: 'transparent',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  cursor: 'pointer',
};

/**
 * Squares sized by the window width, so four fill a row and a shorter last row keeps the same
 * column width.
 */
const mascotCell: CSSProperties = {
  width: '25vw',
  height: '25vw',
  padding: 6,
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
};

/**
 * border-box keeps the padding inside the 100 % size; otherwise the card would outgrow its cell.
 */
const mascotSurface: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  borderRadius: 6,
  padding: 4,
  boxSizing: 'border-box',
  background: 'var(--kest-card-background, #fff)',
  boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
};

/**
 * An offset of -14, half the button's height, centres it on the panel's top edge. This relies on
 * the panel being positioned relative.
 */
const closeButton: CSSProperties = {
  position: 'absolute',
  top: -14,
  right: 8,
  width: 28,
  height: 28,
  borderRadius: 14,
  border: 'none',
  background: 'rgba(0,0,0,0.6)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  zIndex: 3,
  cursor: 'pointer',
};
