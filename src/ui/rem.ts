/**
 * Text sizes in `rem`, so that the reader's text size (the browser's setting, the system's on a phone) scales
 * every text; the sizes are written in the points of a 16-point root.
 */
export function rem(points: number): string {
  return `${Math.round((points / 16) * 10000) / 10000}rem`;
}
