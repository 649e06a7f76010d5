/**
 * The account's cookies: which one posts, private remarks, deletion and new cookies (both behind the
 * rotation puzzle), and the account's activity log. Everything is drawn from the shared UserInfo, which every
 * change refreshes.
 */
import {
  IonButton,
  IonContent,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import dayjs from 'dayjs';
import { useMemo, useState, type CSSProperties } from 'react';
import { useConfig } from '../../app/contexts';
import { memberApi } from '../../net/api';
import type { ApiResult, CookieRecord, SystemConfig, UserInfo } from '../../net/records';
import { back } from '../../nav/routes';
import { HtmlRender } from '../../render/HtmlRender';
import { PreProcess } from '../../render/markup';
import { PageHeader } from '../browse/PageHeader';
import { Field } from './Field';
import { ImageVerify } from './ImageVerify';
import { KestDialog } from './KestDialog';
import { useIosKeyboardHeight } from './keyboardLift';
import './account.css';
import { rem } from '../../ui/rem';

const MONO: CSSProperties = { fontFamily: 'agave, monospace' };

/** The label and state of the new-cookie button. */
export function newCookieButton(
  config: Pick<SystemConfig, 'cookieStatus'> | undefined,
  user: Pick<UserInfo, 'cookies' | 'maxSlot'>,
): { label: string; enabled: boolean } {
  // Only an explicit false closes the button. A config that is undefined, or one without
  // cookieStatus, falls through to the slot check.
  if (config?.cookieStatus === false) return { label: '饼干暂时已关闭', enabled: false };
  // A missing maxSlot counts as 0, so the slots are then full even without a cookie. With 5 slots,
  // 4 cookies pass, while 5 or 6 give the full label.
  if (user.cookies.length >= (user.maxSlot ?? 0)) return { label: '饼干槽已满', enabled: false };
  return { label: '领取新饼干', enabled: true };
}

/** A time shown as "YYYY/MM/DD", or null when there is none. */
export function slotDate(time: UserInfo['nextSlotTime']): string | null {
  // These must be caught before parsing: dayjs(undefined) means the current moment, so a missing
  // time would otherwise appear as today's date.
  if (time === undefined || time === null || time === '') return null;
  const d = dayjs(time);
  // Text that can't be parsed gives null as well, so the caller has a single value to test for
  // leaving the line out.
  return d.isValid() ? d.format('YYYY/MM/DD') : null;
}

/**
 * The name goes through the markup renderer rather than being printed as plain text; the memo
 * repeats the preprocessing only when the name changes.
 */
function CookieName({ name }: { name: string }) {
  const content = useMemo(() => PreProcess(name), [name]);
  return <HtmlRender content={content} style={MONO} className="cookie-name" />;
}

/** The remark, then the name in parentheses; the name alone without a remark. */
function CookieTitle({ cookie }: { cookie: CookieRecord }) {
  // An absent remark and an empty one are treated alike, so no empty prefix with parentheses
  // appears.
  const remark = cookie.remark ?? '';
  if (remark === '') return <CookieName name={cookie.name} />;
  return (
    <span style={MONO}>
      {remark}(<CookieName name={cookie.name} />)
    </span>
  );
}

/**
 * The action waiting for the puzzle. Any value but null opens ImageVerify, and onVerified reads it
 * to choose the request.
 */
type Verified = 'delete' | 'new' | null;

/**
 * Enabling and remarks call operate directly, while deletion and new cookies first set pending and
 * reach operate through onVerified. The page keeps no copy of the cookie list: a change shows up
 * once UpdateUserInfo has brought a new UserInfo.
 */
export function CookieManagerPage() {
  const { UserInfo, UpdateUserInfo, SystemConfig, SetGlobalError, SetGlobalSuccess, GetTimeFormat } =
    useConfig();
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState<Verified>(null);
  // Has a meaning only while pending is 'delete'; the delete button sets both together.
  const [toDelete, setToDelete] = useState(0);
  // The id of the cookie whose remark is being edited, or -1 when the dialog is closed. The dialog
  // opens for values from 0 up, so 0 counts as a cookie id.
  const [remarkTarget, setRemarkTarget] = useState(-1);
  const [remarkText, setRemarkText] = useState('');
  const keyboardHeight = useIosKeyboardHeight();

  // Runs one request with the busy state around it. An errcode of 0 shows the success text and
  // refreshes the user; another code shows the server's errmsg and leaves UserInfo alone. The
  // optional after step follows in both cases.
  const operate = async <T,>(
    call: () => Promise<ApiResult<T>>,
    success: (r: ApiResult<T>) => string,
    after?: () => void,
  ) => {
    setBusy(true);
    const r = await call();
    if (r.errcode === 0) {
      SetGlobalSuccess(success(r));
      // Awaited, so the backdrop stays up until the refresh has finished, and the after step runs
      // behind it.
      await UpdateUserInfo();
    } else SetGlobalError(r.errmsg);
    after?.();
    setBusy(false);
  };

  // Receives the puzzle's single answer. Clearing pending closes the puzzle whether it passed or
  // was cancelled; action keeps what was pending, so the right request can still be chosen
  // afterwards.
  const onVerified = (passed: boolean) => {
    const action = pending;
    setPending(null);
    if (!passed) return;
    if (action === 'delete') {
      const id = toDelete;
      void operate(
        () => memberApi.deleteCookie(id),
        () => '已删除',
      );
    } else if (action === 'new') {
      void operate(
        () => memberApi.generateCookie(),
        (r) => `获取成功:${r.result?.cookie ?? ''} `,
      );
    }
  };

  const header = <PageHeader title="饼干管理" icon="back" onPressIcon={back} />;
  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, logged in or not.
  if (!UserInfo) {
    return (
      <>
        {header}
        <IonContent />
      </>
    );
  }

  const cookies = UserInfo.cookies;
  const button = newCookieButton(SystemConfig, UserInfo);
  const nextSlot = slotDate(UserInfo.nextSlotTime);

  return (
    <>
      {header}
      <IonContent className="cookie-manager">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // Put in finally so that the pull-down indicator is released when the refresh fails,
            // too.
            void UpdateUserInfo().finally(() => void e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <IonList>
          <IonItemDivider className="cookie-slots" style={{ background: 'transparent' }}>
            饼干槽:{UserInfo.maxSlot ?? 0}(已用:{cookies.length})
          </IonItemDivider>
          {nextSlot !== null && (
            <IonItemDivider className="cookie-next-slot" style={{ background: 'transparent' }}>
              预计将在{nextSlot}获得新槽位
            </IonItemDivider>
          )}
          {cookies.map((c) => (
            <IonItem key={c.id} className="cookie-row" data-cookie-id={c.id}>
              <IonLabel>
                <div className="cookie-title" style={{ fontSize: rem(16) }}>
                  <CookieTitle cookie={c} />
                </div>
                <p>上次使用:{GetTimeFormat(c.lastUse)}</p>
              </IonLabel>
              <div slot="end" style={{ display: 'flex', gap: 4 }}>
                <IonButton
                  size="small"
                  onClick={() => {
                    // Fills the field before the dialog opens, replacing text left over from an
                    // earlier edit; a cookie without a remark starts with an empty field.
                    setRemarkText(c.remark ?? '');
                    setRemarkTarget(c.id);
                  }}
                >
                  备注
                </IonButton>
                <IonButton
                  size="small"
                  disabled={c.enable === true}
                  onClick={() => {
                    // Drops a click on the active cookie, and one made while another operation is
                    // running.
                    if (c.enable === true || busy) return;
                    void operate(
                      () => memberApi.enableCookie(c.id),
                      () => '已启用',
                    );
                  }}
                >
                  启用
                </IonButton>
                <IonButton
                  size="small"
                  color="danger"
                  onClick={() => {
                    // Sends nothing yet. The id is kept until the puzzle reports back to
                    // onVerified, which deletes only on a pass.
                    setToDelete(c.id);
                    setPending('delete');
                  }}
                >
                  删除
                </IonButton>
              </div>
            </IonItem>
          ))}
        </IonList>
        <div style={{ display: 'flex', justifyContent: 'center', padding: '16px 0' }}>
          <IonButton
            className="new-cookie-button"
            style={{ width: '50%' }}
            disabled={!button.enabled}
            onClick={() => {
              if (button.enabled) setPending('new');
            }}
          >
            {button.label}
          </IonButton>
        </div>
        <IonList className="user-log">
          {(UserInfo.userLog ?? []).map((l, i) => (
            <IonItem key={i}>
              <IonLabel>
                <div>{l.detail}</div>
                <p>{GetTimeFormat(l.doTime)}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
      <KestDialog
        open={remarkTarget >= 0}
        onDismiss={() => setRemarkTarget(-1)}
        title="设置备注"
        bottomInset={keyboardHeight}
        actions={
          <>
            <IonButton
              fill="clear"
              disabled={busy}
              onClick={() => {
                // The dialog is closed by the after step, so it stays open with its controls
                // disabled while the request runs and closes on a refusal as well, leaving the
                // error message to tell the user.
                const id = remarkTarget;
                const text = remarkText;
                void operate(
                  () => memberApi.setCookieRemark(id, text),
                  () => '设置完成',
                  () => setRemarkTarget(-1),
                );
              }}
            >
              {busy && <IonSpinner name="crescent" style={{ width: 16, height: 16, marginRight: 4 }} />}
              确认
            </IonButton>
            <IonButton fill="clear" disabled={busy} onClick={() => setRemarkTarget(-1)}>
              {busy && <IonSpinner name="crescent" style={{ width: 16, height: 16, marginRight: 4 }} />}
              取消
            </IonButton>
          </>
        }
      >
        <Field label="输入名称" dense value={remarkText} onChange={setRemarkText} disabled={busy} />
      </KestDialog>
      <ImageVerify open={pending !== null} onClose={onVerified} />
      {busy && (
        <div className="busy-backdrop" aria-label="处理中" aria-busy="true">
          <IonSpinner name="crescent" style={{ width: 64, height: 64 }} color="light" />
        </div>
      )}
    </>
  );
}
