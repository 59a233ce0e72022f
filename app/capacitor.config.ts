import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'rw.zentora.app',
  appName: 'Zentora App',
  // npm run build writes the web part here; `npx cap sync android` copies it into the shell.
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
