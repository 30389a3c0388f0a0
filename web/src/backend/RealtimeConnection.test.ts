/*
 * Exercises the realtime connection over a fake socket and fake timers, so that opening, dropping,
 * receiving and the passing of time happen only when a test asks for them. Each socket the
 * connection creates is appended to a shared list, so a reconnect shows as one more entry. The
 * access token is read through a callback, which lets a test change it midway and look for the new
 * value in the next url or message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RealtimeConnection } from './RealtimeConnection';

class FakeSocket {
  /**
   * Shared by all tests, so it must be emptied before each one; otherwise index 0 would be a
   * socket of an earlier test.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((ev: Event) => unknown) | null = null;
  onclose: ((ev: CloseEvent) => unknown) | null = null;
  onerror: ((ev: Event) => unknown) | null = null;
  onmessage: ((ev: MessageEvent) => unknown) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    // Kept parsed, so tests compare messages as objects whatever their key order.
    this.sent.push(JSON.parse(data));
  }
  /**
   * Unlike a browser socket, this does not call `onclose`; only `drop` does, which plays a
   * connection lost from outside.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    // Set before the handler runs, so code that checks the state inside `onopen` finds the socket
    // open.
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
  receive(msg: unknown) {
    this.onmessage?.({ data: JSON.stringify(msg) } as MessageEvent);
  }
}

describe('realtime channels', () => {
  let token: string | null = 'tok-1';
  let connection: RealtimeConnection;
  beforeEach(() => {
    // Installed before the connection exists, so the timers it starts are the fake ones.
    vi.useFakeTimers();
    FakeSocket.all = [];
    token = 'tok-1';
    connection = new RealtimeConnection({ url: 'https://orvi.test', publicKey: 'pk', accessToken: () => token, createSocket: (u) => new FakeSocket(u) });
  });
  afterEach(() => vi.useRealTimers());

  // Subscribes one filtered channel and records the rows and statuses its callbacks get. The
  // socket is not open yet when this returns.
  const listen = () => {
    const rows: unknown[] = [];
    const statuses: string[] = [];
    const channel = connection
      .channel('messages:c1')
      .on('INSERT', { table: 'direct_messages', filter: { column: 'conversation_id', value: 'c1' } }, (p) => rows.push(p.new))
      .subscribe((s) => statuses.push(s));
    return { channel, rows, statuses };
  };

  it('joins once open, hands each inserted row to the handler, and sends heartbeats', () => {
    const { rows, statuses } = listen();
    const socket = FakeSocket.all[0]!;
    expect(socket.url).toBe('wss://orvi.test/api/realtime?apikey=pk&access_token=tok-1');
    socket.open();
    expect(socket.sent).toEqual([
      { type: 'join', channel: 'messages:c1', event: 'INSERT', schema: 'public', table: 'direct_messages', filter: { column: 'conversation_id', value: 'c1' } },
    ]);
    socket.receive({ type: 'joined', channel: 'messages:c1' });
    socket.receive({ type: 'change', channel: 'messages:c1', event: 'INSERT', schema: 'public', table: 'direct_messages', record: { id: 'm1' }, commit_timestamp: 'now' });
    // No channel named `other` was subscribed, so `m2` must not reach the handler.
    socket.receive({ type: 'change', channel: 'other', event: 'INSERT', schema: 'public', table: 'direct_messages', record: { id: 'm2' }, commit_timestamp: 'now' });
    expect(rows).toEqual([{ id: 'm1' }]);
    expect(statuses).toEqual(['SUBSCRIBED']);
    vi.advanceTimersByTime(25_000);
    expect(socket.sent.at(-1)).toEqual({ type: 'heartbeat' });
  });

  it('hands a row that matches several channels of the socket, sent once, to each of them once', () => {
    const { rows } = listen();
    const other: unknown[] = [];
    connection
      .channel('everything')
      .on('INSERT', { table: 'direct_messages' }, (p) => other.push(p.new))
      .subscribe();
    const socket = FakeSocket.all[0]!;
    socket.open();
    // `messages:c1` stands in both `channel` and `channels`, yet its handler must run only once.
    socket.receive({
      type: 'change',
      channel: 'messages:c1',
      channels: ['messages:c1', 'everything'],
      event: 'INSERT',
      schema: 'public',
      table: 'direct_messages',
      record: { id: 'm1' },
      commit_timestamp: 'now',
    });
    // `gone` matches no channel here and must be passed over without disturbing `everything`.
    socket.receive({
      type: 'change',
      channel: 'everything',
      channels: ['everything', 'gone'],
      event: 'INSERT',
      schema: 'public',
      table: 'direct_messages',
      record: { id: 'm2' },
      commit_timestamp: 'now',
    });
    expect(rows).toEqual([{ id: 'm1' }]);
    expect(other).toEqual([{ id: 'm1' }, { id: 'm2' }]);
  });

  it('reconnects with growing pauses and joins every channel again with the current token', () => {
    listen();
    const first = FakeSocket.all[0]!;
    first.open();
    first.drop();
    vi.advanceTimersByTime(1_300);
    expect(FakeSocket.all).toHaveLength(2);
    // Dropped without ever having opened, so it counts as a failed attempt and the pause grows.
    FakeSocket.all[1]!.drop();
    vi.advanceTimersByTime(1_300);
    expect(FakeSocket.all).toHaveLength(2); // the second pause is longer
    // Changed while the pause runs: the url must be built when the socket is created, not when the
    // drop happens. The third socket appears between 1,300 and 2,600 ms after the second drop.
    token = 'tok-2';
    vi.advanceTimersByTime(1_300);
    expect(FakeSocket.all).toHaveLength(3);
    const third = FakeSocket.all[2]!;
    expect(third.url).toContain('access_token=tok-2');
    third.open();
    expect(third.sent.map((m) => m.type)).toEqual(['join']);
  });

  it('sends the new token after a refresh', () => {
    listen();
    const socket = FakeSocket.all[0]!;
    socket.open();
    token = 'tok-3';
    // `BackendClient` makes this call on auth changes; the open socket is kept and told the new
    // token.
    connection.updateAuth();
    expect(socket.sent.at(-1)).toEqual({ type: 'auth', access_token: 'tok-3' });
  });

  it('leaves on unsubscribe, closes the socket with the last channel, and does not reconnect', async () => {
    const { channel, statuses } = listen();
    const socket = FakeSocket.all[0]!;
    socket.open();
    await channel.unsubscribe();
    expect(socket.sent.at(-1)).toEqual({ type: 'leave', channel: 'messages:c1' });
    expect(socket.readyState).toBe(3);
    // `SUBSCRIBED` is missing because the test never delivers a `joined` message.
    expect(statuses).toEqual(['CLOSED']);
    // Far longer than the pauses seen when reconnecting, so a retry still scheduled would have
    // created a second socket.
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('keeps two live channels of the same name apart', () => {
    const a = connection
      .channel('room')
      .on('INSERT', { table: 't' }, () => {})
      .subscribe();
    const b = connection
      .channel('room')
      .on('INSERT', { table: 't' }, () => {})
      .subscribe();
    // Incoming messages are told apart by channel name, so a shared name would mix the two up.
    expect(a.name).not.toBe(b.name);
    expect(connection.channelCount).toBe(2);
  });
});
