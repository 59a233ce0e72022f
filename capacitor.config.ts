import type { CapacitorConfig } from '@capacitor/cli';

// The native shell lives in app/android; the Capacitor CLI runs from the repository root, where
// the one package.json is.
const config: CapacitorConfig = {
  appId: 'rw.zentora.app',
  appName: 'Zentora App',
  // npm run build writes the web part here; `npm run android:sync` copies it into the shell.
  webDir: 'app/dist',
  android: { path: 'app/android', allowMixedContent: false },
};

export default config;
