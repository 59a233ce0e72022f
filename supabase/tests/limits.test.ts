// Bounds on what API callers may send and how often: the auth server's per-client limits with
// the project's own settings, the size of account data, the length of every text, the rate of
// registration payments, the trust pack's quota, and what reaches a sign-in mail.
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../local-backend/src/config/config.js';
import { anon, client, env, service, signIn, sql, uniqueEmail } from '../../local-backend/test/helpers.js';
import { ownBackend, type OwnBackend } from '../../local-backend/test/own-backend.js';
import { databaseBefore, type DeployedDatabase } from './deployed-database.js';
import { apply, member, postJob, setApplication, type Actor } from './fixtures.js';

const KiB = 1024;
const MiB = 1024 * KiB;

/** Raw call to /auth/v1 of a backend, for bodies and answers supabase-js reshapes. */
async function auth(route: string, init: { method?: string; body?: unknown; token?: string; url?: string; key?: string } = {}) {
  const headers: Record<string, string> = { apikey: init.key ?? env().anonKey, 'content-type': 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(`${init.url ?? env().url}/auth/v1${route}`, {
    method: init.method ?? 'POST',
    headers,
    body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * The slow set-ups (own backends, databases) start together when the file starts; each describe
 * waits for its own, and every one that started is undone at the end.
 */
const setups: { start(): void; undo(): Promise<unknown> }[] = [];
beforeAll(() => setups.forEach((s) => s.start()));
afterAll(() => Promise.all(setups.map((s) => s.undo())));
function prepared<T>(make: () => Promise<T>, undo: (made: T) => Promise<unknown>): () => Promise<T> {
  let made: Promise<T> | undefined;
  setups.push({
    start: () => {
      made = make();
      made.catch(() => undefined);
    },
    undo: async () => {
      if (made) await undo(await made);
    },
  });
  return () => made!;
}

const mailsTo = async (to: string[], pool?: pg.Pool) => {
  const q = `select count(*)::int as n from local_backend.mails where lower("to") = any($1)`;
  const rows = pool ? (await pool.query(q, [to])).rows : await sql(q, [to]);
  return rows[0].n as number;
};

// ---- the auth server's limits, as the project sets them ------------------------------------

describe('one client against the project\'s auth limits', () => {
  // every test gets a backend of its own with supabase/config.toml as it is: nothing lifted
  const project = loadConfig({ env: {} }).auth.rate_limit;
  const BURST = 30; // hosted's bucket size for every per-client limiter
  /** What a bucket lets through: the burst, and its refill while the test ran. */
  const allowance = (perFiveMinutes: number, ms: number) => BURST + Math.floor((perFiveMinutes * ms) / 300_000);
  function own() {
    const made = prepared(() => ownBackend({ env: {} }), (b) => b.stop());
    const it = { b: undefined as OwnBackend | undefined };
    beforeAll(async () => {
      it.b = await made();
    });
    return () => it.b!;
  }

  describe('codes for many new addresses', () => {
    const b = own();
    it('gets the burst, then 429: the rest make no account and get no mail', async () => {
      const c = b().client();
      const started = performance.now();
      const asked: { email: string; error: unknown }[] = [];
      for (let i = 0; i < 60; i++) {
        const email = uniqueEmail(`flood${i}`);
        asked.push({ email, error: (await c.auth.signInWithOtp({ email })).error });
      }
      const sent = asked.filter((a) => !a.error).map((a) => a.email);
      const refused = asked.filter((a) => a.error);
      expect(sent.length).toBeGreaterThanOrEqual(BURST);
      expect(sent.length).toBeLessThanOrEqual(allowance(project.sign_in_sign_ups, performance.now() - started));
      for (const r of refused) expect(r.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
      const refusedEmails = refused.map((r) => r.email);
      const users = await b().backend.pool.query(`select count(*)::int as n from auth.users where email = any($1)`, [refusedEmails]);
      expect(users.rows[0].n).toBe(0);
      expect(await mailsTo(refusedEmails, b().backend.pool)).toBe(0);
      expect(await mailsTo(sent, b().backend.pool)).toBe(sent.length);
    });
  });

  describe('wrong codes', () => {
    const b = own();
    it('are counted per client across addresses: after the burst even the right code is held back', async () => {
      const c = b().client();
      const victims = [uniqueEmail('victim'), uniqueEmail('victim')];
      const codes: string[] = [];
      for (const email of victims) {
        expect((await c.auth.signInWithOtp({ email })).error).toBeNull();
        codes.push((await b().mails(email))[0].code!);
      }
      const started = performance.now();
      const answers: number[] = [];
      for (let i = 0; i < 60; i++) {
        const v = i % 2;
        const guess = String((Number(codes[v]) + 1 + i) % 1_000_000).padStart(6, '0');
        const { error } = await c.auth.verifyOtp({ email: victims[v], token: guess, type: 'email' });
        expect(error).not.toBeNull();
        answers.push(error!.status!);
      }
      const checked = answers.filter((s) => s === 403).length;
      expect(checked).toBeGreaterThanOrEqual(BURST);
      expect(checked).toBeLessThanOrEqual(allowance(project.token_verifications, performance.now() - started));
      // once held back, every later guess is too
      expect(answers.slice(answers.indexOf(429))).toEqual(answers.slice(answers.indexOf(429)).map(() => 429));
      const right = await c.auth.verifyOtp({ email: victims[0], token: codes[0], type: 'email' });
      expect(right.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    });
  });

  describe('account updates', () => {
    const b = own();
    it('get the burst at the code-request rate, then 429', async () => {
      const c = b().client();
      const email = uniqueEmail('updates');
      expect((await c.auth.signInWithOtp({ email })).error).toBeNull();
      const [{ code }] = await b().mails(email);
      expect((await c.auth.verifyOtp({ email, token: code!, type: 'email' })).error).toBeNull();
      const started = performance.now();
      let accepted = 0;
      let error: unknown = null;
      for (let i = 0; i < 60 && !error; i++) {
        error = (await c.auth.updateUser({ data: { n: i } })).error;
        if (!error) accepted++;
      }
      expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
      expect(accepted).toBeGreaterThanOrEqual(BURST);
      expect(accepted).toBeLessThanOrEqual(allowance(project.sign_in_sign_ups, performance.now() - started));
    });
  });
});

// ---- account data -----------------------------------------------------------------------------

describe('account data', () => {
  const profileOf = async (email: string) =>
    (await sql(`select p.full_name, p.phone from public.profiles p join auth.users u on u.id = p.id where u.email = $1`, [email]))[0];

  it.each([
    {
      name: '900 kB of full names',
      data: { full_name: 'x'.repeat(900_000), phone: '0788123456', role: 'worker' },
      status: 500,
      answer: { code: 'unexpected_failure', msg: 'Database error saving new user' },
    },
    { name: 'sign-up data just over 4 KiB', data: { full_name: 'x'.repeat(4 * KiB) }, status: 500 },
    {
      name: 'a body over 1 MiB',
      data: { full_name: 'x'.repeat(MiB) },
      status: 413,
      answer: { code: 'request_entity_too_large', msg: `Request body too large (max ${MiB} bytes)` },
    },
  ])('a code request with $name makes no account and sends no mail', async ({ data, status, answer }) => {
    const email = uniqueEmail('big');
    const r = await auth('/otp', { body: { email, data, create_user: true } });
    expect(r.status).toBe(status);
    if (answer) expect(r.body).toMatchObject(answer);
    expect(await sql(`select 1 from auth.users where email = $1`, [email])).toEqual([]);
    expect(await mailsTo([email])).toBe(0);
  });

  it('a long entry still makes an account; its profile keeps the caps\' worth, trimmed', async () => {
    const email = uniqueEmail('long');
    const name = `  ${'a'.repeat(99)} ${'b'.repeat(3000)}`;
    const r = await auth('/otp', { body: { email, data: { full_name: name, phone: `0788${'1'.repeat(96)}`, role: 'client' } } });
    expect(r.status).toBe(200);
    const p = await profileOf(email);
    // cut at 100 characters, where a blank fell
    expect(p.full_name).toBe('a'.repeat(99));
    expect(p.phone).toBe(`0788${'1'.repeat(28)}`);
  });

  it('an account\'s own updates may grow its data to 8 KiB, not past it', async () => {
    const { session, user } = await signIn(uniqueEmail('meta'), { full_name: 'Meta Test' });
    const put = (data: unknown) => auth('/user', { method: 'PUT', token: session.access_token, body: { data } });
    expect((await put({ note: 'n'.repeat(6 * KiB) })).status).toBe(200);
    for (const note of ['n'.repeat(9 * KiB), 'n'.repeat(900_000)]) {
      const r = await put({ note });
      expect([r.status, r.body]).toEqual([500, { code: 'unexpected_failure', msg: 'Error updating user' }]);
    }
    const [row] = await sql(`select raw_user_meta_data ->> 'note' as note from auth.users where id = $1`, [user.id]);
    expect(row.note).toHaveLength(6 * KiB);
  });
});

// ---- text columns -----------------------------------------------------------------------------

describe('text caps', () => {
  let worker: Actor;
  let employer: Actor;
  let jobId: string;
  let completedJobId: string;
  beforeAll(async () => {
    [worker, employer] = await Promise.all([member('worker'), member('client')]);
    jobId = (await postJob(employer)).id;
    completedJobId = (await postJob(employer)).id;
    await setApplication(await apply(worker, completedJobId), { status: 'completed' });
  });

  const text = (n: number) => 'é'.repeat(n); // characters, not bytes
  const momo = (over: Record<string, unknown>) =>
    anon().rpc('create_registration_payment', {
      p_email: uniqueEmail('cap'), p_role: 'worker', p_method: 'mtn_momo', p_payer_phone: '0788123456', p_txn_code: 'TX1', ...over,
    });
  const pendingPayment = async () => {
    const { data, error } = await momo({});
    expect(error).toBeNull();
    return data as string;
  };
  const doc = (over: Record<string, unknown>) =>
    worker.db.from('worker_documents').insert({
      worker_id: worker.id, doc_type: 'cv', title: 'CV', file_path: `${worker.id}/cv_${crypto.randomUUID()}.pdf`, ...over,
    });

  // Each write, run over the cap (refused, with the rightful writer's own rights) and then at it.
  it.each([
    ['profiles.specialization, by its worker', 100, (v: string) => worker.db.from('profiles').update({ specialization: v }).eq('id', worker.id).select()],
    ['payments.txn_code, by a visitor', 100, (v: string) => momo({ p_txn_code: v })],
    ['payments.email, by a visitor', 255, (v: string) => momo({ p_email: `${'a'.repeat(v.length - 13)}@example.test` })],
    ['payments.rejection_reason, by the admin team', 500, async (v: string) =>
      service().from('payments').update({ status: 'failed', rejection_reason: v }).eq('id', await pendingPayment()).select()],
    ['job_applications.message, by the team', 1000, async (v: string) => {
      const id = await apply(await member('worker'), jobId);
      return service().from('job_applications').update({ message: v }).eq('id', id).select();
    }],
    ['reviews.comment, by the client', 1000, (v: string) =>
      employer.db.from('reviews').insert({ job_id: completedJobId, reviewer_id: employer.id, reviewee_id: worker.id, rating: 5, comment: v })],
    ['worker_documents.title, by its worker', 100, (v: string) => doc({ title: v })],
    ['worker_documents.doc_type, by its worker', 64, (v: string) => doc({ doc_type: v })],
    ['worker_documents.file_path, by its worker', 1024, (v: string) => doc({ file_path: `${worker.id}/${'f'.repeat(v.length - 37)}` })],
  ] as const)('%s: at most %i characters', async (_label, cap, write) => {
    const over = await write(text(cap + 1));
    expect(over.error).toMatchObject({ code: expect.stringMatching(/^(23514|P0001)$/) });
    const at = await write(text(cap));
    expect(at.error).toBeNull();
  });

  it('a visitor\'s 900 kB transaction code is refused and stores nothing', async () => {
    // other files write payments at the same time: count only this visitor's
    const email = uniqueEmail('cap');
    const { error } = await momo({ p_email: email, p_txn_code: 'T'.repeat(900_000) });
    expect(error).toMatchObject({ code: '23514' });
    expect((await sql(`select count(*)::int as n from public.payments where lower(email) = lower($1)`, [email]))[0].n).toBe(0);
  });

  it.each([
    ['categories.name_en', () => service().from('categories').insert({ name_en: text(101), name_rw: 'Izina' })],
    ['app_settings.mtn_number', () => service().from('app_settings').update({ mtn_number: '0'.repeat(33) }).eq('id', 1)],
  ])('the admin team\'s %s is capped too', async (_label, write) => {
    expect((await write()).error).toMatchObject({ code: '23514' });
  });

  it('the job search reads the first 200 characters of its text', async () => {
    const token = crypto.randomBytes(100).toString('hex');
    const job = await postJob(employer, { description: `Carry bags. ${token}` });
    const { data, error } = await worker.db.rpc('search_open_jobs', { p_search: `${token}${' junk'.repeat(180_000)}` });
    expect(error).toBeNull();
    expect((data as { id: string }[]).map((j) => j.id)).toEqual([job.id]);
  });
});

// ---- a project that already holds the long values ---------------------------------------------

describe('a deployed project with the long values already stored', () => {
  let db: DeployedDatabase;
  const big = 'x'.repeat(900_000);
  const id = crypto.randomUUID();
  const made = prepared(async () => {
    const db = await databaseBefore('0015', 'limits');
    await db.superuser.query(
      `insert into auth.users (instance_id, id, aud, role, email, raw_user_meta_data, raw_app_meta_data, created_at, updated_at,
                               confirmation_token, recovery_token, email_change_token_new, email_change)
       values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', 'old@example.test',
               jsonb_build_object('full_name', $2::text, 'role', 'worker'), '{}', now(), now(), '', '', '', '')`,
      [id, big],
    );
    await db.superuser.query(
      `insert into public.payments (email, role, method, amount, payer_phone, txn_code) values ('old@example.test', 'worker', 'mtn_momo', 500, '0788123456', $1)`,
      [big],
    );
    await db.rest();
    return db;
  }, (d) => d.drop());
  beforeAll(async () => {
    db = await made();
  });

  it('the migration cuts them to the caps, and every constraint holds for every row', async () => {
    const q = async (text: string, params: unknown[] = []) => (await db.superuser.query(text, params)).rows;
    expect(await q(`select char_length(full_name) as n from public.profiles where id = $1`, [id])).toEqual([{ n: 100 }]);
    expect(await q(`select char_length(txn_code) as n from public.payments`)).toEqual([{ n: 100 }]);
    expect(await q(`select count(*)::int as n from pg_constraint where conname like '%\\_length' and not convalidated`)).toEqual([{ n: 0 }]);
    // the old account's data stays while nobody changes it: its sign-ins go on, a change is refused
    await q(`update auth.users set last_sign_in_at = now() where id = $1`, [id]);
    await expect(q(`update auth.users set raw_user_meta_data = raw_user_meta_data || '{"email_verified": true}' where id = $1`, [id]))
      .rejects.toThrow('Account data is limited to 8 KiB');
  });
});

// ---- registration payments --------------------------------------------------------------------

describe('the payment rate', () => {
  // on a database of its own: the visitors' window is shared by everyone on a database
  let db: DeployedDatabase;
  const made = prepared(() => databaseBefore('9999'), (d) => d.drop());
  beforeAll(async () => {
    db = await made();
  });

  /** check_payment_rate as create_registration_payment runs it: as its owner, for the caller's claims. */
  async function check(email: string | null, who: 'anon' | string = 'anon') {
    const c = await db.owner.connect();
    try {
      await c.query('begin');
      const claims = who === 'anon' ? { role: 'anon' } : { role: 'authenticated', sub: who };
      await c.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
      await c.query(`select private.check_payment_rate($1)`, [email]);
      await c.query('commit');
      return null;
    } catch (e) {
      await c.query('rollback');
      return e as { code?: string; message: string };
    } finally {
      c.release();
    }
  }
  const attempts = async () => (await db.superuser.query(`select count(*)::int as n from private.payment_attempts`)).rows[0].n as number;

  it('lets a visitor record 5 payments an hour per address, in any case and with blanks', async () => {
    const email = uniqueEmail('rate');
    for (let i = 0; i < 5; i++) expect(await check(i % 2 ? ` ${email.toUpperCase()} ` : email)).toBeNull();
    const before = await attempts();
    expect(await check(email)).toMatchObject({ code: 'PT429', message: 'Too many payments for this e-mail address. Please try again in an hour.' });
    expect(await attempts()).toBe(before);
    expect(await check(uniqueEmail('other'))).toBeNull();
    // an hour later the address may pay again, and the old attempts are gone
    await db.superuser.query(`update private.payment_attempts set created_at = created_at - interval '61 minutes' where email = $1`, [email]);
    expect(await check(email)).toBeNull();
    expect((await db.superuser.query(`select count(*)::int as n from private.payment_attempts where email = $1`, [email])).rows[0].n).toBe(1);
  });

  it('lets signed-in payers record 5 an hour per account, whatever the visitors do', async () => {
    const [one, two] = [crypto.randomUUID(), crypto.randomUUID()];
    for (let i = 0; i < 5; i++) expect(await check(uniqueEmail('acct'), one)).toBeNull();
    expect(await check(uniqueEmail('acct'), one)).toMatchObject({ code: 'PT429', message: 'Too many payments from this account. Please try again in an hour.' });
    expect(await check(null, two)).toBeNull();
  });

  it('refuses the 101st visitor payment in 10 minutes, from any address; signed-in payers go on', async () => {
    await db.superuser.query(`delete from private.payment_attempts`);
    for (let i = 0; i < 100; i++) expect(await check(uniqueEmail(`crowd${i}`))).toBeNull();
    expect(await check(uniqueEmail('late'))).toMatchObject({ code: 'PT429', message: 'Too many registrations right now. Please try again in a few minutes.' });
    expect(await check(null, crypto.randomUUID())).toBeNull();
    await db.superuser.query(`update private.payment_attempts set created_at = created_at - interval '11 minutes'`);
    expect(await check(uniqueEmail('later'))).toBeNull();
  });

  it('refuses an address longer than the auth server takes, before counting it', async () => {
    const before = await attempts();
    expect(await check(`${'a'.repeat(250)}@example.test`)).toMatchObject({ message: 'The e-mail address can be at most 255 characters.' });
    expect(await attempts()).toBe(before);
  });
});

// ---- the trust pack quota ---------------------------------------------------------------------

describe('the trust pack quota', () => {
  const BUCKET = 'trust_documents';
  const pdf = Buffer.from('%PDF-1.4\n% quota\n');
  const FULL = 'Your trust pack is full: at most 20 files and 50 MiB. Delete a document to upload another.';
  const upload = (who: Actor, name: string, opts: { upsert?: boolean; folder?: string } = {}) =>
    who.db.storage.from(BUCKET).upload(`${opts.folder ?? who.id}/${name}`, pdf, { contentType: 'application/pdf', upsert: opts.upsert ?? false });
  /** A stored object of `size` bytes in a folder, as Storage records one (no file is needed to count it). */
  const storedObject = (folder: string, size: number) =>
    sql(`insert into storage.objects (bucket_id, name, owner, metadata, version)
         values ($1, $2, $3, jsonb_build_object('size', $4::bigint, 'mimetype', 'application/pdf'), '1')`,
      [BUCKET, `${folder}/seed_${crypto.randomUUID()}.pdf`, folder, size]);

  it('a worker uploads 20 files; the 21st is refused in words the trust pack screen shows; a delete makes room', async () => {
    const [worker, other] = await Promise.all([member('worker'), member('worker')]);
    for (let i = 0; i < 20; i++) expect((await upload(worker, `cv_${i}.pdf`)).error).toBeNull();
    const refused = await upload(worker, 'cv_20.pdf');
    expect(refused.error?.message).toBe(FULL);
    // replacing a file it holds is no 21st file
    expect((await upload(worker, 'cv_0.pdf', { upsert: true })).error).toBeNull();
    // a full folder is its owner's business: others neither share the count nor learn of it
    expect((await upload(other, 'cv_0.pdf')).error).toBeNull();
    expect((await upload(other, 'cv_x.pdf', { folder: worker.id })).error?.message).toBe('new row violates row-level security policy');
    expect((await worker.db.storage.from(BUCKET).remove([`${worker.id}/cv_1.pdf`])).error).toBeNull();
    expect((await upload(worker, 'cv_20.pdf')).error).toBeNull();
  });

  it('counts the bytes stored in the folder', async () => {
    const worker = await member('worker');
    await storedObject(worker.id, 50 * MiB - pdf.length);
    expect((await upload(worker, 'fits.pdf')).error).toBeNull();
    expect((await upload(worker, 'over.pdf')).error?.message).toBe(FULL);
  });

  // Hosted Storage checks the policies with a trial insert whose metadata has only the request's
  // declared length, and writes the real row later with its own rights.
  it('holds for the row hosted Storage tries before an upload', async () => {
    const worker = await member('worker');
    await storedObject(worker.id, 40 * MiB);
    const pool = new pg.Pool({ connectionString: env().databaseUrl, max: 1 });
    const trial = async (contentLength: number) => {
      const c = await pool.connect();
      try {
        await c.query('begin');
        await c.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify({ role: 'authenticated', sub: worker.id }),
        ]);
        await c.query(`insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version) values ($1, $2, $3::uuid, $3::text, $4, '1')`, [
          BUCKET, `${worker.id}/trial_${contentLength}.pdf`, worker.id, { mimetype: 'application/pdf', contentLength },
        ]);
        return null;
      } catch (e) {
        return (e as Error).message;
      } finally {
        await c.query('rollback');
        c.release();
      }
    };
    try {
      expect(await trial(10 * MiB)).toBeNull();
      expect(await trial(10 * MiB + 1)).toBe(FULL);
    } finally {
      await pool.end();
    }
  });

  it('keeps at most 20 document rows per worker, one request of many rows included', async () => {
    const worker = await member('worker');
    const row = () => ({ worker_id: worker.id, doc_type: 'other', title: 'Other document', file_path: `${worker.id}/other_${crypto.randomUUID()}.pdf` });
    const many = await worker.db.from('worker_documents').insert(Array.from({ length: 21 }, row));
    expect(many.error?.message).toBe('Your trust pack is full: at most 20 documents. Delete a document to add another.');
    expect((await worker.db.from('worker_documents').insert(Array.from({ length: 20 }, row))).error).toBeNull();
    expect((await worker.db.from('worker_documents').insert(row())).error).not.toBeNull();
    expect((await sql(`select count(*)::int as n from public.worker_documents where worker_id = $1`, [worker.id]))[0].n).toBe(20);
  });
});

// ---- mails ------------------------------------------------------------------------------------

describe('sign-in mails', () => {
  it('templates print nothing a requester typed: the code, the site and the recipient\'s own address at most', () => {
    const templates = Object.entries(loadConfig({ env: {} }).auth.email.template);
    expect(templates.length).toBeGreaterThan(0);
    for (const [kind, t] of templates) {
      expect([kind, t!.subject.fields]).toEqual([kind, []]);
      expect([kind, t!.content.fields.filter((f) => !['Token', 'SiteURL', 'Email'].includes(f))]).toEqual([kind, []]);
    }
  });

  it('a known address whose account data holds a stranger\'s text gets a mail without it', async () => {
    const email = uniqueEmail('known');
    const hostile = '<a href="http://evil.test">Claim your prize</a>';
    await signIn(email, { full_name: hostile, role: 'worker' });
    await sql(`update local_backend.auth_codes set sent_at = now() - interval '61 seconds' where email = $1`, [email]);
    expect((await client().auth.signInWithOtp({ email, options: { data: { full_name: hostile } } })).error).toBeNull();
    const res = await fetch(`${env().url}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
    const [mail] = (await res.json()) as { subject: string; text: string; html: string; code: string }[];
    expect(mail.subject).toBe(loadConfig({ env: {} }).auth.email.template.magic_link!.subject.render({}));
    for (const part of [mail.subject, mail.text, mail.html]) expect(part).not.toMatch(/evil|prize|&lt;a/i);
  });
});
