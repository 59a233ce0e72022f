// Storage through the real storage-js against the real backend, with test buckets whose
// policies give each user only the folder named by their id.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { env, sql } from '../../test/helpers.js';
import { signJwt } from '../auth/jwt.js';

const tag = crypto.randomUUID().slice(0, 8);
/** private, 1000-byte and type limits */
const DOCS = `docs_${tag}`;
/** public reads, own-folder writes */
const PUB = `pub_${tag}`;
/** private, no bucket limits */
const OPEN = `open_${tag}`;
/** private, any image and one text type with its parameter */
const IMG = `img_${tag}`;

let secret: string;
const now = () => Math.floor(Date.now() / 1000);

function storageAs(token: string) {
  return createClient(env().url, env().anonKey, {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  }).storage;
}

function newUser() {
  const id = crypto.randomUUID();
  const token = signJwt(
    { sub: id, role: 'authenticated', aud: 'authenticated', email: `${id.slice(0, 8)}@example.test`, iat: now(), exp: now() + 3600 },
    secret,
  );
  return { id, token, storage: storageAs(token) };
}

const anonStorage = () => storageAs(env().anonKey);
const storageDir = () => path.join(env().dataDir, 'storage');
const unique = (label: string) => Buffer.from(`${label}:${crypto.randomUUID()}`);

/** whether any stored file holds exactly these bytes */
function stored(bytes: Buffer): boolean {
  return fs.readdirSync(storageDir()).some((f) => {
    try {
      return fs.readFileSync(path.join(storageDir(), f)).equals(bytes);
    } catch {
      return false;
    }
  });
}

async function row(bucket: string, name: string) {
  const rows = await sql('select id, owner, owner_id, metadata from storage.objects where bucket_id = $1 and name = $2', [bucket, name]);
  return rows[0] as { id: string; owner: string | null; owner_id: string | null; metadata: Record<string, unknown> } | undefined;
}

async function bytesOf(blob: Blob | null) {
  return Buffer.from(await blob!.arrayBuffer());
}

/** A request sent exactly as written: fetch would normalise "..", node:http does not. */
function raw(method: string, target: string, headers: Record<string, string> = {}, body?: Buffer | string) {
  const { hostname, port } = new URL(env().url);
  // body: the answer's JSON object (Storage answers errors so), else empty
  return new Promise<{ status: number; text: string; body: Record<string, unknown>; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const length = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
    const req = http.request({ host: hostname, port, method, path: target, headers: { ...length, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          /* not JSON */
        }
        const body = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
        resolve({ status: res.statusCode!, text, body, headers: res.headers });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  secret = fs.readFileSync(path.join(env().dataDir, 'jwt_secret'), 'utf8').trim();
  await sql(
    `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
       ($1, $1, false, 1000, array['image/png', 'image/jpeg', 'application/pdf', 'text/plain']),
       ($2, $2, true, null, null),
       ($3, $3, false, null, null),
       ($4, $4, false, null, array['image/*', 'text/plain; charset=utf-8'])`,
    [DOCS, PUB, OPEN, IMG],
  );
  const mine = `bucket_id in ('${DOCS}', '${PUB}', '${OPEN}', '${IMG}') and (storage.foldername(name))[1] = (select auth.uid())::text`;
  await sql(`create policy "read own ${tag}" on storage.objects for select to authenticated using (${mine})`);
  await sql(`create policy "write own ${tag}" on storage.objects for insert to authenticated with check (${mine})`);
  await sql(`create policy "update own ${tag}" on storage.objects for update to authenticated using (${mine}) with check (${mine})`);
  await sql(`create policy "delete own ${tag}" on storage.objects for delete to authenticated using (${mine})`);
});

describe('upload and download', () => {
  it('stores raw bytes with their type and cache time, owned by the caller', async () => {
    const u = newUser();
    const name = `${u.id}/notes.txt`;
    const body = unique('notes');
    const up = await u.storage.from(DOCS).upload(name, body, { contentType: 'text/plain', cacheControl: '120' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: name, fullPath: `${DOCS}/${name}` });
    const r = await row(DOCS, name);
    expect(r).toMatchObject({ id: up.data!.id, owner: u.id, owner_id: u.id });
    expect(r!.metadata).toMatchObject({ size: body.length, mimetype: 'text/plain', cacheControl: 'max-age=120' });

    const down = await u.storage.from(DOCS).download(name);
    expect(down.error).toBeNull();
    expect(await bytesOf(down.data)).toEqual(body);

    const res = await fetch(`${env().url}/storage/v1/object/authenticated/${DOCS}/${name}`, {
      headers: { Authorization: `Bearer ${u.token}`, apikey: env().anonKey },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(res.headers.get('cache-control')).toBe('max-age=120');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('takes a Blob as multipart, whatever bytes it holds', async () => {
    const u = newUser();
    const name = `${u.id}/photo.png`;
    // bytes that look like multipart framing must survive untouched
    const body = Buffer.concat([crypto.randomBytes(300), Buffer.from('\r\n--\r\n\r\n--boundary\r\n'), crypto.randomBytes(300)]);
    const up = await u.storage.from(DOCS).upload(name, new Blob([body], { type: 'image/png' }));
    expect(up.error).toBeNull();
    const r = await row(DOCS, name);
    expect(r!.metadata).toMatchObject({ size: body.length, mimetype: 'image/png', cacheControl: 'max-age=3600' });
    const down = await u.storage.from(DOCS).download(name);
    expect(down.data!.type).toBe('image/png');
    expect(await bytesOf(down.data)).toEqual(body);
  });

  it('refuses to overwrite unless asked to upsert, then replaces the bytes', async () => {
    const u = newUser();
    const name = `${u.id}/cv.pdf`;
    const files = u.storage.from(DOCS);
    const first = unique('first');
    const firstUp = await files.upload(name, first, { contentType: 'application/pdf' });
    expect(firstUp.error).toBeNull();

    const again = await files.upload(name, unique('again'), { contentType: 'application/pdf' });
    expect(again.error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });
    expect(await bytesOf((await files.download(name)).data)).toEqual(first);

    const second = unique('second');
    const upsert = await files.upload(name, second, { contentType: 'application/pdf', upsert: true });
    expect(upsert.error).toBeNull();
    expect(await bytesOf((await files.download(name)).data)).toEqual(second);
    expect(stored(first)).toBe(false);

    const third = unique('third');
    expect((await files.update(name, new Blob([third], { type: 'application/pdf' }))).error).toBeNull();
    expect(await bytesOf((await files.download(name)).data)).toEqual(third);
    expect(stored(second)).toBe(false);
    expect(await sql('select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2', [DOCS, name])).toEqual([{ n: 1 }]);
  });

  const MiB = 1024 * 1024;
  it.each([
    ['raw bytes at the bucket limit', DOCS, () => Buffer.alloc(1000, 1), 'text/plain', null],
    ['raw bytes over the bucket limit', DOCS, () => Buffer.alloc(1001, 2), 'text/plain', '413'],
    ['a Blob over the bucket limit', DOCS, () => new Blob([Buffer.alloc(1001, 3)], { type: 'text/plain' }), undefined, '413'],
    ['raw bytes of a type the bucket refuses', DOCS, () => unique('gif'), 'image/gif', '415'],
    // compared as written, like hosted: a parameter makes it another type
    ['raw bytes typed with a charset the bucket does not list', DOCS, () => unique('cs'), 'text/plain;charset=UTF-8', '415'],
    ['a Blob of a type the bucket refuses', DOCS, () => new Blob([unique('exe')], { type: 'application/x-msdownload' }), undefined, '415'],
    // one media type and nothing more: the rest would be stored and served back as given
    ['raw bytes typed as an allowed type with more after a slash', DOCS, () => unique('pdfx'), 'application/pdf/x', '415'],
    ['a Blob typed as an allowed type with more after a slash', DOCS, () => new Blob([unique('pngx')], { type: 'image/png/svg+xml' }), undefined, '415'],
    ['raw bytes of an allowed type', DOCS, () => unique('jpeg'), 'image/jpeg', null],
    ['raw bytes of any image where image/* is allowed', IMG, () => unique('webp'), 'image/webp', null],
    ['a Blob of any image where image/* is allowed', IMG, () => new Blob([unique('gif')], { type: 'image/gif' }), undefined, null],
    ['raw bytes of an image type with more after a slash', IMG, () => unique('webpx'), 'image/webp/x', '415'],
    ['raw bytes of a type listed with its parameter', IMG, () => unique('utf8'), 'text/plain; charset=utf-8', null],
    ['raw bytes of that type without the parameter', IMG, () => unique('bare'), 'text/plain', '415'],
    ['raw bytes of a main type only', IMG, () => unique('main'), 'image', '415'],
    ['raw bytes over 10 MiB', OPEN, () => Buffer.alloc(10 * MiB + 1, 4), 'application/octet-stream', '413'],
    ['a Blob over 10 MiB', OPEN, () => new Blob([Buffer.alloc(10 * MiB + 1, 5)]), undefined, '413'],
    ['raw bytes of exactly 10 MiB', OPEN, () => Buffer.alloc(10 * MiB, 6), 'application/octet-stream', null],
  ] as const)('%s', async (_label, bucket, make, contentType, refused) => {
    const u = newUser();
    const name = `${u.id}/file.bin`;
    const body = make();
    const { error } = await u.storage.from(bucket).upload(name, body, contentType ? { contentType } : undefined);
    if (refused === null) {
      expect(error).toBeNull();
      return;
    }
    expect(error).toMatchObject({ status: 400, statusCode: refused });
    expect(error!.message).toMatch(refused === '413' ? 'The object exceeded the maximum allowed size' : /^mime type .* is not supported$/);
    expect(await row(bucket, name)).toBeUndefined();
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(await (body as Blob).arrayBuffer());
    expect(stored(bytes)).toBe(false);
  });
});

describe('signed URLs', () => {
  let owner: ReturnType<typeof newUser>;
  let a: string;
  let b: string;
  const bodyA = unique('a');
  beforeAll(async () => {
    owner = newUser();
    a = `${owner.id}/a.txt`;
    b = `${owner.id}/b.txt`;
    for (const [n, body] of [[a, bodyA], [b, unique('b')]] as const) {
      expect((await owner.storage.from(DOCS).upload(n, body, { contentType: 'text/plain' })).error).toBeNull();
    }
  });

  it('serves the bytes without any auth header until it expires', async () => {
    const { data, error } = await owner.storage.from(DOCS).createSignedUrl(a, 60);
    expect(error).toBeNull();
    const url = new URL(data!.signedUrl);
    expect(url.pathname).toBe(`/storage/v1/object/sign/${DOCS}/${a}`);
    const claims = JSON.parse(Buffer.from(url.searchParams.get('token')!.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ url: `${DOCS}/${a}` });
    expect(claims.exp - claims.iat).toBe(60);

    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bodyA);

    const asFile = await owner.storage.from(DOCS).createSignedUrl(a, 60, { download: 'my notes.txt' });
    const saved = await fetch(asFile.data!.signedUrl);
    expect(saved.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''my%20notes.txt");
  });

  it('signs several paths at once, reporting the ones the caller cannot see', async () => {
    const stranger = newUser();
    await stranger.storage.from(DOCS).upload(`${stranger.id}/own.txt`, unique('own'), { contentType: 'text/plain' });
    const { data, error } = await owner.storage.from(DOCS).createSignedUrls([a, `${stranger.id}/own.txt`, `${owner.id}/none.txt`], 60);
    expect(error).toBeNull();
    expect(data!.map((d) => [d.path, d.error === null, d.signedUrl === null])).toEqual([
      [a, true, false],
      [`${stranger.id}/own.txt`, false, true],
      [`${owner.id}/none.txt`, false, true],
    ]);
    expect(Buffer.from(await (await fetch(data![0].signedUrl!)).arrayBuffer())).toEqual(bodyA);
  });

  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  it.each([
    ['an expired token', () => signJwt({ url: `${DOCS}/${a}`, iat: now() - 100, exp: now() - 10 }, secret), 'a', 'InvalidJWT'],
    ['a token for another path', () => signJwt({ url: `${DOCS}/${b}`, iat: now(), exp: now() + 60 }, secret), 'a', 'InvalidSignature'],
    [
      'a token whose payload was altered',
      () => {
        const [h, , s] = signJwt({ url: `${DOCS}/${b}`, iat: now(), exp: now() + 60 }, secret).split('.');
        return `${h}.${b64({ url: `${DOCS}/${a}`, iat: now(), exp: now() + 60 })}.${s}`;
      },
      'a',
      'InvalidJWT',
    ],
    ['a token signed with another secret', () => signJwt({ url: `${DOCS}/${a}`, iat: now(), exp: now() + 60 }, 'another-secret'), 'a', 'InvalidJWT'],
    ["a user's access token", () => owner.token, 'a', 'InvalidSignature'],
    ['a token without expiry', () => signJwt({ url: `${DOCS}/${a}`, iat: now() }, secret), 'a', 'InvalidJWT'],
    ['garbage', () => 'not.a.jwt', 'a', 'InvalidJWT'],
    ['no token', () => '', 'a', 'Bad Request'],
  ])('refuses %s', async (_label, token, which, error) => {
    const q = token() ? `?token=${token()}` : '';
    const res = await fetch(`${env().url}/storage/v1/object/sign/${DOCS}/${which === 'a' ? a : b}${q}`);
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body).toMatchObject({ statusCode: '400', error });
    expect(typeof body.message).toBe('string');
  });
});

describe('policies decide', () => {
  let owner: ReturnType<typeof newUser>;
  let stranger: ReturnType<typeof newUser>;
  let name: string;
  const body = unique('secret');
  beforeAll(async () => {
    owner = newUser();
    stranger = newUser();
    name = `${owner.id}/id-card.pdf`;
    expect((await owner.storage.from(DOCS).upload(name, body, { contentType: 'application/pdf' })).error).toBeNull();
  });

  async function untouched() {
    const r = await row(DOCS, name);
    expect(r?.owner).toBe(owner.id);
    expect(await bytesOf((await owner.storage.from(DOCS).download(name)).data)).toEqual(body);
    expect((await owner.storage.from(DOCS).exists(name)).data).toBe(true);
  }

  const notFound = { status: 400, statusCode: '404', message: 'Object not found' };
  it.each([
    ['a stranger', () => stranger.storage],
    ['anon', () => anonStorage()],
  ])('%s can neither download, sign, list nor remove it', async (_label, as) => {
    const files = as().from(DOCS);
    expect((await files.download(name)).error).toMatchObject(notFound);
    expect((await files.exists(name)).data).toBe(false);
    const res = await fetch(`${env().url}/storage/v1/object/authenticated/${DOCS}/${name}`, {
      headers: { Authorization: `Bearer ${_label === 'anon' ? env().anonKey : stranger.token}`, apikey: env().anonKey },
    });
    expect(res.status).toBe(400);
    expect((await files.createSignedUrl(name, 60)).error).toMatchObject(notFound);
    expect((await files.list(owner.id)).data).toEqual([]);
    expect(await files.remove([name])).toEqual({ data: [], error: null });
    await untouched();
  });

  const refused = { status: 400, statusCode: '403', message: 'new row violates row-level security policy' };
  it.each([
    ['a stranger uploading into the owner folder', () => stranger.storage, `/other.pdf`, false],
    ['a stranger upserting over the owner file', () => stranger.storage, `/id-card.pdf`, true],
    ['anon uploading into the owner folder', () => anonStorage(), `/anon.pdf`, false],
  ])('refuses %s and keeps nothing', async (_label, as, file, upsert) => {
    const bytes = unique('intruder');
    const target = `${owner.id}${file}`;
    const { error } = await as().from(DOCS).upload(target, bytes, { contentType: 'application/pdf', upsert });
    expect(error).toMatchObject(refused);
    expect(stored(bytes)).toBe(false);
    if (target !== name) expect(await row(DOCS, target)).toBeUndefined();
    await untouched();
  });

  it('public buckets serve anyone through the public URL, private ones never', async () => {
    const pubName = `${owner.id}/avatar.png`;
    const pubBody = unique('avatar');
    expect((await owner.storage.from(PUB).upload(pubName, pubBody, { contentType: 'image/png' })).error).toBeNull();
    const pub = await fetch(anonStorage().from(PUB).getPublicUrl(pubName).data.publicUrl);
    expect(pub.status).toBe(200);
    expect(pub.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await pub.arrayBuffer())).toEqual(pubBody);

    const priv = await fetch(anonStorage().from(DOCS).getPublicUrl(name).data.publicUrl);
    expect(priv.status).toBe(400);
    expect(await priv.json()).toMatchObject({ statusCode: '404', error: 'Bucket not found' });
    // public reads do not open the authenticated route to anon
    expect((await anonStorage().from(PUB).download(pubName)).error).toMatchObject(notFound);
    expect((await anonStorage().from(PUB).upload(`${owner.id}/x.png`, unique('x'), { contentType: 'image/png' })).error).toMatchObject(refused);
  });
});

describe('remove and list', () => {
  it('removes only what the caller may delete, returning it, and deletes the bytes', async () => {
    const owner = newUser();
    const stranger = newUser();
    const bodies = [unique('one'), unique('two')];
    const names = [`${owner.id}/one.txt`, `${owner.id}/two.txt`];
    for (let i = 0; i < 2; i++) await owner.storage.from(DOCS).upload(names[i], bodies[i], { contentType: 'text/plain' });
    const theirs = `${stranger.id}/theirs.txt`;
    const theirBody = unique('theirs');
    await stranger.storage.from(DOCS).upload(theirs, theirBody, { contentType: 'text/plain' });
    const ids = await Promise.all(names.map(async (n) => (await row(DOCS, n))!.id));

    const { data, error } = await owner.storage.from(DOCS).remove([...names, theirs, `${owner.id}/missing.txt`]);
    expect(error).toBeNull();
    expect(data!.map((o) => [o.name, o.id, o.bucket_id]).sort()).toEqual(names.map((n, i) => [n, ids[i], DOCS]).sort());
    for (let i = 0; i < 2; i++) {
      expect(await row(DOCS, names[i])).toBeUndefined();
      expect(fs.existsSync(path.join(storageDir(), ids[i]))).toBe(false);
      expect(stored(bodies[i])).toBe(false);
    }
    expect(await bytesOf((await stranger.storage.from(DOCS).download(theirs)).data)).toEqual(theirBody);
  });

  it('lists folders first, then the files of a level, only those the caller may see', async () => {
    const u = newUser();
    const files = u.storage.from(OPEN);
    for (const n of ['b.txt', 'a.txt', 'sub/deep.txt', 'Report_1.txt']) {
      expect((await files.upload(`${u.id}/${n}`, unique(n), { contentType: 'text/plain' })).error).toBeNull();
    }
    const level = await files.list(u.id);
    // names sort by their bytes, whatever the database locale
    expect(level.data!.map((o) => [o.name, o.id === null])).toEqual([
      ['sub', true],
      ['Report_1.txt', false],
      ['a.txt', false],
      ['b.txt', false],
    ]);
    expect(level.data![1].metadata).toMatchObject({ mimetype: 'text/plain' });
    expect((await files.list(u.id, { search: 'rep', limit: 5 })).data!.map((o) => o.name)).toEqual(['Report_1.txt']);
    // "_" is a literal character, not a wildcard
    expect((await files.list(u.id, { search: 'Report_' })).data!.map((o) => o.name)).toEqual(['Report_1.txt']);
    expect((await files.list(u.id, { search: 'Repor__' })).data).toEqual([]);
    expect((await files.list(u.id, { limit: 2, offset: 2 })).data!.map((o) => o.name)).toEqual(['a.txt', 'b.txt']);
    const newest = await files.list(u.id, { sortBy: { column: 'created_at', order: 'desc' } });
    expect(newest.data!.map((o) => o.name)).toEqual(['sub', 'Report_1.txt', 'a.txt', 'b.txt']);
    expect((await files.list(`${u.id}/sub`)).data!.map((o) => o.name)).toEqual(['deep.txt']);
    // at the root, other users' folders stay hidden
    expect((await files.list()).data!.map((o) => o.name)).toEqual([u.id]);
  });

  it('reads buckets with the caller rights', async () => {
    const service = storageAs(env().serviceRoleKey);
    const { data } = await service.getBucket(DOCS);
    expect(data).toMatchObject({ id: DOCS, public: false, file_size_limit: 1000, allowed_mime_types: ['image/png', 'image/jpeg', 'application/pdf', 'text/plain'] });
    expect((await service.listBuckets()).data!.map((b) => b.id)).toEqual(expect.arrayContaining([DOCS, PUB, OPEN]));
    // no policy on storage.buckets: a user sees none, yet may still use them
    expect((await newUser().storage.getBucket(DOCS)).error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });
});

describe('bad input', () => {
  it.each([
    ['a ".." segment', (id: string) => `${id}/../${id}/x.txt`],
    ['an encoded ".." segment', (id: string) => `${id}/%2e%2e/%2E%2E/escape.txt`],
    ['encoded slashes around ".."', (id: string) => `${id}%2F..%2F..%2F..%2Fescape.txt`],
    ['a "." segment', (id: string) => `${id}/./x.txt`],
    ['a leading slash', (id: string) => `/${id}/x.txt`],
    ['an empty segment', (id: string) => `${id}//x.txt`],
    ['a NUL byte', (id: string) => `${id}/a%00b.txt`],
    ['a line break', (id: string) => `${id}/a%0D%0Ab.txt`],
    ['broken percent-encoding', (id: string) => `${id}/%E0%A4%A.txt`],
    ['an empty name', () => ''],
  ])('refuses an object name with %s, touching nothing', async (_label, name) => {
    const u = newUser();
    const before = fs.readdirSync(env().dataDir).sort();
    const bytes = unique('traversal');
    const headers = { Authorization: `Bearer ${u.token}`, apikey: env().anonKey, 'content-type': 'text/plain' };
    const res = await raw('POST', `/storage/v1/object/${OPEN}/${name(u.id)}`, headers, bytes);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    expect(res.body.message).toMatch(/^Invalid key/);
    expect(stored(bytes)).toBe(false);
    expect(await sql('select 1 from storage.objects where owner_id = $1', [u.id])).toEqual([]);
    expect(fs.readdirSync(env().dataDir).sort()).toEqual(before);
  });

  const expiredToken = () =>
    signJwt({ sub: crypto.randomUUID(), role: 'authenticated', iat: now() - 7200, exp: now() - 3600 }, secret);
  const forgedToken = () => signJwt({ sub: crypto.randomUUID(), role: 'service_role', exp: now() + 3600 }, 'guessed');
  it.each([
    ['an expired bearer', () => storageAs(expiredToken()), { status: 400, message: 'JWT expired' }],
    ['a forged bearer', () => storageAs(forgedToken()), { status: 400, message: 'Invalid JWT' }],
  ])('surfaces %s as a storage error', async (_label, as, expected) => {
    const files = as().from(OPEN);
    expect((await files.download(`${crypto.randomUUID()}/x.txt`)).error).toMatchObject(expected);
    expect((await files.upload(`${crypto.randomUUID()}/x.txt`, unique('forged'))).error).toMatchObject(expected);
    expect((await files.remove(['x'])).error).toMatchObject(expected);
  });

  it.each([
    ['bad JSON when signing', 'POST', `/object/sign/${OPEN}/x/y.txt`, { 'content-type': 'application/json' }, '{', 400, 'Bad Request'],
    ['bad JSON when removing', 'DELETE', `/object/${OPEN}`, { 'content-type': 'application/json' }, '{"prefixes":', 400, 'Bad Request'],
    ['prefixes that are not strings', 'DELETE', `/object/${OPEN}`, { 'content-type': 'application/json' }, '{"prefixes":[1]}', 400, 'Bad Request'],
    ['a zero expiry', 'POST', `/object/sign/${OPEN}/x/y.txt`, { 'content-type': 'application/json' }, '{"expiresIn":0}', 400, 'Bad Request'],
    ['multipart without a file part', 'POST', `/object/${OPEN}/x/y.txt`, { 'content-type': 'multipart/form-data; boundary=zz' }, '--zz\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n60\r\n--zz--\r\n', 400, 'InvalidRequest'],
    ['multipart that is not multipart', 'POST', `/object/${OPEN}/x/y.txt`, { 'content-type': 'multipart/form-data; boundary=zz' }, 'nonsense', 400, 'InvalidRequest'],
    ['an upload to a missing bucket', 'POST', `/object/nope_${tag}/x/y.txt`, { 'content-type': 'text/plain' }, 'x', 400, 'Bucket not found'],
    ['an unknown route', 'GET', '/nothing/here', {}, undefined, 404, 'Not Found'],
    ['an unsupported method', 'PATCH', `/object/${OPEN}/x/y.txt`, {}, undefined, 404, 'Not Found'],
  ])('answers %s in the hosted error shape', async (_label, method, route, headers, body, status, error) => {
    const u = newUser();
    const res = await raw(method, `/storage/v1${route}`, { Authorization: `Bearer ${u.token}`, apikey: env().anonKey, ...headers }, body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error });
    expect(typeof res.body.statusCode).toBe('string');
    expect(typeof res.body.message).toBe('string');
  });

  it('asks for a key when none is sent, and keeps serving after all of the above', async () => {
    const res = await raw('GET', `/storage/v1/object/${OPEN}/x/y.txt`);
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ message: 'No API key found in request' });

    const u = newUser();
    const body = unique('still');
    expect((await u.storage.from(OPEN).upload(`${u.id}/still.txt`, body, { contentType: 'text/plain' })).error).toBeNull();
    expect(await bytesOf((await u.storage.from(OPEN).download(`${u.id}/still.txt`)).data)).toEqual(body);
  });
});
