/**
 * Creates an account from a phone number and a password. The phone is proved by an SMS code typed into the
 * form, or, for countries verified passively, by a text the user sends (PassivePhoneCheck).
 */
import { IonButton } from '@ionic/react';
import { useMemo, useState } from 'react';
import { useConfig } from '../../app/contexts';
import { memberApi, systemApi } from '../../net/api';
import { back } from '../../nav/routes';
import { HtmlRender } from '../../render/HtmlRender';
import { PreProcess } from '../../render/markup';
import { AccountCard } from './AccountCard';
import { createCountdown, useCountdown } from './countdown';
import { CodeRow, NewPasswordRows, PhoneRow } from './FormRows';
import { useImageVerify } from './ImageVerify';
import { KestButton } from './KestButton';
import { KestDialog } from './KestDialog';
import { CornerBack } from './LoginPage';
import { PassivePhoneCheck } from './PassivePhoneCheck';
import { PhoneCountrySelecter, usePhoneCountries } from './PhoneCountrySelecter';
import { applyCodeAnswer, type FormMarks } from './passwordForm';

/** The registration form's countdown: one for the whole program. */
export const registerCountdown = createCountdown();

/**
 * The values one press of the register button is judged by. They are copied from the page's state,
 * so checkRegisterForm stays a plain function of its argument.
 */
export interface RegisterFields {
  accepted: boolean;
  phone: string;
  password: string;
  password2: string;
  vcode: string;
  /**
   * True when the chosen country is verified by a text the user sends. No code row is shown then,
   * so vcode is not checked.
   */
  passive: boolean;
}

/** The form check: the first failure's marks and message, or null when the form passes. */
export function checkRegisterForm(f: RegisterFields): { marks: FormMarks | null; error: string | null } {
  // No input row belongs to the checkbox, so marks is null here, which tells submit to leave the
  // present marks alone. The empty object of the passing case clears them instead.
  if (!f.accepted) return { marks: null, error: '请查看并同意隐私政策和服务条款' };
  // The order of the checks decides which single message the user sees. A phone of two characters
  // stops here even if the passwords differ too; three characters are enough to go on.
  if (f.phone.length < 3) return { marks: { phone: true }, error: '手机号输入错误' };
  if (f.password.length < 8) return { marks: { password: true }, error: '密码至少8位' };
  if (f.password !== f.password2) return { marks: { password2: true }, error: '两次密码输入不一致' };
  // Runs last and only for the typed code: '12' is refused, '123' goes on to the server, which has
  // the final word.
  if (!f.passive && f.vcode.length < 3) return { marks: { vcode: true }, error: '验证码错误' };
  return { marks: {}, error: null };
}

/**
 * While a policy dialog is open the page can still render again, for instance on each countdown
 * tick. The memo keeps the markup from being processed again until the text itself changes.
 */
function PolicyText({ markup }: { markup: string }) {
  const content = useMemo(() => PreProcess(markup), [markup]);
  return <HtmlRender content={content} />;
}

/**
 * Holds the whole form's state and picks one of two ways by the chosen country. With a typed code,
 * requestCode fetches it and submit registers directly. In the passive way, submit opens
 * PassivePhoneCheck and its success calls register. Both ways end in the same register call.
 */
export function RegisterPage() {
  const { SystemConfig, UpdateUserInfo, SetGlobalError, SetGlobalSuccess } = useConfig();
  const countries = usePhoneCountries();
  // An index into countries, not a dialling code; 0 selects the first country of the list.
  const [country, setCountry] = useState(0);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [password2, setPassword2] = useState('');
  const [vcode, setVcode] = useState('');
  const [marks, setMarks] = useState<FormMarks>({});
  const [accepted, setAccepted] = useState(false);
  const [registering, setRegistering] = useState(false);
  const [picker, setPicker] = useState(false);
  const [passiveOpen, setPassiveOpen] = useState(false);
  const [doc, setDoc] = useState<{ title: string; markup: string } | null>(null);
  // Subscribes to the shared countdown for display; when the page unmounts, the hook also stops
  // it.
  const countdown = useCountdown(registerCountdown);
  const verify = useImageVerify();
  // Undefined when the list has no entry at this index, for example while it is empty. The two
  // lines below then fall back to an empty code and to the typed-code way.
  const entry = countries[country];
  const phoneCode = entry?.phoneCode ?? '';
  const passive = entry?.usePassive === true;

  // Sends the form as it stands and does no checks of its own, so callers must come through
  // submit. The loading flag is cleared on both the success and the refusal path.
  const register = async () => {
    setRegistering(true);
    // The phone code can be a number in the country data, so it is turned into a string. The
    // passive way sends no code, even if one was typed before the country was changed.
    const r = await memberApi.register(String(phoneCode), phone, password, passive ? undefined : vcode);
    if (r.errcode === 0) {
      SetGlobalSuccess('注册成功');
      // Waited for before leaving, so the refresh of the user's state has finished when the
      // previous screen shows and the button stays in its loading state until then.
      await UpdateUserInfo();
      setRegistering(false);
      back();
      return;
    }
    // Runs after an await, so the mark is added to the current marks through the updater form and
    // not to those captured when the button was pressed. 1005 marks the phone and 1006 the
    // password; other codes give only the message.
    if (r.errcode === 1005) setMarks((m) => ({ ...m, phone: true }));
    else if (r.errcode === 1006) setMarks((m) => ({ ...m, password: true }));
    SetGlobalError(r.errmsg);
    setRegistering(false);
  };

  const requestCode = async () => {
    // Started before the request, so the countdown already runs while the answer is pending.
    // applyCodeAnswer leaves it running on success and on 1004 and stops it on other failures.
    registerCountdown.start();
    // The code goes to the phone of the chosen country, the one the account is registered with.
    const r = await systemApi.getPhoneVerifyCode(String(phoneCode), phone);
    applyCodeAnswer(r, {
      setMarks,
      countdown: registerCountdown,
      SetGlobalError,
      SetGlobalSuccess,
      registration: true,
    });
  };

  const submit = () => {
    const { marks: next, error } = checkRegisterForm({
      accepted,
      phone,
      password,
      password2,
      vcode,
      passive,
    });
    // A passing form gives an empty object, which removes marks left from an earlier try before
    // the server is asked.
    if (next !== null) setMarks(next);
    if (error !== null) {
      SetGlobalError(error);
      return;
    }
    // The passive way passes through the image check here. The typed-code way passed through it
    // when the code was requested, so it registers at once.
    if (passive) verify.request(() => setPassiveOpen(true));
    else void register();
  };

  // A missing text becomes an empty one, so the dialog still opens with its title.
  const showDoc = (title: string, markup: string | undefined) => setDoc({ title, markup: markup ?? '' });

  return (
    <>
      <CornerBack />
      <AccountCard>
        <form className="account-form-fields" onSubmit={(e) => e.preventDefault()}>
          <PhoneRow
            phoneCode={phoneCode}
            phone={phone}
            onChangePhone={setPhone}
            error={!!marks.phone}
            onPressCountry={() => setPicker(true)}
            name="username"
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
              busy={registering}
              onRequest={() => verify.request(() => void requestCode())}
            />
          )}
          <KestButton title="注册" onPress={submit} loading={registering} />
          <div className="account-agreement">
            <input
              type="checkbox"
              aria-label="同意隐私政策和服务条款"
              checked={accepted}
              onChange={(e) => setAccepted(e.target.checked)}
              style={{ width: 18, height: 18, accentColor: 'var(--ion-color-primary)' }}
            />
            <span>同意</span>
            <IonButton
              fill="clear"
              size="small"
              onClick={() => showDoc('隐私政策', SystemConfig?.sitePrivacyPolicy)}
            >
              隐私政策
            </IonButton>
            <span>和</span>
            <IonButton
              fill="clear"
              size="small"
              onClick={() => showDoc('服务条款', SystemConfig?.siteServiceAgreement)}
            >
              服务条款
            </IonButton>
          </div>
        </form>
      </AccountCard>
      <PhoneCountrySelecter
        show={picker}
        current={country}
        onChange={setCountry}
        onClose={() => setPicker(false)}
      />
      <KestDialog
        open={doc !== null}
        onDismiss={() => setDoc(null)}
        title={doc?.title}
        actions={
          <IonButton fill="clear" onClick={() => setDoc(null)}>
            同意并关闭
          </IonButton>
        }
      >
        <div className="account-doc">{doc && <PolicyText markup={doc.markup} />}</div>
      </KestDialog>
      <PassivePhoneCheck
        mode={0}
        show={passiveOpen}
        phoneCountryCode={phoneCode}
        phone={phone}
        onSuccess={() => {
          // The check is closed before registering, so the outcome is shown on the form itself:
          // its loading button, its marks and the global message.
          setPassiveOpen(false);
          void register();
        }}
        onClose={() => setPassiveOpen(false)}
      />
      {verify.dialog}
    </>
  );
}
