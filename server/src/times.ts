/** Times are kept as milliseconds since the epoch and leave the server as ISO 8601 texts. */
export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** A time that may be missing: empty text when there is none (0 counts as none). */
export function isoTime(ms: number | null | undefined): string {
  return ms ? iso(ms) : '';
}
