// Read by the Capacitor command-line tool (`npm run cap -- sync`) when it writes the Android and iOS projects.
import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'com.qingfang.kest',
  appName: '青橙坊',
  webDir: 'dist',
  backgroundColor: '#009688',
  android: {
    // The page is served from https://localhost; the board is reached over HTTPS only.
    allowMixedContent: false,
  },
  ios: {
    // The page draws behind the status bar and the home indicator and keeps clear of them with the
    // safe-area insets, as on Android, where the system always draws the app edge to edge.
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // The configuration load hides it.
      launchAutoHide: false,
      backgroundColor: '#009688',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    // fetch stays the web view's own: only the requests that need the app's User-Agent go through the
    // native HTTP client, by calling it directly (uploads with form data keep the web's fetch).
    CapacitorHttp: { enabled: false },
    // The web view stays the full height of the screen when the keyboard opens; the screens lift what the
    // keyboard would cover by its reported height.
    Keyboard: { resize: KeyboardResize.None, resizeOnFullScreen: false },
    // Android 15 and later always draw edge to edge: the page paints the bar's colour behind the status bar
    // (its header reaches under it with the safe-area inset) and only the icons' colour is set natively.
    SystemBars: { insetsHandling: 'css', style: 'DARK', initialViewportFitValueHint: 'cover' },
    // Over-the-air bundles from the board's own update service, checked and applied by the app itself.
    CapacitorUpdater: {
      autoUpdate: false,
      appReadyTimeout: 10000,
      autoDeleteFailed: true,
      autoDeletePrevious: true,
      resetWhenUpdate: true,
      statsUrl: '',
      updateUrl: '',
      channelUrl: '',
    },
  },
};

export default config;
