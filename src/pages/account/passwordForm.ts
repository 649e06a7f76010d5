/** What the account forms share: their error marks and the handling of an SMS code request's answer. */
import type { ApiResult } from '../../net/records';
import type { Countdown } from './countdown';

export interface FormMarks {
  phone?: boolean;
  password?: boolean;
  password2?: boolean;
  vcode?: boolean;
}

export interface CodeAnswerTargets {
  setMarks: (marks: FormMarks) => void;
  countdown: Countdown;
  SetGlobalError: (text: string) => void;
  SetGlobalSuccess: (text: string) => void;
  /** The registration form reads 1046 as a refused code; the password forms read 1052 as a refused phone. */
  registration: boolean;
}

/**
 * Applies the answer of an SMS code request: success keeps the countdown running; a refused phone or a
 * refused code marks that field alone; every failure but a refused code (1004) ends the countdown so that
 * "获取" can be pressed again.
 */
export function applyCodeAnswer(r: ApiResult<unknown>, t: CodeAnswerTargets): void {
  const phoneCodes = t.registration ? [1003, 1058] : [1003, 1058, 1052];
  if (r.errcode === 0) {
    t.SetGlobalSuccess('获取成功');
    return;
  }
  if (phoneCodes.includes(r.errcode)) {
    t.setMarks({ phone: true });
    t.countdown.stop();
  } else if (r.errcode === 1004) {
    t.setMarks({ vcode: true });
  } else if (t.registration && r.errcode === 1046) {
    t.setMarks({ vcode: true });
    t.countdown.stop();
  } else {
    t.countdown.stop();
  }
  t.SetGlobalError(r.errmsg);
}

/** The password forms' check: the first failure's mark and message, or no mark and null when it passes. */
export function checkPasswordForm(f: {
  phone: string;
  password: string;
  password2: string;
  vcode: string;
  passive: boolean;
}): { marks: FormMarks; error: string | null } {
  if (f.phone.length < 3) return { marks: { phone: true }, error: '手机号输入错误' };
  if (f.password.length < 8) return { marks: { password: true }, error: '密码至少8位' };
  if (f.password !== f.password2) return { marks: { password2: true }, error: '两次密码输入不一致' };
  if (!f.passive && f.vcode.length < 3) return { marks: { vcode: true }, error: '验证码错误' };
  return { marks: {}, error: null };
}
