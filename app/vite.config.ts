import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compileHints } from './scripts/compile-hints.ts';
import { prerenderWelcome } from './scripts/prerender-welcome.ts';
import { isServerKey } from './src/core/config/server-key.ts';
import { LATE_MANIFEST_REL } from './src/core/late-manifest.ts';

const appDir = path.dirname(fileURLToPath(import.meta.url));

/** Every VITE_* value ends up readable in every phone: a server key must never get that far. */
function refuseServerKeys(): Plugin {
  return {
    name: 'zentora-refuse-server-keys',
    configResolved(config) {
      for (const [name, value] of Object.entries(config.env)) {
        if (name.startsWith('VITE_') && typeof value === 'string' && isServerKey(value.trim())) {
          throw new Error(
            `${name} holds a secret (server) key, which would be readable in the built app. ` +
              'Use the project\'s publishable key (VITE_SUPABASE_PUBLISHABLE_KEY) and keep secret keys on servers.',
          );
        }
      }
    },
  };
}

/**
 * The first request of every visit goes to the backend: the phone opens its connection (DNS, TCP,
 * TLS) while the JavaScript still downloads. Fetches to it carry no cookies, hence `crossorigin`.
 */
function preconnectToBackend(): Plugin {
  let origin: string | undefined;
  return {
    name: 'zentora-preconnect-backend',
    configResolved(config) {
      const url = config.env.VITE_SUPABASE_URL;
      origin = typeof url === 'string' && URL.canParse(url.trim()) ? new URL(url.trim()).origin : undefined;
    },
    transformIndexHtml: () =>
      origin ? [{ tag: 'link', attrs: { rel: 'preconnect', href: origin, crossorigin: '' }, injectTo: 'head-prepend' }] : [],
  };
}

/**
 * The install manifest waits for the first screen: once linked, the browser fetches it and its
 * icons at once, which a slow network would take from the first screen's code. index.html keeps it
 * under a name of its own (no browser fetches that), and start-up links it after the first paint.
 */
function lateManifest(): Plugin {
  return {
    name: 'zentora-late-manifest',
    apply: 'build',
    // after vite-plugin-pwa's own post step, which links the manifest
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const linked = /<link rel="manifest"/g;
        if ([...html.matchAll(linked)].length !== 1) throw new Error('index.html should link the install manifest once');
        return html.replace(linked, `<link rel="${LATE_MANIFEST_REL}"`);
      },
    },
  };
}

export default defineConfig({
  root: appDir,
  // Settings come from the environment or from .env files at the repository root.
  envDir: path.resolve(appDir, '..'),
  resolve: { alias: { '@': path.resolve(appDir, 'src') } },
  build: { outDir: path.resolve(appDir, 'dist'), emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  plugins: [
    refuseServerKeys(),
    preconnectToBackend(),
    react(),
    prerenderWelcome(),
    VitePWA({
      // A new version's worker waits until every page of the old one is closed: a running page keeps
      // the cache its lazy chunks come from, and the next start opens the new version whole.
      registerType: 'prompt',
      // inline: the registration costs no request of its own beside the first screen's
      injectRegister: 'inline',
      // No includeAssets: globPatterns already takes public/, and a file listed twice under two
      // revisions (logo.png: none as an asset, a hash as an included one) makes Workbox throw as the
      // worker starts, which leaves it running with an empty cache and no offline page.
      manifest: {
        name: 'Zentora App',
        short_name: 'Zentora',
        description: 'Trusted temporary work for Rwanda.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#FFFFFF',
        theme_color: '#1B5E20',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Only the app itself is precached: map tiles and API answers always come from the network.
        globPatterns: ['**/*.{js,css,html,png,webp,svg,webmanifest}'],
        globIgnores: ['**/icons/maskable-*.png'],
        navigateFallback: '/index.html',
        // The first visit's page is served by the worker from the moment it holds the app, so its
        // later screens load from the cache too. Safe: a new version's worker only activates once
        // no page runs the old one, so there is nothing of the old one left to claim.
        clientsClaim: true,
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
    lateManifest(),
    compileHints(),
  ],
});
