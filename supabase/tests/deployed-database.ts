// A project as hosted may hold it: a database of its own with the platform and the migrations
// before a given one, so that a test can store what older versions allowed, then apply the rest.
import crypto from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import { listMigrations, preparePlatform } from '../../local-backend/src/db/database.js';
import { roleUrl } from '../../local-backend/src/db/engine.js';
import { env } from '../../local-backend/test/helpers.js';

export interface DeployedDatabase {
  superuser: pg.Pool;
  /** `postgres`, the owner of public, who applies the migrations as hosted does. */
  owner: pg.Pool;
  /** Applies the migrations from `below` on. */
  rest(): Promise<void>;
  drop(): Promise<void>;
}

/** A fresh database with the platform and the migrations before `below`, applied as `postgres`. */
export async function databaseBefore(below: string, tag = 'deployed'): Promise<DeployedDatabase> {
  const name = `${tag}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Pool({ connectionString: env().databaseUrl, max: 1 });
  await admin.query(`create database ${name}`);
  const url = new URL(env().databaseUrl);
  url.pathname = `/${name}`;
  const superuser = new pg.Pool({ connectionString: url.toString(), max: 2 });
  await preparePlatform(superuser);
  const owner = new pg.Pool({ connectionString: roleUrl(url.toString(), 'postgres'), max: 1 });
  const migrate = async (filter: (version: string) => boolean) => {
    for (const m of listMigrations().filter((x) => filter(x.version))) {
      await owner.query('reset all');
      await owner.query(`begin; ${fs.readFileSync(m.file, 'utf8')}; commit;`);
    }
  };
  await migrate((v) => v < below);
  return {
    superuser,
    owner,
    rest: () => migrate((v) => v >= below),
    async drop() {
      await Promise.all([superuser.end(), owner.end()]);
      // the pools' connections close a moment after end() returns
      for (let i = 0; ; i++) {
        try {
          await admin.query(`drop database ${name}`);
          break;
        } catch (e) {
          if ((e as { code?: string }).code !== '55006' || i > 100) throw e;
          await new Promise((r) => setTimeout(r, 20));
        }
      }
      await admin.end();
    },
  };
}

/** A bare account, as the auth server stores one (its profile comes from the trigger). */
export async function insertAccount(db: pg.Pool, email: string): Promise<string> {
  const id = crypto.randomUUID();
  await db.query(
    `insert into auth.users (instance_id, id, aud, role, email, raw_user_meta_data, raw_app_meta_data, created_at, updated_at,
                             confirmation_token, recovery_token, email_change_token_new, email_change)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, '{}', '{}', now(), now(), '', '', '', '')`,
    [id, email],
  );
  return id;
}
