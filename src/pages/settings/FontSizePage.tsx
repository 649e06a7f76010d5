/** The font screen: size, line spacing and letter spacing of post text, previewed on a sample thread card. */
import { IonButton, IonContent, IonRange } from '@ionic/react';
import { useMemo, useState } from 'react';
import { useConfig, usePreferences } from '../../app/contexts';
import type { ForumMap } from '../../app/forumMap';
import type { FontConfig } from '../../app/preferences';
import type { ThreadRecord } from '../../net/records';
import { back } from '../../nav/routes';
import { PreProcess } from '../../render/markup';
import { PageHeader } from '../browse/PageHeader';
import { fontConfigStyle } from '../../render/style';
import { ThreadCard } from '../browse/ThreadCard';
import './settings.css';

export const FONT_SIZE = { min: 14, max: 30 } as const;
/**
 * This is the gap added to the font size, not the line height itself, so size 14 with spacing 0
 * gives line height 14 and size 30 with spacing 20 gives 50.
 */
export const LINE_SPACING = { min: 0, max: 20 } as const;
export const LETTER_SPACING = { min: 0, max: 10 } as const;
/** What "重置" sets: the default size 15 with line height 21 and no letter spacing. */
export const FONT_RESET = { fontSize: 15, lineSpacing: 6, letterSpacing: 0 } as const;

const SAMPLE_CONTENT =
  '阿巴阿巴132121( ;ﾟдﾟ)这里是青橙坊，发言请阅读版规<br />串内点击任意回复可查看更多操作哦~图片预览可以向上或向下滑动关闭~';

/** The forum at the second position of the map's order, if the map has two entries. */
export function secondForumId(map: ForumMap): number | undefined {
  // Keys come in the map's insertion order, and the loop stops at the second one. A map with one
  // entry or none runs out of keys and falls through to undefined.
  let i = 0;
  for (const id of map.keys()) {
    if (i === 1) return id;
    i += 1;
  }
  return undefined;
}

/**
 * The time is a parameter, so the caller decides how long one timestamp is kept and a test can
 * pass 0.
 */
export function sampleThread(map: ForumMap, now: number): ThreadRecord {
  const fid = secondForumId(map);
  const record: ThreadRecord = {
    id: 123456789,
    userid: PreProcess('ABcdEfg'),
    createAt: now,
    replyCount: 999,
    content: PreProcess(SAMPLE_CONTENT),
  };
  // With no second forum the key stays absent instead of being present with the value undefined.
  if (fid !== undefined) record.fid = fid;
  return record;
}

/**
 * What the sliders edit. Keeping the spacing instead of the line height means that moving the size
 * slider carries the line height along: from 15 to 20 with spacing 6, it goes from 21 to 26.
 */
export interface FontState {
  fontSize: number;
  lineSpacing: number;
  letterSpacing: number;
}

/**
 * The inverse of fontConfigOf: a saved size 22 with line height 40 becomes spacing 18, and
 * converting back gives 40 again. Nothing is clamped to the slider ranges here.
 */
export function fontStateOf(c: FontConfig): FontState {
  return { fontSize: c.fontSize, lineSpacing: c.lineHeight - c.fontSize, letterSpacing: c.letterSpacing };
}

export function fontConfigOf(s: FontState): FontConfig {
  return { fontSize: s.fontSize, lineHeight: s.fontSize + s.lineSpacing, letterSpacing: s.letterSpacing };
}

function SliderRow({
  label,
  value,
  min,
  max,
  onChange,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  onChange: (v: number) => void;
}) {
  return (
    <div className="font-slider-row">
      <span className="font-slider-label">{label}</span>
      <span className="font-slider-value" data-testid={`value-${label}`}>
        {value}
      </span>
      <IonRange
        aria-label={label}
        className="font-slider"
        min={min}
        max={max}
        step={1}
        snaps
        value={value}
        onIonInput={(e) => {
          // IonRange types its value as a number or, with two knobs, a lower and upper pair; the
          // check narrows it to the number. Rounding keeps whole numbers in the state, and so in
          // the saved config.
          const v = e.detail.value;
          if (typeof v === 'number') onChange(Math.round(v));
        }}
      />
    </div>
  );
}

export function FontSizePage() {
  const { ForumMap } = useConfig();
  const { fontConfig, setPreferences } = usePreferences();
  // The initialiser runs on the first render only, so a later change of the stored config does not
  // overwrite what the user is editing.
  const [state, setState] = useState<FontState>(() => fontStateOf(fontConfig));
  // The sample is built once, when the screen opens.
  const [openedAt] = useState(() => Date.now());
  // Dragging a slider re-renders the page, but the card keeps the same record object. A new forum
  // map rebuilds it with the same opening time.
  const sample = useMemo(() => sampleThread(ForumMap, openedAt), [ForumMap, openedAt]);
  // Returns a setter for one field. The functional update copies the other two from the latest
  // state, so changes to different sliders do not undo one another.
  const set = (key: keyof FontState) => (v: number) => setState((s) => ({ ...s, [key]: v }));
  // Derived on each render and used by both the preview and the save button, so what is stored is
  // what the card shows.
  const config = fontConfigOf(state);

  return (
    <>
      <PageHeader title="字号设置" icon="back" onPressIcon={back} />
      <IonContent className="settings-content">
        <div className="font-sliders">
          <SliderRow label="字号" {...FONT_SIZE} value={state.fontSize} onChange={set('fontSize')} />
          <SliderRow label="行距" {...LINE_SPACING} value={state.lineSpacing} onChange={set('lineSpacing')} />
          <SliderRow
            label="字距"
            {...LETTER_SPACING}
            value={state.letterSpacing}
            onChange={set('letterSpacing')}
          />
        </div>
        <div className="font-preview">
          <ThreadCard data={sample} showForum onPress={() => {}} contentStyle={fontConfigStyle(config)} />
        </div>
        <div className="settings-buttons">
          <IonButton fill="outline" expand="block" onClick={() => setState({ ...FONT_RESET })}>
            重置
          </IonButton>
          <IonButton
            expand="block"
            onClick={() => {
              // The one place on this page that stores anything. The reset button changes only the
              // local state, so leaving through the header drops the edits, a reset included.
              setPreferences('fontConfig', config);
              back();
            }}
          >
            保存
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
