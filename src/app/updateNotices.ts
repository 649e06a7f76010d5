/** The notices at the end of each successful configuration load: site notice, else a newer release. */
import type { ReactNode } from 'react';
import type { ConfigResult } from '../net/records';
import { ANDROID_VERSION_CODE, IOS_BUILD } from '../settings';
import type { DialogContent } from './contexts';
import { hotUpdateService, reportWaitingVersion, type HotUpdateService } from '../platform/hotUpdate';

export const NOTICE_DELAY_MS = 3000;

export interface NoticeEnv {
  platform: string;
  SetShowDialog: (
    title: string,
    content: DialogContent,
    actions?: ReactNode[],
    defaultActionText?: string,
    pressMaskClose?: boolean,
  ) => void;
  SetCloseDialog: () => void;
  showMessage: (errcode: number, text: string) => void;
  /** Resolves on success, rejects on failure. */
  copyText: (text: string) => Promise<void>;
  openUrl: (url: string) => void;
  makeAction: (label: string, onPress: () => void) => ReactNode;
  schedule: (run: () => void, ms: number) => void;
}

/** An integer value as the server may send it (number or digits); NaN when it is neither. */
function toInt(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : NaN;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return parseInt(v, 10);
  return NaN;
}

/** The newer release offered on this platform, or null (other platforms compare 0 with 0). */
export function newerRelease(
  envelope: ConfigResult,
  platform: string,
): { updateMessage: string; url: string } | null {
  const app = envelope.result?.app;
  if (platform === 'ios') {
    const remote = toInt(app?.ios?.version);
    if (remote > toInt(IOS_BUILD))
      return { updateMessage: app?.ios?.updateMessage ?? '', url: app?.ios?.appStoreUrl ?? '' };
  } else if (platform === 'android') {
    const remote = toInt(app?.android?.version);
    if (remote > ANDROID_VERSION_CODE)
      return { updateMessage: app?.android?.updateMessage ?? '', url: app?.android?.downloadUrl ?? '' };
  }
  return null;
}

/**
 * Runs the notices for a configuration envelope with errcode 0: the site notice when its version changed,
 * otherwise the offer of a newer release. Returns whether either was scheduled.
 */
export function runUpdateNotices(envelope: ConfigResult, env: NoticeEnv): boolean {
  if (envelope.updateNotify) {
    const notice = envelope.result?.siteNotify ?? '';
    env.schedule(() => env.SetShowDialog('通知', notice, [], '确认', false), NOTICE_DELAY_MS);
    return true;
  }
  const release = newerRelease(envelope, env.platform);
  if (!release) return false;
  env.schedule(
    () =>
      env.SetShowDialog(
        '发现新版本',
        release.updateMessage,
        [
          env.makeAction('复制链接', () => {
            env.SetCloseDialog();
            let copying: Promise<void>;
            try {
              copying = env.copyText(release.url);
            } catch {
              env.showMessage(1, '复制发生错误');
              return;
            }
            copying.then(
              () => env.showMessage(0, '复制成功'),
              () => env.showMessage(1, '复制失败'),
            );
          }),
          env.makeAction('下载更新', () => {
            env.openUrl(release.url);
            env.SetCloseDialog();
          }),
        ],
        '取消',
        false,
      ),
    NOTICE_DELAY_MS,
  );
  return true;
}

/** A new web version that is ready to run, with the function that restarts the program into it. */
export interface ReadyUpdate {
  activate: () => void;
  message?: string;
}

/** The service worker reports a downloaded new version of the web app (null: none waits any more). */
export function setHotUpdateReady(update: ReadyUpdate | null): void {
  reportWaitingVersion(update);
}

export type UpdateAlert = (
  title: string,
  message: string,
  buttons: { text: string; style?: 'default' | 'cancel'; onPress?: () => void }[],
) => Promise<unknown>;

/**
 * The over-the-air step: asks the update service for a newer bundle and downloads it; a new one is run at
 * once during the first configuration load of a run, and offered with "重载" / "下次" after that. Errors of
 * the service are logged only.
 */
export async function checkHotUpdate(
  firstLoad: boolean,
  alert: UpdateAlert,
  service: HotUpdateService = hotUpdateService(),
): Promise<void> {
  let found;
  try {
    found = await service.check();
  } catch (e) {
    console.error('hot update check', e);
    return;
  }
  if (!found) return;
  let ready;
  try {
    ready = await service.download(found);
  } catch (e) {
    console.error('hot update download', e);
    return;
  }
  if (!ready?.isNew) return;
  const update = ready;
  const restart = () => {
    service.restart(update).catch((e: unknown) => console.error('hot update restart', e));
  };
  if (firstLoad) {
    restart();
    return;
  }
  alert('提示', 'APP已完成热更新，立刻重载？' + update.message, [
    { text: '重载', onPress: restart },
    { text: '下次', style: 'cancel' },
  ]).catch((e: unknown) => console.error('hot update', e));
}
