// Build step: index.html carries the welcome screen itself, rendered by the app's own code, and
// the list of chunks a signed-in start fetches beside the entry (its inline script reads it).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig, Rolldown } from 'vite';
import { startChunks } from './start-chunks.ts';

type OutputBundle = Rolldown.OutputBundle;

const RENDER = fileURLToPath(new URL('./prerender-render.mjs', import.meta.url));
const SPLASH_ROOT = '<div id="root"><div class="splash" role="progressbar" aria-label="Loading"></div></div>';
const PRELOADS = '<script type="application/json" id="session-preload">{}</script>';

export function prerenderWelcome(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zentora-prerender-welcome',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(SPLASH_ROOT) || !html.includes(PRELOADS)) {
          throw new Error('index.html no longer holds the splash root and the session preload list this build fills');
        }
        const welcome = await renderWelcome(config);
        const preloads = ctx.bundle ? sessionPreloads(ctx.bundle, config.base) : {};
        return html
          .replace(SPLASH_ROOT, `<div id="root" data-prerendered>${welcome}</div>`)
          .replace(PRELOADS, PRELOADS.replace('{}', JSON.stringify(preloads)));
      },
    },
  };
}

/** The welcome screen's markup, from a server-side render of the app's own modules. */
async function renderWelcome(config: ResolvedConfig): Promise<string> {
  const child = spawn(process.execPath, [RENDER, config.root, config.mode], {
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`Prerendering the welcome screen failed (exit ${code})`);
  return Buffer.concat(chunks).toString('utf8');
}

/** The session modules' chunks, as index.html's inline script preloads them. */
function sessionPreloads(bundle: OutputBundle, base: string): Record<'home' | 'client', string[]> {
  const { home, client } = startChunks(bundle);
  const urls = (files: string[]) => files.map((file) => base + file);
  return { home: urls(home), client: urls(client) };
}
