/** Signs an account in with a country code, a phone number and a password, after the rotation puzzle. */
import { IonButton } from '@ionic/react';
import { mdiArrowLeft } from '@mdi/js';
import { useState } from 'react';
import { useConfig } from '../../app/contexts';
import { memberApi } from '../../net/api';
import { back, push } from '../../nav/routes';
import { Icon } from '../../ui/Icon';
import { AccountCard } from './AccountCard';
import { Field } from './Field';
import { useImageVerify } from './ImageVerify';
import { PhoneRow } from './FormRows';
import { KestButton } from './KestButton';
import { PhoneCountrySelecter, usePhoneCountries } from './PhoneCountrySelecter';

/**
 * The fields to show as wrong. A missing key counts as unmarked, so an empty object clears both.
 */
export interface LoginMarks {
  phone?: boolean;
  password?: boolean;
}

/** The form check: the first failure's mark and message, or null when the form passes. */
export function checkLoginForm(phone: string, password: string): { marks: LoginMarks; error: string | null } {
  // The phone comes first, so a form with both fields wrong reports the phone alone. Lengths are
  // taken from the text as typed: "13" fails, "138" passes.
  if (phone.length < 3) return { marks: { phone: true }, error: '手机号输入错误' };
  if (password.length < 8) return { marks: { password: true }, error: '密码至少8位' };
  return { marks: {}, error: null };
}

/** A back arrow over the accent area of the card screens. */
export function CornerBack() {
  return (
    <IonButton
      fill="clear"
      aria-label="返回"
      onClick={back}
      style={{ position: 'absolute', top: 'calc(8px + var(--ion-safe-area-top, 0px))', left: 4, zIndex: 1 }}
    >
      <Icon path={mdiArrowLeft} color="#fff" />
    </IonButton>
  );
}

/**
 * A press on login runs submit, which checks the form and hands login to the puzzle; login runs
 * only after a pass. The chosen country is kept as an index into the list of countries, starting
 * with the first.
 */
export function LoginPage() {
  const { UpdateUserInfo, SetGlobalError } = useConfig();
  const countries = usePhoneCountries();
  const [country, setCountry] = useState(0);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [marks, setMarks] = useState<LoginMarks>({});
  const [busy, setBusy] = useState(false);
  const [picker, setPicker] = useState(false);
  const verify = useImageVerify();
  // An index with no entry, as in an empty list, gives an empty code instead of throwing.
  const phoneCode = countries[country]?.phoneCode ?? '';

  const login = async () => {
    // While busy, the phone row and the password are disabled and the login button shows its
    // spinner.
    setBusy(true);
    const r = await memberApi.login(phoneCode, phone, password);
    if (r.errcode === 0) {
      // Awaited before leaving, so that the user's information has been reloaded by the time the
      // page goes back.
      await UpdateUserInfo();
      setBusy(false);
      back();
      return;
    }
    // Code 1005 marks the phone and 1006 the password; with another code, such as 1010, the
    // message alone is shown. What was typed stays in the fields.
    if (r.errcode === 1005) setMarks((m) => ({ ...m, phone: true }));
    else if (r.errcode === 1006) setMarks((m) => ({ ...m, password: true }));
    SetGlobalError(r.errmsg);
    setBusy(false);
  };

  const submit = () => {
    const { marks: next, error } = checkLoginForm(phone, password);
    // Replaces the marks of the last attempt even when the form passes, so a corrected field loses
    // its mark before the request goes out.
    setMarks(next);
    if (error !== null) {
      SetGlobalError(error);
      return;
    }
    // The login function handed over belongs to this render, so the values sent after the puzzle
    // are the very ones just checked.
    verify.request(() => void login());
  };

  return (
    <>
      <CornerBack />
      <AccountCard>
        <form
          className="account-form-fields"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would reload the page. The
            // login goes through the button's onPress.
            e.preventDefault();
          }}
        >
          <PhoneRow
            phoneCode={phoneCode}
            phone={phone}
            onChangePhone={setPhone}
            error={!!marks.phone}
            onPressCountry={() => setPicker(true)}
            disabled={busy}
            name="username"
          />
          <Field
            label="密码"
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={setPassword}
            error={!!marks.password}
            disabled={busy}
            blurOnSubmit
          />
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <IonButton fill="clear" size="small" onClick={() => push('ForgotPasswordStack')}>
              忘记密码
            </IonButton>
          </div>
          <KestButton title="登录" onPress={submit} loading={busy} />
          <KestButton title="立即注册" mode="outlined" onPress={() => push('RegisterStack')} />
        </form>
      </AccountCard>
      <PhoneCountrySelecter
        show={picker}
        current={country}
        onChange={setCountry}
        onClose={() => setPicker(false)}
      />
      {verify.dialog}
    </>
  );
}
