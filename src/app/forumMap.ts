/** The map of forum ids to forums, built from the system configuration's forum groups. */
import type { ForumGroup, ForumRecord } from '../net/records';

/** The client's own entry: the timeline of the followed forums. */
export const FOLLOWED_FORUM_ID = -2;

export const FollowedForum: Readonly<ForumRecord> = Object.freeze({
  id: FOLLOWED_FORUM_ID,
  name: '关注的板块',
  showName: '关注的板块',
  type: 1,
});

/** Iterates the non-negative ids in ascending order, then the followed-forum entry -2. */
export type ForumMap = ReadonlyMap<number, ForumRecord>;

export const EmptyForumMap: ForumMap = new Map();

/**
 * Every forum of every group under its id; a later group's forum with the same id replaces the earlier
 * one. The entry -2 is always added. Entries with ids that are not integers, or negative ones other than
 * -2, are left out: no order is defined for them and nothing links to them.
 */
export function buildForumMap(groups: readonly ForumGroup[] | null | undefined): ForumMap {
  const byId = new Map<number, ForumRecord>();
  for (const group of groups ?? []) {
    for (const forum of group.forums ?? []) {
      if (Number.isInteger(forum.id) && forum.id >= 0) byId.set(forum.id, forum);
    }
  }
  const ids = [...byId.keys()].sort((a, b) => a - b);
  const map = new Map<number, ForumRecord>();
  for (const id of ids) map.set(id, byId.get(id) as ForumRecord);
  map.set(FOLLOWED_FORUM_ID, { ...FollowedForum });
  return map;
}

/** The first entry, in the map's order, whose plain name equals `name` exactly. */
export function findForumByName(map: ForumMap, name: string): ForumRecord | undefined {
  for (const forum of map.values()) if (forum.name === name) return forum;
  return undefined;
}
