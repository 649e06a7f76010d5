import { memo, type CSSProperties } from 'react';
import { rem } from './rem';

export interface KestChipProps {
  content?: string;
  /** Filled: accent background with white text; outlined (default): accent border and text. */
  fill?: boolean;
  style?: CSSProperties;
}

const base: CSSProperties = {
  display: 'inline-block',
  maxWidth: '100%',
  fontSize: rem(11),
  lineHeight: rem(13),
  textAlign: 'center',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  boxSizing: 'border-box',
  flexShrink: 0,
};

// Both kinds come out the same size: the outline takes the place of one point of padding.
const filled: CSSProperties = {
  background: 'var(--kest-primary, #009688)',
  color: '#ffffff',
  border: 'none',
  padding: '4px 8px',
  borderRadius: 12,
};

const outlined: CSSProperties = {
  background: 'var(--kest-card-background, #ffffff)',
  color: 'var(--kest-primary, #009688)',
  border: '1px solid var(--kest-primary, #009688)',
  padding: '3px 7px',
  borderRadius: 10,
};

/**
 * A small rounded one-line label (forum name, "投票", "用户脚本", the thumbnail's "GIF", "长图" and spoiler
 * warning). It takes its colours from the theme's variables, so the thumbnail can use it outside a screen.
 */
export const KestChip = memo(function KestChip({ content, fill = false, style }: KestChipProps) {
  return (
    <span
      className={fill ? 'kest-chip kest-chip-fill' : 'kest-chip kest-chip-outline'}
      style={{ ...base, ...(fill ? filled : outlined), ...style }}
    >
      {content ?? ''}
    </span>
  );
});
