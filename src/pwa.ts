/**
 * The web app's service worker (built by Workbox from the precache list of the build): it keeps every built
 * file with its revision, so a new build is noticed, and the pages read before for offline use. It is not
 * registered inside the phone shell, where the files come packaged with the app.
 */
import { registerSW } from 'virtual:pwa-register';
import { isNative } from './platform/native';

let registration: ServiceWorkerRegistration | undefined;

/**
 * Registers the worker once the page has loaded. `onUpdateReady` is called when a new build has been
 * downloaded and waits; its `activate` hands the page over to it and reloads.
 */
export function registerServiceWorker(onUpdateReady: (activate: () => void) => void): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD || isNative()) return;
  let offered = false;
  const update = registerSW({
    // the page has loaded by now (the first screen is drawn)
    immediate: true,
    // Reported twice for one waiting worker (its install and its wait): offered once. A later build
    // takes the same waiting place, so the one offer starts whichever waits.
    onNeedRefresh: () => {
      if (offered) return;
      offered = true;
      onUpdateReady(() => {
        // Workbox reloads by itself only when this page was already under a worker when it opened; a page
        // of the first visit (taken over later) reloads here once the new worker controls it.
        let reloaded = false;
        navigator.serviceWorker.addEventListener('controllerchange', () => {
          if (reloaded) return;
          reloaded = true;
          window.location.reload();
          // A history entry that the page writes right then (the back guard after the tap on "重载")
          // cancels the reload: while this page is still there, it is asked for again.
          const again = window.setInterval(() => window.location.reload(), 1000);
          window.addEventListener('pagehide', () => window.clearInterval(again), { once: true });
        });
        void update(true);
      });
    },
    onRegisteredSW: (_url, r) => {
      registration = r;
    },
    onRegisterError: (e: unknown) => console.debug('service worker', e),
  });
}

/** Asks the browser to look for a new build now (it also looks by itself on each visit). */
export function lookForUpdate(): void {
  registration?.update().catch((e: unknown) => console.debug('service worker update', e));
}
