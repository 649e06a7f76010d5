/** The rows the account forms share: country code with phone number, the new password twice, and the SMS code. */
import { Field } from './Field';
import { KestButton } from './KestButton';

export function PhoneRow({
  phoneCode,
  phone,
  onChangePhone,
  error,
  onPressCountry,
  disabled,
  placeholder,
  name,
}: {
  /**
   * Shown behind a plus sign: 86 becomes "+86", and an empty string leaves a bare "+".
   */
  phoneCode: string | number;
  phone: string;
  onChangePhone: (text: string) => void;
  /**
   * Marks the phone number field; the country code has no error state.
   */
  error: boolean;
  /** Opens the country picker; without it the code is only shown. */
  onPressCountry?: () => void;
  disabled?: boolean;
  placeholder?: string;
  name?: string;
}) {
  return (
    <div className="account-row">
      <Field
        className="account-country"
        label="区号"
        value={`+${String(phoneCode)}`}
        readOnly
        onPress={
          onPressCountry &&
          (() => {
            // Takes the focus from whatever field holds it before the picker opens, so that a
            // phone's on-screen keyboard doesn't stay up over the picker.
            (document.activeElement as HTMLElement | null)?.blur?.();
            onPressCountry();
          })
        }
      />
      <Field
        className="account-grow"
        label="手机号"
        name={name}
        type="tel"
        inputMode="tel"
        autoComplete="username"
        placeholder={placeholder}
        value={phone}
        onChange={onChangePhone}
        error={error}
        disabled={disabled}
      />
    </div>
  );
}

/**
 * Holds no state and doesn't compare the two entries; the caller does that and passes the result
 * in marks. Enter in either field only drops the focus, through blurOnSubmit.
 */
export function NewPasswordRows({
  password,
  password2,
  onChangePassword,
  onChangePassword2,
  marks,
}: {
  password: string;
  password2: string;
  onChangePassword: (text: string) => void;
  onChangePassword2: (text: string) => void;
  /**
   * A mark left out counts as no error, so the caller names only the fields it wants outlined.
   */
  marks: { password?: boolean; password2?: boolean };
}) {
  return (
    <>
      <Field
        label="密码"
        type="password"
        autoComplete="new-password"
        value={password}
        onChange={onChangePassword}
        error={!!marks.password}
        blurOnSubmit
      />
      <Field
        label="再次输入"
        type="password"
        autoComplete="new-password"
        value={password2}
        onChange={onChangePassword2}
        error={!!marks.password2}
        blurOnSubmit
      />
    </>
  );
}

/**
 * The countdown doubles as the button's title: at 42 it reads "42" and is disabled, at 0 it reads
 * 获取 and can be pressed again.
 */
export function CodeRow({
  vcode,
  onChangeVcode,
  error,
  countdown,
  busy,
  onRequest,
}: {
  vcode: string;
  onChangeVcode: (text: string) => void;
  error: boolean;
  /** Seconds left before another code may be asked for; 0 when it may. */
  countdown: number;
  /**
   * Blocks the button without changing its title, so a press can't ask for a second code
   * meanwhile.
   */
  busy: boolean;
  onRequest: () => void;
}) {
  return (
    <div className="account-row">
      <Field
        className="account-grow"
        label="验证码"
        inputMode="numeric"
        autoComplete="one-time-code"
        value={vcode}
        onChange={onChangeVcode}
        error={error}
      />
      <KestButton
        className="account-code-button"
        title={countdown === 0 ? '获取' : String(countdown)}
        disabled={countdown > 0 || busy}
        onPress={onRequest}
      />
    </div>
  );
}
