// The program, started by the page's first script (boot.ts) once its code has arrived.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { App, isFirstLoad } from './app/App';
import { getColorScheme } from './platform/colorScheme';
import { isNative } from './platform/native';
import { applyTheme, firstPaintGuess, resolveTheme } from './app/theme';
import { checkHotUpdate, setHotUpdateReady } from './app/updateNotices';
import { platformAlert } from './platform/alert';
import { confirmBundleStarted, setWebUpdateLookup } from './platform/hotUpdate';
import { lookForUpdate, registerServiceWorker } from './pwa';
import { ErrorBoundary } from 'react-error-boundary';
import { RootFailure } from './app/RootFailure';
import { afterFirstScreen, whenFirstScreenShown } from './nav/screens';
import { provideFirstScreen } from './nav/firstScreen';
import { startOverFirstScreen } from './app/firstScreenHandover';

// Before anything is shown: the splash screen stays up until the configuration load hides it (the shell's
// settings turn its automatic hiding off), and in a browser the page gets the stored theme for the first paint.
if (isNative()) {
  // This bundle has started: a downloaded one that never gets here is rolled back by the updater.
  confirmBundleStarted();
  void import('@capacitor/splash-screen')
    .then(({ SplashScreen }) => SplashScreen.show({ autoHide: false }))
    .catch(() => {});
} else {
  const guess = firstPaintGuess();
  applyTheme(resolveTheme(guess.mode, getColorScheme() === 'dark', guess.primaryColor));
}

setupIonicReact({ mode: 'md' });

// In a browser the service worker is the over-the-air update service. A new build found while the first
// configuration load runs is started by that load without asking; one found later is offered at once.
// Registered once the first screen is drawn: the worker's own download of the build must not compete
// with it.
afterFirstScreen(() =>
  registerServiceWorker((activate) => {
    setHotUpdateReady({ activate });
    if (!isFirstLoad()) void checkHotUpdate(false, platformAlert);
  }),
);
setWebUpdateLookup(lookForUpdate);

// The first screen's code came with this (the page's first script has asked for the configuration and the
// first forum page already).
provideFirstScreen();

// Drawn once the stylesheet is in; the cards the page may have come with stay until the app's are drawn.
const rootElement = document.getElementById('root');
if (rootElement) {
  startOverFirstScreen(
    () =>
      createRoot(rootElement).render(
        <StrictMode>
          <ErrorBoundary FallbackComponent={RootFailure}>
            <App />
          </ErrorBoundary>
        </StrictMode>,
      ),
    whenFirstScreenShown(),
  );
}
