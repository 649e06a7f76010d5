/**
 * The picture attachment control of both editors: a pick button (or the attached picture's thumbnail with
 * a remove tab), and the full-screen preview with the upload options "水印" and "剧透".
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonCheckbox, IonSpinner } from '@ionic/react';
import { mdiClose, mdiFileImage } from '@mdi/js';
import { useConfig } from '../../app/contexts';
import { registerBackLayer } from '../../nav/back';
import { cacheFs } from '../../platform/cacheFs';
import { pickImages } from '../../platform/picker';
import { KestImageViewComponent } from '../../render/viewer/KestImageViewComponent';
import { Icon } from '../../ui/Icon';
import { dismissKeyboard } from './keyboard';
import { pictureLimits, preparePicture, TOO_LARGE, type PictureTools } from './preparePicture';
import { rem } from '../../ui/rem';

/** A flag setter: a value, or no value to invert the flag. */
export type FlagSetter = (value?: boolean) => void;

/**
 * The parent owns the address, both flags and the busy state; the control only asks for changes
 * through the callbacks. Its own state is limited to the open preview and the compression notice.
 */
export interface ImageSelectProps {
  selectImageUri: string | null;
  waterMarker: boolean;
  antiSpoiler: boolean;
  loading: boolean;
  onChangeUri: (uri: string | null) => void;
  onChangeWaterMarker: FlagSetter;
  onChangeAntiSpoiler: FlagSetter;
  onLoading: (busy: boolean) => void;
  /** Shown after the pick button while no picture is attached. */
  anchor?: ReactNode;
  /** Replaces the platform picker and the picture tools (tests). */
  pick?: () => Promise<{ uri: string }[]>;
  tools?: PictureTools;
}

/** An address an <img> can show for a cache file (or the address itself when it already is one). */
export function useLocalUri(path: string | null): string | null {
  // Addresses with one of these schemes go to the <img> unchanged, in upper or lower case. A plain
  // path such as "picked/a.jpg" has no scheme and has to be translated by the cache first.
  const direct = path !== null && /^(https?|blob|data|file):/i.test(path);
  const [shown, setShown] = useState<{ of: string; uri: string } | null>(null);
  useEffect(() => {
    if (path === null || direct) return;
    // Cleared when the path changes or the control unmounts, so an answer that arrives late is
    // dropped. A failed lookup is ignored and leaves the result null, which renders no thumbnail.
    let live = true;
    cacheFs()
      .displayUri(path)
      .then((uri) => live && setShown({ of: path, uri }))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [path, direct]);
  if (path === null) return null;
  if (direct) return path;
  // The stored answer counts only for the path it was made for. After a change from a.jpg to
  // b.jpg, the old address is still in state, but null is returned until b.jpg has been resolved.
  return shown?.of === path ? shown.uri : null;
}

const errorColor = 'var(--kest-alert-error, #ef5350)';

export function ImageSelect(props: ImageSelectProps) {
  const { selectImageUri, waterMarker, antiSpoiler, loading, anchor } = props;
  const { SystemConfig, SetGlobalError } = useConfig();
  const [preview, setPreview] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const thumb = useLocalUri(selectImageUri);
  // Picking spans several awaits, during which the parent may render again with new callbacks.
  // Reading props through this ref lets the code after an await, and the handlers, use the current
  // ones.
  const latest = useRef(props);
  latest.current = props;

  // The keyboard goes away when the viewer opens or closes (not when the control first shows: the reply
  // bar shows it as the text field takes the focus).
  const shownPreview = useRef(preview);
  useEffect(() => {
    // The ref starts with the first preview value, so the run on mount returns here. Opening (null
    // to an address) and closing (back to null) both differ from it and pass.
    if (shownPreview.current === preview) return;
    shownPreview.current = preview;
    dismissKeyboard();
  }, [preview]);

  // The system back action closes the viewer first, keeping the picture as "确认" does.
  const viewerOpen = preview !== null;
  // Depends on the open flag and not on the address, so a change of picture in an open viewer does
  // not register the layer again. The function returned by registerBackLayer is the effect's
  // cleanup, which takes the layer off when the viewer closes or the control unmounts; isOpen can
  // therefore answer true at all times.
  useEffect(() => {
    if (!viewerOpen) return;
    return registerBackLayer({ isOpen: () => true, close: () => setPreview(null) });
  }, [viewerOpen]);

  // Shared by the remove tab, the "取消" button and a refused picture. The watermark and spoiler
  // flags stay as they are, because a successful pick sets both.
  const remove = () => {
    latest.current.onChangeUri(null);
    setPreview(null);
  };

  // Runs picker, preparation and hand-over in that order. Busy is raised before the picker opens,
  // which disables the pick button and so prevents a second pick from starting meanwhile; the
  // early returns and the last line lower it again.
  const pick = async () => {
    const p = latest.current;
    p.onLoading(true);
    let picked: { uri: string }[];
    try {
      picked = await (p.pick ?? pickImages)();
    } catch (e) {
      p.onLoading(false);
      // A thrown value that is not an Error is turned into text, so the user sees some reason
      // after the colon in either case.
      SetGlobalError('选择图片时发生错误:' + (e instanceof Error ? e.message : String(e)));
      return;
    }
    // Further pictures are ignored. An empty list means that nothing was chosen, which ends
    // quietly without an error message.
    const first = picked[0];
    if (!first) {
      p.onLoading(false);
      return;
    }
    // The limits come from the server configuration, which may not be loaded yet, hence the
    // optional access.
    const r = await preparePicture(first.uri, pictureLimits(SystemConfig?.appendix), p.tools);
    // the picker's copy goes once it is not the file attached (written again smaller or upright, refused)
    if (r.kind !== 'attach' || r.uri !== first.uri)
      void cacheFs()
        .delete(first.uri)
        .catch(() => {});
    // Taken again after the awaits: p still holds the callbacks from the moment of the click.
    const now = latest.current;
    if (r.kind === 'attach') {
      // Set for each attached picture, also when it is null, so the notice of an earlier
      // compressed picture does not show up again with this one.
      setNotice(r.notice);
      now.onChangeUri(r.uri);
      setPreview(r.uri);
      // Explicit values are needed here, as a call without one would invert the flag. Each new
      // picture thus starts with the watermark on and the spoiler off, whatever was chosen for the
      // previous one.
      now.onChangeWaterMarker(true);
      now.onChangeAntiSpoiler(false);
    } else {
      remove();
      // Only the size refusal is reported here; another kind of refusal ends without a message
      // from this control.
      if (r.kind === 'tooLarge') SetGlobalError(TOO_LARGE);
    }
    now.onLoading(false);
  };

  // The pick button with its anchor and the thumbnail with its tab exclude each other by
  // selectImageUri. The viewer depends on preview alone, so closing it keeps the attachment. Its
  // checkboxes call the setters without a value, leaving the inversion to the parent, which holds
  // the flag.
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      {selectImageUri === null ? (
        <>
          <IonButton
            fill="clear"
            size="small"
            disabled={loading}
            onClick={() => void pick()}
            style={toolButton}
          >
            {loading ? (
              <IonSpinner name="crescent" style={{ width: 20 }} />
            ) : (
              <Icon title="选择图片" path={mdiFileImage} />
            )}
          </IonButton>
          {anchor}
        </>
      ) : (
        <div style={{ display: 'flex', alignItems: 'stretch', height: 35, margin: '0 6px' }}>
          <button
            type="button"
            aria-label="查看图片"
            onClick={() => setPreview(selectImageUri)}
            style={thumbButton}
          >
            {thumb !== null && (
              <img
                src={thumb}
                alt=""
                style={{ width: 35, height: 35, objectFit: 'cover', display: 'block' }}
              />
            )}
          </button>
          <button type="button" aria-label="移除图片" disabled={loading} onClick={remove} style={removeTab}>
            <Icon path={mdiClose} size={14} color={errorColor} />
          </button>
        </div>
      )}
      <KestImageViewComponent
        image={preview ?? ''}
        open={preview !== null}
        footerComponent={
          <div className="kest-image-select-footer" style={footer}>
            {notice !== null && (
              <div role="status" style={snackbar}>
                <span style={{ flex: 1 }}>{notice}</span>
                <IonButton fill="clear" size="small" onClick={() => setNotice(null)}>
                  确认
                </IonButton>
              </div>
            )}
            <div style={footerRow}>
              <IonButton fill="clear" style={{ color: errorColor }} onClick={remove}>
                取消
              </IonButton>
              <IonCheckbox
                labelPlacement="end"
                checked={waterMarker}
                onIonChange={() => latest.current.onChangeWaterMarker()}
                style={checkbox}
              >
                水印
              </IonCheckbox>
              <IonCheckbox
                labelPlacement="end"
                checked={antiSpoiler}
                onIonChange={() => latest.current.onChangeAntiSpoiler()}
                style={checkbox}
              >
                剧透
              </IonCheckbox>
              <IonButton fill="clear" onClick={() => setPreview(null)}>
                确认
              </IonButton>
            </div>
          </div>
        }
      />
    </div>
  );
}

/**
 * The cast is needed because CSSProperties does not know the custom properties that Ionic reads
 * for the inner padding.
 */
const toolButton: CSSProperties = {
  margin: 0,
  '--padding-start': '8px',
  '--padding-end': '8px',
} as CSSProperties;

/**
 * Forms one box together with removeTab: this part rounds the left corners and the tab the right
 * ones, on the same background. The 35 matches the row height and the picture inside.
 */
const thumbButton: CSSProperties = {
  width: 35,
  height: 35,
  padding: 0,
  border: 'none',
  background: 'var(--kest-divider, #ddd)',
  borderRadius: '4px 0 0 4px',
  overflow: 'hidden',
  cursor: 'pointer',
};

const removeTab: CSSProperties = {
  width: 18,
  padding: 0,
  border: 'none',
  borderRadius: '0 4px 4px 0',
  background: 'var(--kest-divider, #ddd)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

const footer: CSSProperties = { color: '#ffffff', padding: '4px 8px' };

const footerRow: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 8,
};

/**
 * The viewer footer is white on dark, so the box outline needs its own colour through Ionic's
 * custom property; color alone covers the text.
 */
const checkbox: CSSProperties = { color: '#ffffff', '--border-color': '#ffffff' } as CSSProperties;

const snackbar: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  background: '#323232',
  borderRadius: 4,
  padding: '4px 4px 4px 12px',
  marginBottom: 6,
  fontSize: rem(14),
};
