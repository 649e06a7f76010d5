/** The password change of the logged-in account, proved for the account's own phone country. */
import { useMemo } from 'react';
import { useConfig } from '../../app/contexts';
import { memberApi } from '../../net/api';
import { createCountdown } from './countdown';
import { accountUsesPassive, FormScreen, PasswordForm, type FormKind } from './PasswordForm';
import { usePhoneCountries } from './PhoneCountrySelecter';

/**
 * Created once when the module loads, not inside the component, so a remounted page meets the same
 * countdown instead of a fresh one.
 */
export const changeCountdown = createCountdown();

/** An empty screen when nobody is logged in. */
export function ChangePasswordPage() {
  const { UserInfo } = useConfig();
  const countries = usePhoneCountries();
  const phoneCountry = UserInfo?.phoneCountry;
  const passive = accountUsesPassive(countries, phoneCountry);
  const code = phoneCountry ?? '';
  // requestCode closes over code, so the memo has to depend on it: a changed phone country yields
  // a new kind, while other renders hand the form the same object. setPassword needs no such
  // dependency, because the country code reaches it as its argument c.
  const kind = useMemo<FormKind>(
    () => ({
      passiveMode: 1,
      countdown: changeCountdown,
      requestCode: (phone) => memberApi.getPhoneVerifyCode(code, phone),
      setPassword: (c, phone, password, vcode) => memberApi.changePassword(c, phone, password, vcode),
    }),
    [code],
  );
  return (
    <FormScreen title="修改密码">
      {UserInfo && <PasswordForm kind={kind} phoneCode={code} passive={passive} phoneHint={UserInfo.phone} />}
    </FormScreen>
  );
}
