import type { DB } from '../db.js';

export interface ScriptOutcome {
  /** The markup to store: every "[s]…[/s]" followed by its "[r status=…]…[/r]" result. */
  content: string;
  /** Names defined by SetMenu in an opening post (empty for replies). */
  userFunctions: string[];
  /** The opening post's script source kept to run its functions for replies. */
  userScript: string;
}

/**
 * Runs the scripts of a post that is about to be stored. threadId is 0 for an opening post.
 * Until the sandbox is in place, the markup is stored unchanged.
 */
export async function runPostScripts(_db: DB, content: string, _threadId: number): Promise<ScriptOutcome> {
  return { content, userFunctions: [], userScript: '' };
}
