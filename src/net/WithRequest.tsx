import { useEffect, useRef } from 'react';
import { setRequestWatcher, type RequestWatcherHooks } from './request';

/**
 * Installs the request layer's watcher while mounted, always calling the latest hooks given: a refresh of
 * the system configuration when the server's versions change, and the unread count of each answer.
 */
export function WithRequest(props: RequestWatcherHooks) {
  const hooks = useRef(props);
  useEffect(() => {
    hooks.current = props;
  });
  useEffect(
    () =>
      setRequestWatcher({
        onVersionChange: () => hooks.current.onVersionChange(),
        onNotifyCount: (n) => hooks.current.onNotifyCount(n),
      }),
    [],
  );
  return null;
}
