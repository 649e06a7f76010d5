import type { ProcessedThreadRecord } from '../net/records';

/** The state of one quote block. */
export interface QuoteState {
  /** Expanded. */
  show: boolean;
  /** The quoted post, with `content` and `userid` already pre-processed. */
  data: ProcessedThreadRecord | null;
  /** Message of the last failed load. */
  errmsg: string | null;
}

/**
 * Quote states kept by a screen that lists posts, so that a block that the list destroys and re-creates
 * comes back as it was. Keys are made by `quoteStateKey` from the containing post's id and the quote text.
 */
export type QuoteStateStore = Map<string, QuoteState>;

export function quoteStateKey(tid: number, id: string): string {
  return tid + ' ' + id;
}

export function createQuoteStateStore(): QuoteStateStore {
  return new Map();
}
