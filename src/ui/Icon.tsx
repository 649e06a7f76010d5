import { memo } from 'react';

export interface IconProps {
  /** An icon path from @mdi/js, for example mdiMenu. */
  path: string;
  /** Width and height in pixels. */
  size?: number;
  /** Fill colour; the text colour by default. */
  color?: string;
  className?: string;
  title?: string;
}

/** One Material Design Icons glyph drawn as an inline SVG. */
export const Icon = memo(function Icon({
  path,
  size = 24,
  color = 'currentColor',
  className,
  title,
}: IconProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className}
      role={title ? 'img' : undefined}
      aria-hidden={title ? undefined : true}
      aria-label={title}
      style={{ flexShrink: 0, display: 'inline-block', verticalAlign: 'middle' }}
    >
      <path d={path} fill={color} />
    </svg>
  );
});
