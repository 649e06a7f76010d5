import { memo, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonSpinner } from '@ionic/react';
import { mdiReload } from '@mdi/js';
import { useConfig } from '../../app/contexts';
import { cacheFs } from '../../platform/cacheFs';
import { Icon } from '../../ui/Icon';
import { KestChip } from '../../ui/KestChip';
import { dropCacheFile, loadThumb } from './cache';
import { isLongPicture, thumbDisplaySize } from './displaySize';
import { useWindowSize } from './useWindowSize';
import loadFailPicture from './image-load-fail.svg';

export interface ThumbImageProps {
  /** The picture's path on the image host, without extension. */
  img?: string;
  /** The extension with its dot, such as ".jpg". */
  ext?: string;
  imgW?: number;
  imgH?: number;
  /** The picture may hold spoilers: shown blurred with a warning chip. */
  imgAntiSpoiler?: boolean | number;
  onPress?: () => void;
}

interface Shown {
  /** Cache path of the picture shown. */
  path: string;
  /** An address the page can draw. */
  uri: string;
}

/** How long a finger must rest on the thumbnail before it dims. */
const PRESS_IN_MS = 100;

/** "GIF" and "长图" sit at the lower left corner, 5 points in and 5 up. */
const CHIP_CORNER: CSSProperties = { position: 'absolute', left: 5, bottom: 5 };

/**
 * A post's picture as a thumbnail from the cache (downloaded once). A load started for an earlier picture
 * of a reused widget never replaces the picture it shows now.
 */
export const ThumbImage = memo(function ThumbImage({
  img,
  ext,
  imgW,
  imgH,
  imgAntiSpoiler,
  onPress,
}: ThumbImageProps) {
  const { SystemConfig } = useConfig();
  const base = SystemConfig?.cdnPathV1?.[0]?.url;
  const spoiler = !!imgAntiSpoiler;
  // loading from the first frame, so that the failure picture never flashes before the load starts
  const [loading, setLoading] = useState(() => !!img && !!ext);
  const [failed, setFailed] = useState(false);
  const [shown, setShown] = useState<Shown | null>(null);
  const [pressed, setPressed] = useState(false);
  const generation = useRef(0);
  const { width: ww, height: wh } = useWindowSize();

  const load = useCallback(async () => {
    const mine = ++generation.current;
    const current = () => mine === generation.current;
    setFailed(false);
    if (!img || !ext) return;
    setShown(null);
    setLoading(true);
    try {
      if (base === undefined) {
        setFailed(true);
        return;
      }
      const r = await loadThumb(base, img, ext, spoiler);
      if (!current()) return;
      if ('failed' in r) {
        setFailed(true);
        return;
      }
      const uri = await cacheFs().displayUri(r.path);
      if (current()) setShown({ path: r.path, uri });
    } catch (e) {
      console.warn('thumbnail failed:', e instanceof Error ? e.message : e);
      if (current()) setFailed(true);
    } finally {
      if (current()) setLoading(false);
    }
  }, [base, img, ext, spoiler]);

  useEffect(() => {
    void load();
  }, [load]);

  const pressIn = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const release = useCallback(() => {
    clearTimeout(pressIn.current);
    setPressed(false);
  }, []);
  useEffect(() => () => clearTimeout(pressIn.current), []);

  useEffect(() => {
    if (!pressed) return;
    const t = setTimeout(() => setPressed(false), 600);
    return () => clearTimeout(t);
  }, [pressed]);

  const undecodable = useCallback(() => {
    const bad = shown;
    if (!bad) return;
    generation.current++;
    setShown(null);
    setFailed(true);
    void dropCacheFile(bad.path);
  }, [shown]);

  if (!img || !ext) return null;
  const size = thumbDisplaySize(imgW, imgH, ww, wh);
  const showPicture = !loading && shown !== null && !failed;
  return (
    <div
      className="kest-thumb"
      role="button"
      tabIndex={0}
      aria-label="图片"
      data-state={loading ? 'loading' : failed ? 'failed' : shown ? 'shown' : 'empty'}
      style={{
        position: 'relative',
        width: size.width,
        height: size.height,
        marginTop: 8,
        marginLeft: 8,
        borderRadius: 8,
        overflow: 'hidden',
        background: 'var(--kest-transparent-background, rgba(0,150,136,0.1))',
        opacity: pressed ? 0.7 : 1,
        transition: 'opacity 100ms',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
        flexShrink: 0,
      }}
      onPointerDown={() => {
        // dims only after a 100 ms press-in delay, so a finger that starts a scroll here leaves it alone
        clearTimeout(pressIn.current);
        pressIn.current = setTimeout(() => setPressed(true), PRESS_IN_MS);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={(e) => {
        e.stopPropagation();
        onPress?.();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onPress?.();
      }}
    >
      {loading ? (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonSpinner name="crescent" />
        </div>
      ) : showPicture ? (
        <img
          className="kest-thumb-picture"
          alt=""
          src={shown.uri}
          draggable={false}
          onError={undecodable}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <img
          className="kest-thumb-failed"
          alt="图片加载失败"
          src={loadFailPicture}
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      )}
      {spoiler && !loading && showPicture && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 4,
          }}
        >
          <KestChip fill content="可能包含剧透内容" />
        </div>
      )}
      {ext.toLowerCase() === '.gif' && <KestChip content="GIF" style={CHIP_CORNER} />}
      {isLongPicture(imgW, imgH) && <KestChip content="长图" style={CHIP_CORNER} />}
      {failed && (
        <button
          type="button"
          className="kest-thumb-reload"
          aria-label="reload"
          onClick={(e) => {
            e.stopPropagation();
            void load();
          }}
          style={{
            position: 'absolute',
            top: 2,
            right: 2,
            width: 32,
            height: 32,
            border: 0,
            borderRadius: 16,
            background: 'rgba(0,0,0,0.3)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <Icon path={mdiReload} size={20} color="#ffffff" />
        </button>
      )}
    </div>
  );
});
