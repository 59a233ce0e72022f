// Object bytes on disk: one file per object id under <dataDir>/storage. Names from requests never
// reach a path; only ids this server generated do.
import fs from 'node:fs/promises';
import path from 'node:path';
import { isUuid } from '../db/sql.js';


export function storageDir(dataDir: string): string {
  return path.join(dataDir, 'storage');
}

function fileOf(dataDir: string, id: string): string {
  if (!isUuid(id)) throw new Error('not an object id');
  return path.join(storageDir(dataDir), id);
}

export async function ensureDir(dataDir: string): Promise<void> {
  await fs.mkdir(storageDir(dataDir), { recursive: true, mode: 0o700 });
}

export async function writeObject(dataDir: string, id: string, data: Buffer): Promise<void> {
  await ensureDir(dataDir);
  await fs.writeFile(fileOf(dataDir, id), data, { flag: 'wx', mode: 0o600 });
}

/** The bytes, or null when the file is missing. */
export async function readObject(dataDir: string, id: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(fileOf(dataDir, id));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

export async function removeObject(dataDir: string, id: string): Promise<void> {
  await fs.unlink(fileOf(dataDir, id)).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'ENOENT') throw e;
  });
}
