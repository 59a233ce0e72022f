// Shared by the build-budget test, the app benchmark and the journeys' build: building with a
// few settings of our own, and reading what a phone must fetch from Vite's manifest.
import type { Manifest } from 'vite';

/** Runs `work` with these environment variables set, and puts the environment back after. */
export async function withEnv<T>(vars: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const before = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    return await work();
  } finally {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** The entry's chunk and its static imports, transitively: what the browser fetches before running any. */
export function criticalPath(manifest: Manifest, entry: string): string[] {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry);
  return [...files];
}
