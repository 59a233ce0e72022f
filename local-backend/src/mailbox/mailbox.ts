// The dev mailbox: every mail the server sends is kept here and shown to this machine only.
import type { IncomingMessage } from 'node:http';
import type pg from 'pg';
import { bearerToken, callerFromToken, isLoopback, send, type Ctx, type Mail, type ModuleStart } from '../http/http.js';

const LIST_LIMIT = 200;

const DDL = `
create schema if not exists local_backend;
create table if not exists local_backend.mails (
  id bigserial primary key,
  "to" text not null,
  subject text not null,
  text text not null,
  code text,
  html text,
  sent_at timestamptz not null default now()
);
alter table local_backend.mails add column if not exists html text;
create index if not exists mails_to_idx on local_backend.mails (lower("to"), sent_at desc);
`;

/** A mail as the auth server renders it from a template: its HTML, and the text read from it. */
export interface MailboxMail extends Mail {
  html?: string | null;
}

/** One server's mailbox: its table is made once, by the first use (a mail may come before the module starts). */
export class Mailbox {
  private ready: Promise<void> | null = null;

  constructor(private pool: pg.Pool) {}

  ensureTable(): Promise<void> {
    if (!this.ready) {
      const p = this.pool.query(DDL).then(() => undefined);
      p.catch(() => {
        if (this.ready === p) this.ready = null;
      });
      this.ready = p;
    }
    return this.ready;
  }

  async store(mail: MailboxMail): Promise<void> {
    await this.ensureTable();
    await this.pool.query(`insert into local_backend.mails ("to", subject, text, code, html) values ($1, $2, $3, $4, $5)`, [
      mail.to,
      mail.subject,
      mail.text,
      mail.code ?? null,
      mail.html ?? null,
    ]);
  }

  async list(to: string | null): Promise<StoredMail[]> {
    await this.ensureTable();
    const r = await this.pool.query<StoredMail>(
      `select "to", subject, text, code, html,
              to_char(sent_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as sent_at
         from local_backend.mails
        where $1::text is null or lower("to") = lower($1)
        order by sent_at desc, id desc
        limit $2`,
      [to, LIST_LIMIT],
    );
    return r.rows;
  }
}

interface StoredMail {
  to: string;
  subject: string;
  text: string;
  code: string | null;
  html: string | null;
  sent_at: string;
}

/**
 * Codes in here open accounts, so only this machine (by the socket's address: headers can be
 * forged) or a holder of the service key may read them.
 */
export function mayReadMailbox(req: IncomingMessage, ctx: Pick<Ctx, 'secret'>): boolean {
  if (isLoopback(req.socket?.remoteAddress)) return true;
  const token = bearerToken(req);
  if (token === undefined) return false;
  const who = callerFromToken(token, ctx.secret);
  return who.ok && who.caller.role === 'service_role';
}

/**
 * Whether the Host header names this machine by a loopback name. A page on another site whose
 * name a rebinding DNS points at 127.0.0.1 sends its own name, so it reads nothing here.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  const m = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::\d{1,5})?$/i.exec(host ?? '');
  if (!m) return false;
  return m[1] !== undefined ? m[1] === '::1' : ['127.0.0.1', 'localhost'].includes(m[2].toLowerCase());
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function renderMailbox(mails: StoredMail[], to: string | null): string {
  const items = mails.length
    ? mails
        .map(
          (m) => `<li>
  <div class="meta"><span>${escapeHtml(m.to)}</span><time>${escapeHtml(m.sent_at)}</time></div>
  <div class="subject">${escapeHtml(m.subject)}</div>
  ${m.code ? `<div class="code">${escapeHtml(m.code)}</div>` : ''}
  ${
    m.html
      ? // the mail as a mail client shows it; sandboxed, so nothing in it runs
        `<iframe sandbox="" title="${escapeHtml(m.subject)}" srcdoc="${escapeHtml(m.html)}"></iframe>
  <details><summary>Text</summary><pre>${escapeHtml(m.text)}</pre></details>`
      : `<pre>${escapeHtml(m.text)}</pre>`
  }
</li>`,
        )
        .join('\n')
    : '<li class="empty">No mail yet.</li>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mailbox</title>
<style>
  body { font: 16px/1.4 system-ui, sans-serif; margin: 0; padding: 12px; background: #f5f5f5; color: #222; }
  h1 { font-size: 1.3em; margin: 0 0 12px; }
  form { display: flex; gap: 8px; margin-bottom: 12px; }
  input { flex: 1; min-width: 0; font: inherit; padding: 8px; }
  button, a.clear { font: inherit; padding: 8px 12px; }
  ul { list-style: none; padding: 0; margin: 0; }
  li { background: #fff; border-radius: 8px; padding: 12px; margin-bottom: 10px; box-shadow: 0 1px 2px #0002; }
  .meta { display: flex; flex-wrap: wrap; justify-content: space-between; gap: 4px; font-size: .85em; color: #666; word-break: break-all; }
  .subject { font-weight: 600; margin: 4px 0; }
  .code { font: 700 1.8em/1.2 ui-monospace, monospace; letter-spacing: .15em; margin: 6px 0; user-select: all; }
  pre { white-space: pre-wrap; word-break: break-word; margin: 0; font: inherit; color: #444; }
  iframe { display: block; width: 100%; height: 560px; border: 1px solid #ddd; border-radius: 6px; background: #fff; }
  details { margin-top: 6px; color: #666; }
</style>
</head>
<body>
<h1>Mailbox</h1>
<form method="get" action="/mailbox">
  <input type="email" name="to" placeholder="Filter by address" value="${escapeHtml(to ?? '')}">
  <button type="submit">Filter</button>
  ${to ? '<a class="clear" href="/mailbox">All</a>' : ''}
</form>
<ul>
${items}
</ul>
</body>
</html>
`;
}

/** /mailbox: the pages and JSON of this server's mailbox. */
export function startMailbox(mailbox: Mailbox): ModuleStart {
  return async (ctx: Ctx) => {
    await mailbox.ensureTable();
    return {
      prefix: '/mailbox',
      async handle(req, res, path, url) {
        // No CORS here: a page from another origin open in a local browser must not read the codes.
        for (const h of ['Access-Control-Allow-Origin', 'Access-Control-Allow-Methods', 'Access-Control-Allow-Headers']) {
          res.removeHeader(h);
        }
        if (!isLoopbackHost(req.headers.host)) {
          return send(res, 403, { message: 'The mailbox answers only to a loopback host name (localhost, 127.0.0.1, [::1])' });
        }
        if (!mayReadMailbox(req, ctx)) {
          return send(res, 403, { message: 'The mailbox is only served to this machine' });
        }
        if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, { message: 'Method not allowed' });
        const to = url.searchParams.get('to')?.trim() || null;
        const p = path.replace(/\/+$/, '');
        if (p === '') {
          const html = renderMailbox(await mailbox.list(to), to);
          return send(res, 200, html, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        }
        if (p === '/api/messages') {
          return send(res, 200, await mailbox.list(to), { 'Cache-Control': 'no-store' });
        }
        send(res, 404, { message: `No route for ${req.method} ${url.pathname}` });
      },
    };
  };
}
