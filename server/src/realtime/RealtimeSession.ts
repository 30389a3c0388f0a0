import type { RealtimeServerMessage } from '@orvi/protocol';
import type { Identity } from '../db/Database.js';
import { VISITOR, isUuid } from '../db/Database.js';
import type { TokenSigner } from '../auth/tokens.js';
import { SESSION_ENDED, verifyAccessToken, type SessionCheck } from '../auth/sessionCheck.js';
import { HttpError } from '../errors.js';
import type { RealtimeHub, Subscription } from './RealtimeHub.js';

/** What a session needs of its socket. */
export interface RealtimeTransport {
  send(text: string): void;
  close(code: number, reason: string): void;
}

class BadMessage extends Error {
  constructor(
    message: string,
    readonly channel?: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const MAX_CHANNEL_NAME = 255;
/** Policy violation. */
const JOIN_FLOOD_CLOSE = 1008;

/** One socket: who it reads as, which channels it holds, and its side of the protocol. */
export class RealtimeSession {
  /** The identity deliveries are checked as; null while the token is missing its proof (invalid or expired). */
  private identity: Identity | null = VISITOR;
  private tokenExp: number | null = null;
  /** The session of the current token, checked again on each join and token change. */
  private sid: string | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  readonly channels = new Map<string, Subscription>();
  /** Counts changes to this socket's subscriptions, so a delivery planned before one can tell. */
  subscriptionsChanged = 0;
  lastSeen = Date.now();
  closed = false;
  /** The user whose socket this counts as (the last good token's), for the per-user socket cap. */
  user: string | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Joins this socket may still make now: refilled at the hub's join rate, up to a burst of its channel cap. */
  private joinTokens: number;
  private joinRefilledAt = Date.now();
  /** Joins refused for the rate since the last one let through. */
  private joinsRefusedInRow = 0;

  constructor(
    private readonly hub: RealtimeHub,
    private readonly transport: RealtimeTransport,
    private readonly signer: TokenSigner,
    /** The client's address, for the per-address socket cap. */
    readonly client: string = '',
    private readonly sessions?: SessionCheck,
  ) {
    this.joinTokens = hub.limits.channelsPerSocket;
  }

  /** The identity to check a delivery as, or null when this socket may receive nothing right now. */
  deliveryIdentity(now = Date.now()): Identity | null {
    if (this.tokenExp !== null && this.tokenExp * 1000 <= now) this.expire();
    return this.identity;
  }

  send(msg: RealtimeServerMessage): void {
    if (this.closed) return;
    try {
      this.transport.send(JSON.stringify(msg));
    } catch {
      // A socket going away mid-send is cleaned up by its close event.
    }
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.clearExpiry();
    this.hub.removeSession(this);
    try {
      this.transport.close(code, reason);
    } catch {
      // Already closed.
    }
  }

  /** Sets the token the socket reads as: null = visitor; an invalid or expired one stops delivery until a good one. */
  setToken(token: string | null): { ok: true } | { ok: false; message: string; code: string } {
    if (this.closed) return { ok: false, message: 'Socket is closed', code: 'closed' };
    this.clearExpiry();
    this.sid = null;
    if (token === null) {
      this.identity = VISITOR;
      this.hub.assignUser(this, null);
      return { ok: true };
    }
    try {
      const claims = verifyAccessToken(token, this.signer);
      const refused = this.hub.assignUser(this, claims.sub);
      if (refused) {
        this.identity = null;
        return { ok: false, message: refused, code: 'too_many_sockets' };
      }
      this.identity = { role: 'authenticated', uid: claims.sub };
      this.sid = typeof claims.sid === 'string' ? claims.sid : '';
      this.tokenExp = claims.exp;
      const ms = claims.exp * 1000 - Date.now();
      this.expiryTimer = setTimeout(() => this.expire(), Math.min(Math.max(ms, 0), 2 ** 31 - 1));
      this.expiryTimer.unref();
      return { ok: true };
    } catch (err) {
      this.identity = null;
      const message = err instanceof HttpError ? err.message : 'Invalid JWT';
      return { ok: false, message, code: message === 'JWT expired' ? 'jwt_expired' : 'bad_jwt' };
    }
  }

  /** Messages of one socket are handled one after another, in the order they came. */
  receive(text: string): void {
    if (this.closed) return;
    this.lastSeen = Date.now();
    this.queue = this.queue
      .then(() => this.handle(text))
      .catch(() => {
        this.send({ type: 'error', message: 'Internal error' });
      });
  }

  /** Resolves once every message received so far is handled. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async handle(text: string): Promise<void> {
    // Messages still queued when the socket closed are dropped unread.
    if (this.closed) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.send({ type: 'error', message: 'Message is not valid JSON' });
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      this.send({ type: 'error', message: 'Message must be a JSON object' });
      return;
    }
    const m = msg as Record<string, unknown>;
    const ref = typeof m.ref === 'string' ? m.ref : undefined;
    const withRef = <T extends object>(o: T): T => (ref === undefined ? o : { ...o, ref });
    try {
      if (m.ref !== undefined && typeof m.ref !== 'string') throw new BadMessage('ref must be a string');
      switch (m.type) {
        case 'heartbeat':
          this.send(withRef({ type: 'heartbeat' as const }));
          return;
        case 'auth': {
          if (m.access_token !== null && typeof m.access_token !== 'string') {
            throw new BadMessage('access_token must be a string or null');
          }
          const r = this.setToken(m.access_token);
          if (r.ok && !(await this.sessionAlive())) {
            this.send(withRef({ type: 'error' as const, message: SESSION_ENDED, code: 'session_not_found' }));
            return;
          }
          if (r.ok) this.send(withRef({ type: 'ok' as const }));
          else this.send(withRef({ type: 'error' as const, message: r.message, code: r.code }));
          return;
        }
        case 'join': {
          const channel = channelOf(m);
          try {
            this.takeJoin(channel);
            this.checkChannelRoom(channel);
            if (m.event !== 'INSERT') throw new BadMessage('Only the event "INSERT" can be joined');
            if (m.schema !== undefined && m.schema !== 'public') throw new BadMessage('Only the schema "public" can be joined');
            if (typeof m.table !== 'string' || m.table === '') throw new BadMessage('table must be a non-empty string');
            let filter: { column: string; value: string | number | boolean } | null = null;
            if (m.filter !== undefined && m.filter !== null) {
              const f = m.filter as Record<string, unknown>;
              if (typeof f !== 'object' || Array.isArray(f) || typeof f.column !== 'string') {
                throw new BadMessage('filter must be { column, value }');
              }
              if (typeof f.value !== 'string' && typeof f.value !== 'number' && typeof f.value !== 'boolean') {
                throw new BadMessage('filter value must be a string, number or boolean');
              }
              filter = { column: f.column, value: f.value };
            }
            if (!(await this.sessionAlive())) throw new BadMessage(SESSION_ENDED);
            const sub = await this.hub.prepareSubscription(this, channel, m.table, filter);
            if (this.closed) return;
            // A rejoin under the same name replaces the old subscription.
            const old = this.channels.get(channel);
            if (old) this.hub.unsubscribe(old);
            this.channels.set(channel, sub);
            this.hub.subscribe(sub);
            this.send(withRef({ type: 'joined' as const, channel }));
          } catch (err) {
            if (err instanceof BadMessage) throw new BadMessage(err.message, channel, err.code);
            throw err;
          }
          return;
        }
        case 'leave': {
          const channel = channelOf(m);
          const sub = this.channels.get(channel);
          if (sub) {
            this.hub.unsubscribe(sub);
            this.channels.delete(channel);
          }
          this.send(withRef({ type: 'left' as const, channel }));
          return;
        }
        default:
          throw new BadMessage(typeof m.type === 'string' ? `Unknown message type "${m.type.slice(0, 50)}"` : 'Message needs a type');
      }
    } catch (err) {
      if (!(err instanceof BadMessage)) throw err;
      const out: RealtimeServerMessage = { type: 'error', message: err.message };
      if (err.code !== undefined) out.code = err.code;
      if (err.channel !== undefined) out.channel = err.channel;
      this.send(withRef(out));
    }
  }

  /** One join from the socket's allowance; every join counts, refused or not, since each costs a lookup. */
  private takeJoin(channel: string): void {
    const { joinsPerSecond, channelsPerSocket } = this.hub.limits;
    const now = Date.now();
    this.joinTokens = Math.min(channelsPerSocket, this.joinTokens + ((now - this.joinRefilledAt) / 1000) * joinsPerSecond);
    this.joinRefilledAt = now;
    if (this.joinTokens < 1) {
      const message = `Too many joins: at most ${joinsPerSecond} per second on one socket, try again shortly`;
      // A socket that keeps joining through its refusals is flooding, not waiting: it is closed, so its queued
      // messages cost nothing more.
      if (++this.joinsRefusedInRow > channelsPerSocket) {
        this.send({ type: 'error', message: 'Too many joins refused: closing this socket', code: 'join_rate_limited' });
        this.close(JOIN_FLOOD_CLOSE, 'Too many joins');
      }
      throw new BadMessage(message, channel, 'join_rate_limited');
    }
    this.joinsRefusedInRow = 0;
    this.joinTokens -= 1;
  }

  /** A new channel name needs room under the cap; a rejoin of a held name replaces it. */
  private checkChannelRoom(channel: string): void {
    const cap = this.hub.limits.channelsPerSocket;
    if (!this.channels.has(channel) && this.channels.size >= cap) {
      throw new BadMessage(`Too many channels on this socket: at most ${cap}; leave one before joining another`, channel, 'too_many_channels');
    }
  }

  /** False (and nothing more is delivered) once the token's session was signed out or revoked. */
  private async sessionAlive(): Promise<boolean> {
    if (this.sid === null || !this.sessions) return true;
    const sid = this.sid;
    const alive = isUuid(sid) && (await this.sessions.alive(sid));
    if (!alive && this.sid === sid) {
      this.clearExpiry();
      this.identity = null;
    }
    return alive;
  }

  private expire(): void {
    this.clearExpiry();
    if (this.identity === null) return;
    this.identity = null;
    this.send({ type: 'error', message: 'JWT expired', code: 'jwt_expired' });
  }

  private clearExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.tokenExp = null;
  }
}

function channelOf(m: Record<string, unknown>): string {
  if (typeof m.channel !== 'string' || m.channel === '') throw new BadMessage('channel must be a non-empty string');
  if (m.channel.length > MAX_CHANNEL_NAME) throw new BadMessage(`channel must be at most ${MAX_CHANNEL_NAME} characters`);
  return m.channel;
}

export { BadMessage };
