/** System operations (paths under /api/v2/system and /api/v2/utils), with the cached configuration load. */
import { request } from '../request';
import type { ApiResult, ConfigResult, PassiveVerifyResult, SystemConfig, VersionInfo } from '../records';
import { getSystemSetting, setSystemSetting } from '../storage';
import type { PhoneCode } from './member';

function fetchConfig(): Promise<ApiResult<SystemConfig>> {
  return request.get<SystemConfig>('/api/v2/system/getConfig');
}

/**
 * The configuration, answered from the stored copy while the server's two version numbers are unchanged.
 * A fresh fetch carries `updateNotify`: true on the first load or when the notice version changed. A failed
 * fetch is returned as the failure it is, except one that got no answer, which falls back to the stored copy;
 * the stored copy is replaced only by a successful one.
 */
async function loadConfig(): Promise<ConfigResult> {
  // A stored copy that cannot be read counts as none: the fresh fetch replaces it, instead of every start
  // failing on it.
  const stored = await getSystemSetting().catch(() => null);
  if (stored) {
    const v = await request.get<VersionInfo>('/api/v2/system/getVersion');
    const sv = stored.result?.versions;
    if (
      v.errcode === 0 &&
      v.result != null &&
      sv != null &&
      v.result.config === sv.config &&
      v.result.notify === sv.notify
    ) {
      return stored;
    }
  }
  const fresh = await fetchConfig();
  // No answer at all (offline, server unreachable): the stored copy lets the program open on what it read
  // before. An answer that reports a failure is still returned as that failure.
  if (fresh.errcode === -1 && stored) return { ...stored, updateNotify: false };
  if (fresh.errcode === 0) await setSystemSetting(fresh);
  const updateNotify =
    stored === null ||
    (fresh.errcode === 0 && fresh.result?.versions?.notify !== stored.result?.versions?.notify);
  return { ...fresh, updateNotify };
}

/** The load started with the page (see `fetchConfigAhead`), until the first caller takes it. */
let ahead: Promise<ConfigResult> | null = null;

export const systemApi = {
  /**
   * The configuration as described above. The first call after `fetchConfigAhead` takes the load that it
   * started, however far it has got; every later call loads anew.
   */
  getConfig(): Promise<ConfigResult> {
    const started = ahead;
    ahead = null;
    return started ?? loadConfig();
  },
  /**
   * Starts the configuration load now, while the program's code is still arriving, for the start-up
   * sequence's own load to take; resolves when it has ended.
   */
  fetchConfigAhead(): Promise<ConfigResult> {
    const started = loadConfig();
    // its failure is reported to the caller that takes it
    started.catch(() => {});
    ahead = started;
    return started;
  },
  /** The configuration straight from the server, neither read from nor written to the cache. */
  getConfigForce: fetchConfig,
  /** The verification picture (PNG) as Base64; fails when no answer arrives. */
  getVerifyImage(): Promise<string> {
    return request.getBase64('/api/v2/utils/verify/get', { a: Math.random() });
  },
  /** The rotation angle the user set, in degrees. */
  checkVerify(verifyCode: number): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/utils/verify/check', { verifyCode });
  },
  /** A code by text message for registration. */
  getPhoneVerifyCode(phoneCountryCode: PhoneCode, phone: string): Promise<ApiResult<unknown>> {
    return request.postJson('/api/v2/utils/getPhoneVerifyCode', { phoneCountryCode, phone });
  },
  getPhoneVerifyCodeForgetPass(phoneCountryCode: PhoneCode, phone: string): Promise<ApiResult<unknown>> {
    return request.postJson('/api/v2/utils/getPhoneVerifyCodeForgetPass', { phoneCountryCode, phone });
  },
  startPhonePassiveVerify(
    phoneCountryCode: PhoneCode,
    phone: string,
  ): Promise<ApiResult<PassiveVerifyResult>> {
    return request.postJson('/api/v2/utils/startPhonePassiveVerify', { phoneCountryCode, phone });
  },
  checkPhonePassiveVerify(): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/utils/checkPhonePassiveVerify');
  },
};
