// One WebSocket connection: its channels, their identities and the Phoenix events that change
// them. Frames of one socket are handled strictly in arrival order.
import WebSocket from 'ws';
import { verifyJwt } from '../auth/jwt.js';
import { callerFromToken, type Caller } from '../http/http.js';
import { prepareBindings, type Binding } from './bindings.js';
import type { Catalog } from './catalog.js';
import type { Delivery, Subscriber } from './delivery.js';
import { decode, encode, encodeChange, type Frame, type Vsn } from './protocol.js';

export interface SessionDeps {
  secret: string;
  catalog: Catalog;
  delivery: Delivery;
  nextBindingId(): number;
  log(msg: string): void;
}

type TokenCheck = { ok: true; caller: Caller } | { ok: false; code: string; message: string };

const MAX_TIMER = 2 ** 31 - 1;
// a consumer this far behind is not reading: drop it rather than buffer without end
const MAX_BUFFERED = 16 * 1024 * 1024;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isOpaqueKey = (token: string) => token.startsWith('sb_');

function expClaim(token: string): number | undefined {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return typeof claims?.exp === 'number' ? claims.exp : undefined;
  } catch {
    return undefined;
  }
}

/** A channel token is checked as hosted Realtime does, which also requires `exp`. */
export function checkToken(token: string, secret: string): TokenCheck {
  const v = verifyJwt(token, secret);
  if (!v.ok) {
    if (v.reason === 'expired') {
      const ago = Math.max(0, Math.floor(Date.now() / 1000 - (expClaim(token) ?? 0)));
      return { ok: false, code: 'InvalidJWTToken', message: `Token has expired ${ago} seconds ago` };
    }
    if (v.reason === 'signature') {
      return { ok: false, code: 'JwtSignatureError', message: 'Failed to validate JWT signature' };
    }
    return { ok: false, code: 'MalformedJWT', message: 'The token provided is not a valid JWT' };
  }
  if (typeof v.claims.exp !== 'number' || typeof v.claims.role !== 'string') {
    return { ok: false, code: 'InvalidJWTToken', message: 'Fields `role` and `exp` are required in JWT' };
  }
  const c = callerFromToken(token, secret);
  if (!c.ok) return { ok: false, code: 'InvalidJWTToken', message: c.message };
  return { ok: true, caller: c.caller };
}

class Channel implements Subscriber {
  bindings: Binding[] = [];
  closed = false;
  expiry: NodeJS.Timeout | null = null;

  constructor(
    private session: Session,
    readonly topic: string,
    readonly subTopic: string,
    readonly joinRef: string | null,
    public caller: Caller,
  ) {}

  sendChange(ids: number[], dataJson: string): void {
    this.session.sendRaw(encodeChange(this.session.vsn, this.joinRef, this.topic, ids, dataJson));
  }
}

export class Session {
  private channels = new Map<string, Channel>();
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  lastSeen = Date.now();

  constructor(
    private ws: WebSocket,
    readonly vsn: Vsn,
    private apikey: Caller,
    private deps: SessionDeps,
  ) {
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.dispose());
    ws.on('error', () => ws.terminate());
  }

  private receive(data: WebSocket.RawData, isBinary: boolean): void {
    this.lastSeen = Date.now();
    // binary frames carry broadcasts, which this server does not relay
    if (isBinary) return;
    const frame = decode(data.toString());
    if (!frame) return;
    this.chain = this.chain
      .then(() => this.handle(frame))
      .catch((e) =>
        this.deps.log(`realtime: ${JSON.stringify(frame.event)} on ${JSON.stringify(frame.topic)} failed: ${(e as Error).message}`),
      );
  }

  sendRaw(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.ws.terminate();
      return;
    }
    this.ws.send(text);
  }

  private push(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): void {
    this.sendRaw(encode(this.vsn, { joinRef, ref, topic, event, payload }));
  }

  private reply(f: Frame, status: 'ok' | 'error', response: unknown): void {
    this.push(f.joinRef, f.ref, f.topic, 'phx_reply', { status, response });
  }

  private async handle(f: Frame): Promise<void> {
    if (this.closed) return;
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') this.reply(f, 'ok', {});
      return;
    }
    if (f.event === 'phx_join') return this.join(f);
    if (f.event === 'phx_leave') return this.leave(f);
    const ch = this.channels.get(f.topic);
    if (!ch) {
      if (f.ref !== null) this.reply(f, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (f.event === 'access_token') return this.accessToken(ch, f);
    // broadcast and presence are accepted and dropped
    if ((f.event === 'broadcast' || f.event === 'presence') && f.ref !== null) this.reply(f, 'ok', {});
  }

  private async join(f: Frame): Promise<void> {
    if (!f.topic.startsWith('realtime:')) return this.reply(f, 'error', { reason: 'unmatched topic' });
    const subTopic = f.topic.slice('realtime:'.length);
    if (!subTopic) return this.reply(f, 'error', { reason: 'TopicNameRequired: You must provide a topic name' });
    const payload = isObject(f.payload) ? f.payload : {};
    const config = isObject(payload.config) ? payload.config : {};
    // as hosted: an opaque key here (supabase-js sends its key when signed out) means the socket's key
    const given = typeof payload.access_token === 'string' ? payload.access_token : undefined;
    const token = given === undefined || isOpaqueKey(given) ? this.apikey.token : given;
    const auth = checkToken(token, this.deps.secret);
    if (!auth.ok) return this.reply(f, 'error', { reason: `${auth.code}: ${auth.message}` });

    // a second join of a topic replaces the first, as in Phoenix
    const previous = this.channels.get(f.topic);
    if (previous) this.closeChannel(previous, true);

    const params = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const ids = params.map(() => this.deps.nextBindingId());
    let failure: string | null = null;
    let bindings: Binding[] = [];
    if (params.length > 0) {
      try {
        const prepared = await prepareBindings(params, ids, auth.caller.role, this.deps.catalog);
        if (prepared.ok) bindings = prepared.bindings;
        else failure = prepared.message;
      } catch (e) {
        this.deps.log(`realtime: subscribing ${JSON.stringify(subTopic)} failed: ${(e as Error).message}`);
        failure = 'Realtime was unable to connect to the project database';
      }
    }
    if (this.closed) return;

    const ch = new Channel(this, f.topic, subTopic, f.joinRef ?? f.ref, auth.caller);
    ch.bindings = bindings;
    this.channels.set(f.topic, ch);
    // live before the reply, so a change written after SUBSCRIBED is never missed
    if (bindings.length > 0) this.deps.delivery.add(ch);
    this.scheduleExpiry(ch);
    this.reply(f, 'ok', {
      postgres_changes: params.map((p, i) => (isObject(p) ? { ...p, id: ids[i] } : { id: ids[i] })),
    });
    if (params.length > 0) {
      this.push(ch.joinRef, null, ch.topic, 'system', {
        extension: 'postgres_changes',
        status: failure ? 'error' : 'ok',
        message: failure ?? 'Subscribed to PostgreSQL',
        channel: subTopic,
      });
    }
    if (isObject(config.presence) && config.presence.enabled === true) {
      this.push(ch.joinRef, null, ch.topic, 'presence_state', {});
    }
  }

  private leave(f: Frame): void {
    const ch = this.channels.get(f.topic);
    if (ch) this.closeChannel(ch, false);
    this.reply(f, 'ok', {});
  }

  /** A refreshed token: re-check it and switch the channel's identity, or end the channel. */
  private accessToken(ch: Channel, f: Frame): void {
    const token = isObject(f.payload) ? f.payload.access_token : undefined;
    if (typeof token !== 'string' || token === ch.caller.token || isOpaqueKey(token)) return;
    const auth = checkToken(token, this.deps.secret);
    if (!auth.ok) return this.shutdown(ch, auth.message);
    ch.caller = auth.caller;
    this.scheduleExpiry(ch);
  }

  private scheduleExpiry(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    const exp = ch.caller.claims.exp;
    if (typeof exp !== 'number') return;
    ch.expiry = setTimeout(
      () => {
        ch.expiry = null;
        if (ch.closed) return;
        const now = Date.now() / 1000;
        if (now >= exp) this.shutdown(ch, `Token has expired ${Math.floor(now - exp)} seconds ago`);
        else this.scheduleExpiry(ch);
      },
      Math.min(Math.max(exp * 1000 - Date.now(), 0), MAX_TIMER),
    );
    ch.expiry.unref();
  }

  /** Ends a channel from the server side: a system error, then phx_close. */
  private shutdown(ch: Channel, message: string): void {
    const payload = { extension: 'system', status: 'error', message, channel: ch.subTopic };
    this.push(ch.joinRef, null, ch.topic, 'system', payload);
    this.closeChannel(ch, true);
  }

  private closeChannel(ch: Channel, notify: boolean): void {
    if (ch.closed) return;
    ch.closed = true;
    this.deps.delivery.remove(ch);
    if (ch.expiry) clearTimeout(ch.expiry);
    if (this.channels.get(ch.topic) === ch) this.channels.delete(ch.topic);
    if (notify) this.push(ch.joinRef, ch.joinRef, ch.topic, 'phx_close', {});
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const ch of [...this.channels.values()]) this.closeChannel(ch, false);
  }

  /** Closes the connection (server stop or idle timeout). */
  terminate(code?: number): void {
    this.dispose();
    if (code && this.ws.readyState === WebSocket.OPEN) this.ws.close(code);
    else this.ws.terminate();
  }
}
