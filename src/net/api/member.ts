/** Account operations (paths under /api/v2/member). The session arrives in answer headers. */
import { request } from '../request';
import type {
  ApiResult,
  FilterRecord,
  GenerateCookieResult,
  ListPage,
  NotifyPage,
  PassiveVerifyResult,
  ReportRecord,
  UserInfo,
} from '../records';

/**
 * Turns account actions into requests to the server and hands the pending answer envelope back as
 * it comes. No state is kept here and no errcode is looked at, so callers must check it
 * themselves. Phone numbers travel with a country code, and proof of the phone comes either as a
 * text-message code or through the passive start and check pair. Lists are fetched a page at a
 * time, and the ids in their records are what the calls that change or delete an entry take.
 */
export type PhoneCode = string | number;

/**
 * A country code may be held as 86 or as "86"; the bodies built with this carry "86" in both
 * cases, so the JSON type does not depend on the caller.
 */
const asText = (code: PhoneCode) => String(code);

export const memberApi = {
  login(phoneCountryCode: PhoneCode, phone: string, password: string): Promise<ApiResult<unknown>> {
    return request.postJson('/api/v2/member/login', { phone, password, phoneCountryCode });
  },
  // Clears no stored token itself; any change to the session comes with the headers of the answer.
  logout(): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/member/logout');
  },
  /** A non-zero errcode means that nobody is logged in. */
  getUserInfo(): Promise<ApiResult<UserInfo>> {
    return request.get('/api/v2/member/getUserInfo');
  },
  /** `phoneVerifyCode` is absent for countries verified passively. */
  register(
    phoneCountryCode: PhoneCode,
    phone: string,
    password: string,
    phoneVerifyCode?: string,
  ): Promise<ApiResult<unknown>> {
    return request.postJson('/api/v2/member/register', {
      phoneCountryCode: asText(phoneCountryCode),
      phone,
      phoneVerifyCode,
      password,
    });
  },
  changePassword(
    phoneCountryCode: PhoneCode,
    phone: string,
    newPassword: string,
    phoneVerifyCode?: string,
  ): Promise<ApiResult<unknown>> {
    // An undefined `phoneVerifyCode` drops out of the JSON body, so passive countries send no such
    // member, not an empty one.
    return request.postJson('/api/v2/member/changePassword', {
      phoneCountryCode: asText(phoneCountryCode),
      phone,
      newPassword,
      phoneVerifyCode,
    });
  },
  // Takes the same fields as `changePassword`; only the path tells the server which case it is.
  forgetPassword(
    phoneCountryCode: PhoneCode,
    phone: string,
    newPassword: string,
    phoneVerifyCode?: string,
  ): Promise<ApiResult<unknown>> {
    return request.postJson('/api/v2/member/forgetPassword', {
      phoneCountryCode: asText(phoneCountryCode),
      phone,
      newPassword,
      phoneVerifyCode,
    });
  },
  /** A code by text message for the logged-in user. */
  getPhoneVerifyCode(phoneCountryCode: PhoneCode, phone: string): Promise<ApiResult<unknown>> {
    return request.postJson('/api/v2/member/getPhoneVerifyCode', {
      phoneCountryCode: asText(phoneCountryCode),
      phone,
    });
  },
  // The answer holds the text the user has to send by SMS and the number to send it to;
  // `checkPhonePassiveVerify` is then asked with the same code and phone.
  startPhonePassiveVerify(
    phoneCountryCode: PhoneCode,
    phone: string,
  ): Promise<ApiResult<PassiveVerifyResult>> {
    return request.postJson('/api/v2/member/startPhonePassiveVerify', { phoneCountryCode, phone });
  },
  checkPhonePassiveVerify(phoneCountryCode: PhoneCode, phone: string): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/member/checkPhonePassiveVerify', { phoneCountryCode, phone });
  },
  /** Makes the cookie the active posting identity. */
  enableCookie(id: number): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/member/applyCookie', { id });
  },
  deleteCookie(id: number): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/member/deleteCookie', { id });
  },
  generateCookie(): Promise<ApiResult<GenerateCookieResult>> {
    return request.get('/api/v2/member/generateCookie');
  },
  setCookieRemark(id: number, remark: string): Promise<ApiResult<unknown>> {
    return request.postJson('/api/v2/member/setCookieRemark', { id, remark });
  },
  getUserNotify(mode: number, page: number, unReadOnly: boolean): Promise<ApiResult<NotifyPage>> {
    // `unReadOnly` goes into the query as a word, so false is sent as "false" and not left out.
    return request.get('/api/v2/member/getUserNotify', { mode, page, unReadOnly });
  },
  setUserNotifyRead(id: number): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/member/setUserNotifyRead', { id });
  },
  setUserNotifyReadAll(mode: number): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/member/setUserNotifyReadAll', { mode });
  },
  getReportList(page: number): Promise<ApiResult<ListPage<ReportRecord>>> {
    return request.get('/api/v2/member/getReportList', { page });
  },
  getFilter(page: number): Promise<ApiResult<ListPage<FilterRecord>>> {
    return request.get('/api/v2/member/filter/getList', { page });
  },
  /** type 0: a thread, given by its id; type 1: a cookie, given by its name. */
  addFilter(type: 0 | 1, target: string | number): Promise<ApiResult<unknown>> {
    // The target is text for both types: thread 123 goes out as "123", matching
    // `FilterRecord.target`.
    return request.postJson('/api/v2/member/filter/add', { type, target: String(target) });
  },
  // Takes the id of the filter entry, not its target, which may be a cookie name.
  deleteFilter(id: number): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/member/filter/delete', { id });
  },
  getFollowForumList(): Promise<ApiResult<number[]>> {
    return request.get('/api/v2/member/followForum/getList');
  },
  addFollowForum(fid: number): Promise<ApiResult<unknown>> {
    return request.postJson('/api/v2/member/followForum/add', { fid });
  },
  // Keyed by the forum's own id, since the followed list is plain numbers without entry ids.
  deleteFollowForum(fid: number): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/member/followForum/delete', { fid });
  },
};
