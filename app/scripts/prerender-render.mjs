// Renders the welcome screen to HTML on stdout, from the app's own modules. It runs in a process
// of its own: React's production build must be the one loaded, whatever the caller (a test run,
// say) has already loaded. Arguments: the app's root folder, the build mode.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';

const [root, mode] = process.argv.slice(2);
const server = await createServer({
  configFile: false,
  root,
  mode,
  resolve: { alias: { '@': path.join(root, 'src') } },
  plugins: [react()],
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false, watch: null },
});
try {
  const { prerenderWelcome } = await server.ssrLoadModule('/src/prerender.tsx');
  process.stdout.write(prerenderWelcome());
} finally {
  await server.close();
}
