// Realtime: the Phoenix WebSocket protocol of @supabase/realtime-js, postgres_changes only.
// Changes are captured by triggers (see capture.ts) rather than logical replication, and each
// one reaches a subscriber only if that subscriber may read the row.
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { callerFromToken, send, type Ctx, type ModuleStart } from '../http/http.js';
import { Catalog } from './catalog.js';
import { INSTALL_SQL, Listener, PUBLICATION } from './capture.js';
import { Delivery } from './delivery.js';
import type { Vsn } from './protocol.js';
import { Session } from './session.js';

/** log entries are read within moments; keep a margin for a reconnecting listener */
const KEEP_CHANGES = '5 minutes';
const TRIM_EVERY_MS = 60_000;
/** clients heartbeat every 25 s; a socket silent for longer than this is gone */
const IDLE_MS = 60_000;

const log = (msg: string) => console.warn(msg);

function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

class Realtime {
  private wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, perMessageDeflate: false });
  private sessions = new Set<Session>();
  private catalog: Catalog;
  private delivery: Delivery;
  private listener: Listener;
  private timers: NodeJS.Timeout[] = [];
  private bindingId = 0;

  constructor(private ctx: Ctx) {
    this.catalog = new Catalog(ctx.pool, PUBLICATION);
    this.delivery = new Delivery(ctx.pool, this.catalog, log);
    this.listener = new Listener(ctx.pool.options, {
      change: (id) => this.delivery.enqueue(id),
      catalog: () => this.catalog.invalidate(),
      reconnected: () => {
        this.catalog.invalidate();
        this.delivery.catchUp().catch((e) => log(`realtime: catching up after reconnect failed: ${e.message}`));
      },
    });
  }

  async start(): Promise<void> {
    await this.ctx.pool.query(INSTALL_SQL);
    await this.catalog.sync();
    await this.trim();
    await this.listener.start();
    this.every(TRIM_EVERY_MS, () =>
      this.trim().catch((e) => log(`realtime: trimming the change log failed: ${e.message}`)),
    );
    this.every(IDLE_MS / 4, () => {
      const limit = Date.now() - IDLE_MS;
      for (const s of this.sessions) if (s.lastSeen < limit) s.terminate();
    });
  }

  private every(ms: number, fn: () => void): void {
    const t = setInterval(fn, ms);
    t.unref();
    this.timers.push(t);
  }

  private async trim(): Promise<void> {
    await this.ctx.pool.query(
      `delete from local_backend.realtime_changes where commit_timestamp < now() - interval '${KEEP_CHANGES}'`,
    );
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    socket.on('error', () => socket.destroy());
    if (url.pathname.replace(/\/+$/, '') !== '/realtime/v1/websocket') return refuse(socket, 404, 'Not found');
    const header = req.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    const auth = apikey ? callerFromToken(apikey, this.ctx.secret) : null;
    if (!auth?.ok) return refuse(socket, 401, auth ? auth.message : 'No API key found in request');
    // only the project's keys open a socket; users authorise per channel
    if (auth.caller.role === 'authenticated') return refuse(socket, 401, 'Invalid API key');
    const requested = url.searchParams.get('vsn') ?? '1.0.0';
    if (requested !== '1.0.0' && requested !== '2.0.0') return refuse(socket, 400, `Unsupported vsn ${requested}`);
    const vsn = requested as Vsn;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new Session(ws, vsn, auth.caller, {
        secret: this.ctx.secret,
        catalog: this.catalog,
        delivery: this.delivery,
        nextBindingId: () => ++this.bindingId,
        log,
      });
      this.sessions.add(session);
      ws.on('close', () => this.sessions.delete(session));
    });
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    const open = [...this.wss.clients];
    const closed = Promise.all(open.map((ws) => new Promise<void>((r) => ws.once('close', () => r()))));
    for (const s of this.sessions) s.terminate(1001);
    // a client that does not answer the close frame is cut off
    await Promise.race([closed, new Promise((r) => setTimeout(r, 250))]);
    for (const ws of this.wss.clients) ws.terminate();
    await this.delivery.close();
    await this.listener.close();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}

/** /realtime/v1 of one server: its change listener, sockets and timers. */
export const startRealtime: ModuleStart = async (ctx) => {
  const rt = new Realtime(ctx);
  try {
    await rt.start();
  } catch (e) {
    await rt.close().catch(() => undefined);
    throw e;
  }
  return {
    prefix: '/realtime/v1',
    async handle(_req, res) {
      send(res, 404, { message: 'Not found' });
    },
    upgrade: (req, socket, head, url) => rt.upgrade(req, socket, head, url),
    close: () => rt.close(),
  };
};
