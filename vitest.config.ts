import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The screens render in jsdom beside two local backends and their PostgreSQL: leave them
    // cores, so a busy machine slows the run rather than timing out a screen.
    maxWorkers: '50%',
    projects: [
      {
        test: {
          name: 'backend',
          environment: 'node',
          include: ['local-backend/**/*.test.ts', 'supabase/tests/**/*.test.ts'],
          globalSetup: ['local-backend/test/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The app: pure parts and screens in jsdom; screens talk to a real local backend.
        plugins: [react()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['app/src/**/*.test.{ts,tsx}'],
          setupFiles: ['app/test/setup.ts'],
          // Its ES modules import one file without the ".js" that Node needs; Vite resolves it.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          globalSetup: ['local-backend/test/global-setup.ts'],
          // the pickers' screens take several seconds each in jsdom on a busy machine
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
