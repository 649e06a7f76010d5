/**
 * The reply bar at the bottom of a thread page: a text with an optional quote, one picture, emoticons,
 * hidden text and script calls, sent to the open thread. An idle bar is a single line.
 *
 * The thread page places it under its list and owns the quote:
 *
 *   <ThreadEditor replyId={thread.id} quoteTreand={quote} po={po} locked={thread.lock === 1}
 *     isNecropost={thread.isNecropost === true} defaultUserFunctions={thread.userFunctions ?? []}
 *     onClose={() => setQuote(null)} onSuccess={afterReply}
 *     onPressFullScreen={(text, picture, waterMarker, draftId, antiSpoiler) =>
 *       openFullScreenEditor({ text, picture, waterMarker, draftId, antiSpoiler },
 *         { replyId: thread.id, quote, fid: thread.fid, po, userFunctions, isNecropost, onSuccess: afterReply })} />
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { mdiClose, mdiEmoticonWink, mdiFullscreen } from '@mdi/js';
import { useConfig } from '../../app/contexts';
import { threadApi } from '../../net/api';
import { deleteDraft, setDraft } from '../../net/storage';
import { push, type FullScreenThreadEditorParams } from '../../nav/routes';
import { platformAlert } from '../../platform/alert';
import { Icon } from '../../ui/Icon';
import { CookieSelect } from './CookieSelect';
import { fullScreenContent, isEmptyPost, replyContent } from './editing';
import { DiceButton, FunctionRow, HideButton, keepFocus } from './EditorTools';
import { EmoticonsSelect, KestEmoticonsSelect } from './EmoticonPicker';
import { ImageSelect, type FlagSetter } from './ImageAttachment';
import { dismissKeyboard, useKeyboard } from './keyboard';
import { TextArea } from './TextArea';
import { useEditorText, type DraftStore } from './useEditorText';
import './post.css';

export const NECROPOST_TITLE = '挖坟提醒';
export const NECROPOST_MESSAGE =
  '你所回复的串已经超过3个月没有回复了，请注意如果回复无意义内容或恶意挖坟会导致碎饼哦！';

/** Asks before reviving a thread silent for three months; true to send. */
export async function AlertNecropost(): Promise<boolean> {
  const i = await platformAlert(NECROPOST_TITLE, NECROPOST_MESSAGE, [
    { text: '我要回复！' },
    { text: '算了算了', style: 'cancel' },
  ]);
  return i === 0;
}

export const EMPTY_POST = '要选择图片或者输入内容哦';

export interface ThreadEditorProps {
  /** The thread's number: the reply target. */
  replyId: number;
  /** The number of the reply being answered, or null. */
  quoteTreand: number | null;
  /** The opening poster's cookie name. */
  po: string;
  locked: boolean;
  isNecropost: boolean;
  /** The thread's script function names. */
  defaultUserFunctions: readonly string[];
  /** Called by every reset; the host clears its quote. */
  onClose: () => void;
  /** Called with the new reply's number after a successful send. */
  onSuccess: (newId: number) => void;
  /** Hands the content over to the full-screen editor (see `openFullScreenEditor`). */
  onPressFullScreen: (
    text: string,
    picture: string | null,
    waterMarker: boolean,
    draftId: string | null,
    antiSpoiler: boolean,
  ) => void;
  /** Replaceable services (tests). */
  services?: Partial<EditorServices>;
}

export interface EditorServices {
  replyThread: typeof threadApi.replyThread;
  postThread: typeof threadApi.postThread;
  drafts: DraftStore;
  deleteDraft: (id: string) => Promise<void>;
  alertNecropost: () => Promise<boolean>;
}

export const defaultServices: EditorServices = {
  replyThread: (f) => threadApi.replyThread(f),
  postThread: (f) => threadApi.postThread(f),
  drafts: { setDraft },
  deleteDraft,
  alertNecropost: AlertNecropost,
};

/** The full-screen editor's parameters for a reply handed over from the bar. */
export function fullScreenParams(
  handover: {
    text: string;
    picture: string | null;
    waterMarker: boolean;
    draftId: string | null;
    antiSpoiler: boolean;
  },
  thread: {
    replyId: number;
    quote: number | null;
    fid?: number;
    po: string;
    userFunctions: readonly string[];
    isNecropost: boolean;
    onSuccess: (newId: number) => void;
  },
): FullScreenThreadEditorParams {
  const p: FullScreenThreadEditorParams = {
    content: fullScreenContent(handover.text, thread.quote),
    userFunctions: [...thread.userFunctions],
    replyId: thread.replyId,
    po: thread.po,
    inputWaterMarker: handover.waterMarker,
    inputImageAntiSpoiler: handover.antiSpoiler,
    isNecropost: thread.isNecropost,
    onSuccess: thread.onSuccess,
  };
  if (handover.draftId !== null) p.draftId = handover.draftId;
  if (handover.picture !== null) p.image = handover.picture;
  if (thread.fid !== undefined) p.fid = thread.fid;
  return p;
}

/** Opens the full-screen editor for a reply handed over from the bar. */
export function openFullScreenEditor(...args: Parameters<typeof fullScreenParams>): void {
  push('FullScreenThreadEditorStack', fullScreenParams(...args));
}

/** A flag setter over a state: a value sets it, no value inverts it. */
export function useFlag(initial: boolean): [boolean, FlagSetter] {
  const [v, setV] = useState(initial);
  const set = useCallback<FlagSetter>((value) => setV((old) => (value === undefined ? !old : value)), []);
  return [v, set];
}

export function ThreadEditor(props: ThreadEditorProps) {
  const { replyId, quoteTreand, po, locked, isNecropost, defaultUserFunctions } = props;
  const services = { ...defaultServices, ...props.services };
  const servicesRef = useRef(services);
  servicesRef.current = services;
  const { SetGlobalError, SetGlobalSuccess } = useConfig();
  const keyboard = useKeyboard();
  const editor = useEditorText('', null, services.drafts);
  const [picture, setPicture] = useState<string | null>(null);
  const [waterMarker, setWaterMarker] = useFlag(true);
  const [antiSpoiler, setAntiSpoiler] = useFlag(false);
  const [busy, setBusy] = useState(false);
  const [mascotOpen, setMascotOpen] = useState(false);
  const [textEmoOpen, setTextEmoOpen] = useState(false);
  // The cookie dialog and the dice menu dismiss the keyboard as they open; the bar stays active while
  // either shows, so that the row holding it stays mounted.
  const [cookieOpen, setCookieOpen] = useState(false);
  const [scriptMenuOpen, setScriptMenuOpen] = useState(false);
  const lastKeyboardHeight = useRef(0);
  if (keyboard.height > 0) lastKeyboardHeight.current = keyboard.height;

  useEffect(() => {
    if (keyboard.open) {
      setMascotOpen(false);
      setTextEmoOpen(false);
    }
  }, [keyboard.open]);

  const { text } = editor;
  const active =
    keyboard.open ||
    text !== '' ||
    picture !== null ||
    quoteTreand !== null ||
    mascotOpen ||
    textEmoOpen ||
    cookieOpen ||
    scriptMenuOpen;

  const resetInput = () => {
    dismissKeyboard();
    editor.reset();
    setPicture(null);
    setWaterMarker(true);
    setAntiSpoiler(false);
    setMascotOpen(false);
    setTextEmoOpen(false);
    props.onClose();
  };

  const send = async () => {
    dismissKeyboard();
    const s = servicesRef.current;
    if (isEmptyPost(editor.text, picture)) {
      SetGlobalError(EMPTY_POST);
      return;
    }
    const content = replyContent(editor.text, quoteTreand);
    if (isNecropost && !(await s.alertNecropost())) return;
    setBusy(true);
    const r = await s.replyThread({
      resto: replyId,
      name: '',
      email: '',
      title: '',
      content,
      image: picture,
      water: waterMarker,
      imageAntiSpoiler: antiSpoiler,
    });
    setBusy(false);
    if (r.errcode === 0) {
      const draft = editor.settledDraftId();
      resetInput();
      SetGlobalSuccess('发送成功');
      void draft.then((id) => (id !== null ? s.deleteDraft(id) : undefined)).catch(() => {});
      props.onSuccess(r.result?.id);
    } else {
      SetGlobalError(r.errmsg);
    }
  };

  const pressSend = () => {
    if (keyboard.open || editor.text !== '' || picture !== null) void send();
    else editor.areaRef.current?.focus();
  };

  const label = locked ? '本串已锁定' : quoteTreand !== null ? '回复 No.' + quoteTreand : '回复';

  const mascotButton = (
    <IonButton
      fill="clear"
      size="small"
      disabled={busy}
      onClick={() => {
        setMascotOpen((o) => !o);
        setTextEmoOpen(false);
        dismissKeyboard();
      }}
    >
      <Icon title="小橙子" path={mdiEmoticonWink} />
    </IonButton>
  );

  return (
    <div className="kest-reply-editor" style={bar} onMouseDown={keepFocus}>
      {active && (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <CookieSelect
            po={po}
            onPress={dismissKeyboard}
            onLogin={() => push('LoginStack')}
            onSelectCookie={() => push('CookieManagerStack')}
            onDialogChange={setCookieOpen}
          />
          <IonButton fill="clear" size="small" disabled={busy} onClick={resetInput}>
            <Icon title="关闭" path={mdiClose} />
          </IonButton>
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 6, padding: '6px 8px' }}>
        <TextArea
          areaRef={editor.areaRef}
          value={text}
          onChange={editor.setText}
          onSelect={editor.trackSelection}
          onBlur={editor.saveDraft}
          disabled={busy || locked}
          label={label}
          maxShare={0.3}
          style={{ flex: 1, minWidth: 0 }}
        />
        <IonButton
          className="kest-reply-send"
          disabled={busy || locked}
          color={locked ? 'medium' : undefined}
          onClick={pressSend}
          style={{ margin: 0, minWidth: 64 }}
        >
          {busy ? <IonSpinner name="crescent" style={{ width: 18, height: 18 }} /> : '回复'}
        </IonButton>
      </div>
      {active && (
        <div className="kest-tool-row" style={{ padding: '0 4px' }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <ImageSelect
              selectImageUri={picture}
              waterMarker={waterMarker}
              antiSpoiler={antiSpoiler}
              loading={busy}
              onChangeUri={setPicture}
              onChangeWaterMarker={setWaterMarker}
              onChangeAntiSpoiler={setAntiSpoiler}
              onLoading={setBusy}
              anchor={mascotButton}
            />
            <DiceButton
              functions={defaultUserFunctions}
              disabled={busy}
              onInsert={editor.insert}
              onMenuChange={setScriptMenuOpen}
            />
            <HideButton disabled={busy} onPress={editor.hide} />
            <IonButton
              fill="clear"
              size="small"
              disabled={busy}
              onClick={() => {
                setTextEmoOpen((o) => !o);
                setMascotOpen(false);
                dismissKeyboard();
              }}
            >
              (&gt;д&lt;)
            </IonButton>
          </div>
          <IonButton
            fill="clear"
            size="small"
            disabled={busy}
            onClick={() => {
              dismissKeyboard();
              const draft = editor.settledDraftId();
              const handover = { text: editor.text, picture, waterMarker, antiSpoiler };
              const { onPressFullScreen } = props;
              setBusy(true);
              // the draft saved as the field lost its focus goes along with the text; the host reads its
              // quote before the reset clears it
              void draft.then((draftId) => {
                setBusy(false);
                onPressFullScreen(
                  handover.text,
                  handover.picture,
                  handover.waterMarker,
                  draftId,
                  handover.antiSpoiler,
                );
                resetInput();
              });
            }}
          >
            <Icon title="全屏编辑" path={mdiFullscreen} />
          </IonButton>
        </div>
      )}
      {active && <FunctionRow functions={defaultUserFunctions} disabled={busy} onInsert={editor.insert} />}
      <EmoticonsSelect
        show={mascotOpen}
        height={lastKeyboardHeight.current}
        onClose={() => setMascotOpen(false)}
        onSelect={(uri) => {
          setMascotOpen(false);
          editor.areaRef.current?.focus();
          setPicture(uri);
          setWaterMarker(false);
          setAntiSpoiler(false);
        }}
      />
      <KestEmoticonsSelect show={textEmoOpen} height={lastKeyboardHeight.current} onSelect={editor.insert} />
    </div>
  );
}

/** The reply bar under the name the thread page imports. */
export const ReplyEditor = ThreadEditor;

const bar: CSSProperties = {
  background: 'var(--kest-card-background, #fff)',
  borderTop: '1px solid var(--kest-divider, #ddd)',
  paddingBottom: 'var(--ion-safe-area-bottom, env(safe-area-inset-bottom, 0px))',
};
