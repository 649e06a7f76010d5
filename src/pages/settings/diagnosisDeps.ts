/** The device facts, network state and plain requests that the diagnosis reads, from the platform. */
import { DEFAULT_TIMEOUT } from '../../net/request';
import { systemApi } from '../../net/api/system';
import { APP_VERSION } from '../../settings';
import type { BatteryFacts, DeviceFacts, DiagnosisDeps, NetworkFacts, PlainAnswer } from './diagnosis';

const UNKNOWN = 'unknown';

/**
 * Only undefined, null and the empty string become 'unknown'. Zero is kept, so a battery level of
 * 0 is reported as '0'.
 */
function text(v: unknown): string {
  return v === undefined || v === null || v === '' ? UNKNOWN : String(v);
}

async function device(): Promise<DeviceFacts> {
  // Loaded when the fact is asked for, so a failed import rejects this promise and the report
  // notes it on the device line.
  const { Device } = await import('@capacitor/device');
  const info = await Device.getInfo();
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  // userAgentData is missing from the standard Navigator type and from some browsers, hence the
  // cast and the fallback to navigator.platform below.
  const uaData = (nav as (Navigator & { userAgentData?: { platform?: string } }) | undefined)?.userAgentData;
  return {
    platform: info.platform,
    osName: text(info.operatingSystem),
    osVersion: text(info.osVersion),
    brand: text(info.manufacturer),
    designName: text(info.name),
    modelName: text(info.model),
    // The shell reports no build id; the web view's version is the nearest identification of the build.
    osBuildId: text(info.webViewVersion),
    apiLevel: text(info.androidSDKVersion),
    cpuArchitectures: text(uaData?.platform ?? nav?.platform),
  };
}

async function battery(): Promise<BatteryFacts> {
  const { Device } = await import('@capacitor/device');
  const b = await Device.getBatteryInfo();
  return {
    level: text(b.batteryLevel),
    state: b.isCharging === undefined ? UNKNOWN : b.isCharging ? 'charging' : 'unplugged',
    lowPower: UNKNOWN,
  };
}

async function network(): Promise<NetworkFacts> {
  const { Network } = await import('@capacitor/network');
  const s = await Network.getStatus();
  // The status carries no separate reachability value, so the connected flag is repeated as text.
  return { connected: s.connected, type: s.connectionType, internetReachable: String(s.connected) };
}

/** A GET without the session headers, with the request layer's time limit. */
async function plainGet(url: string): Promise<PlainAnswer> {
  const controller = new AbortController();
  // The timer is cleared only in the finally block, so the limit covers reading the body as well
  // as waiting for the headers.
  const timer = setTimeout(() => controller.abort(), DEFAULT_TIMEOUT);
  try {
    // With no-store every attempt goes to the network; a cached answer would make the measured
    // times meaningless.
    const res = await fetch(url, { signal: controller.signal, credentials: 'omit', cache: 'no-store' });
    return { status: res.status, text: await res.text() };
  } catch (e) {
    // Tested first because an abort also surfaces as an exception here and would otherwise be
    // reported as a network error.
    if (controller.signal.aborted) throw new Error('请求超时');
    throw new Error('网络错误:' + (e instanceof Error ? e.message : String(e)));
  } finally {
    clearTimeout(timer);
  }
}

export function platformDiagnosisDeps(buildNumber: string): DiagnosisDeps {
  return {
    appVersion: APP_VERSION,
    buildNumber,
    device,
    battery,
    network,
    getConfigForce: () => systemApi.getConfigForce(),
    plainGet,
    now: () => Date.now(),
  };
}
