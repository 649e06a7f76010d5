// The long screenshot's preview: the captured pieces stacked at one device pixel per pixel with the
// signature below, and saving the whole as one picture into the photo library.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { useConfig } from '../../app/contexts';
import { back, useRouteParams } from '../../nav/routes';
import { platformAlert } from '../../platform/alert';
import { cacheFs, type CacheFs } from '../../platform/cacheFs';
import { pictureSize } from '../../platform/image';
import {
  getMediaPermission,
  openAppSettings,
  requestMediaPermission,
  savePicture,
  type MediaPermission,
} from '../../platform/media';
import { settings } from '../../settings';
import { PageHeader } from './PageHeader';
import { captureView } from '../../platform/viewCapture';
import { rem } from '../../ui/rem';

export const SIGNATURE = '青橙坊长截图生成';

/**
 * One drawn part of the screenshot, ready for display. Width and height are the fitted size, which
 * can be larger than the file's own.
 */
export interface Piece {
  path: string;
  uri: string;
  /** Size in device pixels. */
  width: number;
  height: number;
}

/** A piece narrower than the window (in device pixels) is stretched to its width, keeping proportions. */
export function fitWidth(size: { width: number; height: number }, windowPixels: number) {
  if (size.width >= windowPixels) return size;
  // A 390 x 100 piece in a window of 780 pixels becomes 780 x 200. The height is not rounded and
  // may be a fraction.
  return { width: windowPixels, height: (size.height * windowPixels) / size.width };
}

/**
 * The outside steps of the screen, gathered so that a caller can replace some of them and keep the
 * defaults for the rest.
 */
export interface CaptureServices {
  fs: CacheFs;
  pictureSize: (blob: Blob) => Promise<{ width: number; height: number }>;
  /** Captures the whole content view as one JPEG. */
  capture: (el: HTMLElement, quality: number) => Promise<Blob>;
  getPermission: () => Promise<MediaPermission>;
  requestPermission: () => Promise<MediaPermission>;
  save: (blob: Blob, name: string) => Promise<void>;
}

function captureBlob(el: HTMLElement, quality: number): Promise<Blob> {
  return captureView(el, { quality });
}

function defaultServices(): CaptureServices {
  return {
    fs: cacheFs(),
    pictureSize,
    capture: captureBlob,
    getPermission: getMediaPermission,
    requestPermission: requestMediaPermission,
    save: (blob, name) => savePicture(blob, name),
  };
}

/**
 * A rejected promise can carry any value, so one that is not an Error is turned into text.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The route's screen. */
export function CaptureResultPage() {
  const { images } = useRouteParams('CaptureResultStack');
  return <CaptureResult images={images} />;
}

/**
 * Measures the given files, draws them in order and saves the drawn element as one picture. It
 * takes over the files: they are deleted after the screen unmounts, so a caller must not need them
 * afterwards.
 */
export function CaptureResult({
  images,
  services,
}: {
  images: readonly string[];
  services?: Partial<CaptureServices>;
}) {
  const { SetGlobalError, SetGlobalSuccess } = useConfig();
  // Only the first render's object is kept. That gives the effect below a stable dependency, and
  // services passed on later renders are ignored.
  const svc = useRef<CaptureServices>({ ...defaultServices(), ...services }).current;
  const [pieces, setPieces] = useState<Piece[] | null>(null);
  const [saving, setSaving] = useState(false);
  const content = useRef<HTMLDivElement>(null);
  // Cleared on unmount and checked after awaits, so late results do not set state on a screen that
  // has gone.
  const alive = useRef(true);
  // Counts runs of the effect, so a pending deletion can tell whether the screen was mounted again
  // in the meantime.
  const mounts = useRef(0);
  const ratio = window.devicePixelRatio || 1;

  // Measure once; the piece files are removed when the screen goes, whichever way it is left.
  useEffect(() => {
    // Set here and not only at creation, because a repeated mount keeps the ref and would find the
    // false left by the cleanup.
    alive.current = true;
    // The window width in device pixels, the unit of the picture sizes: 390 points at ratio 2 give
    // 780.
    const w = window.innerWidth * ratio;
    void (async () => {
      const out: Piece[] = [];
      // Read one after another, so the pieces keep the order of images and the stacked picture
      // stays in sequence.
      for (const path of images) {
        try {
          const size = fitWidth(await svc.pictureSize(await svc.fs.readFile(path)), w);
          // A data address: the composite capture inlines the pieces, and the page's rules forbid
          // fetching blob addresses.
          out.push({ path, uri: 'data:image/jpeg;base64,' + (await svc.fs.readAsBase64(path)), ...size });
        } catch (e) {
          // A piece whose size cannot be read is left out of the picture.
          console.error('capture piece unreadable:', messageOf(e));
        }
      }
      if (alive.current) setPieces(out);
    })();
    const counter = mounts;
    // The first run takes 1. If the screen is mounted again at once, the counter is 2 when the
    // first cleanup's timeout fires, so the files stay. After the final unmount the numbers match
    // and the files are deleted.
    const gen = ++counter.current;
    return () => {
      alive.current = false;
      // Deleted in the background, unless the same screen mounts again at once (a development re-run).
      setTimeout(() => {
        if (counter.current !== gen) return;
        // A failed deletion is ignored; nobody is waiting for it and the remaining paths are still
        // tried.
        for (const path of images) void svc.fs.delete(path).catch(() => {});
      }, 0);
    };
  }, [images, svc, ratio]);

  // Works in three stages: capture the view, obtain the permission, write to the library. Each
  // stage has its own catch and message, and a failure ends the save with the button enabled again
  // and the screen still open.
  const save = async () => {
    // Stops a second save while one is under way, and does nothing when the content element is not
    // mounted.
    if (saving || !content.current) return;
    setSaving(true);
    const done = () => {
      if (alive.current) setSaving(false);
    };
    let blob: Blob;
    try {
      // Captures only the referenced element: the pieces and the signature. The spacer and the
      // save bar lie outside it and do not get into the picture.
      blob = await svc.capture(content.current, 0.9);
    } catch (e) {
      done();
      SetGlobalError('保存失败: 0x01');
      console.error('capture failed:', messageOf(e));
      return;
    }
    try {
      let permission = await svc.getPermission();
      if (!permission.granted) {
        // Asking is pointless once the system no longer shows its prompt, so the user is pointed
        // to the settings. The alert is not awaited: the button is released at once, and after
        // changing the setting the user presses it again.
        if (!permission.canAskAgain) {
          void platformAlert('信息', '之前已设置不再提醒，必须在设置中手动重启打开权限', [
            { text: '打开设置', onPress: () => void openAppSettings() },
            { text: '取消', style: 'cancel' },
          ]);
          return done();
        }
        // The answer replaces the first one, so the check below judges what the user has just
        // chosen.
        permission = await svc.requestPermission();
        if (!permission.granted) {
          SetGlobalError('没有获得授权');
          return done();
        }
      }
    } catch (e) {
      // Reached when either reading or requesting the permission throws; a plain refusal does not
      // come here and has its own message.
      console.error('permission failed:', messageOf(e));
      SetGlobalError('请求权限发生错误');
      return done();
    }
    try {
      // The time in milliseconds gives saves made at different moments different names.
      await svc.save(blob, 'capture-' + Date.now() + '.jpg');
      SetGlobalSuccess('保存成功');
      // Released before leaving, so the saving state is settled while the screen is still mounted.
      done();
      back();
    } catch (e) {
      console.error('save failed:', messageOf(e));
      SetGlobalError('保存失败');
      done();
    }
  };

  return (
    <>
      <PageHeader title="长截图预览" icon="back" onPressIcon={back} />
      <IonContent>
        <div
          ref={content}
          className="kest-capture-content"
          style={{
            background: 'var(--ion-background-color, #ffffff)',
            width: 'fit-content',
            minWidth: '100%',
          }}
        >
          {(pieces ?? []).map((p) => (
            <img
              key={p.path}
              src={p.uri}
              alt=""
              className="kest-capture-piece"
              style={{ display: 'block', width: p.width / ratio, height: p.height / ratio }}
            />
          ))}
          <div style={signature}>
            <div>{SIGNATURE}</div>
            <div style={{ fontFamily: 'agave, monospace' }}>{settings.siteDomain}</div>
          </div>
        </div>
        {pieces === null ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
            <IonSpinner name="crescent" />
          </div>
        ) : null}
        <div style={{ height: 96 }} />
        <div slot="fixed" style={saveBar}>
          <IonButton disabled={saving} onClick={() => void save()} style={{ pointerEvents: 'auto' }}>
            {saving ? <IonSpinner name="crescent" style={{ width: 20, height: 20, marginRight: 8 }} /> : null}
            保存到相册
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Styles the two lines below the pieces. They sit inside the captured element, so changes here
 * also alter the saved picture.
 */
const signature: CSSProperties = {
  padding: '8px 0',
  textAlign: 'center',
  fontSize: rem(12),
  lineHeight: rem(18),
  color: 'var(--kest-placeholder-color, #9e9e9e)',
};

/**
 * Lies over the scrolling content and lets touches through; only the button turns pointer events
 * back on. The spacer of 96 pixels in the page lets the end of the picture scroll clear of the
 * bar. The bottom distance is at least 16px and grows with the device's safe area.
 */
const saveBar: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 'max(16px, var(--ion-safe-area-bottom, 0px))',
  display: 'flex',
  justifyContent: 'center',
  pointerEvents: 'none',
};
