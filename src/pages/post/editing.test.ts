/*
 * Checks the editors' pure helpers without rendering anything: text insertion and hidden-text
 * wrapping, the script menu template, vote rules and their conversion to post fields, cookie
 * matching and the choice of forums. Most groups are tables of inputs and expected results, so a
 * new edge case is usually one more row. Small builders inside the groups fill in the fields a
 * case does not care about.
 */
import { describe, expect, it } from 'vitest';
import { buildForumMap } from '../../app/forumMap';
import type { ForumGroup, UserInfo } from '../../net/records';
import {
  checkVote,
  insertAtCursor,
  MENU_TEMPLATE,
  newVoteDraft,
  pickerGroups,
  postableForum,
  posterMatch,
  voteFields,
  wrapHidden,
  type VoteDraft,
} from './editing';

// Each row gives the text, the selection before, the result and the selection after. Inserting one
// character moves both ends by one: [2, 4] in 'abcdef' becomes [3, 5], which still covers 'cd'.
describe('insertAtCursor', () => {
  it.each([
    { text: '', sel: [0, 0], out: 'X', after: [1, 1] },
    { text: 'abc', sel: [1, 1], out: 'aXbc', after: [2, 2] },
    // a selected range is not replaced: the string goes in front and the range stays selected
    { text: 'abcdef', sel: [2, 4], out: 'abXcdef', after: [3, 5] },
    // a selection left over from a longer text is held to the text's end
    { text: 'ab', sel: [9, 9], out: 'abX', after: [3, 3] },
  ])('$text at $sel', ({ text, sel, out, after }) => {
    // The table's pairs are typed as plain number arrays, so the fallback to 0 only satisfies the
    // type checker; every row has both ends.
    const r = insertAtCursor(text, { start: sel[0] ?? 0, end: sel[1] ?? 0 }, 'X');
    expect(r.text).toBe(out);
    expect([r.selection.start, r.selection.end]).toEqual(after);
  });
});

// A bare cursor gets an empty pair of tags at its place, while a range ends up between them: [6,
// 11] in 'hello world' encloses 'world'.
describe('wrapHidden', () => {
  it.each([
    { text: 'abc', sel: [1, 1], out: 'a[h][/h]bc' },
    { text: 'hello world', sel: [6, 11], out: 'hello [h]world[/h]' },
    { text: '一二三', sel: [0, 3], out: '[h]一二三[/h]' },
  ])('$text at $sel', ({ text, sel, out }) => {
    // Only the text is compared; where the selection ends up is not covered here.
    expect(wrapHidden(text, { start: sel[0] ?? 0, end: sel[1] ?? 0 }).text).toBe(out);
  });
});

// Compared line by line because the indentation is part of the text inserted into a post.
it('the menu template spans five lines with the stated indents', () => {
  const lines = MENU_TEMPLATE.split('\n');
  expect(lines).toEqual([
    '[s]SetMenu({',
    "    '菜单名': function() {",
    '        return "返回值";',
    '    }',
    '});[/s]',
  ]);
});

describe('votes', () => {
  // Keys are the array positions, which is enough to keep rows distinct within one vote.
  const vote = (names: string[], day: number, hour: number, minute: number): VoteDraft => ({
    options: names.map((name, key) => ({ key, name })),
    timeLimit: { day, hour, minute },
    userMode: 0,
  });
  // Covers the edges of each rule: one option against two, an empty name against a blank one, 29
  // minutes against 30. The last row is the longest time the editor's menus can give.
  it.each([
    { v: vote(['a'], 1, 0, 0), err: '至少需要两个选项' },
    { v: vote(['a', ''], 1, 0, 0), err: '选项内容不能为空' },
    // blanks count as filled
    { v: vote(['a', ' '], 1, 0, 0), err: null },
    { v: vote(['a', 'b'], 0, 0, 29), err: '最短时间不能低于30分钟' },
    { v: vote(['a', 'b'], 0, 0, 30), err: null },
    { v: vote(['a', 'b'], 31, 23, 59), err: null },
  ])('check %#', ({ v, err }) => {
    expect(checkVote(v)).toBe(err);
  });

  it('a new vote has two empty options, one day and one vote per cookie; keys tell rows apart', () => {
    const d = newVoteDraft();
    expect(d.options.map((o) => o.name)).toEqual(['', '']);
    // Both rows have the same empty name, so only the key can distinguish them when one is
    // removed.
    expect(d.options[0]?.key).not.toBe(d.options[1]?.key);
    expect(d.timeLimit).toEqual({ day: 1, hour: 0, minute: 0 });
    expect(d.userMode).toBe(1);
  });

  // The duration is summed in seconds: one day is 24 × 3600 = 86400, and one hour plus one minute
  // is 3600 + 60 = 3660.
  it('becomes the post fields: names in order, seconds, mode; none without a vote', () => {
    expect(voteFields(vote(['x', 'y', 'z'], 1, 0, 0))).toEqual({
      voteOptions: ['x', 'y', 'z'],
      voteTime: 86400,
      voteUserMode: 0,
    });
    // A partial match: the option names were compared in full above, so this looks only at the
    // time and the mode.
    expect(voteFields({ ...vote(['x', 'y'], 0, 1, 1), userMode: 1 })).toMatchObject({
      voteTime: 3660,
      voteUserMode: 1,
    });
    // `toEqual` ignores properties that are undefined, so this accepts a time and mode that are
    // absent or undefined.
    expect(voteFields(null)).toEqual({ voteOptions: [] });
  });
});

describe('poster match', () => {
  const user = (cookies: UserInfo['cookies']): UserInfo => ({ permission: -1, cookies });
  // A match needs an enabled cookie whose name equals the poster's. In the third case 'A' belongs
  // to the user but is disabled and the enabled one is 'B', so the result is false. No user, or a
  // missing or empty poster name, gives false as well.
  it.each([
    { u: null, po: 'A', out: false },
    { u: user([{ id: 1, name: 'A', enable: true }]), po: 'A', out: true },
    {
      u: user([
        { id: 1, name: 'A', enable: false },
        { id: 2, name: 'B', enable: true },
      ]),
      po: 'A',
      out: false,
    },
    { u: user([{ id: 1, name: 'A', enable: true }]), po: undefined, out: false },
    { u: user([{ id: 1, name: 'A', enable: true }]), po: '', out: false },
  ])('%#', ({ u, po, out }) => {
    expect(posterMatch(u, po)).toBe(out);
  });
});

describe('forums', () => {
  // The first group mixes an ordinary forum with a locked one and a timeline (`type: 1`); the
  // second holds nothing but a locked forum.
  const groups: ForumGroup[] = [
    {
      id: 1,
      name: '综合',
      forums: [
        { id: 4, name: '综合版1' },
        { id: 5, name: '锁住', status: 'lock' },
        { id: 6, name: '时间线', type: 1 },
      ],
    },
    { id: 2, name: '全锁', forums: [{ id: 7, name: '锁', status: 'lock' }] },
  ];
  it('the picker leaves out locked forums, timelines and groups left empty', () => {
    // Forum 4 is the only one to survive: 5 is locked, 6 is a timeline, and group 2 disappears
    // because its single forum is locked.
    expect(pickerGroups(groups)).toEqual([{ id: 1, name: '综合', forums: [{ id: 4, name: '综合版1' }] }]);
  });
  it('only a known forum that is not a timeline takes a new thread', () => {
    // The lookup works on the map built from the groups, not on the filtered picker list. Forum 6
    // is among the groups yet refused for its type, while -2 and 99 are not listed there at all.
    const map = buildForumMap(groups);
    expect(postableForum(map, 4)?.name).toBe('综合版1');
    expect(postableForum(map, 6)).toBeUndefined();
    expect(postableForum(map, -2)).toBeUndefined();
    expect(postableForum(map, 99)).toBeUndefined();
    expect(postableForum(map, undefined)).toBeUndefined();
  });
});
