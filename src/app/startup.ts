/** Pieces of the start-up sequence that do not need the React tree. */
import type { SystemConfig } from '../net/records';
import type { AlertButton } from '../platform/alert';
import type { CacheFs } from '../platform/cacheFs';
import type { Preferences } from './preferences';

/** Developer log: never shown to the user. */
export function devLog(...line: unknown[]): void {
  console.debug(...line);
}

export interface FirstForumChoice {
  id: number;
  log: '进入板块-手动默认' | '进入板块-自定义第一个' | '进入板块-系统第一个';
}

/**
 * The forum to show first: the chosen default forum, else the first custom forum (unless only system
 * forums are shown), else the first forum of the first group. Null when the configuration lists none.
 */
export function chooseFirstForum(
  prefs: Pick<Preferences, 'defaultForum' | 'forumMode' | 'customizeForumList'>,
  config: SystemConfig | undefined,
): FirstForumChoice | null {
  if (prefs.defaultForum !== -1) return { id: prefs.defaultForum, log: '进入板块-手动默认' };
  const custom = prefs.customizeForumList[0];
  if (prefs.forumMode !== 'system' && custom !== undefined)
    return { id: custom, log: '进入板块-自定义第一个' };
  const first = config?.forumListV1?.[0]?.forums?.[0];
  return first ? { id: first.id, log: '进入板块-系统第一个' } : null;
}

export type Alert = (title: string, message: string, buttons?: AlertButton[]) => Promise<unknown>;

const CACHE_DIRS = ['images', 'full_images', 'blur_images'] as const;

/** Queries the three picture cache directories, then makes those that are missing; failures raise "错误". */
export async function createFileSystem(fs: CacheFs, alert: Alert): Promise<void> {
  try {
    const infos = await Promise.all(CACHE_DIRS.map((dir) => fs.info(dir)));
    for (const [i, dir] of CACHE_DIRS.entries()) {
      if (!infos[i]?.exists) await fs.makeDirectory(dir);
    }
  } catch (e) {
    await alert('错误', '初始化文件系统失败:' + (e instanceof Error ? e.message : String(e)), [
      { text: '确认' },
    ]);
  }
}
