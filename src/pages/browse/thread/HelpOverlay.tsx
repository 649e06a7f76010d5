// The help overlay shown to first-time readers of a thread, with its two help pictures drawn as vector
// pictures in a dark and a light variant.
import { useRef, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFocus } from '../../../ui/useDialogFocus';
import { IonButton } from '@ionic/react';
import { mdiArrowLeft, mdiDotsVertical, mdiGestureTap, mdiGestureTapHold, mdiHeartOutline } from '@mdi/js';
import { getHelpIsRead, setHelpRead } from '../../../net/storage';
import { BACKDROP } from './ReplyActionMenu';

export const HELP_NAME = 'thread-1';
/** Height over width of the header picture (382 by 1170) and of the reply picture (828 by 1170). */
export const HELP_RATIO_HEADER = 0.3264957264957265;
export const HELP_RATIO_REPLY = 0.7076923076923077;

/**
 * Whether the thread help was read, shared by all thread pages: undefined until read from the store, and
 * again after "不再显示本提示" so that the next page reads the store anew.
 */
let helpRead: boolean | undefined;

/** Whether the overlay should show: reads the store when the shared flag is not known. */
export async function shouldShowHelp(read: (name: string) => Promise<boolean> = getHelpIsRead) {
  if (helpRead === undefined) helpRead = await read(HELP_NAME);
  return !helpRead;
}

/** Stores the help as read and forgets the shared flag. */
export async function markHelpRead(write: (name: string) => Promise<void> = setHelpRead) {
  helpRead = undefined;
  await write(HELP_NAME);
}

/** Forgets the shared flag (tests). */
export function resetHelpFlag(): void {
  helpRead = undefined;
}

function palette(dark: boolean) {
  return dark
    ? { bg: '#1e1e1e', bar: '#00695c', card: '#2c2c2c', fg: '#ffffff', note: '#ffcc80', line: '#ffb74d' }
    : { bg: '#ffffff', bar: '#009688', card: '#f2f2f2', fg: '#333333', note: '#e65100', line: '#fb8c00' };
}

const W = 1170;

function Note({
  x,
  y1,
  y2,
  text,
  color,
  line,
}: {
  x: number;
  y1: number;
  y2: number;
  text: string;
  color: string;
  line: string;
}) {
  return (
    <g>
      <line x1={x} y1={y1} x2={x} y2={y2} stroke={line} strokeWidth={5} />
      <text x={x} y={y2 + 44} textAnchor="middle" fontSize={38} fill={color}>
        {text}
      </text>
    </g>
  );
}

/** The header bar with what each part of it does. */
export function ThreadHelpPicture({ dark }: { dark: boolean }) {
  const c = palette(dark);
  const H = 382;
  return (
    <svg viewBox={`0 0 ${W} ${H}`} width="100%" height="100%" role="img" aria-label="标题栏说明">
      <rect width={W} height={H} fill={c.bg} rx={24} />
      <rect x={30} y={30} width={W - 60} height={150} rx={20} fill={c.bar} />
      <path d={mdiArrowLeft} fill="#ffffff" transform="translate(70 69) scale(3)" />
      <text x={200} y={125} fontSize={52} fill="#ffffff">
        No.12345
      </text>
      <rect x={690} y={65} width={110} height={80} rx={40} fill="rgba(255,255,255,0.2)" />
      <text x={745} y={125} textAnchor="middle" fontSize={48} fill="#ffffff" fontFamily="agave, monospace">
        3
      </text>
      <path d={mdiHeartOutline} fill="#ffffff" transform="translate(870 69) scale(3)" />
      <path d={mdiDotsVertical} fill="#ffffff" transform="translate(1010 69) scale(3)" />
      <Note x={300} y1={190} y2={270} text="点标题回到顶部" color={c.note} line={c.line} />
      <Note x={745} y1={190} y2={230} text="页码/跳页" color={c.note} line={c.line} />
      <Note x={906} y1={190} y2={290} text="收藏" color={c.note} line={c.line} />
      <Note x={1046} y1={190} y2={230} text="更多" color={c.note} line={c.line} />
    </svg>
  );
}

/** A reply with what pressing it and its number does. */
export function ReplyHelpPicture({ dark }: { dark: boolean }) {
  const c = palette(dark);
  const H = 828;
  return (
    <svg viewBox={`0 0 ${W} ${H}`} width="100%" height="100%" role="img" aria-label="回复说明">
      <rect width={W} height={H} fill={c.bg} rx={24} />
      <rect x={30} y={40} width={W - 60} height={380} rx={20} fill={c.card} />
      <text x={80} y={120} fontSize={40} fill={c.fg} fontFamily="agave, monospace">
        AbCdEfG
      </text>
      <text x={W - 80} y={120} textAnchor="end" fontSize={40} fill={c.fg}>
        No.12350
      </text>
      <rect x={80} y={170} width={820} height={34} rx={8} fill={c.fg} opacity={0.25} />
      <rect x={80} y={240} width={960} height={34} rx={8} fill={c.fg} opacity={0.25} />
      <rect x={80} y={310} width={600} height={34} rx={8} fill={c.fg} opacity={0.25} />
      <path d={mdiGestureTap} fill={c.line} transform="translate(930 130) scale(4)" />
      <path d={mdiGestureTapHold} fill={c.line} transform="translate(520 250) scale(5)" />
      <text x={W - 80} y={500} textAnchor="end" fontSize={40} fill={c.note}>
        点串号：回复并引用这一条
      </text>
      <text x={W / 2} y={600} textAnchor="middle" fontSize={40} fill={c.note}>
        点按或长按回复：回复、复制、举报、屏蔽
      </text>
      <text x={W / 2} y={700} textAnchor="middle" fontSize={40} fill={c.note}>
        右上角「更多」：只看PO、跳转页码、长截图
      </text>
    </svg>
  );
}

export interface HelpOverlayProps {
  dark: boolean;
  /** "不再显示本提示" (after the flag was stored) or "仅关闭本次". */
  onClose: () => void;
}

/** The pictures' width: the window's on a phone, a phone's on a wide screen. */
const PICTURE_WIDTH = 'min(100vw, 480px)';

export function HelpOverlay({ dark, onClose }: HelpOverlayProps) {
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref, true);
  return createPortal(
    <div
      ref={ref}
      className="kest-help-overlay"
      role="dialog"
      aria-modal="true"
      aria-label="使用提示"
      style={overlay}
    >
      <div
        style={{
          width: PICTURE_WIDTH,
          height: `calc(${PICTURE_WIDTH} * ${HELP_RATIO_HEADER})`,
          marginBottom: 16,
          flexShrink: 0,
          alignSelf: 'center',
        }}
      >
        <ThreadHelpPicture dark={dark} />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
        <IonButton
          onClick={() => {
            onClose();
            void markHelpRead();
          }}
        >
          不再显示本提示
        </IonButton>
        <IonButton onClick={onClose}>仅关闭本次</IonButton>
      </div>
      <div style={{ flex: 1 }} />
      <div
        style={{
          width: PICTURE_WIDTH,
          height: `calc(${PICTURE_WIDTH} * ${HELP_RATIO_REPLY})`,
          flexShrink: 0,
          alignSelf: 'center',
        }}
      >
        <ReplyHelpPicture dark={dark} />
      </div>
    </div>,
    document.body,
  );
}

const overlay: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1003,
  background: BACKDROP,
  display: 'flex',
  flexDirection: 'column',
  paddingTop: 'var(--ion-safe-area-top, 0px)',
  overflowY: 'auto',
};
