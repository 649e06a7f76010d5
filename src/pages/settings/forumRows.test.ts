/*
 * Checks how the forum manager orders, hides and saves its rows, and what its start-forum menu and
 * row descriptions say. The move tests write a list as a short picture, turn it into rows, apply
 * one move and turn the result back into a picture. The other tests start from a small
 * configuration and compare ids, labels or hidden flags.
 */
import { describe, expect, it } from 'vitest';
import { buildForumMap } from '../../app/forumMap';
import type { ForumRecord } from '../../net/records';
import {
  allForums,
  buildRows,
  moveDown,
  moveUp,
  rowDescription,
  startForumChoices,
  startForumLabel,
  visibleIds,
  type ManagedRow,
} from './forumRows';

/** Rows from a picture like "A b C": capitals visible, small letters hidden. */
function rows(picture: string): ManagedRow[] {
  // Ids count from 1 and the name is stored in capitals, so "A b C" gives rows 1 to 3 with just
  // row 2 hidden.
  return picture
    .split(' ')
    .map((n, i) => ({ id: i + 1, name: n.toUpperCase(), hidden: n !== n.toUpperCase() }));
}
/**
 * The inverse of rows: hidden names go back to small letters, so a result reads in the same
 * notation as its input.
 */
const names = (rs: ManagedRow[]) => rs.map((r) => (r.hidden ? r.name.toLowerCase() : r.name)).join(' ');

describe('moving rows', () => {
  // The number is the zero-based index of the row to move. For 'A b C' and index 2, the search
  // passes the hidden b at 1 and stops at A, so C and A trade places and b stays put.
  it.each([
    ['up from C skips the hidden B', 'A b C', moveUp, 2, 'C b A'],
    ['down from A skips the hidden B', 'A b C', moveDown, 0, 'C b A'],
    ['up with every row above hidden swaps with the row just above', 'a b C', moveUp, 2, 'a C b'],
    ['down with every row below hidden swaps with the row just below', 'A b c', moveDown, 0, 'b A c'],
    ['up next to a visible row', 'A B C', moveUp, 1, 'B A C'],
    ['a hidden row moves past hidden rows too', 'A b c', moveUp, 2, 'c b A'],
    ['up from the first row changes nothing', 'A B', moveUp, 0, 'A B'],
    ['down from the last row changes nothing', 'A B', moveDown, 1, 'A B'],
  ])('%s', (_name, picture, move, index, expected) => {
    expect(names(move(rows(picture), index))).toBe(expected);
  });
});

describe('building and saving the list', () => {
  const forums: ForumRecord[] = [
    { id: 4, name: '综合版1' },
    { id: 5, name: '欢乐恶搞' },
    { id: 7, name: '技术宅' },
  ];

  it('puts the saved forums first in the saved order, then the others hidden in configuration order', () => {
    // 99 is not in the configuration and the second 7 is a repeat, so neither gives a row. Forum 5
    // was not saved and follows hidden.
    const rs = buildRows(forums, [7, 99, 4, 7]);
    expect(rs.map((r) => [r.id, r.hidden])).toEqual([
      [7, false],
      [4, false],
      [5, true],
    ]);
    expect(visibleIds(rs)).toEqual([7, 4]);
  });

  it('saves an empty list when every row is hidden', () => {
    expect(visibleIds(buildRows(forums, []))).toEqual([]);
  });

  it('lists a forum that two groups share once', () => {
    const groups = [
      { id: 1, name: 'a', forums: [forums[0] as ForumRecord, forums[1] as ForumRecord] },
      { id: 2, name: 'b', forums: [{ id: 4, name: '重复' }] },
    ];
    // Id 4 appears in both groups; the first record wins, so the second group's name for it is
    // dropped.
    expect(allForums(groups).map((f) => f.name)).toEqual(['综合版1', '欢乐恶搞']);
  });

  // 42 is not in the map and falls back to the first-forum label.
  it.each([
    [-1, '首个板块'],
    [-2, '关注的板块'],
    [5, '欢乐恶搞'],
    [42, '首个板块'],
  ])('start forum %d is shown as %s', (id, label) => {
    const map = buildForumMap([{ id: 1, name: 'g', forums }]);
    expect(startForumLabel(map, id)).toBe(label);
  });

  it('offers the followed forums, the first forum, then every forum', () => {
    expect(startForumChoices(forums).map((c) => c.value)).toEqual([-2, -1, 4, 5, 7]);
  });

  // The first case is both a timeline and locked, which shows that the timeline text takes
  // precedence.
  it.each([
    [{ id: 1, name: 'x', type: 1, status: 'lock' }, '时间线'],
    [{ id: 1, name: 'x', status: 'lock' }, '已锁定'],
    [{ id: 1, name: 'x', status: 'n' }, ''],
  ])('describes %o as "%s"', (forum, text) => {
    expect(rowDescription(forum)).toBe(text);
  });
});
