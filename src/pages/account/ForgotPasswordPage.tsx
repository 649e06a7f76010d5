/** The password recovery, usually for a logged-out user, with a choice of phone country. */
import { useState } from 'react';
import { useConfig } from '../../app/contexts';
import { memberApi, systemApi } from '../../net/api';
import { createCountdown } from './countdown';
import { FormScreen, PasswordForm, type FormKind } from './PasswordForm';
import { PhoneCountrySelecter, usePhoneCountries } from './PhoneCountrySelecter';

export const recoveryCountdown = createCountdown();

const RECOVERY: FormKind = {
  passiveMode: 0,
  countdown: recoveryCountdown,
  // The code goes to the phone of the chosen country, the same one the new password is set for.
  requestCode: (phone, phoneCode) => systemApi.getPhoneVerifyCodeForgetPass(phoneCode, phone),
  setPassword: (code, phone, password, vcode) => memberApi.forgetPassword(code, phone, password, vcode),
};

export function ForgotPasswordPage() {
  const { UserInfo } = useConfig();
  const countries = usePhoneCountries();
  const [country, setCountry] = useState(0);
  const [picker, setPicker] = useState(false);
  const entry = countries[country];
  return (
    <FormScreen title="找回密码">
      <PasswordForm
        kind={RECOVERY}
        phoneCode={entry?.phoneCode ?? ''}
        passive={entry?.usePassive === true}
        phoneHint={UserInfo?.phone}
        onPressCountry={() => setPicker(true)}
      />
      <PhoneCountrySelecter
        show={picker}
        current={country}
        onChange={setCountry}
        onClose={() => setPicker(false)}
      />
    </FormScreen>
  );
}
