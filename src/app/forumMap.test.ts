/*
 * Checks the forum lookup and the filter built from the user's information, both made by plain
 * functions without shared state. The forum tests rest on a JavaScript Map iterating in insertion
 * order: buildForumMap sorts the ids before inserting them, and findForumByName then walks that
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { ForumGroup } from '../net/records';
import { buildForumMap, findForumByName } from './forumMap';
import { buildGlobalFilter } from './globalFilter';

describe('buildForumMap', () => {
  const groups: ForumGroup[] = [
    {
      id: 1,
      name: 'A',
      forums: [
        { id: 20, name: '二十' },
        { id: 3, name: '三' },
        { id: 0, name: '零' },
      ],
    },
    {
      id: 2,
      name: 'B',
      forums: [
        { id: 3, name: '三(新)' },
        { id: 11, name: '十一' },
      ],
    },
  ];

  it('visits non-negative ids ascending and the followed forums last', () => {
    // Id 3 occurs in both groups but gives one key, and -2 comes last although it is the smallest,
    // since it is added after the sorted ids.
    expect([...buildForumMap(groups).keys()]).toEqual([0, 3, 11, 20, -2]);
  });

  it("lets a later group's forum replace an earlier one with the same id", () => {
    expect(buildForumMap(groups).get(3)?.name).toBe('三(新)');
  });

  it('always holds the followed-forum timeline', () => {
    for (const map of [buildForumMap([]), buildForumMap(undefined)]) {
      expect([...map.entries()]).toEqual([
        [-2, { id: -2, name: '关注的板块', showName: '关注的板块', type: 1 }],
      ]);
    }
  });

  it('finds the first forum in map order whose name matches exactly', () => {
    const map = buildForumMap([
      {
        id: 1,
        name: 'A',
        forums: [
          { id: 8, name: 'Dup' },
          { id: 2, name: 'Dup' },
        ],
      },
    ]);
    // Forum 8 is listed first, but 2 is inserted first after sorting, so 2 wins the shared name.
    expect(findForumByName(map, 'Dup')?.id).toBe(2);
    expect(findForumByName(map, 'dup')).toBeUndefined();
    expect(findForumByName(map, '关注的板块')?.id).toBe(-2);
  });
});

describe('buildGlobalFilter', () => {
  it('maps each value to itself, keeping the server types', () => {
    const f = buildGlobalFilter({ thread: [5, 7], cookie: ['abc', 'X1'] });
    expect(f.thread.has(5)).toBe(true);
    // Map keys compare without conversion, so the string '5' misses the number 5.
    expect(f.thread.has('5' as unknown as number)).toBe(false);
    expect(f.cookie.get('abc')).toBe('abc');
    expect(f.cookie.has('ABC')).toBe(false);
    expect(buildGlobalFilter(undefined).thread.size).toBe(0);
  });
});
