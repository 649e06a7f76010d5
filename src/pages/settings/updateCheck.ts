/** The about page's manual update check. */
import type { ReactNode } from 'react';
import type { SetShowDialog } from '../../app/contexts';
import { newerRelease } from '../../app/updateNotices';
import type { ConfigResult } from '../../net/records';

export interface UpdateCheckEnv {
  platform: string;
  UpdateSystemConfig: () => Promise<ConfigResult>;
  SetShowDialog: SetShowDialog;
  SetCloseDialog: () => void;
  SetGlobalError: (text: string) => void;
  SetGlobalSuccess: (text: string) => void;
  /** Resolves when copied, rejects when the clipboard reports a failure. */
  copyText: (text: string) => Promise<void>;
  openUrl: (url: string) => void;
  makeAction: (label: string, onPress: () => void) => ReactNode;
}

/** Fetches the configuration again and offers a strictly newer release of this platform, if there is one. */
export async function checkUpdate(env: UpdateCheckEnv): Promise<void> {
  const envelope = await env.UpdateSystemConfig();
  if (envelope.errcode !== 0) {
    env.SetGlobalError(envelope.errmsg);
    return;
  }
  const release = newerRelease(envelope, env.platform);
  if (!release) {
    env.SetGlobalSuccess('已是最新版本');
    return;
  }
  env.SetShowDialog('发现新版本', release.updateMessage, [
    env.makeAction('复制链接', () => {
      env.SetCloseDialog();
      let copying: Promise<void>;
      try {
        copying = env.copyText(release.url);
      } catch {
        env.SetGlobalError('复制发生错误');
        return;
      }
      copying.then(
        () => env.SetGlobalSuccess('复制成功'),
        () => env.SetGlobalError('复制失败'),
      );
    }),
    env.makeAction('下载更新', () => {
      env.openUrl(release.url);
      env.SetCloseDialog();
    }),
  ]);
}
