/*
 * Wraps a WebSocket so that tests wait for messages by predicate instead of by guessed delays. The
 * socket's handlers append each parsed message to one list, or record the close, and then wake the
 * pending waits, which search that list again from its start. Requests, joins and heartbeats all
 * rest on this one wait, matched by a ref. Nothing here empties the list, so a message that came
 * before the wait began still satisfies it.
 */
import WebSocket from 'ws';
import type { RealtimeServerMessage } from '@orvi/protocol';

type Msg = RealtimeServerMessage & Record<string, unknown>;

/** A realtime client for tests: keeps every message, waits for the ones a test expects. */
export class TestSocket {
  readonly messages: Msg[] = [];
  closed: { code: number; reason: string } | null = null;
  private waiters: (() => void)[] = [];
  private refs = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as Msg);
      this.notify();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.notify();
    });
  }

  static async open(baseUrl: string, query: Record<string, string>): Promise<TestSocket> {
    const u = new URL('/api/realtime', baseUrl.replace(/^http/, 'ws'));
    for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
    const ws = new WebSocket(u);
    // Wrapped before the open is awaited, so the message listener is already attached if the
    // server speaks right after the handshake.
    const s = new TestSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return s;
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Sends a message with a fresh ref and waits for the answer carrying it. */
  async request(msg: Record<string, unknown>): Promise<Msg> {
    // The counter belongs to this socket (r1, r2, ...). Two sockets may use the same ref, since
    // each searches only its own messages.
    const ref = `r${++this.refs}`;
    this.ws.send(JSON.stringify({ ...msg, ref }));
    return this.waitFor((m) => m.ref === ref);
  }

  async join(channel: string, table: string, filter?: { column: string; value: unknown }): Promise<Msg> {
    return this.request({ type: 'join', channel, event: 'INSERT', schema: 'public', table, ...(filter ? { filter } : {}) });
  }

  /** A heartbeat round trip: every message the server sent before it has arrived once this resolves. */
  async barrier(): Promise<void> {
    const m = await this.request({ type: 'heartbeat' });
    // The wait accepts whatever carries the ref, an error answer included, so the type has to be
    // checked here.
    if (m.type !== 'heartbeat') throw new Error(`expected heartbeat, got ${JSON.stringify(m)}`);
  }

  /** Change messages, or those naming the channel (one message names every matching channel of the socket). */
  changes(channel?: string): Msg[] {
    return this.messages.filter((m) => m.type === 'change' && (channel === undefined || (Array.isArray(m.channels) ? m.channels.includes(channel) : m.channel === channel)));
  }

  /**
   * A change without a record or body shows up as the text "undefined" instead of being dropped.
   */
  bodies(channel?: string): string[] {
    return this.changes(channel).map((m) => String((m as { record?: Record<string, unknown> }).record?.body));
  }

  async waitFor(pred: (m: Msg) => boolean, timeoutMs = 10_000): Promise<Msg> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searched before the closed check, so a message received just ahead of a close is still
      // returned.
      const found = this.messages.find(pred);
      if (found) return found;
      if (this.closed) throw new Error(`socket closed (${this.closed.code} ${this.closed.reason}) while waiting`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out; messages so far: ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        // Any message or a close wakes this waiter, and the loop then decides whether it was the
        // right one. If the timer fires first, the stale waiter stays listed until the next
        // notify, where calling it has no effect.
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  async waitForChange(body: string, timeoutMs?: number): Promise<Msg> {
    return this.waitFor((m) => m.type === 'change' && (m as { record?: Record<string, unknown> }).record?.body === body, timeoutMs);
  }

  async waitClosed(timeoutMs = 10_000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket not closed');
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.closed;
  }

  close(): void {
    this.ws.close();
  }

  private notify(): void {
    // The list is swapped out first, so each waiter runs once; a wait that finds no match
    // registers a new one.
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }
}
