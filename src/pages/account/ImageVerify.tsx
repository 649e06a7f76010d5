/**
 * The rotation puzzle that guards account and costly actions: the server sends a picture turned by an angle
 * of its choosing, the user turns it back with the slider, and the server judges the angle on release. The
 * server keeps the puzzle between the two requests; only the angle is sent.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { mdiChevronDoubleRight, mdiClose, mdiReload } from '@mdi/js';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useConfig } from '../../app/contexts';
import { systemApi } from '../../net/api';
import { Icon } from '../../ui/Icon';
import { KestDialog } from './KestDialog';

export const THUMB_SIZE = 36;
export const MAX_ROTATION = 360;
/** A closed puzzle stays drawn this long for its closing animation. */
export const CLOSE_DELAY_MS = 300;

/** The slider's angle for a thumb whose left edge is `offset` pixels along a track of `trackLength` pixels
 *  (the track minus the thumb), to one decimal. */
export function angleAt(offset: number, trackLength: number): number {
  if (!(trackLength > 0)) return 0;
  const ratio = Math.min(1, Math.max(0, offset / trackLength));
  return Math.round(ratio * MAX_ROTATION * 10) / 10;
}

export interface ImageVerifyProps {
  open: boolean;
  /** true: the server accepted the angle; false: closed without passing. */
  onClose: (passed: boolean) => void;
}

export function ImageVerify({ open, onClose }: ImageVerifyProps) {
  const { SetGlobalError } = useConfig();
  const [rotation, setRotation] = useState(0);
  const [loading, setLoading] = useState(true);
  const [picture, setPicture] = useState<string | null>(null);
  const openRef = useRef(open);
  openRef.current = open;
  const rotationRef = useRef(0);
  const loadingRef = useRef(true);
  // Each fetch gets a number; an answer for an older one is dropped.
  const fetchSeq = useRef(0);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // Set once a check passed, so that the pass is reported once per opening.
  const passed = useRef(false);

  const setBusy = (v: boolean) => {
    loadingRef.current = v;
    setLoading(v);
  };
  const turn = (deg: number) => {
    rotationRef.current = deg;
    setRotation(deg);
  };

  const fetchPicture = useCallback(() => {
    const seq = ++fetchSeq.current;
    setBusy(true);
    turn(0);
    setPicture(null);
    systemApi.getVerifyImage().then(
      (base64) => {
        if (seq === fetchSeq.current && openRef.current) setPicture(`data:image/png;base64,${base64}`);
      },
      // No picture: the loading layer stays; reload or a tap on the card tries again.
      () => {},
    );
  }, []);

  useEffect(() => {
    if (open) {
      passed.current = false;
      fetchPicture();
    } else {
      fetchSeq.current++;
      setPicture(null);
      setBusy(true);
    }
  }, [open, fetchPicture]);

  const check = useCallback(async () => {
    if (loadingRef.current || passed.current) return;
    setBusy(true);
    const seq = fetchSeq.current;
    const r = await systemApi.checkVerify(rotationRef.current);
    if (seq !== fetchSeq.current) return;
    if (r.errcode === 0) {
      passed.current = true;
      setBusy(false);
      if (openRef.current) onCloseRef.current(true);
    } else {
      fetchPicture();
      SetGlobalError(r.errmsg);
    }
  }, [SetGlobalError, fetchPicture]);

  const close = () => onCloseRef.current(false);

  return (
    <KestDialog
      open={open}
      onDismiss={close}
      closeDelayMs={CLOSE_DELAY_MS}
      className="image-verify"
      label="将图片旋转到水平"
      title={
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span style={{ flex: 1 }}>将图片旋转到水平</span>
          <IonButton fill="clear" size="small" aria-label="换一张" onClick={fetchPicture}>
            <Icon path={mdiReload} />
          </IonButton>
          <IonButton fill="clear" size="small" aria-label="关闭" onClick={close}>
            <Icon path={mdiClose} />
          </IonButton>
        </div>
      }
    >
      <div style={{ paddingBottom: 16 }}>
        <div
          className="image-verify-card"
          role="button"
          aria-label="验证图片"
          onClick={fetchPicture}
          style={{
            position: 'relative',
            width: '100%',
            aspectRatio: '1 / 1',
            maxHeight: '60vh',
            background: '#000',
            borderRadius: 8,
            overflow: 'hidden',
          }}
        >
          {picture && (
            <img
              src={picture}
              alt="验证图片"
              draggable={false}
              onLoad={() => {
                if (loadingRef.current) setBusy(false);
              }}
              style={{
                width: '100%',
                height: '100%',
                objectFit: 'contain',
                transform: `rotate(${rotation}deg)`,
                userSelect: 'none',
                pointerEvents: 'none',
              }}
            />
          )}
          {loading && (
            <div
              className="image-verify-loading"
              style={{
                position: 'absolute',
                inset: 0,
                background: 'rgba(0,0,0,0.5)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <IonSpinner name="crescent" color="light" style={{ width: 48, height: 48 }} />
            </div>
          )}
        </div>
        <RotationSlider
          value={rotation}
          disabled={loading}
          onChange={(v) => {
            if (!loadingRef.current) turn(v);
          }}
          onRelease={() => void check()}
        />
      </div>
    </KestDialog>
  );
}

interface RotationSliderProps {
  value: number;
  disabled: boolean;
  onChange: (deg: number) => void;
  onRelease: () => void;
}

/** One square thumb on a tall track; the part left of the thumb is drawn stronger. */
function RotationSlider({ value, disabled, onChange, onRelease }: RotationSliderProps): ReactElement {
  const track = useRef<HTMLDivElement>(null);
  const grab = useRef<number | null>(null);

  const angleFor = (clientX: number) => {
    const rect = track.current?.getBoundingClientRect();
    if (!rect) return value;
    return angleAt(clientX - rect.left - (grab.current ?? THUMB_SIZE / 2), rect.width - THUMB_SIZE);
  };
  const left = `calc((100% - ${THUMB_SIZE}px) * ${value / MAX_ROTATION})`;

  return (
    <div
      ref={track}
      className="image-verify-slider"
      role="slider"
      tabIndex={0}
      aria-label="旋转角度"
      aria-valuemin={0}
      aria-valuemax={MAX_ROTATION}
      aria-valuenow={value}
      aria-disabled={disabled}
      style={{
        position: 'relative',
        height: THUMB_SIZE,
        marginTop: 16,
        marginInline: THUMB_SIZE / 2,
        borderRadius: 4,
        background: 'rgba(var(--ion-color-primary-rgb, 0,150,136), 0.2)',
        touchAction: 'none',
        userSelect: 'none',
      }}
      onPointerDown={(e) => {
        if (disabled) return;
        const rect = track.current?.getBoundingClientRect();
        const thumbLeft = rect ? ((rect.width - THUMB_SIZE) * value) / MAX_ROTATION : 0;
        const x = rect ? e.clientX - rect.left : 0;
        // Grabbing the thumb keeps the finger where it took hold; a tap on the track centres the thumb there.
        grab.current = x >= thumbLeft && x <= thumbLeft + THUMB_SIZE ? x - thumbLeft : THUMB_SIZE / 2;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        onChange(angleFor(e.clientX));
      }}
      onPointerMove={(e) => {
        if (grab.current === null || disabled) return;
        onChange(angleFor(e.clientX));
      }}
      onPointerUp={(e) => {
        if (grab.current === null) return;
        grab.current = null;
        e.currentTarget.releasePointerCapture?.(e.pointerId);
        if (!disabled) onRelease();
      }}
      onPointerCancel={() => {
        grab.current = null;
      }}
      onKeyDown={(e) => {
        if (disabled) return;
        const step = e.shiftKey ? 10 : 1;
        if (e.key === 'ArrowRight') onChange(Math.min(MAX_ROTATION, Math.round((value + step) * 10) / 10));
        else if (e.key === 'ArrowLeft') onChange(Math.max(0, Math.round((value - step) * 10) / 10));
        else if (e.key === 'Enter') onRelease();
        else return;
        e.preventDefault();
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: `calc(${left} + ${THUMB_SIZE / 2}px)`,
          borderRadius: 4,
          background: 'rgba(var(--ion-color-primary-rgb, 0,150,136), 0.55)',
        }}
      />
      <div
        className="image-verify-thumb"
        style={{
          position: 'absolute',
          top: 0,
          left,
          width: THUMB_SIZE,
          height: THUMB_SIZE,
          borderRadius: 4,
          background: 'var(--ion-color-primary)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
        }}
      >
        <Icon path={mdiChevronDoubleRight} color="#fff" />
      </div>
    </div>
  );
}

/**
 * The check before an account action: `request(action)` opens the puzzle and runs the action only after a
 * pass; a puzzle closed without passing forgets it.
 */
export function useImageVerify(): { request: (onPass: () => void) => void; dialog: ReactElement } {
  const [pending, setPending] = useState<{ run: () => void } | null>(null);
  const request = useCallback((onPass: () => void) => setPending({ run: onPass }), []);
  const dialog = (
    <ImageVerify
      open={pending !== null}
      onClose={(passed) => {
        const action = pending;
        setPending(null);
        if (passed) action?.run();
      }}
    />
  );
  return { request, dialog };
}
