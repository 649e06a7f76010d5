/*
 * Shows one picture inside the zoom library and recognises the remaining gestures itself from
 * pointer events in the capture phase. A press is recorded on pointer down, spoiled by movement or
 * a second finger, and judged on pointer up as a long press, swipe or tap. The record and both
 * timers live in refs, so tracking a gesture causes no re-render.
 */
import { useRef, type CSSProperties } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';

export const MAX_ZOOM = 10;
const TAP_SLOP = 10;
const LONG_PRESS_MS = 600;
const DOUBLE_TAP_MS = 280;
const SWIPE_CLOSE = 120;

export interface ZoomGalleryProps {
  uri: string;
  width: number | string;
  height: number | string;
  onLoad?: () => void;
  onError?: () => void;
  /** A single tap (a double tap zooms instead). */
  onTap?: () => void;
  /** A downward swipe while the picture is not zoomed. */
  onSwipeClose?: () => void;
  onLongPress?: () => void;
}

/** One picture, scaled to fit and zoomable up to ten times, with tap, swipe and long-press gestures. */
export function ZoomGallery({
  uri,
  width,
  height,
  onLoad,
  onError,
  onTap,
  onSwipeClose,
  onLongPress,
}: ZoomGalleryProps) {
  const zoom = useRef<ReactZoomPanPinchRef>(null);
  // Null between presses; the long-press timer and the move handler change the same object that
  // the release later judges.
  const gesture = useRef<{ x: number; y: number; moved: boolean; longPressed: boolean } | null>(null);
  const longTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clearLong = () => {
    if (longTimer.current) clearTimeout(longTimer.current);
    longTimer.current = null;
  };

  // The outer element and both boxes of the zoom library share one size, so the picture's 100% has
  // something definite to fill.
  const box: CSSProperties = { width, height };
  return (
    <div
      className="kest-gallery"
      style={{ ...box, overflow: 'hidden', touchAction: 'none' }}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDownCapture={(e) => {
        if (!e.isPrimary) {
          // a second finger: a pinch, not a tap
          gesture.current = gesture.current && { ...gesture.current, moved: true };
          clearLong();
          return;
        }
        gesture.current = { x: e.clientX, y: e.clientY, moved: false, longPressed: false };
        clearLong();
        if (onLongPress) {
          longTimer.current = setTimeout(() => {
            if (gesture.current && !gesture.current.moved) {
              // Set before the callback, so the release that follows is not counted as a tap too.
              gesture.current.longPressed = true;
              onLongPress();
            }
          }, LONG_PRESS_MS);
        }
      }}
      onPointerMoveCapture={(e) => {
        const g = gesture.current;
        // Mouse movement without a press arrives here as well and has no record to update.
        if (!g || !e.isPrimary) return;
        // A drift of 10 pixels on either axis still counts as a tap; 11 does not, and also ends
        // the wait for a long press.
        if (Math.abs(e.clientX - g.x) > TAP_SLOP || Math.abs(e.clientY - g.y) > TAP_SLOP) {
          g.moved = true;
          clearLong();
        }
      }}
      onPointerUpCapture={(e) => {
        const g = gesture.current;
        clearLong();
        if (!g || !e.isPrimary) return;
        gesture.current = null;
        if (g.longPressed) return;
        const scale = zoom.current?.state.scale ?? 1;
        const dx = e.clientX - g.x;
        const dy = e.clientY - g.y;
        if (g.moved) {
          // A swipe must be mostly vertical: 130 down with 60 sideways closes (60 < 65), while 70
          // sideways does not. The 1.01 tolerates rounding in an unzoomed scale.
          if (onSwipeClose && scale <= 1.01 && dy > SWIPE_CLOSE && Math.abs(dx) < dy / 2) onSwipeClose();
          return;
        }
        if (!onTap) return;
        if (tapTimer.current) {
          // the second tap of a double tap: the zoom library zooms, nothing closes
          clearTimeout(tapTimer.current);
          tapTimer.current = null;
          return;
        }
        // A single tap is reported 280 ms after the release, since until then a second tap may
        // still turn it into a zoom.
        tapTimer.current = setTimeout(() => {
          tapTimer.current = null;
          onTap();
        }, DOUBLE_TAP_MS);
      }}
      onPointerCancelCapture={() => {
        clearLong();
        gesture.current = null;
      }}
    >
      <TransformWrapper
        ref={zoom}
        minScale={1}
        maxScale={MAX_ZOOM}
        centerOnInit
        doubleClick={{ mode: 'toggle', step: 1.5 }}
      >
        <TransformComponent wrapperStyle={box} contentStyle={box}>
          <img
            className="kest-gallery-picture"
            src={uri}
            alt=""
            draggable={false}
            onLoad={onLoad}
            onError={onError}
            style={{
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              userSelect: 'none',
              display: 'block',
            }}
          />
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}
