/**
 * Text edits and form rules shared by the reply bar and the full-screen editor: inserting at the cursor,
 * hidden-text markers, script calls, the quote prefix, votes and the forum choice.
 */
import type { ForumMap } from '../../app/forumMap';
import type { CookieRecord, ForumGroup, ForumRecord, UserInfo } from '../../net/records';
import type { VoteDraftParam } from '../../nav/routes';

export interface Selection {
  start: number;
  end: number;
}

export interface EditResult {
  text: string;
  selection: Selection;
}

function clamp(n: number, max: number): number {
  return Math.max(0, Math.min(n, max));
}

/**
 * Puts `insert` in front of the selection: a selected range is not replaced and stays selected, moved by
 * the inserted length; an empty selection becomes the cursor after the inserted text.
 */
export function insertAtCursor(text: string, sel: Selection, insert: string): EditResult {
  const start = clamp(sel.start, text.length);
  const end = clamp(Math.max(sel.end, start), text.length);
  return {
    text: text.slice(0, start) + insert + text.slice(start),
    selection: { start: start + insert.length, end: end + insert.length },
  };
}

/** "[h][/h]" at the cursor, or the selected range wrapped in "[h]" and "[/h]". */
export function wrapHidden(text: string, sel: Selection): EditResult {
  const start = clamp(Math.min(sel.start, sel.end), text.length);
  const end = clamp(Math.max(sel.start, sel.end), text.length);
  if (start === end) {
    const r = insertAtCursor(text, { start, end }, '[h][/h]');
    // the cursor goes between the markers, where the hidden text is typed
    return { text: r.text, selection: { start: start + 3, end: start + 3 } };
  }
  return {
    text: text.slice(0, start) + '[h]' + text.slice(start, end) + '[/h]' + text.slice(end),
    selection: { start: start + 3, end: end + 3 },
  };
}

/** The call of a thread's script function, as the renderer runs it. */
export function functionCall(name: string): string {
  return '[s]' + name + '[/s]';
}

export const DICE_CALL = '[s]Roll[/s]';

/** The template of a script menu definition that "添加菜单" inserts. */
export const MENU_TEMPLATE =
  '[s]SetMenu({\n    \'菜单名\': function() {\n        return "返回值";\n    }\n});[/s]';

/** What the reply bar sends: the quote line and one line break in front of the text. */
export function replyContent(text: string, quote: number | null | undefined): string {
  return quote != null ? '>>No.' + quote + '\n' + text : text;
}

/** What the full-screen editor starts with after the switch: the quote line and two line breaks. */
export function fullScreenContent(text: string, quote: number | null | undefined): string {
  return quote != null ? '>>No.' + quote + '\n\n' + text : text;
}

// ---- votes ----

export type VoteDraft = VoteDraftParam;

/** The vote's running time in seconds. */
export function voteSeconds(t: VoteDraft['timeLimit']): number {
  return t.minute * 60 + t.hour * 60 * 60 + t.day * 24 * 60 * 60;
}

/** The first reason the vote cannot be finished, or null when it can. */
export function checkVote(draft: VoteDraft): string | null {
  if (draft.options.length < 2) return '至少需要两个选项';
  if (draft.options.some((o) => o.name === '')) return '选项内容不能为空';
  if (voteSeconds(draft.timeLimit) < 1800) return '最短时间不能低于30分钟';
  return null;
}

/** The vote members of a post: the option names, the duration in seconds and the mode; none without a vote. */
export function voteFields(draft: VoteDraft | null | undefined): {
  voteOptions: string[];
  voteTime?: number;
  voteUserMode?: number;
} {
  if (!draft) return { voteOptions: [] };
  return {
    voteOptions: draft.options.map((o) => o.name),
    voteTime: voteSeconds(draft.timeLimit),
    voteUserMode: draft.userMode,
  };
}

/** A key that tells option rows apart on screen. */
export function optionKey(): number {
  return Math.floor(Math.random() * 1e12);
}

export function newVoteDraft(): VoteDraft {
  return {
    options: [
      { key: optionKey(), name: '' },
      { key: optionKey(), name: '' },
    ],
    timeLimit: { day: 1, hour: 0, minute: 0 },
    userMode: 1,
  };
}

// ---- cookies and forums ----

/** The first enabled cookie of the account, in the account's order. */
export function enabledCookie(user: UserInfo | null | undefined): CookieRecord | undefined {
  return user?.cookies?.find((c) => c.enable === true);
}

/** Whether the user is about to post as the thread's own poster. */
export function posterMatch(user: UserInfo | null | undefined, po: string | null | undefined): boolean {
  if (!user?.cookies || !po) return false;
  return user.cookies.some((c) => c.enable === true && c.name === po);
}

/** A forum a new thread may go to: known and not a timeline. */
export function postableForum(map: ForumMap, fid: number | null | undefined): ForumRecord | undefined {
  if (fid == null) return undefined;
  const f = map.get(fid);
  return f && f.type !== 1 ? f : undefined;
}

/** The forum picker's sections: locked forums and timelines left out, and groups left empty too. */
export function pickerGroups(groups: readonly ForumGroup[] | null | undefined): ForumGroup[] {
  const out: ForumGroup[] = [];
  for (const g of groups ?? []) {
    const forums = (g.forums ?? []).filter((f) => f.status !== 'lock' && f.type !== 1);
    if (forums.length > 0) out.push({ ...g, forums });
  }
  return out;
}

/** Whether a text is filled for the send check: any character counts. */
export function isEmptyPost(text: string, picture: string | null | undefined): boolean {
  return text === '' && !picture;
}
