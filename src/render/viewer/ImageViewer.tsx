/*
 * Shows one picture over the whole screen and lets the user save or share it. On mount the loading
 * effect takes the file from the cache or downloads it, finds its size and display address, and
 * fills the state that opens either the zoom gallery or, for tall pictures, a scrolling page. Read
 * and decode failures share one path that deletes the cache file, reports and closes. Refs keep
 * late results from touching an unmounted viewer and stop a second close or a parallel save.
 * Sharing uses the cached file, whereas saving downloads a temporary copy of its own.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonProgressBar, IonSpinner } from '@ionic/react';
import { mdiClose, mdiDownload } from '@mdi/js';
import { useConfig } from '../../app/contexts';
import { request } from '../../net/request';
import { cacheFs } from '../../platform/cacheFs';
import { platformAlert } from '../../platform/alert';
import {
  getMediaPermission,
  openAppSettings,
  requestMediaPermission,
  savePicture,
} from '../../platform/media';
import { canShareFiles, nativeCacheUri, shareFile } from '../../platform/share';
import { Icon } from '../../ui/Icon';
import { cachedFile, dropCacheFile, lastSegment } from '../thumb/cache';
import {
  GetImageSizeAsync,
  fullImageCachePath,
  isTallPicture,
  longPictureData,
  saveTempPath,
} from './fullImage';
import { ZoomGallery } from './ZoomGallery';

export interface ImageViewerProps {
  /** The full picture's address. */
  image: string;
  /**
   * Used only together with `imgH` and when neither is 0; otherwise the size is read from the
   * file.
   */
  imgW?: number;
  imgH?: number;
  /** Leaves the viewer. */
  onClose: () => void;
}

type Size = { width: number; height: number };

/**
 * Takes the Ionic variable first, then the browser's own inset, and 0px where neither exists, so
 * the `calc` expressions built on it stay valid.
 */
const SAFE_TOP = 'var(--ion-safe-area-top, env(safe-area-inset-top, 0px))';
const SAFE_BOTTOM = 'var(--ion-safe-area-bottom, env(safe-area-inset-bottom, 0px))';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * One full picture on black: downloaded into the full-picture cache with a progress bar, zoomable up to ten
 * times, or in a scrolling page when it is at least four times as high as wide. It can be saved and shared.
 */
export function ImageViewer({ image, imgW, imgH, onClose }: ImageViewerProps) {
  const { SetGlobalError, SetGlobalSuccess } = useConfig();
  const [saveBusy, setSaveBusy] = useState(false);
  // While this is null the gallery is drawn, even for a tall picture whose page data is still
  // being made.
  const [longData, setLongData] = useState<string | null>(null);
  // Together with `uri` this decides whether a picture is drawn at all.
  const [size, setSize] = useState<Size | null>(null);
  // Governs the progress bar as well as the spinner. It ends with the load event of the drawn
  // image, not with the download, so decoding is covered too.
  const [spinner, setSpinner] = useState(true);
  // The cache path, set once the file is there; a long press before that shares nothing.
  const [local, setLocal] = useState<string | null>(null);
  const [uri, setUri] = useState<string | null>(null);
  const [progress, setProgress] = useState(0);
  // A ref because it changes at once: a second press before the next render would still see the
  // old `saveBusy`.
  const saving = useRef(false);
  // Makes `onClose` run at most once, though a tap, a swipe, the button and a failure can all ask
  // for it.
  const closed = useRef(false);
  const alive = useRef(true);

  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  }, [onClose]);

  useEffect(() => {
    // Set again on every mount, since refs survive when React's strict mode runs the cleanup and
    // then the effect once more; without this the viewer would stay marked as gone.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A file that cannot be read or decoded is forgotten, so that the next viewer downloads it again; the
  // viewer reports the failure and leaves.
  const fail = useCallback(
    (what: string, e?: unknown) => {
      console.error(what, e === undefined ? '' : messageOf(e));
      // Comes before the `alive` check, so the bad file is dropped even if the viewer has been
      // left meanwhile. It is not awaited; `dropCacheFile` logs its own errors.
      void dropCacheFile(fullImageCachePath(image));
      if (!alive.current) return;
      SetGlobalError('下载发生错误');
      close();
    },
    [image, SetGlobalError, close],
  );
  const undecodable = useCallback(() => fail('picture cannot be decoded:', image), [fail, image]);

  useEffect(() => {
    if (local !== null) return;
    let cancelled = false;
    // Has to be asked again after each wait, because the viewer may be left during any of them.
    const live = () => !cancelled && alive.current;
    const target = fullImageCachePath(image);
    // Without a given size the file itself is read, so this may be called only once `target` is on
    // disk.
    const sizeOf = async (): Promise<Size> =>
      imgW && imgH ? { width: imgW, height: imgH } : GetImageSizeAsync(target);
    // A cached tall picture waits for its page data, so it opens directly as a page. After a
    // download the gallery comes first and is swapped for the page when the data arrives.
    const show = async (s: Size, waitForLongPage: boolean) => {
      const address = await cacheFs().displayUri(target);
      if (!live()) return;
      setUri(address);
      setLocal(target);
      if (isTallPicture(s.width, s.height)) {
        const data = longPictureData(target).then((d) => {
          if (live()) setLongData(d);
        });
        // The choice also decides what a failure does: awaited, it reaches the outer catch, which
        // deletes the file and closes; otherwise it is logged and the gallery stays.
        if (waitForLongPage) await data;
        else data.catch((e: unknown) => console.error('long picture page failed:', messageOf(e)));
      }
      // Comes last because the size opens the view: in the waiting case `longData` is already set
      // by then, so the gallery does not flash up first.
      if (live()) setSize(s);
    };
    (async () => {
      try {
        if (await cachedFile(target)) {
          await show(await sizeOf(), true);
          return;
        }
        const res = await request.download(image, target, (f) => {
          if (live()) setProgress(f);
        });
        // A viewer left during the download neither shows the picture nor reports a refusal.
        if (!live()) return;
        if (res.errcode === 0) {
          await show(await sizeOf(), false);
        } else {
          SetGlobalError(res.errmsg);
          close();
        }
      } catch (e) {
        if (!cancelled) fail('picture download failed:', e);
      }
    })();
    return () => {
      // Makes `live` false for this run alone; a later mount starts a run with its own flag.
      cancelled = true;
    };
    // the picture of a viewer never changes; loading runs once per viewer
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const share = useCallback(async () => {
    if (!local) return;
    try {
      const blob = await cacheFs().readFile(local);
      // The shared file gets the name from the address, such as "pic.PNG", with the case of its
      // extension kept.
      const file = { blob, name: lastSegment(image), nativeUri: await nativeCacheUri(local) };
      if (!(await canShareFiles(file))) {
        SetGlobalError('系统不支持分享');
        return;
      }
      await shareFile(file, '分享图片');
    } catch (e) {
      console.error('share failed:', messageOf(e));
    }
  }, [local, image, SetGlobalError]);

  const save = useCallback(async () => {
    if (saving.current) return;
    saving.current = true;
    setSaveBusy(true);
    // Every way out of `save` must pass through here, or `saving` stays true and later presses do
    // nothing.
    const done = () => {
      saving.current = false;
      if (alive.current) setSaveBusy(false);
    };
    try {
      let permission = await getMediaPermission();
      if (!permission.granted) {
        if (!permission.canAskAgain) {
          // When the system will not ask again, only the settings can help. The alert is not
          // awaited: this save ends now, and the user has to press again after allowing access.
          void platformAlert('信息', '之前已设置不再提醒，必须在设置中手动重启打开权限', [
            { text: '打开设置', onPress: () => void openAppSettings() },
            { text: '取消', style: 'cancel' },
          ]);
          return done();
        }
        permission = await requestMediaPermission();
        if (!permission.granted) {
          SetGlobalError('没有获得授权');
          return done();
        }
      }
    } catch (e) {
      console.error('permission failed:', messageOf(e));
      SetGlobalError('请求权限发生错误');
      return done();
    }
    const temp = saveTempPath(image);
    const fs = cacheFs();
    try {
      // The temporary name depends on the extension and not on the picture ("pic.PNG" gives
      // "downloading.png"), so a file from an earlier save may be in the way and is removed first.
      if ((await fs.info(temp)).exists) await fs.delete(temp);
      const res = await request.download(image, temp);
      if (res.errcode === 0) {
        try {
          // The picture is stored under its own name from the address; the temporary name serves
          // only inside the cache.
          await savePicture(await fs.readFile(temp), lastSegment(image), await nativeCacheUri(temp));
          SetGlobalSuccess('保存成功');
        } catch (e) {
          console.error('save failed:', messageOf(e));
          SetGlobalError('保存失败:' + messageOf(e));
        }
      } else {
        SetGlobalError(res.errmsg);
      }
    } catch (e) {
      console.error('save failed:', messageOf(e));
      SetGlobalError('保存失败:' + messageOf(e));
    }
    // Reached after success and failure alike, since both catches above swallow their errors.
    done();
  }, [image, SetGlobalError, SetGlobalSuccess]);

  // Used for the wrapper and the gallery alike, so the picture area fits exactly between the safe
  // areas.
  const galleryHeight = `calc(100vh - ${SAFE_TOP} - ${SAFE_BOTTOM})`;
  return (
    <div
      className="kest-image-view"
      style={{ position: 'fixed', inset: 0, background: '#000000', zIndex: 10, overflow: 'hidden' }}
    >
      {size !== null && uri !== null && (
        <div style={{ position: 'absolute', top: SAFE_TOP, left: 0, right: 0, height: galleryHeight }}>
          {longData !== null ? (
            <div
              className="kest-long-picture"
              style={{
                width: '100%',
                height: '100%',
                overflowY: 'auto',
                background: '#000',
                userSelect: 'none',
              }}
            >
              <img
                src={longData}
                alt=""
                draggable={false}
                onLoad={() => setSpinner(false)}
                onError={undecodable}
                onClick={close}
                style={{ width: '100%', display: 'block', margin: 0 }}
              />
            </div>
          ) : (
            <ZoomGallery
              uri={uri}
              width="100vw"
              height={galleryHeight}
              onLoad={() => setSpinner(false)}
              onError={undecodable}
              onTap={close}
              onSwipeClose={close}
              onLongPress={() => void share()}
            />
          )}
        </div>
      )}
      {spinner && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <IonSpinner name="crescent" color="light" />
        </div>
      )}
      <button
        type="button"
        aria-label="close"
        className="kest-image-view-close"
        onClick={close}
        style={{
          position: 'absolute',
          top: `calc(${SAFE_TOP} + 10px)`,
          right: 10,
          width: 40,
          height: 40,
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon path={mdiClose} size={28} color="var(--kest-primary, #009688)" />
      </button>
      {spinner && (
        <IonProgressBar
          value={progress}
          style={{ position: 'absolute', left: 0, right: 0, bottom: SAFE_BOTTOM }}
        />
      )}
      <button
        type="button"
        aria-label="download"
        className="kest-image-view-save"
        disabled={saveBusy}
        onClick={() => void save()}
        style={{
          position: 'absolute',
          right: 20,
          bottom: `calc(${SAFE_BOTTOM} + 15px)`,
          width: 44,
          height: 44,
          borderRadius: 22,
          border: 0,
          background: 'rgba(80,80,80,0.6)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          opacity: saveBusy ? 0.5 : 1,
        }}
      >
        <Icon path={mdiDownload} size={24} color="#d0d0d0" />
      </button>
    </div>
  );
}
