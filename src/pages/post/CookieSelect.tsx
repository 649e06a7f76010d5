/**
 * The cookie button of both editors: shows the cookie the next post appears under and applies another of
 * the account's cookies on the server. Logged out it leads to the login, without cookies to the manager.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { IonButton, IonModal, IonRadio, IonRadioGroup, IonSpinner } from '@ionic/react';
import { mdiFilePowerpointBox } from '@mdi/js';
import { useConfig } from '../../app/contexts';
import { memberApi } from '../../net/api';
import type { CookieRecord } from '../../net/records';
import { Icon } from '../../ui/Icon';
import { enabledCookie } from './editing';
import { rem } from '../../ui/rem';

/**
 * The callbacks are optional, so a press with no matching handler simply does nothing further.
 * What the button leads to is decided here from the account's state; the parent only supplies the
 * destinations.
 */
export interface CookieSelectProps {
  color?: string;
  /**
   * A cookie name, compared exactly and with case against the account's cookies to place the Po
   * badge. Undefined and the empty string both mean no badge.
   */
  po?: string;
  style?: CSSProperties;
  onPress?: () => void;
  onLogin?: () => void;
  onSelectCookie?: () => void;
  /** Told when the choice dialog opens and closes (the reply bar stays active while it shows). */
  onDialogChange?: (open: boolean) => void;
  /** Applies a cookie on the server (tests may replace it). */
  enableCookie?: typeof memberApi.enableCookie;
}

/**
 * Switching off the text transform keeps a name such as AbC123 in its own letter case inside a
 * button, whose styling may capitalise text.
 */
const mono: CSSProperties = { fontFamily: 'agave, monospace', textTransform: 'none' };

/** The cookie's label in the list: the remark with the name in parentheses, or the name alone. */
export function cookieListLabel(c: CookieRecord): string {
  // An empty remark counts as none: remark "主力" with name "PoName" gives "主力(PoName)", an empty
  // remark gives "PoName".
  return c.remark ? c.remark + '(' + c.name + ')' : c.name;
}

export function CookieSelect({
  color,
  po,
  style,
  onPress,
  onLogin,
  onSelectCookie,
  onDialogChange,
  enableCookie,
}: CookieSelectProps) {
  const { UserInfo, UpdateUserInfo, SetGlobalError, GetTimeFormat } = useConfig();
  const [open, setOpenState] = useState(false);
  // Open state changes go through this wrapper so that the parent hears of each one. After a
  // successful apply the parent can be told false twice, once from there and once when the modal
  // reports its dismissal, so the handler must accept repeats.
  const setOpen = (o: boolean) => {
    setOpenState(o);
    onDialogChange?.(o);
  };
  // True from the server call until the user data is reloaded or the error is shown; it disables
  // both the main button and the confirm button, so neither can start a second apply meanwhile.
  const [busy, setBusy] = useState(false);
  const [current, setCurrent] = useState<CookieRecord | null>(null);
  // The id marked in the dialog, which may differ from the enabled cookie until confirmed. Closing
  // without confirming reruns the effect below, which puts the mark back on the enabled cookie.
  const [pending, setPending] = useState<number | null>(null);

  // The enabled cookie becomes the shown one and the marked one whenever the account's state changes and
  // whenever the dialog opens or closes; without an enabled cookie both keep their previous values.
  useEffect(() => {
    const c = enabledCookie(UserInfo);
    if (c) {
      setCurrent(c);
      setPending(c.id);
    }
  }, [UserInfo, open]);

  // Confirming without tapping a row sends the id the effect marked: with cookie 2 enabled, 2 is
  // sent again.
  const apply = async () => {
    if (pending === null) return;
    setBusy(true);
    const r = await (enableCookie ?? memberApi.enableCookie)(pending);
    if (r.errcode === 0) {
      // The button's label follows UserInfo, not the mark, so the reload is awaited before the
      // dialog closes.
      await UpdateUserInfo();
      setBusy(false);
      setOpen(false);
    } else {
      // A refusal leaves the dialog open and the mark where it was, so another cookie can be
      // chosen at once.
      SetGlobalError(r.errmsg);
      setBusy(false);
    }
  };

  const cookies = UserInfo?.cookies ?? [];
  const loggedOut = UserInfo === null;
  const none = !loggedOut && cookies.length === 0;
  // The order matters: the shown record can outlive a logout or the last cookie, so those two
  // states are tested before it is read.
  const label = loggedOut
    ? '未登录'
    : none
      ? '无饼干'
      : current === null
        ? '选择饼干'
        : current.remark
          ? current.remark
          : current.name;
  const isPo =
    !loggedOut && !none && current !== null && po !== undefined && po !== '' && current.name === po;

  return (
    <>
      <IonButton
        fill="clear"
        size="small"
        className="kest-cookie-select"
        disabled={busy}
        style={{
          position: 'relative',
          zIndex: 2,
          margin: 0,
          color: color ?? 'var(--kest-primary)',
          ...style,
        }}
        onClick={() => {
          // Runs on every press, before the branch, so the parent can react even when the press
          // leads to the login or the manager.
          onPress?.();
          if (loggedOut) onLogin?.();
          else if (none) onSelectCookie?.();
          else setOpen(true);
        }}
      >
        {busy && <IonSpinner name="crescent" style={{ width: 16, height: 16, marginRight: 4 }} />}
        <span style={!loggedOut && !none ? mono : undefined}>{label}</span>
        {isPo && (
          <span aria-label="Po" style={{ marginLeft: 4, display: 'inline-flex' }}>
            <Icon path={mdiFilePowerpointBox} size={18} color={color ?? 'var(--kest-primary)'} />
          </span>
        )}
      </IonButton>
      <IonModal
        aria-label="对话框"
        className="kest-global-dialog kest-cookie-dialog"
        isOpen={open}
        onDidDismiss={() => setOpen(false)}
      >
        <div className="kest-global-dialog-card" role="dialog" aria-label="饼干选择">
          <div className="kest-global-dialog-title">饼干选择</div>
          <div
            className="kest-global-dialog-content"
            style={{ maxHeight: '50vh', overflowY: 'auto', padding: 0 }}
          >
            <IonRadioGroup value={pending} onIonChange={(e) => setPending(e.detail.value as number)}>
              {cookies.map((c, i) => (
                <div
                  key={c.id}
                  className="kest-cookie-row"
                  role="button"
                  onClick={() => setPending(c.id)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 6,
                    padding: '10px 16px',
                    borderTop: i > 0 ? '1px solid var(--kest-divider, #ddd)' : undefined,
                    cursor: 'pointer',
                  }}
                >
                  <span style={{ ...mono, flex: '0 1 auto', minWidth: 0, wordBreak: 'break-all' }}>
                    {cookieListLabel(c)}
                  </span>
                  {c.lastUse !== undefined && c.lastUse !== '' && (
                    <span style={chip}>{GetTimeFormat(c.lastUse)}</span>
                  )}
                  {po && c.name === po && <span style={chip}>Po</span>}
                  <span style={{ flex: 1 }} />
                  <IonRadio value={c.id} aria-label={cookieListLabel(c)} />
                </div>
              ))}
            </IonRadioGroup>
          </div>
          <div className="kest-global-dialog-actions">
            <IonButton fill="clear" disabled={busy} onClick={() => void apply()}>
              {busy && <IonSpinner name="crescent" style={{ width: 16, height: 16, marginRight: 4 }} />}
              确认
            </IonButton>
          </div>
        </div>
      </IonModal>
    </>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only when rendering,
 * after the module has finished loading.
 */
const chip: CSSProperties = {
  flexShrink: 0,
  fontSize: rem(11),
  lineHeight: rem(18),
  padding: '0 6px',
  borderRadius: 9,
  background: 'var(--kest-primary)',
  color: '#ffffff',
};
