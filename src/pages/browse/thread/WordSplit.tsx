// The word split (`ThreadParticiple`): the server splits a post into words; the reader picks some and copies
// them joined, which copies a fragment of a post where a phone's text selection is clumsy.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { useConfig } from '../../../app/contexts';
import { useAppTheme, type ThemeColors } from '../../../app/theme';
import { threadApi } from '../../../net/api';
import type { ParticipleWord } from '../../../net/records';
import { setClipboardText } from '../../../platform/clipboard';
import { dialogActions, dialogTitle, ThreadDialog } from './Dialog';
import { rem } from '../../../ui/rem';

export interface ThreadParticipleProps {
  show: boolean;
  /** The post number. */
  id: number;
  /** The dialog's height in points. */
  height: number;
  onClose: () => void;
}

/** Adds a word to the end of the selection, or takes it out when it is chosen. */
export function toggleWord(selection: readonly number[], index: number): number[] {
  return selection.includes(index) ? selection.filter((i) => i !== index) : [...selection, index];
}

/** The chosen words joined in the order they were chosen, with nothing between them. */
export function joinChosen(words: readonly ParticipleWord[], selection: readonly number[]): string {
  return selection.map((i) => words[i]?.word ?? '').join('');
}

/**
 * A chosen word is white on the accent colour. An unchosen one is white on a light black tint in the dark
 * theme; on the light theme's white dialog that tint is nearly white, so there it is the text colour on the
 * accent's light tint.
 */
function wordColors(chosen: boolean, dark: boolean, colors: ThemeColors): CSSProperties {
  if (chosen) return { color: '#ffffff', background: colors.primary };
  if (dark) return { color: '#ffffff', background: 'rgba(0, 0, 0, 0.15)' };
  return { color: colors.text, background: colors.transparentBackground };
}

export function ThreadParticiple({ show, id, height, onClose }: ThreadParticipleProps) {
  const { SetGlobalError, SetGlobalSuccess } = useConfig();
  const { colors, dark } = useAppTheme();
  const [loading, setLoading] = useState(false);
  const [words, setWords] = useState<ParticipleWord[] | null>(null);
  const [selection, setSelection] = useState<number[]>([]);
  const latest = useRef({ SetGlobalError, onClose });
  latest.current = { SetGlobalError, onClose };

  useEffect(() => {
    if (!show || !(id > 0)) return;
    let live = true;
    setSelection([]);
    setWords(null);
    setLoading(true);
    void threadApi.participle(id).then((res) => {
      if (!live) return;
      setLoading(false);
      if (res.errcode === 0) setWords(Array.isArray(res.result) ? res.result : []);
      else {
        latest.current.SetGlobalError(res.errmsg);
        latest.current.onClose();
      }
    });
    return () => {
      live = false;
    };
  }, [show, id]);

  if (!show) return null;

  const copy = async () => {
    const text = joinChosen(words ?? [], selection);
    if (text === '') {
      SetGlobalError('内容为空');
      return;
    }
    try {
      await setClipboardText(text);
      SetGlobalSuccess('复制成功');
      onClose();
    } catch {
      SetGlobalError('复制失败');
    }
  };

  const list = words ?? [];
  return (
    <ThreadDialog label="选择分词内容" onBackdrop={onClose} cardStyle={{ width: '90vw', height }}>
      <div style={dialogTitle}>选择分词内容</div>
      <div
        className="kest-words"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          alignContent: 'flex-start',
          gap: 6,
          padding: '8px 16px',
        }}
      >
        {loading ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 16 }}>
            <IonSpinner name="crescent" />
            <span>正在加载</span>
          </div>
        ) : list.length === 0 ? (
          <div style={{ padding: 16 }}>无内容</div>
        ) : (
          list.map((w, i) => {
            const chosen = selection.includes(i);
            return (
              <button
                key={i}
                type="button"
                className="kest-word"
                aria-pressed={chosen}
                onClick={() => setSelection((s) => toggleWord(s, i))}
                style={{
                  ...wordColors(chosen, dark, colors),
                  fontSize: rem(16),
                  padding: '2px 6px',
                  borderRadius: 4,
                  border: '1px solid ' + colors.primary,
                }}
              >
                {w.word}
              </button>
            );
          })
        )}
      </div>
      <div style={dialogActions}>
        <IonButton fill="clear" onClick={() => setSelection([])}>
          清空
        </IonButton>
        <IonButton fill="clear" onClick={() => setSelection(list.map((_, i) => i))}>
          全选
        </IonButton>
        <span style={{ flex: 1 }} />
        <IonButton fill="clear" onClick={() => void copy()}>
          复制
        </IonButton>
        <IonButton fill="clear" onClick={onClose}>
          关闭
        </IonButton>
      </div>
    </ThreadDialog>
  );
}
