/** The network diagnosis: a plain-text report of the device, the network, the account and every server. */
import type { ApiResult, CdnPath, UserInfo } from '../../net/records';

export interface DeviceFacts {
  platform: string;
  osName: string;
  osVersion: string;
  brand: string;
  designName: string;
  modelName: string;
  osBuildId: string;
  apiLevel: string;
  cpuArchitectures: string;
}

export interface BatteryFacts {
  level: string;
  state: string;
  lowPower: string;
}

export interface NetworkFacts {
  connected: boolean;
  type: string;
  internetReachable: string;
}

/** What a plain GET brought back: its status and body text. Throws when no answer arrived. */
export interface PlainAnswer {
  status: number;
  text: string;
}

/**
 * Everything the diagnosis needs from outside, passed in so that it can run without a device. The
 * three fact readers and plainGet may reject, and the report then notes the message.
 */
export interface DiagnosisDeps {
  appVersion: string;
  buildNumber: string;
  device(): Promise<DeviceFacts>;
  battery(): Promise<BatteryFacts>;
  network(): Promise<NetworkFacts>;
  /**
   * Expected to resolve even when the request fails, with a nonzero errcode and the reason in
   * errmsg, which becomes the attempt's result.
   */
  getConfigForce(): Promise<ApiResult<unknown>>;
  plainGet(url: string): Promise<PlainAnswer>;
  now(): number;
}

export interface DiagnosisSink {
  append(text: string): void;
  scrollToEnd(): void;
}

/**
 * Applies per server: one round for the API and one for each image host, so two hosts mean 15
 * requests in all.
 */
export const ATTEMPTS = 5;

/**
 * The leading newline belongs to the line, because the sink joins the pieces without adding
 * separators.
 */
export function deviceLine(d: DeviceFacts): string {
  const head = `\nDevice(${d.osName} ${d.osVersion}):`;
  if (d.platform === 'android') {
    return (
      head +
      `${d.brand},${d.designName},${d.modelName},${d.osBuildId},ApiLevel:${d.apiLevel},${d.cpuArchitectures}`
    );
  }
  return head + `${d.modelName},${d.osBuildId},${d.cpuArchitectures}`;
}

export function accountLine(user: UserInfo | null | undefined): string {
  // A cookies value that is not an array counts as 0 instead of throwing.
  return user
    ? `\n账户:已经登录，饼干:${Array.isArray(user.cookies) ? user.cookies.length : 0}`
    : '\n账户:未登录';
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The verdict on one image-host answer. */
export function imageHostResult(answer: PlainAnswer): string {
  if (answer.status !== 200) return `失败，http${answer.status}`;
  let body: unknown;
  try {
    body = JSON.parse(answer.text);
  } catch {
    // Text that is not JSON becomes undefined, which the object check below turns into a failure
    // quoting the raw text.
    body = undefined;
  }
  // typeof reports 'object' for null and for arrays as well, so both are ruled out by name before
  // errcode is read.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return `失败，${answer.text}`;
  const env = body as { errcode?: unknown; errmsg?: unknown };
  // The comparison is strict: a missing errcode or the string "0" counts as a failure.
  if (env.errcode !== 0) return `失败，${typeof env.errmsg === 'string' ? env.errmsg : answer.text}`;
  return '成功';
}

/**
 * Runs every step one after the other and appends each line as it is known. No two requests overlap, and
 * a failed attempt never stops the diagnosis.
 */
export async function runDiagnosis(
  deps: DiagnosisDeps,
  user: UserInfo | null | undefined,
  hosts: readonly CdnPath[] | null | undefined,
  sink: DiagnosisSink,
): Promise<void> {
  // The first piece of the report, hence no leading newline.
  sink.append(`Version:${deps.appVersion}(${deps.buildNumber})`);
  try {
    sink.append(deviceLine(await deps.device()));
  } catch (e) {
    sink.append(`\nDevice:读取失败，${messageOf(e)}`);
  }
  sink.scrollToEnd();
  try {
    const b = await deps.battery();
    sink.append(`\nBattery:${b.level},${b.state},${b.lowPower}`);
  } catch (e) {
    sink.append(`\nBattery:读取失败，${messageOf(e)}`);
  }
  try {
    const n = await deps.network();
    sink.append(
      `\nNetwork:${n.connected ? 'connected' : 'disconnected'},Type:${n.type},${n.internetReachable}`,
    );
  } catch (e) {
    sink.append(`\nNetwork:读取失败，${messageOf(e)}`);
  }
  sink.scrollToEnd();
  sink.append(accountLine(user));

  sink.append('\n开始请求API服务器:');
  for (let i = 1; i <= ATTEMPTS; i++) {
    const start = deps.now();
    const r = await deps.getConfigForce();
    const ms = deps.now() - start;
    sink.append(`\n${i} 耗时:${ms}ms,结果:${r.errcode === 0 ? '成功' : r.errmsg}`);
  }

  // A missing or empty host list skips straight to the closing line.
  for (const host of hosts ?? []) {
    sink.append('\n开始请求图片服务器:');
    for (let i = 1; i <= ATTEMPTS; i++) {
      const start = deps.now();
      let verdict: string;
      try {
        // The path is joined as is, so the host's url has to end with a slash.
        verdict = imageHostResult(await deps.plainGet(host.url + 'thumb/test.json'));
      } catch (e) {
        verdict = `失败，${messageOf(e)}`;
      }
      // Read after the catch, so a failed attempt also shows how long it took, such as the wait
      // before a timeout.
      const ms = deps.now() - start;
      sink.append(`\n${i} 耗时:${ms}ms,结果:${verdict}`);
    }
  }
  sink.append('\n测试完成');
}

/** The mail body: the report, then a request for a description. */
export function mailBody(report: string): string {
  return report + '\n\n\n请描述一下故障现象，最好附上截图：\n';
}
