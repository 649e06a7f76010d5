/** The code generator: the server turns a plain description into script text for the editor. */
import { useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonContent, IonFooter, IonSpinner } from '@ionic/react';
import { useConfig } from '../../app/contexts';
import { threadApi } from '../../net/api';
import { back, useRouteParams } from '../../nav/routes';
import { setClipboardText } from '../../platform/clipboard';
import { PageHeader } from '../browse/PageHeader';
import { useKeyboard } from './keyboard';
import { TextArea } from './TextArea';
import './post.css';
import { rem } from '../../ui/rem';

/**
 * The line breaks show because the result area keeps them, and the escapes are curly quotation
 * marks around the example.
 */
export const GEN_HINT =
  '在下方输入要生成代码的功能描述，然后点击生成\n例如：\n\u201c创建一个菜单，名称为点个外卖，点击之后随机返回一个菜名\u201d';

/**
 * The route's screen passes only `onAdd`; the other three fall back to the real server call, the
 * clipboard and the back step, and exist so that a caller can replace them.
 */
export interface AiScriptGenProps {
  onAdd?: (text: string) => void;
  genCode?: typeof threadApi.genCode;
  copy?: (text: string) => Promise<void>;
  onLeave?: () => void;
}

export function AiScriptGen({ onAdd, genCode, copy = setClipboardText, onLeave = back }: AiScriptGenProps) {
  const { SetGlobalError, SetGlobalSuccess } = useConfig();
  const keyboard = useKeyboard();
  // Null means that nothing was generated yet and shows the hint. An empty string counts as a
  // result: the hint goes and the insert and copy buttons appear.
  const [result, setResult] = useState<string | null>(null);
  const [prompt, setPrompt] = useState('');
  const [busy, setBusy] = useState(false);
  const areaRef = useRef<HTMLTextAreaElement | null>(null);

  // `busy` disables the prompt and the button while the request runs, so the text cannot change
  // and a second press cannot start another request. A refusal is reported and leaves `result`
  // alone, so an earlier script can still be inserted.
  const generate = async () => {
    setBusy(true);
    const r = await (genCode ?? threadApi.genCode)(prompt);
    setBusy(false);
    // A successful answer without a message is stored as an empty string, not as null, which would
    // bring the hint back.
    if (r.errcode === 0) setResult(r.result?.message ?? '');
    else SetGlobalError(r.errmsg);
  };

  return (
    <>
      <PageHeader title="代码生成" icon="back" onPressIcon={onLeave} />
      <IonContent>
        <pre className="kest-gen-result" style={resultStyle}>
          {result ?? GEN_HINT}
        </pre>
      </IonContent>
      <IonFooter style={{ background: 'var(--kest-card-background, #fff)' }}>
        {result !== null && (
          <div style={{ display: 'flex', gap: 8, padding: '6px 8px' }}>
            <IonButton
              style={{ flex: 1, margin: 0 }}
              onClick={() => {
                // The text is handed over unchanged before the screen is left; without `onAdd` the
                // button just leaves.
                onAdd?.(result);
                onLeave();
              }}
            >
              插入到编辑器
            </IonButton>
            <IonButton
              style={{ flex: 1, margin: 0 }}
              onClick={() =>
                void copy(result).then(
                  () => SetGlobalSuccess('复制成功'),
                  () => SetGlobalError('复制失败'),
                )
              }
            >
              复制
            </IonButton>
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: 6, padding: '10px 8px 8px' }}>
          <TextArea
            areaRef={areaRef}
            value={prompt}
            onChange={setPrompt}
            onSelect={() => {}}
            disabled={busy}
            label="输入提示"
            maxShare={0.3}
            style={{ flex: 1, minWidth: 0 }}
          />
          <IonButton
            disabled={busy}
            style={{ margin: 0, minWidth: 64 }}
            onClick={() => {
              // With the keyboard closed and nothing typed, the press moves the focus to the
              // prompt instead of sending. Any typed text, even a single space, is sent, and so is
              // an empty prompt while the keyboard is open.
              if (keyboard.open || prompt !== '') void generate();
              else areaRef.current?.focus();
            }}
          >
            {busy ? <IonSpinner name="crescent" style={{ width: 18, height: 18 }} /> : '生成'}
          </IonButton>
        </div>
      </IonFooter>
    </>
  );
}

/** The route's screen. */
export function AiScriptGenPage() {
  // The callback travels with the route's parameters, so the screen that opened this one decides
  // where the inserted text goes.
  const { onAdd } = useRouteParams('AiScriptGen');
  return <AiScriptGen onAdd={onAdd} />;
}

/**
 * Declared below the components, which is fine because they read it only when rendering, after the
 * module has run. `pre-wrap` keeps the script's own line breaks, and `break-all` lets long
 * unbroken code wrap inside the screen.
 */
const resultStyle: CSSProperties = {
  margin: 0,
  padding: 16,
  fontFamily: 'agave, monospace',
  fontSize: rem(14),
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-all',
  userSelect: 'text',
};
