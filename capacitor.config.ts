// Read by the Capacitor command-line tools when packaging for Android and iOS (they need Node 22+).
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.qingfang.kest',
  appName: '青橙坊',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // Native HTTP, so requests carry the client's own User-Agent header.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
