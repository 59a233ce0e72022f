import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { client, env, uniqueEmail } from '../../test/helpers.js';
import { loadConfig } from '../config/config.js';
import { Mailbox, mayReadMailbox, startMailbox, type MailboxMail } from './mailbox.js';

const secret = () => fs.readFileSync(path.join(env().dataDir, 'jwt_secret'), 'utf8').trim();
let pool: pg.Pool | undefined;
const db = () => (pool ??= new pg.Pool({ connectionString: env().databaseUrl, max: 2 }));
// the shared backend's mailbox table, written as its server writes it
let shared: Mailbox | undefined;
const storeMail = (mail: MailboxMail) => (shared ??= new Mailbox(db())).store(mail);
afterAll(() => pool?.end());

const messages = async (query = '') => {
  const res = await fetch(`${env().url}/mailbox/api/messages${query}`);
  expect(res.status).toBe(200);
  return (await res.json()) as { to: string; subject: string; text: string; code: string | null; html: string | null; sent_at: string }[];
};

/** A GET with the Host header as given (none for null): fetch would set its own. */
function getWithHost(base: string, host: string | null, headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(base);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const rq = http.get(
      { host: hostname, port, path: '/mailbox/api/messages', setHost: false, headers: { ...headers, ...(host === null ? {} : { host }) } },
      (rs) => {
        let body = '';
        rs.on('data', (c) => (body += c));
        rs.on('end', () => resolve({ status: rs.statusCode!, body }));
      },
    );
    rq.on('error', reject);
  });
}

describe('mailbox API', () => {
  it('lists an address’s mails newest first, matching the address in any case', async () => {
    const to = uniqueEmail('box');
    await storeMail({ to, subject: 'first', text: 'one', code: '111111' });
    await storeMail({ to: to.toUpperCase(), subject: 'second', text: 'two', code: null });
    await storeMail({ to: uniqueEmail('other'), subject: 'not mine', text: 'x' });

    const mails = await messages(`?to=${encodeURIComponent(to.toUpperCase())}`);
    expect(mails.map(({ sent_at: _sentAt, ...m }) => m)).toEqual([
      { to: to.toUpperCase(), subject: 'second', text: 'two', code: null, html: null },
      { to, subject: 'first', text: 'one', code: '111111', html: null },
    ]);
    expect(Date.parse(mails[0].sent_at)).toBeGreaterThanOrEqual(Date.parse(mails[1].sent_at));
    const all = await messages();
    expect(all.length).toBeLessThanOrEqual(200);
    expect(all.some((m) => m.subject === 'not mine')).toBe(true);
  });

  it('receives the mail auth renders from the project template, code in its HTML and text', async () => {
    const email = uniqueEmail('signin');
    expect((await client().auth.signInWithOtp({ email })).error).toBeNull();
    const [mail] = await messages(`?to=${encodeURIComponent(email)}`);
    const template = loadConfig().auth.email.template.confirmation!;
    expect(mail).toMatchObject({ to: email, subject: template.subject.render({}) });
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.html).toBe(template.content.render({ Token: mail.code, Email: email, SiteURL: loadConfig().auth.site_url, Data: {} }));
    expect(mail.text).toContain(`Kode yawe yo kurangiza kwiyandikisha muri Zentora ni:\n\n${mail.code}\n`);
  });

  // anyone may ask for a code for any address, so nothing they typed may reach that inbox
  it('a sign-in mail carries none of the sign-up data', async () => {
    const email = uniqueEmail('named');
    const data = { full_name: '<script>alert(1)</script> Prize! Call 0788000000', phone: '0788000000' };
    expect((await client().auth.signInWithOtp({ email, options: { data } })).error).toBeNull();
    const [mail] = await messages(`?to=${encodeURIComponent(email)}`);
    expect(mail.code).toMatch(/^\d{6}$/);
    for (const text of [mail.html, mail.text, mail.subject]) {
      expect(text).not.toMatch(/Prize|0788000000|script/i);
    }
    const page = await (await fetch(`${env().url}/mailbox?to=${encodeURIComponent(email)}`)).text();
    expect(page).not.toMatch(/<script|Prize/i);
  });

  it('shows a mail as sent, in a frame where nothing runs', async () => {
    const to = uniqueEmail('frame');
    const html = `<p style="color:#1b5e20">Kode: <b>123456</b></p><p>"quoted" & 'single'</p>`;
    await storeMail({ to, subject: 'framed', text: 'Kode: 123456', code: '123456', html });
    const page = await (await fetch(`${env().url}/mailbox?to=${encodeURIComponent(to)}`)).text();
    const frame = /<iframe sandbox="" title="framed" srcdoc="([^"]*)"><\/iframe>/.exec(page);
    expect(frame).not.toBeNull();
    const unescaped = frame![1].replace(/&(lt|gt|quot|#39|amp);/g, (_, e) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' })[e as string]!);
    expect(unescaped).toBe(html);
  });

  it('escapes mail text on the page', async () => {
    const to = uniqueEmail('xss');
    await storeMail({
      to,
      subject: '<script>alert("s")</script>',
      text: 'Hi <img src=x onerror=alert(1)> & "you"',
      code: '<b>1</b>',
    });
    const res = await fetch(`${env().url}/mailbox?to=${encodeURIComponent(to)}`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await res.text();
    expect(page).toContain('&lt;script&gt;alert(&quot;s&quot;)&lt;/script&gt;');
    expect(page).toContain('Hi &lt;img src=x onerror=alert(1)&gt; &amp; &quot;you&quot;');
    expect(page).not.toMatch(/<script|<img|<b>/i);
    // the filter field echoes the query
    const echoed = await fetch(`${env().url}/mailbox?to=${encodeURIComponent('"><script>x</script>')}`);
    expect(await echoed.text()).not.toMatch(/<script/i);
  });

  it('is not readable cross-origin from a browser', async () => {
    const res = await fetch(`${env().url}/mailbox/api/messages`, { headers: { origin: 'http://evil.test' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the Host it answers to', () => {
  // a page on another name, whose DNS answers 127.0.0.1, sends that name (DNS rebinding)
  it.each([
    { host: '127.0.0.1:PORT', status: 200 },
    { host: 'localhost:PORT', status: 200 },
    { host: 'LocalHost', status: 200 },
    { host: '[::1]:PORT', status: 200 },
    { host: '127.0.0.1', status: 200 },
    { host: 'rebind.evil.test:PORT', status: 403 },
    { host: 'localhost.evil.test:PORT', status: 403 },
    { host: '127.0.0.1.nip.io:PORT', status: 403 },
    { host: '127.0.0.2:PORT', status: 403 },
    { host: '0.0.0.0:PORT', status: 403 },
    { host: '[::ffff:7f00:1]:PORT', status: 403 },
    { host: 'localhost:PORT@evil.test', status: 403 },
    // HTTP/1.1 without one is refused before any route
    { host: null, status: 400 },
  ])('Host $host → $status', async ({ host, status }) => {
    const res = await getWithHost(env().url, host?.replace('PORT', new URL(env().url).port) ?? null);
    expect(res.status).toBe(status);
    if (status === 200) expect(Array.isArray(JSON.parse(res.body))).toBe(true);
    else expect(res.body).not.toMatch(/"code"/);
  });
});

describe('who may read the mailbox', () => {
  const req = (remoteAddress: string, headers: Record<string, string> = {}) =>
    ({ socket: { remoteAddress }, headers }) as unknown as IncomingMessage;
  const bearer = (t: string) => ({ authorization: `Bearer ${t}` });

  it.each([
    { who: 'IPv4 loopback', make: () => req('127.0.0.1'), allowed: true },
    { who: 'IPv6 loopback', make: () => req('::1'), allowed: true },
    { who: 'mapped IPv4 loopback', make: () => req('::ffff:127.0.0.1'), allowed: true },
    { who: 'a LAN address', make: () => req('192.168.1.20'), allowed: false },
    { who: 'a LAN address claiming loopback in headers', make: () => req('192.168.1.20', { 'x-forwarded-for': '127.0.0.1', 'x-real-ip': '127.0.0.1', host: 'localhost' }), allowed: false },
    { who: 'a LAN address with the service key', make: () => req('192.168.1.20', bearer(env().serviceRoleKey)), allowed: true },
    { who: 'a LAN address with the anon key', make: () => req('192.168.1.20', bearer(env().anonKey)), allowed: false },
    { who: 'a LAN address with a forged service key', make: () => req('10.0.0.1', bearer(env().serviceRoleKey.slice(0, -2) + 'xx')), allowed: false },
  ])('$who → allowed: $allowed', ({ make, allowed }) => {
    expect(mayReadMailbox(make(), { secret: secret() })).toBe(allowed);
  });

  // The real socket path, when this machine has an address other than loopback.
  const external = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  it.skipIf(!external)('refuses a caller reaching the server on a non-loopback address', async () => {
    const ctx = { pool: db(), secret: secret() } as never;
    const mailbox = await startMailbox(new Mailbox(db()))(ctx);
    const server = http.createServer((rq, rs) => {
      const url = new URL(rq.url ?? '/', 'http://x');
      void mailbox.handle(rq, rs, url.pathname.slice('/mailbox'.length), url);
    });
    await new Promise<void>((r) => server.listen(0, external, r));
    try {
      const base = `http://${external}:${(server.address() as AddressInfo).port}/mailbox/api/messages`;
      const spoofed = await fetch(base, { headers: { 'x-forwarded-for': '127.0.0.1' } });
      expect(spoofed.status).toBe(403);
      expect(await spoofed.text()).not.toMatch(/"code"/);
      // the key opens it from afar, but only by a loopback name, as a tunnel would forward it
      const withKey = { authorization: `Bearer ${env().serviceRoleKey}` };
      expect((await fetch(base, { headers: withKey })).status).toBe(403);
      expect((await getWithHost(base, `localhost:${new URL(base).port}`, withKey)).status).toBe(200);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('creates its table on first use, before any init', async () => {
    // a database without the mailbox table: a schema-less pool onto a fresh database
    const name = `mailbox_${crypto.randomUUID().slice(0, 8)}`;
    await db().query(`create database ${name}`);
    const url = new URL(env().databaseUrl);
    url.pathname = `/${name}`;
    const fresh = new pg.Pool({ connectionString: url.toString(), max: 1 });
    try {
      await new Mailbox(fresh).store({ to: 'a@b.test', subject: 's', text: 't', code: '123456' });
      const { rows } = await fresh.query(`select "to", code from local_backend.mails`);
      expect(rows).toEqual([{ to: 'a@b.test', code: '123456' }]);
    } finally {
      await fresh.end();
      await db().query(`drop database ${name}`);
    }
  });
});
