import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.sylde.client',
  appName: 'Sylde',
  // `npm run android:sync` builds the client for Android into this folder.
  webDir: 'dist-android',
  android: {
    // The page loads from https://localhost inside the app; the API must be HTTPS too.
    allowMixedContent: false,
    // webContentsDebuggingEnabled stays unset: Capacitor turns it on in debug builds only.
    backgroundColor: '#65558F',
  },
  plugins: {
    SystemBars: {
      // Edge-to-edge: the page reads the bars' sizes from env(safe-area-inset-*). The web view
      // is also padded by the keyboard's height, so nothing sits under the keyboard; the
      // Keyboard plugin's own resize would shrink it a second time.
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
    SplashScreen: {
      launchShowDuration: 0,
      launchAutoHide: true,
      backgroundColor: '#65558F',
      showSpinner: false,
    },
  },
};

export default config;
