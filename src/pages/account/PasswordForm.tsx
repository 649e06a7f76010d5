/**
 * The form that sets a new password for an account named by its phone number, proved by an SMS code or by
 * the passive phone check. The change form serves the logged-in account (its own country); the recovery
 * form lets the user pick the country.
 */
import { IonContent } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { useConfig } from '../../app/contexts';
import type { PhoneCode } from '../../net/api';
import type { ApiResult, PhoneCountry } from '../../net/records';
import { back } from '../../nav/routes';
import { PageHeader } from '../browse/PageHeader';
import { useCountdown, type Countdown } from './countdown';
import { CodeRow, NewPasswordRows, PhoneRow } from './FormRows';
import { useImageVerify } from './ImageVerify';
import { KestButton } from './KestButton';
import { PassivePhoneCheck } from './PassivePhoneCheck';
import { applyCodeAnswer, checkPasswordForm, type FormMarks } from './passwordForm';
import './account.css';

/** Whether the account's country is proved passively: its entry has `usePassive`; no entry, no. */
export function accountUsesPassive(countries: PhoneCountry[], phoneCountry: PhoneCode | undefined): boolean {
  if (phoneCountry === undefined) return false;
  // Codes may be numbers or strings on either side, so both are compared as strings: 852 matches
  // '852'. The strict test turns a missing entry or flag into false.
  return countries.find((c) => String(c.phoneCode) === String(phoneCountry))?.usePassive === true;
}

/**
 * What differs between the change and the recovery form: the passive mode, the countdown and the
 * two server calls.
 */
export interface FormKind {
  passiveMode: 0 | 1;
  countdown: Countdown;
  /**
   * Takes the phone first and the code as a string, while `setPassword` takes the code first and
   * unconverted; keep the two orders apart.
   */
  requestCode: (phone: string, phoneCode: string) => Promise<ApiResult<unknown>>;
  setPassword: (
    code: PhoneCode,
    phone: string,
    password: string,
    vcode: string | undefined,
  ) => Promise<ApiResult<unknown>>;
}

export function PasswordForm({
  kind,
  phoneCode,
  passive,
  phoneHint,
  onPressCountry,
}: {
  /**
   * Its countdown is both shown through useCountdown and started by requestCode, so it has to be
   * the same object across renders.
   */
  kind: FormKind;
  phoneCode: PhoneCode;
  /**
   * Decides whether the code row is shown, which rules the check applies and which way submit
   * goes.
   */
  passive: boolean;
  phoneHint?: string;
  onPressCountry?: () => void;
}) {
  const { UpdateUserInfo, SetGlobalError, SetGlobalSuccess } = useConfig();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [password2, setPassword2] = useState('');
  const [vcode, setVcode] = useState('');
  // Fields shown as wrong; an absent key means no mark.
  const [marks, setMarks] = useState<FormMarks>({});
  const [submitting, setSubmitting] = useState(false);
  const [passiveOpen, setPassiveOpen] = useState(false);
  const countdown = useCountdown(kind.countdown);
  const verify = useImageVerify();

  // Reached straight from submit in code mode, or from the passive check's success. On success the
  // user is reloaded before the page is left, so the previous screen does not appear with the old
  // login state.
  const send = async () => {
    setSubmitting(true);
    // In passive mode the phone has already been proved, so no code is sent, whatever the state
    // holds.
    const r = await kind.setPassword(phoneCode, phone, password, passive ? undefined : vcode);
    if (r.errcode === 0) {
      SetGlobalSuccess('修改成功，请重新登录');
      await UpdateUserInfo();
      setSubmitting(false);
      back();
      return;
    }
    // These refusals add a mark to the existing ones: 1005 on the phone, 1006 on the password.
    // Other codes show the message alone, and the input is kept in every case.
    if (r.errcode === 1005) setMarks((m) => ({ ...m, phone: true }));
    else if (r.errcode === 1006) setMarks((m) => ({ ...m, password: true }));
    SetGlobalError(r.errmsg);
    setSubmitting(false);
  };

  // Nothing is sent while the local check reports an error. The marks are replaced even when it
  // passes, which clears those of an earlier attempt. In passive mode the path is puzzle, passive
  // dialog, then send(); in code mode the puzzle was already asked for when the code was
  // requested.
  const submit = () => {
    const { marks: next, error } = checkPasswordForm({ phone, password, password2, vcode, passive });
    setMarks(next);
    if (error !== null) {
      SetGlobalError(error);
      return;
    }
    if (passive) verify.request(() => setPassiveOpen(true));
    else void send();
  };

  const requestCode = async () => {
    // Started before the request goes out, so the button is already counting while the answer is
    // pending. The answer handler gets the same countdown because some refusals end it early.
    kind.countdown.start();
    const r = await kind.requestCode(phone, String(phoneCode));
    applyCodeAnswer(r, {
      setMarks,
      countdown: kind.countdown,
      SetGlobalError,
      SetGlobalSuccess,
      registration: false,
    });
  };

  return (
    <>
      <div className="account-form-card account-form-fields">
        <PhoneRow
          phoneCode={phoneCode}
          phone={phone}
          onChangePhone={setPhone}
          error={!!marks.phone}
          onPressCountry={onPressCountry}
          placeholder={phoneHint}
        />
        <NewPasswordRows
          password={password}
          password2={password2}
          onChangePassword={setPassword}
          onChangePassword2={setPassword2}
          marks={marks}
        />
        {!passive && (
          <CodeRow
            vcode={vcode}
            onChangeVcode={setVcode}
            error={!!marks.vcode}
            countdown={countdown}
            busy={submitting}
            onRequest={() => verify.request(() => void requestCode())}
          />
        )}
        <KestButton title="修改密码" onPress={submit} loading={submitting} style={{ marginTop: 16 }} />
      </div>
      <PassivePhoneCheck
        mode={kind.passiveMode}
        show={passiveOpen}
        phoneCountryCode={phoneCode}
        phone={phone}
        onSuccess={() => {
          // Closed before sending, so the dialog does not stay up with its spinner during the
          // request.
          setPassiveOpen(false);
          void send();
        }}
        onClose={() => setPassiveOpen(false)}
      />
      {verify.dialog}
    </>
  );
}

/** The frame of both forms: a header with the title and a back arrow over the accent-coloured scroll area. */
export function FormScreen({ title, children }: { title: string; children?: ReactNode }) {
  // Without children just the header with its back arrow and an empty area remain.
  return (
    <>
      <PageHeader title={title} icon="back" onPressIcon={back} />
      <IonContent className="account-form-page">{children}</IonContent>
    </>
  );
}
