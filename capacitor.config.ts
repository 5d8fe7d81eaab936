import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.sylde.client',
  appName: 'Sylde',
  // `npm run android:sync` builds the client for Android into this folder.
  webDir: 'dist-android',
  android: {
    // The page loads from https://localhost inside the app; the API must be HTTPS too.
    allowMixedContent: false,
    // Debug builds turn WebView debugging on by themselves; release builds keep it off.
    webContentsDebuggingEnabled: false,
    backgroundColor: '#65558F',
  },
  plugins: {
    SystemBars: {
      // Edge-to-edge: the page reads the bars' sizes from env(safe-area-inset-*).
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
    Keyboard: {
      // The web view shrinks above the keyboard, so fields at the bottom stay in view.
      resize: 'native',
      resizeOnFullScreen: true,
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
