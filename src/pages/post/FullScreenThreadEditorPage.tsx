/**
 * The full-screen editor: opens a new thread in a chosen forum, or writes a long reply to an open thread,
 * with the forum's rules, drafts, a vote, title, name and e-mail, administrator options and script helps.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonBadge, IonButton, IonCheckbox, IonContent, IonSpinner, useIonViewDidLeave } from '@ionic/react';
import {
  mdiAlertCircleOutline,
  mdiBallot,
  mdiChevronDown,
  mdiEmoticonWink,
  mdiFileDocumentEditOutline,
  mdiKeyboard,
  mdiKeyboardClose,
  mdiUnfoldLessHorizontal,
  mdiUnfoldMoreHorizontal,
} from '@mdi/js';
import { useConfig } from '../../app/contexts';
import { useAppTheme } from '../../app/theme';
import { getHelpIsRead, isForumFirstPost, setForumFirstPost, setHelpRead } from '../../net/storage';
import { registerBackLayer } from '../../nav/back';
import { useDialogFocus } from '../../ui/useDialogFocus';
import { back, push, useRouteParams, type FullScreenThreadEditorParams } from '../../nav/routes';
import { platformAlert } from '../../platform/alert';
import { settings } from '../../settings';
import { Icon } from '../../ui/Icon';
import { PageHeader, SUBTITLE_PREFIX } from '../browse/PageHeader';
import { CookieSelect } from './CookieSelect';
import { isEmptyPost, posterMatch, postableForum, voteFields, type VoteDraft } from './editing';
import { DiceButton, FunctionRow, HideButton, keepFocus } from './EditorTools';
import { EmoticonsSelect, KestEmoticonsSelect } from './EmoticonPicker';
import { ForumSelect } from './ForumSelect';
import { HELP_RATIO_1, HELP_RATIO_2, HelpPictureOne, HelpPictureTwo } from './HelpPictures';
import { ImageSelect } from './ImageAttachment';
import { dismissKeyboard, useKeyboard } from './keyboard';
import { defaultServices, EMPTY_POST, useFlag, type EditorServices } from './ReplyEditor';
import { ADVANCED_HELP_THREAD, UserFunctionMenu } from './ScriptMenuHelp';
import { TextArea } from './TextArea';
import { useEditorText } from './useEditorText';
import './post.css';
import { rem } from '../../ui/rem';

/**
 * The mount check and the "never again" button both use this key, so what one writes the other
 * reads back; changing the value makes the stored answer of earlier readers count for nothing.
 */
export const HELP_KEY = 'newthread-1';
export const FIRST_POST_TITLE = '首次发言确认';
/**
 * This is an HTML string, and send puts it directly in front of the forum's own msg, so the two
 * line breaks at its end separate the notice from the rules.
 */
export const FIRST_POST_NOTE =
  '<font color="red">你是第一次在本板块发言，请阅读分版规和总版规！</font><br/><br/>';

export interface HelpStore {
  getHelpIsRead: (name: string) => Promise<boolean>;
  setHelpRead: (name: string) => Promise<void>;
}

/**
 * Everything the screen reads from or writes to outside itself while sending goes through this one
 * object, so a caller can replace single functions through the services prop.
 */
export interface FullScreenServices extends EditorServices, HelpStore {
  isForumFirstPost: (fid: number) => Promise<boolean>;
  setForumFirstPost: (fid: number) => Promise<void>;
}

/**
 * The sending and draft functions are taken over from the reply editor's defaults; the four
 * storage functions are added here.
 */
const defaultFullScreenServices: FullScreenServices = {
  ...defaultServices,
  getHelpIsRead,
  setHelpRead,
  isForumFirstPost,
  setForumFirstPost,
};

/** Whether the help has been read, kept for the life of the process once known; undefined until read. */
let helpIsRead: boolean | undefined;

/** Forgets the kept help flag (tests). */
export function resetHelpCache(): void {
  helpIsRead = undefined;
}

/**
 * The hex colour applies when the Ionic theme variable is not defined.
 */
const RED = 'var(--ion-color-danger, #eb445a)';

/** The help pictures' width: the window's on a phone, a phone's on a wide screen. */
const HELP_WIDTH = 'min(100vw, 480px)';

/**
 * Shows two pictures with the two closing buttons between them. It keeps no state: the parent
 * mounts it while the help is due and decides what each button means. Both picture boxes get a
 * height worked out from the shared width and the picture's ratio, so a 360px window gives 360px
 * wide boxes and a 1024px window gives 480px ones, with the layout fixed before anything is drawn
 * inside.
 */
function HelpOverlay({ dark, onNever, onOnce }: { dark: boolean; onNever: () => void; onOnce: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // The flag can be a constant true because this component exists only while the help is shown.
  useDialogFocus(ref, true);
  return (
    <div
      ref={ref}
      className="kest-help-overlay"
      style={overlay}
      role="dialog"
      aria-modal="true"
      aria-label="使用提示"
    >
      <div style={{ paddingTop: 'var(--ion-safe-area-top, env(safe-area-inset-top, 0px))' }}>
        <div style={{ width: HELP_WIDTH, height: `calc(${HELP_WIDTH} * ${HELP_RATIO_1})`, margin: '0 auto' }}>
          <HelpPictureOne dark={dark} />
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 12, padding: 12 }}>
        <IonButton onClick={onNever}>不再显示本提示</IonButton>
        <IonButton
          fill="outline"
          onClick={onOnce}
          style={{ '--color': '#ffffff', '--border-color': '#ffffff' } as CSSProperties}
        >
          仅关闭本次
        </IonButton>
      </div>
      <div style={{ width: HELP_WIDTH, height: `calc(${HELP_WIDTH} * ${HELP_RATIO_2})`, margin: '0 auto' }}>
        <HelpPictureTwo dark={dark} />
      </div>
    </div>
  );
}

/**
 * A missing service falls back to the default one. The params choose the mode and give the
 * starting values; later edits live in the component's state.
 */
export interface FullScreenThreadEditorProps {
  params: FullScreenThreadEditorParams;
  services?: Partial<FullScreenServices>;
}

/**
 * Holds the whole post as local state and hands the text itself to useEditorText. The tools change
 * that text or state, send gathers it into one request, and leaving the page either saves a draft
 * or, after a successful send, runs the caller's follow-up.
 */
export function FullScreenThreadEditor({ params, services: over }: FullScreenThreadEditorProps) {
  const services = { ...defaultFullScreenServices, ...over };
  // The merged services object is new on every render. The ref lets the mount effect and the async
  // handlers reach the latest one without listing it as a dependency, which would run the effect
  // again on each render.
  const servicesRef = useRef(services);
  servicesRef.current = services;
  // Anything but an explicit true, including a missing value, means replying.
  const newMode = params.newMode === true;
  const { ForumMap, UserInfo, SetShowDialog, SetGlobalError, SetGlobalSuccess } = useConfig();
  const theme = useAppTheme();
  const keyboard = useKeyboard();
  const editor = useEditorText(params.content ?? '', params.draftId ?? null, services.drafts);
  // The route gives only the starting forum; the picker changes this state afterwards, so code
  // below must use it and not params.fid.
  const [forum, setForum] = useState<number | undefined>(params.fid);
  const [picture, setPicture] = useState<string | null>(params.image ?? null);
  const [waterMarker, setWaterMarker] = useFlag(params.inputWaterMarker ?? false);
  const [antiSpoiler, setAntiSpoiler] = useFlag(params.inputImageAntiSpoiler ?? false);
  const [isManager, setIsManager] = useState(false);
  const [adminName, setAdminName] = useState(false);
  const [isRandom, setIsRandom] = useState(false);
  const [title, setTitle] = useState('');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  // Null means no vote is attached; the red dot on the vote button depends on this.
  const [vote, setVote] = useState<VoteDraft | null>(null);
  const [busy, setBusy] = useState(false);
  const [mascotOpen, setMascotOpen] = useState(false);
  const [textEmoOpen, setTextEmoOpen] = useState(false);
  const [advanced, setAdvanced] = useState(false);
  const [helpShown, setHelpShown] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const userFunctions = params.userFunctions ?? [];
  // The emoticon panels take the keyboard's place, and by then its height has dropped to 0. So the
  // last positive height is remembered: after 300 and then 0, the panels still get 300. It stays 0
  // until a keyboard has been measured.
  const lastKeyboardHeight = useRef(0);
  if (keyboard.height > 0) lastKeyboardHeight.current = keyboard.height;
  // Tells the leave handler that the text has been posted. It is a ref and not state because the
  // handler must see the new value at once, without waiting for a render.
  const sent = useRef(false);
  const saveDraft = editor.saveDraft;

  // Falsy when the current choice gives no forum to post in; the rules button, the title and send
  // all test for that.
  const chosen = postableForum(ForumMap, forum);
  const isPoster = posterMatch(UserInfo, params.po);
  // Permission 0 already counts as administrator, a negative one does not, and neither does a
  // missing user.
  const isAdmin = UserInfo !== null && UserInfo.permission >= 0;

  // Leaving by any way but a successful send keeps a non-empty text as a draft.
  const saveOnLeave = useRef(saveDraft);
  // Refreshed on every render because the leave handler is created once and would otherwise go on
  // calling the first render's saveDraft.
  saveOnLeave.current = saveDraft;
  // After a successful send the caller's follow-up (opening the new thread) runs once this page has
  // left the stack, so that the page it opens is not the one the leaving takes away.
  const afterLeave = useRef<(() => void) | null>(null);
  // Must keep the same identity for the page's whole life: the effect below returns it as cleanup,
  // so a changing function would make it run in the middle of editing.
  const left = useCallback(() => {
    if (!sent.current) saveOnLeave.current();
    const run = afterLeave.current;
    // Cleared before the call because both the leaving transition and the unmount come through
    // here; the second pass finds null, and the follow-up runs once.
    afterLeave.current = null;
    run?.();
  }, []);
  // The stack may keep a page it left for a while: its leaving transition counts, and so does unmounting.
  useIonViewDidLeave(left);
  useEffect(() => left, [left]);

  useEffect(() => {
    let live = true;
    const check = async () => {
      // The store is asked only while the answer is unknown. A kept false shows the help again on
      // the next mount without another read, which is why closing it once does not silence it.
      if (helpIsRead === undefined) helpIsRead = await servicesRef.current.getHelpIsRead(HELP_KEY);
      // The page may be gone by the time the read ends, so the live flag stops the late state
      // change; the answer itself is still kept for the next mount.
      if (live && helpIsRead === false) setHelpShown(true);
    };
    // A failed read leaves the flag undefined: no help appears this time, and the next mount tries
    // again.
    check().catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // The system back action closes the help as "仅关闭本次" does, before it leaves the screen.
  useEffect(() => {
    if (!helpShown) return;
    // The layer is registered only while the help is up, so isOpen can always say true. The
    // returned function serves as the effect's cleanup and takes the layer away when the help
    // closes.
    return registerBackLayer({ isOpen: () => true, close: () => setHelpShown(false) });
  }, [helpShown]);

  useEffect(() => {
    // The keyboard and the two emoticon panels share the space at the bottom, so an opening
    // keyboard closes both. The other direction is handled by the panel buttons, which dismiss the
    // keyboard.
    if (keyboard.open) {
      setMascotOpen(false);
      setTextEmoOpen(false);
    }
  }, [keyboard.open]);

  const showRules = () => {
    dismissKeyboard();
    if (chosen) SetShowDialog('版规-' + chosen.name, chosen.msg ?? '');
    else void platformAlert('提示', '请先选择板块', [{ text: '确认' }]);
  };

  // Runs after a successful send. It clears the editor and the fields and then leaves the page, so
  // whatever the leave handler needs must be set before this is called.
  const resetInput = () => {
    dismissKeyboard();
    editor.reset();
    setPicture(null);
    setEmail('');
    setTitle('');
    setName('');
    setWaterMarker(true);
    setAntiSpoiler(false);
    setIsManager(false);
    setAdminName(false);
    setIsRandom(false);
    back();
  };

  // Runs the checks first, each ending the send with the input untouched, then posts, and leaves
  // the page only on success. The fields come from the render in which the button was pressed, so
  // they stay the same across the awaits.
  const send = async () => {
    dismissKeyboard();
    const s = servicesRef.current;
    const text = editor.text;
    // A picture is passed along with the text, since emptiness is judged on both together.
    if (isEmptyPost(text, picture)) {
      SetGlobalError(EMPTY_POST);
      return;
    }
    if (newMode && !chosen) {
      SetGlobalError('请选择板块再发言');
      return;
    }
    const votePart = voteFields(vote);
    // The first send to a forum shows its rules instead of posting. The forum is then marked as
    // seen, so once that is stored a second press goes through. A failed write is ignored and the
    // rules simply come up again.
    if (newMode && chosen && (await s.isForumFirstPost(chosen.id))) {
      SetShowDialog(FIRST_POST_TITLE, FIRST_POST_NOTE + (chosen.msg ?? ''));
      void s.setForumFirstPost(chosen.id).catch(() => {});
      return;
    }
    // The question is put only for replies flagged as reviving an old thread; a refusal stops here
    // with the text still in the editor.
    if (!newMode && params.isNecropost === true && !(await s.alertNecropost())) return;
    setBusy(true);
    // Both kinds of post share these fields; only the target differs, fid for a new thread and
    // resto for a reply.
    const fields = {
      name,
      email,
      title,
      content: text,
      image: picture,
      water: waterMarker,
      imageAntiSpoiler: antiSpoiler,
      isManager,
      isRandom,
      adminName,
      ...votePart,
    };
    // In new mode a forum is certain by now, because the check above has returned otherwise.
    // Testing chosen again lets TypeScript see it, and the second branch is reached only by
    // replies.
    const r =
      newMode && chosen
        ? await s.postThread({ ...fields, fid: chosen.id })
        : await s.replyThread({ ...fields, resto: params.replyId ?? 0 });
    setBusy(false);
    // Zero means success. With any other code the server's message is shown and the page stays as
    // it is, so the user can try again without retyping.
    if (r.errcode === 0) {
      SetGlobalSuccess('发送成功');
      // Has to come before resetInput, whose back() sets off the leave handler; with the flag
      // still false that handler would call saveDraft for a text already posted.
      sent.current = true;
      // Asked for before the editor is reset. The posted text's draft is then deleted in the
      // background, null meaning there is none, and a failure there does not turn the send into an
      // error.
      const draft = editor.settledDraftId();
      void draft.then((id) => (id !== null ? s.deleteDraft(id) : undefined)).catch(() => {});
      const id = r.result?.id;
      if (id !== undefined && params.onSuccess) {
        const onSuccess = params.onSuccess;
        // Stored and not called, because the page is still on the stack here. It needs both an id
        // in the answer and a caller who gave onSuccess; otherwise the page just closes.
        afterLeave.current = () => onSuccess(id);
      }
      resetInput();
    } else {
      SetGlobalError(r.errmsg);
    }
  };

  // With a forum chosen the new-thread title is "发串 " and its name, without one it asks for a
  // choice; a reply to 123 reads "回复 No.123".
  const forumTitle = newMode
    ? chosen
      ? '发串 ' + chosen.name
      : '点击选择板块'
    : '回复 No.' + (params.replyId ?? '');
  // The title doubles as the button for the forum picker, but only for a new thread, since a reply
  // goes to a fixed one. The role, label and arrow follow the same condition.
  const header = (
    <div
      role={newMode ? 'button' : undefined}
      aria-label={newMode ? forumTitle : undefined}
      onClick={
        newMode
          ? () => {
              dismissKeyboard();
              setPickerOpen(true);
            }
          : undefined
      }
      style={{ display: 'flex', flexDirection: 'column', color: '#fff', lineHeight: 1.2, minWidth: 0 }}
    >
      <span
        className="page-header-title"
        style={{ fontSize: rem(16), fontWeight: 500, display: 'flex', alignItems: 'center' }}
      >
        <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {forumTitle}
        </span>
        {newMode && <Icon path={mdiChevronDown} size={20} color="#fff" />}
      </span>
      <span className="page-header-subtitle" style={{ fontSize: rem(11), opacity: 0.85 }}>
        {SUBTITLE_PREFIX}
        {settings.siteDomain}
      </span>
    </div>
  );

  const mascotButton = (
    <IonButton
      fill="clear"
      size="small"
      disabled={busy}
      onClick={() => {
        // Opening one panel closes the other and dismisses the keyboard, so they do not compete
        // for the same space. The text emoticon button mirrors these three steps.
        setMascotOpen((o) => !o);
        setTextEmoOpen(false);
        dismissKeyboard();
      }}
    >
      <Icon title="小橙子" path={mdiEmoticonWink} />
    </IonButton>
  );

  return (
    <>
      <PageHeader
        title={header}
        icon="back"
        onPressIcon={back}
        rightIcon={
          <>
            <IonButton onClick={showRules}>
              <Icon title="版规" path={mdiAlertCircleOutline} color="#fff" />
            </IonButton>
            <CookieSelect
              color="#ffffff"
              po={params.po}
              onPress={dismissKeyboard}
              onLogin={() => push('LoginStack')}
              onSelectCookie={() => push('CookieManagerStack')}
            />
          </>
        }
      />
      <IonContent scrollY={false}>
        <div style={column}>
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 12px' }}>
            <TextArea
              areaRef={editor.areaRef}
              value={editor.text}
              onChange={editor.setText}
              onSelect={editor.trackSelection}
              onBlur={saveDraft}
              disabled={busy}
              placeholder={chosen?.tips ?? ''}
              rows={30}
              style={{ minHeight: '100%' }}
            />
          </div>
          <div style={tools} onMouseDown={keepFocus}>
            <div className="kest-tool-row">
              <div style={{ display: 'flex', alignItems: 'center' }}>
                <IonButton
                  fill="clear"
                  size="small"
                  disabled={busy}
                  onClick={() => push('DraftManagerStack', { onSelect: (id, t) => editor.useDraft(id, t) })}
                >
                  <Icon title="草稿" path={mdiFileDocumentEditOutline} />
                </IonButton>
                <DiceButton functions={userFunctions} disabled={busy} onInsert={editor.insert} />
                <HideButton disabled={busy} onPress={editor.hide} />
                <IonButton
                  fill="clear"
                  size="small"
                  disabled={busy}
                  style={{ position: 'relative' }}
                  onClick={() =>
                    push('VoteEditStack', {
                      data: vote ?? undefined,
                      // The vote page hands back undefined when there is no vote, which is turned
                      // into null so that the dot disappears and voteFields sees no draft.
                      onFinish: (d) => setVote(d ?? null),
                    })
                  }
                >
                  <Icon title="投票" path={mdiBallot} />
                  {vote !== null && (
                    <IonBadge aria-label="已设置投票" color="danger" style={dot}>
                      {' '}
                    </IonBadge>
                  )}
                </IonButton>
              </div>
              <IonButton
                disabled={busy}
                onClick={() => void send()}
                style={{ margin: '0 8px', minWidth: 72 }}
              >
                {busy ? <IonSpinner name="crescent" style={{ width: 18, height: 18 }} /> : '发送'}
              </IonButton>
            </div>
            <div className="kest-tool-row">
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
                <IonButton
                  fill="clear"
                  size="small"
                  onClick={() => {
                    setTextEmoOpen((o) => !o);
                    setMascotOpen(false);
                    dismissKeyboard();
                  }}
                >
                  (&gt;д&lt;)
                </IonButton>
              </div>
              <div style={{ display: 'flex', alignItems: 'center' }}>
                <IonButton fill="clear" size="small" disabled={busy} onClick={() => setAdvanced((a) => !a)}>
                  <Icon
                    title={advanced ? '收起' : '展开'}
                    path={advanced ? mdiUnfoldLessHorizontal : mdiUnfoldMoreHorizontal}
                  />
                </IonButton>
                <IonButton
                  fill="clear"
                  size="small"
                  onClick={() => (keyboard.open ? dismissKeyboard() : editor.areaRef.current?.focus())}
                >
                  <Icon
                    title={keyboard.open ? '收起键盘' : '打开键盘'}
                    path={keyboard.open ? mdiKeyboardClose : mdiKeyboard}
                  />
                </IonButton>
              </div>
            </div>
            <FunctionRow functions={userFunctions} onInsert={editor.insert} />
            {advanced && (
              <div className="kest-advanced" style={advancedBox}>
                {isAdmin && (
                  <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16, alignItems: 'center' }}>
                    <IonCheckbox
                      labelPlacement="end"
                      checked={isManager}
                      disabled={busy}
                      onIonChange={(e) => setIsManager(e.detail.checked)}
                      style={
                        {
                          color: RED,
                          '--checkbox-background-checked': RED,
                          '--border-color-checked': RED,
                        } as CSSProperties
                      }
                    >
                      红名
                    </IonCheckbox>
                    {isManager && (
                      <IonCheckbox
                        labelPlacement="end"
                        checked={adminName}
                        disabled={busy}
                        onIonChange={(e) => setAdminName(e.detail.checked)}
                        style={
                          {
                            color: RED,
                            '--checkbox-background-checked': RED,
                            '--border-color-checked': RED,
                          } as CSSProperties
                        }
                      >
                        Admin
                      </IonCheckbox>
                    )}
                    <IonCheckbox
                      labelPlacement="end"
                      checked={isRandom}
                      disabled={busy}
                      onIonChange={(e) => setIsRandom(e.detail.checked)}
                    >
                      混乱饼干
                    </IonCheckbox>
                  </div>
                )}
                {(newMode || isPoster) && (
                  <div>
                    <UserFunctionMenu
                      enableAi={chosen?.enableAiGen === true}
                      disabled={busy}
                      onAdd={editor.insert}
                      onOpenHelp={() => push('ThreadStack', { thread: { id: ADVANCED_HELP_THREAD } })}
                      onOpenAiPage={() => push('AiScriptGen', { onAdd: (t) => editor.append(t) })}
                    />
                  </div>
                )}
                <LineField
                  label="标题"
                  placeholder="标题"
                  value={title}
                  onChange={setTitle}
                  disabled={busy}
                />
                <LineField label="名称" value={name} onChange={setName} disabled={busy} />
                <LineField
                  label="Email(仅红名可见)"
                  type="email"
                  value={email}
                  onChange={setEmail}
                  disabled={busy}
                />
              </div>
            )}
          </div>
          <EmoticonsSelect
            show={mascotOpen}
            height={lastKeyboardHeight.current}
            onClose={() => setMascotOpen(false)}
            onSelect={(uri) => {
              setMascotOpen(false);
              // Focusing the text returns the user to typing right after the panel closes.
              editor.areaRef.current?.focus();
              // The chosen emoticon takes the single picture slot, replacing any attached image,
              // and turns off the watermark and the spoiler cover that may have been set for that
              // image.
              setPicture(uri);
              setWaterMarker(false);
              setAntiSpoiler(false);
            }}
          />
          <KestEmoticonsSelect
            show={textEmoOpen}
            height={lastKeyboardHeight.current}
            onSelect={editor.insert}
          />
        </div>
      </IonContent>
      <ForumSelect open={pickerOpen} value={forum} onSelect={setForum} onClose={() => setPickerOpen(false)} />
      {helpShown && (
        <HelpOverlay
          dark={theme.dark}
          onOnce={() => setHelpShown(false)}
          onNever={() => {
            setHelpShown(false);
            void servicesRef.current.setHelpRead(HELP_KEY).catch(() => {});
            // Dropping the kept value, which is false while the help is showing, makes the next
            // mount ask the store again instead of showing the help from memory.
            helpIsRead = undefined;
          }}
        />
      )}
    </>
  );
}

/**
 * A controlled one-line input: the parent owns the value and receives the plain string, not the
 * event. The label is also the accessible name, because the visible one is a span not tied to the
 * input.
 */
function LineField({
  label,
  placeholder,
  value,
  onChange,
  disabled,
  type = 'text',
}: {
  label: string;
  placeholder?: string;
  value: string;
  onChange: (v: string) => void;
  disabled?: boolean;
  /**
   * Choosing email also asks phones for the keyboard with the address keys.
   */
  type?: 'text' | 'email';
}) {
  return (
    <div className={'kest-outlined' + (disabled ? ' disabled' : '')}>
      <span className="kest-outlined-label">{label}</span>
      <input
        className="kest-editor-area"
        aria-label={label}
        type={type}
        inputMode={type === 'email' ? 'email' : undefined}
        placeholder={placeholder}
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

/** The route's screen. */
export function FullScreenThreadEditorPage() {
  // Kept apart from the editor so that the editor takes its params as props and can be rendered
  // without this route.
  const params = useRouteParams('FullScreenThreadEditorStack');
  return <FullScreenThreadEditor params={params} />;
}

/**
 * Fills the content area, whose own scrolling is off. The text part takes the remaining height and
 * scrolls inside it, so the tool rows and panels stay in view below.
 */
const column: CSSProperties = { display: 'flex', flexDirection: 'column', height: '100%' };

const tools: CSSProperties = {
  borderTop: '1px solid var(--kest-divider, #ddd)',
  background: 'var(--kest-card-background, #fff)',
};

const advancedBox: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 14,
  padding: '10px 12px 14px',
  animation: 'kest-panel-open 200ms ease-in-out',
};

/**
 * Positioned against the vote button, which is set to relative for this. The explicit minWidth is
 * needed because Ionic's badge has a larger minimum that would stretch the 8px circle; the radius
 * is half the side.
 */
const dot: CSSProperties = {
  position: 'absolute',
  top: 2,
  right: 2,
  width: 8,
  height: 8,
  minWidth: 8,
  padding: 0,
  borderRadius: 4,
};

/**
 * Covers the window, page header included, and scrolls by itself, since two pictures with buttons
 * between them can be taller than the screen.
 */
const overlay: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 20000,
  background: 'rgba(0,0,0,0.7)',
  overflowY: 'auto',
};
