import { memo, type CSSProperties } from 'react';
import { useBrowseEnv } from './thread/env';

export interface KestChipProps {
  content?: string;
  /** Filled: accent background with white text; outlined (default): accent border and text. */
  fill?: boolean;
  style?: CSSProperties;
}

/** A small rounded one-line label (forum name, "投票", "用户脚本", spoiler warning). */
export const KestChip = memo(function KestChip({ content, fill = false, style }: KestChipProps) {
  const { colors } = useBrowseEnv();
  const base: CSSProperties = {
    display: 'inline-block',
    fontSize: 11,
    lineHeight: '13px',
    textAlign: 'center',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    boxSizing: 'border-box',
  };
  const kind: CSSProperties = fill
    ? { background: colors.primary, color: '#ffffff', border: 'none', padding: '4px 8px', borderRadius: 12 }
    : {
        background: colors.cardBackground,
        color: colors.primary,
        border: '1px solid ' + colors.primary,
        padding: '3px 7px',
        borderRadius: 10,
      };
  return (
    <span
      className={fill ? 'kest-chip kest-chip-fill' : 'kest-chip kest-chip-outline'}
      style={{ ...base, ...kind, ...style }}
    >
      {content ?? ''}
    </span>
  );
});
