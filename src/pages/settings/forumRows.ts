/** The forum manager's rows: which forums the user's own list shows, and in which order. */
import { FOLLOWED_FORUM_ID, type ForumMap } from '../../app/forumMap';
import type { ForumGroup, ForumRecord } from '../../net/records';

export interface ManagedRow extends ForumRecord {
  hidden: boolean;
}

/** Every forum of the configuration, in its order, each once (the first time it appears). */
export function allForums(groups: readonly ForumGroup[] | null | undefined): ForumRecord[] {
  const seen = new Set<number>();
  const out: ForumRecord[] = [];
  for (const g of groups ?? []) {
    for (const f of g.forums ?? []) {
      if (seen.has(f.id)) continue;
      seen.add(f.id);
      out.push(f);
    }
  }
  return out;
}

/**
 * One row per forum. The forums of the saved list come first, visible and in the saved order (the order
 * the drawer shows them in); every other forum follows, hidden, in the configuration's order. Saved ids
 * that the configuration no longer has give no row.
 */
export function buildRows(forums: readonly ForumRecord[], saved: readonly number[]): ManagedRow[] {
  const byId = new Map(forums.map((f) => [f.id, f]));
  const rows: ManagedRow[] = [];
  const placed = new Set<number>();
  for (const id of saved) {
    const f = byId.get(id);
    if (!f || placed.has(id)) continue;
    placed.add(id);
    rows.push({ ...f, hidden: false });
  }
  for (const f of forums) if (!placed.has(f.id)) rows.push({ ...f, hidden: true });
  return rows;
}

function swap(rows: readonly ManagedRow[], i: number, j: number): ManagedRow[] {
  const out = [...rows];
  const a = out[i];
  const b = out[j];
  if (a === undefined || b === undefined) return out;
  out[i] = b;
  out[j] = a;
  return out;
}

/** Swaps row i with the nearest visible row above it (the row just above when all above are hidden). */
export function moveUp(rows: readonly ManagedRow[], i: number): ManagedRow[] {
  if (i <= 0 || i >= rows.length) return [...rows];
  let j = i - 1;
  while (j >= 0 && rows[j]?.hidden) j -= 1;
  return swap(rows, i, j < 0 ? i - 1 : j);
}

/** Swaps row i with the nearest visible row below it (the row just below when all below are hidden). */
export function moveDown(rows: readonly ManagedRow[], i: number): ManagedRow[] {
  if (i < 0 || i >= rows.length - 1) return [...rows];
  let j = i + 1;
  while (j < rows.length && rows[j]?.hidden) j += 1;
  return swap(rows, i, j >= rows.length ? i + 1 : j);
}

/** What "保存" stores: the ids of the visible rows, in row order. */
export function visibleIds(rows: readonly ManagedRow[]): number[] {
  return rows.filter((r) => !r.hidden).map((r) => r.id);
}

export function setAllHidden(rows: readonly ManagedRow[], hidden: boolean): ManagedRow[] {
  return rows.map((r) => (r.hidden === hidden ? r : { ...r, hidden }));
}

export function toggleHidden(rows: readonly ManagedRow[], i: number): ManagedRow[] {
  return rows.map((r, k) => (k === i ? { ...r, hidden: !r.hidden } : r));
}

/** The start forum's button text: the map's name for the id, "首个板块" when the map has none. */
export function startForumLabel(map: ForumMap, defaultForum: number): string {
  return map.get(defaultForum)?.name ?? '首个板块';
}

/** The entries of the start-forum menu, each with the value it saves. */
export function startForumChoices(forums: readonly ForumRecord[]): { label: string; value: number }[] {
  return [
    { label: '关注的板块', value: FOLLOWED_FORUM_ID },
    { label: '首个板块', value: -1 },
    ...forums.map((f) => ({ label: f.name, value: f.id })),
  ];
}

/** The row's second line: a timeline, a locked forum, or nothing. */
export function rowDescription(f: ForumRecord): string {
  if (f.type === 1) return '时间线';
  if (f.status === 'lock') return '已锁定';
  return '';
}
