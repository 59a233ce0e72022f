// `npm run backend` as a process of its own and the leader of its own process group, so a test
// can watch it from its first moment and kill it outright, node and PostgreSQL together, as a
// crash would.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../src/db/database.js';

export interface ChildBackend {
  child: ChildProcess;
  url: string;
  output(): string;
  /** resolves with the keys once the server printed that it is ready */
  ready(): Promise<{ serviceRoleKey: string; anonKey: string }>;
  /** SIGKILL to the whole process group; resolves once the server process is gone */
  crash(): Promise<void>;
  /** SIGTERM, as Ctrl-C would; resolves once the server process is gone */
  stop(): Promise<void>;
}

export interface ChildOptions {
  dataDir: string;
  port: number;
  args?: string[];
  env?: Record<string, string>;
  /** the open-file limit the server runs under */
  openFiles?: number;
}

export function spawnBackend({ dataDir, port, args = [], env = {}, openFiles }: ChildOptions): ChildBackend {
  const node = [
    process.execPath,
    '--import', 'tsx', path.join(repoRoot, 'local-backend', 'bin', 'serve.ts'),
    '--data', dataDir, '--port', String(port), '--no-seed', ...args,
  ];
  const [cmd, argv] = openFiles
    ? ['sh', ['-c', `ulimit -n ${openFiles} && exec "$@"`, 'sh', ...node]]
    : [node[0], node.slice(1)];
  const child = spawn(cmd, argv, {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own embedded PostgreSQL unless told otherwise
    env: { ...process.env, DATABASE_URL: '', ...env },
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const gone = () => child.exitCode !== null || child.signalCode !== null;

  return {
    child,
    url: `http://127.0.0.1:${port}`,
    output: () => out,
    async ready() {
      const until = Date.now() + 60_000;
      while (!out.includes('local backend ready')) {
        if (gone()) throw new Error(`the backend exited during start-up:\n${out}`);
        if (Date.now() > until) throw new Error(`the backend did not start in 60 s:\n${out}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      const keys = JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8'));
      return { serviceRoleKey: keys.service_role_key, anonKey: keys.anon_key };
    },
    async crash() {
      if (!gone()) process.kill(-child.pid!, 'SIGKILL');
      await exited;
    },
    async stop() {
      if (!gone()) child.kill('SIGTERM');
      await exited;
    },
  };
}
