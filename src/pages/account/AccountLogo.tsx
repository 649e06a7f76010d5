/** The program's pixel-art mascot: a small orange with a leaf, drawn on a 12 by 12 grid. */
import { memo } from 'react';

// One letter per cell: o orange, d dark orange, l leaf, w shine, '.' empty.
const ROWS = [
  '......ll....',
  '.....lll....',
  '....dd......',
  '..oooooooo..',
  '.oowwooooood',
  '.owwoooooodd',
  '.oooooooood.',
  '.ooooooooodd',
  '.ooooooooodd',
  '..oooooooddd',
  '...oooodddd.',
  '.....ddd....',
];

const COLORS: Record<string, string> = { o: '#ff9800', d: '#e65100', l: '#4caf50', w: '#ffe0b2' };

function pathOf(letter: string): string {
  let d = '';
  ROWS.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) if (row[x] === letter) d += `M${x},${y}h1v1h-1z`;
  });
  return d;
}

const PATHS = Object.keys(COLORS).map((k) => ({ fill: COLORS[k], d: pathOf(k) }));

export const AccountLogo = memo(function AccountLogo({ size = 50 }: { size?: number }) {
  return (
    <svg
      viewBox="0 0 12 12"
      width={size}
      height={size}
      role="img"
      aria-label="青橙坊"
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      {PATHS.map((p) => (
        <path key={p.fill} d={p.d} fill={p.fill} />
      ))}
    </svg>
  );
});

/** The round accent-coloured badge that holds the mascot. */
export function LogoBadge({ size = 60, className }: { size?: number; className?: string }) {
  return (
    <div
      className={className}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        background: 'var(--ion-color-primary)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <AccountLogo size={Math.round(size * 0.8)} />
    </div>
  );
}
