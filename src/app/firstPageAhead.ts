/**
 * The forum that the start-up sequence will show first, worked out at once from what the device stored (the
 * preferences, the configuration of the last start, the forum shown last when offline), so that its page 1
 * is asked for together with the configuration instead of after the first screen has mounted. Without a
 * stored configuration (a first start) it is worked out as soon as the configuration has arrived.
 */
import { forumApi } from '../net/api/forum';
import { isOffline } from '../net/request';
import { getLastForum, getLocalConfig, getSystemSetting, setLocalConfig } from '../net/storage';
import { initialPreferences, loadDefaultConfig, withPreference, type Preferences } from './preferences';
import { chooseFirstForum } from './startup';

export async function predictFirstForum(): Promise<number | null> {
  const stored = await getSystemSetting();
  if (stored?.errcode !== 0 || !stored.result) return null;
  if (isOffline()) {
    const last = await getLastForum();
    if (last !== null) return last;
  }
  let prefs: Preferences = initialPreferences();
  await loadDefaultConfig({ getLocalConfig, setLocalConfig }, (key, value) => {
    prefs = withPreference(prefs, key, value);
  });
  return chooseFirstForum(prefs, stored.result)?.id ?? null;
}

/**
 * Starts the request for page 1 of the first forum; any failure only means that nothing was asked ahead.
 * `config` is the configuration load under way: on a first start the forum is known once it has ended
 * (and stored what it read).
 */
export function fetchFirstPageAhead(config?: Promise<unknown>): void {
  predictFirstForum()
    .then(async (id) => {
      if (id !== null || !config) return id;
      await config;
      return predictFirstForum();
    })
    .then((id) => {
      if (id !== null && (id > 0 || id === -2)) forumApi.fetchFirstPageAhead(id);
    })
    .catch((e: unknown) => console.debug('first page ahead', e));
}
