// A local backend of its own for the assistant's screen tests, whose ai-assistant function asks
// the fake AI servers; it runs in a child process (ai-backend-server.ts).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export interface AiBackend {
  url: string;
  publishableKey: string;
  /** Superuser SQL on its database, for what only the admin team does (paid, verified). */
  sql(text: string, params?: unknown[]): Promise<unknown[]>;
  stop(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

export async function startAiBackend(functionsEnv: Record<string, string>): Promise<AiBackend> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'ai-backend-server.ts')], {
    cwd: path.resolve(here, '../..'),
    env: { ...process.env, ZENTORA_FUNCTIONS_ENV: JSON.stringify(functionsEnv) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const started = await new Promise<{ url: string; publishableKey: string; databaseUrl: string }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    child.once('exit', (code) => reject(new Error(`the assistant's backend stopped (exit ${code})`)));
  });
  const pool = new pg.Pool({ connectionString: started.databaseUrl, max: 2 });
  return {
    url: started.url,
    publishableKey: started.publishableKey,
    sql: (text, params = []) => pool.query(text, params).then((r) => r.rows),
    async stop() {
      await pool.end();
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin.end();
      await exited;
    },
  };
}
