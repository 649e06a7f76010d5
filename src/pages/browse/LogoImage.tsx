/** The product's vector logo: an orange ring with a leaf beside a speech bubble, in the text colour. */
import { memo, type CSSProperties } from 'react';

export const LOGO_VIEW_BOX = '0 0 366 209';

const LOGO_PATH = [
  // the orange: a ring with a seed in its middle, and a leaf on top
  'M25,114a80,80 0 1,0 160,0a80,80 0 1,0 -160,0Z',
  'M55,114a50,50 0 1,0 100,0a50,50 0 1,0 -100,0Z',
  'M91,114a14,14 0 1,0 28,0a14,14 0 1,0 -28,0Z',
  'M105,34C110,12 134,1 162,4C151,27 131,37 105,34Z',
  // the speech bubble with two lines of text
  'M225,40H335Q355,40 355,60V140Q355,160 335,160H250L220,190V160Q205,160 205,140V60Q205,40 225,40Z',
  'M230,58H330Q337,58 337,65V135Q337,142 330,142H230Q223,142 223,135V65Q223,58 230,58Z',
  'M240,76H320V90H240Z',
  'M240,104H300V118H240Z',
].join('');

export interface LogoImageProps {
  /** A CSS width (such as "30%" or 120); the height follows from the 2:1 box. */
  width?: number | string;
  /** A CSS height, used when no width is given. */
  height?: number | string;
  /** The text colour the logo is drawn in (inherited when absent). */
  color?: string;
  style?: CSSProperties;
}

export const LogoImage = memo(function LogoImage({ width, height, color, style }: LogoImageProps) {
  const box: CSSProperties =
    width !== undefined ? { width, aspectRatio: '2 / 1' } : { height: height ?? 40, aspectRatio: '2 / 1' };
  return (
    <svg
      viewBox={LOGO_VIEW_BOX}
      preserveAspectRatio="xMidYMid meet"
      role="img"
      aria-label="青橙坊"
      style={{ display: 'block', color, ...box, ...style }}
    >
      <path d={LOGO_PATH} fill="currentColor" fillRule="evenodd" />
    </svg>
  );
});
