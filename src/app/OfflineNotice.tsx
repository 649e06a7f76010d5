/** A slim bar over the bottom of the window while the device has no network: what shows was kept before. */
import { useSyncExternalStore } from 'react';

export const OFFLINE_NOTICE = '当前处于离线状态，显示的是之前保存的内容';

function subscribe(changed: () => void): () => void {
  window.addEventListener('online', changed);
  window.addEventListener('offline', changed);
  return () => {
    window.removeEventListener('online', changed);
    window.removeEventListener('offline', changed);
  };
}

const offlineNow = () => navigator.onLine === false;

export function OfflineNotice() {
  const offline = useSyncExternalStore(subscribe, offlineNow, () => false);
  if (!offline) return null;
  return (
    <div className="kest-offline-notice" role="status">
      {OFFLINE_NOTICE}
    </div>
  );
}
