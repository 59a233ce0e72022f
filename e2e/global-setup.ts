// Builds the app once for the whole journey run, with placeholder origins that each journey's
// world replaces with its own backend's and fakes' as it serves the files (see world.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { loadConfig } from '../local-backend/src/config/config.js';
import { newOpaqueKey } from '../local-backend/src/http/gateway.js';
import { withEnv } from '../app/scripts/build-figures.ts';
import { BUILD_AI_SECRETS } from './assistant-support';
import { BUILD_DIR_ENV, PLACEHOLDERS, PUBLISHABLE_KEY_ENV } from './world';

const here = path.dirname(fileURLToPath(import.meta.url));

export default async function globalSetup() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-e2e-'));
  const outDir = path.join(work, 'app');
  // the journeys run the app on a publishable key, the kind hosted projects hand out
  const publishableKey = newOpaqueKey('publishable');
  await withEnv(
    {
      VITE_SUPABASE_URL: PLACEHOLDERS.backend,
      VITE_SUPABASE_PUBLISHABLE_KEY: publishableKey,
      VITE_NOMINATIM_HOST: PLACEHOLDERS.nominatim,
      VITE_TILE_URL: `${PLACEHOLDERS.tiles}/{z}/{x}/{y}.png`,
      // the code screen expects as many digits as the backends mail
      VITE_OTP_LENGTH: String(loadConfig().auth.email.otp_length),
      // the ai-assistant function's secrets are about, as on a deploying machine: the app must carry none
      ...BUILD_AI_SECRETS,
    },
    () =>
      build({
        configFile: path.resolve(here, '../app/vite.config.ts'),
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true },
      }),
  );
  // a placeholder that the bundler rewrote would leave every world talking to nowhere
  const bundle = fs
    .readdirSync(path.join(outDir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(outDir, 'assets', f), 'utf8'))
    .join('\n');
  for (const origin of Object.values(PLACEHOLDERS)) {
    if (!bundle.includes(origin)) throw new Error(`The built app does not carry ${origin} as written; the worlds could not replace it.`);
  }

  // the workers inherit this environment
  process.env[BUILD_DIR_ENV] = outDir;
  process.env[PUBLISHABLE_KEY_ENV] = publishableKey;

  return () => fs.rmSync(work, { recursive: true, force: true });
}
