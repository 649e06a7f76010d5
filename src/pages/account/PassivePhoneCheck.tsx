/**
 * The passive phone check: the server names a text and a receiving number, the user sends that text by SMS
 * from the phone, and the dialog asks the server every 3 s whether it has seen the message.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { mdiContentCopy } from '@mdi/js';
import { useEffect, useRef, useState } from 'react';
import { useConfig } from '../../app/contexts';
import { memberApi, systemApi, type PhoneCode } from '../../net/api';
import type { PassiveVerifyResult } from '../../net/records';
import { openSmsComposer, setClipboardText } from '../../platform';
import { Icon } from '../../ui/Icon';
import { KestDialog } from './KestDialog';

/**
 * Milliseconds between polls. The interval does not wait for answers, so a slow poll can still be
 * pending when the next one goes out.
 */
export const PASSIVE_POLL_MS = 3000;

export interface PassivePhoneCheckProps {
  /** 0: no account needed (utility operations); 1: the logged-in account (member operations). */
  mode: 0 | 1;
  /** Each time it becomes true a new check starts. */
  show: boolean;
  /**
   * Changing the country or the phone while the dialog is shown abandons the running check and
   * starts another.
   */
  phoneCountryCode: PhoneCode;
  phone: string;
  /**
   * Called at most once per check, after polling has stopped. The parent must then set `show` to
   * false, as the dialog does not hide itself.
   */
  onSuccess: () => void;
  /**
   * Called on cancel or dismissal, and also when the server refuses to start the check.
   */
  onClose: () => void;
}

export function PassivePhoneCheck({
  mode,
  show,
  phoneCountryCode,
  phone,
  onSuccess,
  onClose,
}: PassivePhoneCheckProps) {
  const { SetGlobalError, SetGlobalSuccess } = useConfig();
  const [task, setTask] = useState<PassiveVerifyResult | null>(null);
  // The effect's promise and interval handlers outlive the render that made them. Reading the
  // callbacks through this ref reaches the newest ones and keeps them out of the effect's
  // dependencies, where a parent's inline functions would restart the check on each render.
  const latest = useRef({ onSuccess, onClose, SetGlobalError, SetGlobalSuccess });
  latest.current = { onSuccess, onClose, SetGlobalError, SetGlobalSuccess };
  // Numbers the checks; an answer for an earlier check, or after the dialog closed, is dropped.
  const run = useRef(0);
  // The one running interval, or null when none runs.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Harmless when nothing runs, so the callers need not check first.
  const stopPolling = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    // For example, the first check gets id 1; cancelling raises `run` to 2, and a late answer to
    // check 1 then fails current().
    const id = ++run.current;
    let live = true;
    const current = () => live && id === run.current;
    stopPolling();
    // Drops the previous text, so a reopened dialog shows the spinner until the new answer comes.
    setTask(null);
    if (!show) return;
    const start =
      mode === 1
        ? memberApi.startPhonePassiveVerify(phoneCountryCode, phone)
        : systemApi.startPhonePassiveVerify(phoneCountryCode, phone);
    void start.then((r) => {
      if (!current()) return;
      // A success code without a result counts as a failure too, since there would be no text to
      // show.
      if (r.errcode !== 0 || !r.result) {
        latest.current.onClose();
        latest.current.SetGlobalError(r.errmsg);
        return;
      }
      setTask(r.result);
      stopPolling();
      timer.current = setInterval(() => {
        const poll =
          mode === 1
            ? memberApi.checkPhonePassiveVerify(phoneCountryCode, phone)
            : systemApi.checkPhonePassiveVerify();
        void poll.then((a) => {
          // Any nonzero errcode means "not yet": nothing is reported and the next tick asks again.
          if (!current() || a.errcode !== 0) return;
          // Raised before anything else so that another poll still in flight is dropped when it
          // answers; otherwise onSuccess could run twice.
          run.current++;
          stopPolling();
          setTask(null);
          latest.current.SetGlobalSuccess('认证完成');
          latest.current.onSuccess();
        });
      }, PASSIVE_POLL_MS);
    });
    // Runs on unmount and before the effect runs again; `live` silences pending answers even
    // though `run` is unchanged at that moment.
    return () => {
      live = false;
      stopPolling();
    };
  }, [show, mode, phoneCountryCode, phone]);

  // Raising `run` matters when the start answer is still pending: without it that answer would
  // begin polling after the cancel.
  const cancel = () => {
    run.current++;
    stopPolling();
    latest.current.onClose();
  };

  const copy = (text: string) => {
    setClipboardText(text).then(
      () => SetGlobalSuccess('复制成功'),
      () => SetGlobalError('复制失败'),
    );
  };

  return (
    <KestDialog
      open={show}
      onDismiss={cancel}
      title="短信验证"
      actions={
        <IonButton fill="clear" onClick={cancel}>
          取消
        </IonButton>
      }
    >
      {task === null ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
          <IonSpinner name="crescent" aria-label="加载中" />
        </div>
      ) : (
        <div
          className="passive-check-task"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '8px 0' }}
        >
          <div>请编辑短信：</div>
          <IonButton fill="outline" className="passive-captcha" onClick={() => copy(task.captcha)}>
            <Icon path={mdiContentCopy} size={18} />
            <span style={{ marginLeft: 6, textTransform: 'none' }}>{task.captcha}</span>
          </IonButton>
          <div>发送至：</div>
          <IonButton fill="outline" className="passive-number" onClick={() => copy(task.receiveNumber)}>
            <Icon path={mdiContentCopy} size={18} />
            <span style={{ marginLeft: 6 }}>{task.receiveNumber}</span>
          </IonButton>
          <IonButton
            style={{ marginTop: 8 }}
            onClick={() => {
              // Covers a composer that throws at once; the dialog stays open, so the text can
              // still be copied by hand.
              try {
                openSmsComposer(task.receiveNumber, task.captcha);
              } catch {
                SetGlobalError('发生错误');
              }
            }}
          >
            立即发送
          </IonButton>
        </div>
      )}
    </KestDialog>
  );
}
