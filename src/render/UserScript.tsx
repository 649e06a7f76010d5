import { memo, useCallback } from 'react';
import { mdiInformationOutline } from '@mdi/js';
import { Icon } from '../ui/Icon';
import { useConfig, usePreferences } from '../app/contexts';

export interface UserScriptProps {
  script: string;
  /** "ok" when the script ran successfully. */
  status: string;
  /** What the script produced, or its error text. */
  result: string;
}

/** The dialog content: the result, a divider, then the script in the monospaced face. */
export function UserScriptDetail({ script, result }: { script: string; result: string }) {
  return (
    <div className="kest-user-script-detail">
      <div style={{ whiteSpace: 'pre-wrap', overflow: 'hidden', overflowWrap: 'anywhere' }}>{result}</div>
      <hr style={{ border: 0, borderTop: '1px solid var(--kest-divider, #ccc)', margin: '8px 0' }} />
      <div style={{ fontFamily: 'agave, monospace', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {script}
      </div>
    </div>
  );
}

/**
 * The stored outcome of a user's script, inline in the post. The client never runs the script: it shows
 * the result the server stored and, on a press, the result with the script text.
 */
export const UserScript = memo(function UserScript({ script, status, result }: UserScriptProps) {
  const { userScriptHightLight } = usePreferences();
  const { SetShowDialog } = useConfig();
  const ok = status === 'ok';
  const press = useCallback(
    (e: { stopPropagation(): void }) => {
      e.stopPropagation();
      SetShowDialog('用户脚本', <UserScriptDetail script={script} result={result} />, [], '关闭');
    },
    [SetShowDialog, script, result],
  );
  const style = userScriptHightLight
    ? {
        color: '#ffffff',
        backgroundColor: ok ? 'var(--kest-primary, #009688)' : 'var(--ion-color-danger, #f44336)',
      }
    : undefined;
  return (
    <span
      className={ok ? 'kest-user-script' : 'kest-user-script kest-user-script-failed'}
      data-status={ok ? 'ok' : 'failed'}
      role="button"
      tabIndex={0}
      style={{ ...style, cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
      onClick={press}
      onKeyDown={(e) => {
        if (e.key === 'Enter') press(e);
      }}
    >
      {' '}
      <Icon
        path={mdiInformationOutline}
        size={16}
        color={userScriptHightLight ? '#ffffff' : 'var(--kest-text, currentColor)'}
      />{' '}
      {result}{' '}
    </span>
  );
});
