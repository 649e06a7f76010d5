import type { CSSProperties } from 'react';
import { rem } from '../ui/rem';

export interface FontConfigLike {
  fontSize: number;
  lineHeight: number;
  letterSpacing: number;
}

/** The text style of post content from the `fontConfig` preference (all three in display points, scaled
 *  with the reader's text size). */
export function fontConfigStyle(fc: FontConfigLike): CSSProperties {
  return { fontSize: rem(fc.fontSize), lineHeight: rem(fc.lineHeight), letterSpacing: rem(fc.letterSpacing) };
}

/** The theme's placeholder colour, used for quote texts and captions. */
export const PLACEHOLDER_COLOR = 'var(--ion-color-medium, #8c8c8c)';
export const RED = 'var(--ion-color-danger, #f44336)';
