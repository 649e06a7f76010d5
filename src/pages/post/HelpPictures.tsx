/**
 * The two help pictures of the new-thread editor, drawn as vector pictures in a dark and a light variant:
 * the first names the tools of the upper row, the second those of the lower row.
 */
import {
  mdiBallot,
  mdiDice2,
  mdiEmoticonWink,
  mdiEyeOff,
  mdiFileDocumentEditOutline,
  mdiFileImage,
  mdiKeyboard,
  mdiUnfoldMoreHorizontal,
} from '@mdi/js';

/** Height over width of the first picture (484 by 1170). */
export const HELP_RATIO_1 = 0.41367521367521365;
/** Height over width of the second picture (707 by 1170). */
export const HELP_RATIO_2 = 0.6042735042735042;

/**
 * A tool is drawn from icon when it has one and from text otherwise, so an entry needs one of the
 * two. The label is printed under the bar and also serves as the React key, so it must be unique
 * within its row.
 */
interface Tool {
  icon?: string;
  text?: string;
  label: string;
}

const ROW_1: Tool[] = [
  { icon: mdiFileDocumentEditOutline, label: '草稿' },
  { icon: mdiDice2, label: '骰子/函数' },
  { icon: mdiEyeOff, label: '隐藏文字' },
  { icon: mdiBallot, label: '投票' },
  { text: '发送', label: '发送' },
];

const ROW_2: Tool[] = [
  { icon: mdiFileImage, label: '图片' },
  { icon: mdiEmoticonWink, label: '小橙子' },
  { text: '(>д<)', label: '颜文字' },
  { icon: mdiUnfoldMoreHorizontal, label: '标题/名称/红名' },
  { icon: mdiKeyboard, label: '收起键盘' },
];

/**
 * Gives bar and fg one colour pair per theme, with note for the labels and line for the pointers,
 * so both pictures stay consistent when a colour changes.
 */
function palette(dark: boolean) {
  return dark
    ? { bg: '#1e1e1e', bar: '#2c2c2c', fg: '#ffffff', note: '#ffcc80', line: '#ffb74d' }
    : { bg: '#ffffff', bar: '#f2f2f2', fg: '#333333', note: '#e65100', line: '#fb8c00' };
}

function HelpPicture({
  tools,
  height,
  title,
  note,
  dark,
}: {
  tools: Tool[];
  height: number;
  title: string;
  note?: string;
  dark: boolean;
}) {
  const c = palette(dark);
  const w = 1170;
  // Each tool gets an equal slot of the 1170 wide drawing: five tools give 234 units each, so a
  // longer row narrows the slots and brings the labels closer together.
  const step = w / tools.length;
  const barY = height * 0.3;
  return (
    <svg viewBox={`0 0 ${w} ${height}`} width="100%" height="100%" role="img" aria-label={title}>
      <rect width={w} height={height} fill={c.bg} rx={24} />
      <text x={w / 2} y={barY * 0.55} textAnchor="middle" fontSize={52} fill={c.fg}>
        {title}
      </text>
      <rect x={30} y={barY} width={w - 60} height={130} rx={20} fill={c.bar} />
      {tools.map((t, i) => {
        // Centre of the slot: with five tools the first is at 117 and the last at 1053. The icon
        // paths are 24 units square, so scale(3) makes them 72 wide; shifting by 36 centres them
        // on cx, and 29 centres them in the 130 high bar.
        const cx = step * i + step / 2;
        return (
          <g key={t.label}>
            {t.icon ? (
              <path d={t.icon} fill={c.fg} transform={`translate(${cx - 36} ${barY + 29}) scale(3)`} />
            ) : (
              <text x={cx} y={barY + 84} textAnchor="middle" fontSize={44} fill={c.fg}>
                {t.text}
              </text>
            )}
            <line x1={cx} y1={barY + 140} x2={cx} y2={barY + 210} stroke={c.line} strokeWidth={5} />
            <text x={cx} y={barY + 265} textAnchor="middle" fontSize={38} fill={c.note}>
              {t.label}
            </text>
          </g>
        );
      })}
      {note !== undefined && (
        <text x={w / 2} y={height - 70} textAnchor="middle" fontSize={40} fill={c.fg}>
          {note}
        </text>
      )}
    </svg>
  );
}

/**
 * The height must agree with HELP_RATIO_1, since 484 / 1170 is that constant; a change to one
 * needs the other.
 */
export function HelpPictureOne({ dark }: { dark: boolean }) {
  return (
    <HelpPicture tools={ROW_1} height={484} title="上排：草稿、骰子、隐藏文字、投票与发送" dark={dark} />
  );
}

/**
 * Pairs with HELP_RATIO_2 (707 / 1170). The bar starts at 212.1 and the labels sit at 477.1, which
 * leaves room for the note at 637.
 */
export function HelpPictureTwo({ dark }: { dark: boolean }) {
  return (
    <HelpPicture
      tools={ROW_2}
      height={707}
      title="下排：图片、小橙子、颜文字与更多选项"
      note="展开更多选项后，还可以使用高级发言与脚本菜单"
      dark={dark}
    />
  );
}
