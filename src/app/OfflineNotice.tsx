/**
 * A slim bar over the bottom of the window while the program shows stored content: the device reports no
 * network, or the last answer was a copy kept for offline reading.
 */
import { useSyncExternalStore } from 'react';
import { answeredFromStore, isOffline, subscribeAnswerSource } from '../net/request';

export const OFFLINE_NOTICE = '当前处于离线状态，显示的是之前保存的内容';

function subscribe(changed: () => void): () => void {
  window.addEventListener('online', changed);
  window.addEventListener('offline', changed);
  const stop = subscribeAnswerSource(changed);
  return () => {
    window.removeEventListener('online', changed);
    window.removeEventListener('offline', changed);
    stop();
  };
}

const offlineNow = () => isOffline() || answeredFromStore();

export function OfflineNotice() {
  const offline = useSyncExternalStore(subscribe, offlineNow, () => false);
  if (!offline) return null;
  return (
    <div className="kest-offline-notice" role="status">
      {OFFLINE_NOTICE}
    </div>
  );
}
