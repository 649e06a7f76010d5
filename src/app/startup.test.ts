/*
 * Checks two start-up steps: which forum is shown first and which picture cache directories get
 * made. The forum choice depends only on its arguments, so a table of preferences against one
 * fixture covers it. The directory step runs on an in-memory file system whose methods are wrapped
 * to log calls or replaced to force a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SystemConfig } from '../net/records';
import { memoryCacheFs, type CacheFs } from '../platform/cacheFs';
import type { ForumMode } from './preferences';
import { chooseFirstForum, createFileSystem } from './startup';

/**
 * The first group has id 1 and its first forum id 7, so a result of 7 can only be that forum's id,
 * not the group's and not the lowest one.
 */
const config = {
  forumListV1: [
    {
      id: 1,
      name: 'A',
      forums: [
        { id: 7, name: '七' },
        { id: 2, name: '二' },
      ],
    },
    { id: 2, name: 'B', forums: [{ id: 1, name: '一' }] },
  ],
} as SystemConfig;

describe('chooseFirstForum', () => {
  // The rows follow the precedence: a default other than -1 wins, even -2; then the first custom
  // forum, unless the mode is 'system'; then forum 7.
  it.each<[number, ForumMode, number[], number, string]>([
    [5, 'system', [9], 5, '进入板块-手动默认'],
    [-2, 'all', [9], -2, '进入板块-手动默认'],
    [-1, 'customize', [9, 3], 9, '进入板块-自定义第一个'],
    [-1, 'all', [3], 3, '进入板块-自定义第一个'],
    [-1, 'customize', [], 7, '进入板块-系统第一个'],
    [-1, 'system', [9], 7, '进入板块-系统第一个'],
  ])('default %s, mode %s, custom %j gives %s', (defaultForum, forumMode, customizeForumList, id, log) => {
    expect(chooseFirstForum({ defaultForum, forumMode, customizeForumList }, config)).toEqual({ id, log });
  });

  it('chooses nothing when the configuration lists no forum', () => {
    const prefs = { defaultForum: -1, forumMode: 'system' as const, customizeForumList: [] };
    expect(chooseFirstForum(prefs, { forumListV1: [] } as unknown as SystemConfig)).toBeNull();
  });
});

describe('createFileSystem', () => {
  it('makes only the missing directories, after querying all three', async () => {
    const fs = memoryCacheFs();
    await fs.makeDirectory('images');
    const calls: string[] = [];
    const spy: CacheFs = {
      ...fs,
      // The call is logged before it is passed on, so the log shows the order in which calls
      // start.
      info: (p) => (calls.push('info ' + p), fs.info(p)),
      makeDirectory: (p) => (calls.push('make ' + p), fs.makeDirectory(p)),
    };
    const alert = vi.fn(() => Promise.resolve());
    await createFileSystem(spy, alert);
    expect(calls).toEqual([
      'info images',
      'info full_images',
      'info blur_images',
      'make full_images',
      'make blur_images',
    ]);
    expect(alert).not.toHaveBeenCalled();
    expect((await fs.info('blur_images')).isDirectory).toBe(true);
  });

  it('reports a failure with the "错误" alert and goes on', async () => {
    // The first rejected makeDirectory ends the loop, and the error's message is appended to the
    // alert text.
    const fs: CacheFs = { ...memoryCacheFs(), makeDirectory: () => Promise.reject(new Error('磁盘已满')) };
    const alert = vi.fn(() => Promise.resolve());
    await createFileSystem(fs, alert);
    expect(alert).toHaveBeenCalledWith('错误', '初始化文件系统失败:磁盘已满', [{ text: '确认' }]);
  });
});
