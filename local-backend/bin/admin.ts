// npm run admin -- [--data DIR | --url URL --key SECRET_KEY] <command>
import fs from 'node:fs';
import path from 'node:path';
import { AdminError, USAGE, adminClient, runAdmin } from '../src/admin/admin.js';
import { repoRoot } from '../src/db/database.js';

const argv = process.argv.slice(2);
function take(flag: string): string | undefined {
  const i = argv.indexOf(flag);
  if (i < 0) return undefined;
  const value = argv[i + 1];
  if (!value || value.startsWith('--')) {
    console.error(`${flag} needs a value`);
    process.exit(2);
  }
  argv.splice(i, 2);
  return value;
}

const dataDir = take('--data');
let url = take('--url') ?? (process.env.SUPABASE_URL || undefined);
let key = take('--key') ?? (process.env.SUPABASE_SECRET_KEY || process.env.SUPABASE_SERVICE_ROLE_KEY || undefined);
if (argv.length === 0 || argv.includes('--help')) {
  console.log(USAGE);
  process.exit(argv.length === 0 ? 2 : 0);
}
if (!url || !key) {
  const keysFile = path.join(path.resolve(dataDir ?? path.join(repoRoot, '.local-backend')), 'keys.json');
  if (!fs.existsSync(keysFile)) {
    console.error(`No ${keysFile}: start the backend (npm run backend) or pass --url and --key`);
    process.exit(2);
  }
  const keys = JSON.parse(fs.readFileSync(keysFile, 'utf8')) as { url: string; secret_key?: string; service_role_key: string };
  url ??= keys.url;
  key ??= keys.secret_key ?? keys.service_role_key;
}

try {
  for (const line of await runAdmin(adminClient(url!, key!), argv)) console.log(line);
} catch (e) {
  console.error(e instanceof AdminError ? e.message : `Failed: ${(e as Error).message}`);
  process.exit(1);
}
