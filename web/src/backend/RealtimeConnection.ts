/*
 * Shares one WebSocket between all subscribed channels and hands each inserted row to the handlers
 * it concerns. A channel is created by the connection, told what to listen to, and enters the
 * connection's map only when it subscribes. That map steers the rest: which joins go out when a
 * socket opens, whether a dropped socket is replaced, and when the last leave closes it. Incoming
 * text is parsed once, then matched to channels by name.
 */
import type { RealtimeClientMessage, RealtimeJoin, RealtimeServerMessage } from '@orvi/protocol';
import { REALTIME_HEARTBEAT_MS } from '@orvi/protocol';

/**
 * SUBSCRIBED and CHANNEL_ERROR answer server messages, while CLOSED is reported locally by
 * leave().
 */
export type ChannelStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'CLOSED';

export interface InsertPayload<R = Record<string, unknown>> {
  new: R;
  table: string;
  event: 'INSERT';
  commit_timestamp: string;
}

export interface InsertListen {
  table: string;
  /** One equality condition on one column. */
  filter?: { column: string; value: string | number | boolean };
}

/**
 * Only the parts used here, so createSocket can supply a substitute; its readyState must follow
 * WebSocket numbering, where 1 means open.
 */
type SocketLike = Pick<WebSocket, 'send' | 'close' | 'readyState'> & {
  onopen: ((ev: Event) => unknown) | null;
  onclose: ((ev: CloseEvent) => unknown) | null;
  onerror: ((ev: Event) => unknown) | null;
  onmessage: ((ev: MessageEvent) => unknown) | null;
};

export interface RealtimeOptions {
  url: string;
  publicKey: string;
  accessToken: () => string | null;
  createSocket?: (url: string) => SocketLike;
  maxBackoffMs?: number;
}

/** A named listener for row inserts on one table. */
export class RealtimeChannel {
  listen: InsertListen | null = null;
  readonly handlers: ((payload: InsertPayload) => void)[] = [];
  /**
   * Can report SUBSCRIBED repeatedly, because each reopened socket joins again and the server
   * confirms again.
   */
  status: ((status: ChannelStatus, error?: Error) => void) | null = null;
  subscribed = false;

  constructor(
    readonly name: string,
    private readonly connection: RealtimeConnection,
  ) {}

  /** Listen for inserts: `.on('INSERT', { table: 'direct_messages', filter: { column: 'conversation_id', value: id } }, fn)`. */
  on<R = Record<string, unknown>>(_event: 'INSERT', listen: InsertListen, handler: (payload: InsertPayload<R>) => void): this {
    // A later on() replaces the table and filter but adds its handler to the earlier ones.
    this.listen = listen;
    this.handlers.push(handler as (payload: InsertPayload) => void);
    return this;
  }

  subscribe(status?: (status: ChannelStatus, error?: Error) => void): this {
    if (!this.listen) throw new Error('Channel has nothing to listen to: call on() first');
    this.status = status ?? null;
    this.subscribed = true;
    this.connection.join(this);
    return this;
  }

  /**
   * Leaves before returning; the promise waits for no confirmation from the server.
   */
  async unsubscribe(): Promise<void> {
    this.connection.leave(this);
  }

  joinMessage(): RealtimeJoin {
    // Set by now, since subscribe() throws before registering a channel that has no listen.
    const listen = this.listen!;
    const msg: RealtimeJoin = { type: 'join', channel: this.name, event: 'INSERT', schema: 'public', table: listen.table };
    if (listen.filter) msg.filter = listen.filter;
    return msg;
  }
}

/** One socket for all channels; it reconnects with growing pauses and joins every channel again. */
export class RealtimeConnection {
  private socket: SocketLike | null = null;
  private readonly channels = new Map<string, RealtimeChannel>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private serial = 0;

  constructor(private readonly opts: RealtimeOptions) {}

  channel(name: string): RealtimeChannel {
    // The server tells channels apart by name, so two live channels of the same name get distinct ones.
    let unique = name;
    // The counter is shared by all names: a second live "feed" becomes "feed#1", and a later clash
    // on "chat" becomes "chat#2".
    while (this.channels.has(unique)) unique = `${name}#${++this.serial}`;
    return new RealtimeChannel(unique, this);
  }

  join(channel: RealtimeChannel) {
    this.channels.set(channel.name, channel);
    // While a socket is still opening, connect() returns at once and onopen sends this join with
    // the others.
    if (this.socket?.readyState === 1) this.send(channel.joinMessage());
    else this.connect();
  }

  leave(channel: RealtimeChannel) {
    // Makes a repeated unsubscribe harmless, and keeps one channel from removing another
    // registered under its name.
    if (this.channels.get(channel.name) !== channel) return;
    this.channels.delete(channel.name);
    channel.subscribed = false;
    if (this.socket?.readyState === 1) this.send({ type: 'leave', channel: channel.name });
    channel.status?.('CLOSED');
    // Checked after the status callback, so a callback that subscribes again keeps the socket
    // open.
    if (this.channels.size === 0) this.disconnect();
  }

  /** Sent after sign-in, sign-out and each token refresh, so the server judges reads by the current user. */
  updateAuth() {
    // Without an open socket nothing is sent; connect() reads the token when it builds the next
    // one.
    if (this.socket?.readyState === 1) this.send({ type: 'auth', access_token: this.opts.accessToken() });
  }

  get channelCount(): number {
    return this.channels.size;
  }

  private connect() {
    // A pending timer also blocks, so a channel joining during a pause waits for the scheduled
    // attempt instead of cutting it short.
    if (this.socket || this.reconnectTimer) return;
    const base = this.opts.url || (typeof location !== 'undefined' ? location.origin : '');
    const url = new URL('/api/realtime', base);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('apikey', this.opts.publicKey);
    const token = this.opts.accessToken();
    // The browser's WebSocket constructor accepts no custom headers, so key and token travel in
    // the query string.
    if (token) url.searchParams.set('access_token', token);
    const socket = (this.opts.createSocket ?? ((u) => new WebSocket(u) as unknown as SocketLike))(url.toString());
    this.socket = socket;
    socket.onopen = () => {
      // Reset only on a successful open, so pauses keep growing while attempts fail.
      this.attempts = 0;
      for (const ch of this.channels.values()) this.send(ch.joinMessage());
      this.heartbeat = setInterval(() => this.send({ type: 'heartbeat' }), REALTIME_HEARTBEAT_MS);
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onerror = () => {
      // onclose follows and handles the reconnect.
    };
    socket.onclose = () => {
      // disconnect() clears the field before closing, so a deliberate close stops here and cannot
      // schedule a reconnect or disturb a newer socket.
      if (this.socket !== socket) return;
      this.stopHeartbeat();
      this.socket = null;
      if (this.channels.size > 0) this.scheduleReconnect();
    };
  }

  private scheduleReconnect() {
    const max = this.opts.maxBackoffMs ?? 30_000;
    // The first pause is 1000 ms times 0.8 to 1.2, so 800 to 1200 ms. With the default cap the
    // sixth gives min(32000, 30000), then 24000 to 36000 ms: the random spread comes after the cap
    // and may exceed it.
    const delay = Math.min(1000 * 2 ** this.attempts, max) * (0.8 + Math.random() * 0.4);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => {
      // Must be cleared first, or connect() would see a pending timer and return.
      this.reconnectTimer = null;
      if (this.channels.size > 0) this.connect();
    }, delay);
  }

  private disconnect() {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private stopHeartbeat() {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private send(msg: RealtimeClientMessage) {
    this.socket?.send(JSON.stringify(msg));
  }

  private receive(raw: unknown) {
    let msg: RealtimeServerMessage;
    try {
      msg = JSON.parse(String(raw)) as RealtimeServerMessage;
    } catch {
      // Text that is not JSON is dropped and the socket stays in use.
      return;
    }
    const channel = 'channel' in msg && msg.channel ? this.channels.get(msg.channel) : undefined;
    switch (msg.type) {
      case 'joined':
        channel?.status?.('SUBSCRIBED');
        break;
      case 'error':
        if (channel) channel.status?.('CHANNEL_ERROR', new Error(msg.message));
        else console.error('Realtime error:', msg.message);
        break;
      case 'change':
        // One message for every channel of this socket the row matches.
        for (const name of msg.channels ?? [msg.channel]) {
          const ch = this.channels.get(name);
          // A row can still arrive for a channel that has just left.
          if (!ch) continue;
          for (const handler of ch.handlers) {
            // Caught per handler, so one that throws does not keep the row from the rest.
            try {
              handler({ new: msg.record, table: msg.table, event: msg.event, commit_timestamp: msg.commit_timestamp });
            } catch (err) {
              console.error('Realtime handler error:', err);
            }
          }
        }
        break;
      default:
        break;
    }
  }
}
