/*
 * Drives the conversation hook, opening a conversation by username and the message helpers without
 * a network. Rows reach the hook by two paths the test controls: `stored` answers HTTP reads, and
 * `receive` on a fake socket delivers live events. The order matters: a socket is opened, its
 * joins are acknowledged, and only then does the hook read. `FakeSocket.all` is shared by the hook
 * tests and emptied before each, so index 0 is that test's first socket.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../backend/BackendClient';
import { RealtimeConnection } from '../backend/RealtimeConnection';
import { on, stubBackend, type SentRequest } from '../posts/testBackend';
import { sendsOnKey } from './ConversationView';
import { mergeMessages, openConversationWith, type DirectMessage } from './messageQueries';
import { useConversationMessages } from './useConversationMessages';

/**
 * Has the handlers and methods of a WebSocket but moves nothing by itself: the test decides when
 * it opens, drops or delivers a message.
 */
class FakeSocket {
  /**
   * In order of creation, so after a drop the reconnection's socket is at index 1.
   */
  static all: FakeSocket[] = [];
  /**
   * The numbers are WebSocket's own states: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((ev: Event) => unknown) | null = null;
  onclose: ((ev: CloseEvent) => unknown) | null = null;
  onerror: ((ev: Event) => unknown) | null = null;
  onmessage: ((ev: MessageEvent) => unknown) | null = null;
  constructor() {
    FakeSocket.all.push(this);
  }
  /**
   * Messages are kept parsed, so tests can match them as objects whatever the key order of the
   * JSON.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Closing from the client's side changes the state but calls no `onclose`; `drop` is the one
   * that reports a lost connection.
   */
  close() {
    this.readyState = 3;
  }
  open() {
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
  /** Answers every join sent so far, as the service does once it holds the channel. */
  ackJoins() {
    // Joins answered before are answered again, since `sent` is never cleared: after a switch from
    // a to b, both channels get a "joined".
    for (const m of this.sent) if (m.type === 'join') this.receive({ type: 'joined', channel: m.channel });
  }
}

const ME = '00000000-0000-4000-8000-000000000001';
const THEM = '00000000-0000-4000-8000-000000000002';
/**
 * `at` is seconds after midnight UTC, so 2 gives 2026-01-01T00:00:02.000Z. All these strings have
 * the same length and format, which lets `mergeMessages` order them by plain text comparison.
 */
const msg = (id: string, conversation: string, at: number, sender = THEM): DirectMessage => ({
  id,
  conversation_id: conversation,
  sender_id: sender,
  content: `text ${id}`,
  read: false,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, at)).toISOString(),
});

function clientWithSockets(): BackendClient {
  const client = new BackendClient({ url: 'http://localhost', publicKey: 'pk', storage: null });
  // A backoff of at most 1 ms lets the reconnect test run on real timers without a noticeable
  // wait.
  const rt = new RealtimeConnection({ url: 'http://localhost', publicKey: 'pk', accessToken: () => 'tok', createSocket: () => new FakeSocket(), maxBackoffMs: 1 });
  // Only `channel` is replaced on this one client; its table queries still go out as requests that
  // `stubBackend` answers.
  Object.assign(client, { channel: (name: string) => rt.channel(name) });
  return client;
}

describe('the open conversation', () => {
  let stored: DirectMessage[];
  let sent: SentRequest[];
  beforeEach(() => {
    FakeSocket.all = [];
    stored = [];
    // The rows are picked when the request comes in, so a test may push to `stored` until just
    // before the read. The conversation id is the first filter because `loadMessages` applies it
    // first. The requested range is ignored, which is fine for a few rows: a page under 1000 ends
    // the loading after one request.
    sent = stubBackend((req) =>
      req.body.table === 'direct_messages' && req.body.action === 'select'
        ? { body: { data: stored.filter((m) => m.conversation_id === req.body.filters?.[0]?.value), error: null } }
        : undefined,
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  const reads = () => sent.filter((r) => r.body.table === 'direct_messages' && r.body.action === 'select');
  const ids = (messages: DirectMessage[]) => messages.map((m) => m.id);
  const change = (row: DirectMessage) => ({
    type: 'change',
    channel: `conversation:${row.conversation_id}`,
    event: 'INSERT',
    schema: 'public',
    table: 'direct_messages',
    record: row,
    commit_timestamp: row.created_at,
  });

  it('joins first and reads once joined, so a message committed in between shows; events and re-reads show each row once', async () => {
    const client = clientWithSockets();
    const { result } = renderHook(() => useConversationMessages(client, 'c1', ME));
    const socket = FakeSocket.all[0]!;
    socket.open();
    expect(socket.sent[0]).toMatchObject({ type: 'join', table: 'direct_messages', filter: { column: 'conversation_id', value: 'c1' } });
    // An open socket with the join sent is not enough to start reading. A read made now could miss
    // a row committed before the service holds the channel, and no event would bring it.
    expect(reads()).toEqual([]);
    // Committed after the join was sent and before the read: it arrives by the read, not by an event.
    stored.push(msg('m1', 'c1', 1));
    act(() => socket.ackJoins());
    await waitFor(() => expect(ids(result.current.messages)).toEqual(['m1']));
    // Marking read leaves my own messages alone.
    await waitFor(() => expect(sent.find((r) => r.body.action === 'update')?.body.filters).toContainEqual({ column: 'sender_id', op: 'neq', value: ME }));

    // m1 is already shown from the read, so its event adds nothing; m2 is new and is appended.
    act(() => socket.receive(change(msg('m1', 'c1', 1))));
    act(() => socket.receive(change(msg('m2', 'c1', 2))));
    expect(ids(result.current.messages)).toEqual(['m1', 'm2']);

    // My own insert's answer shows at once; its event later changes nothing.
    const own = msg('m3', 'c1', 3, ME);
    act(() => result.current.addOwn(own));
    act(() => socket.receive(change(own)));
    expect(ids(result.current.messages)).toEqual(['m1', 'm2', 'm3']);
  });

  it('after a socket drop, what was sent meanwhile appears when the channel is joined again', async () => {
    const client = clientWithSockets();
    stored.push(msg('m1', 'c1', 1));
    const { result } = renderHook(() => useConversationMessages(client, 'c1', ME));
    FakeSocket.all[0]!.open();
    act(() => FakeSocket.all[0]!.ackJoins());
    await waitFor(() => expect(ids(result.current.messages)).toEqual(['m1']));
    act(() => FakeSocket.all[0]!.drop());
    // These rows get no event, so only a fresh read after the second join can show them.
    stored.push(msg('m2', 'c1', 2), msg('m3', 'c1', 3));
    await waitFor(() => expect(FakeSocket.all).toHaveLength(2));
    const again = FakeSocket.all[1]!;
    again.open();
    act(() => again.ackJoins());
    await waitFor(() => expect(ids(result.current.messages)).toEqual(['m1', 'm2', 'm3']));
    // One read for each join: the first one and the one after the reconnect.
    expect(reads()).toHaveLength(2);
  });

  it('switching conversations leaves the old channel: its events no longer change the shown messages', async () => {
    const client = clientWithSockets();
    const { result, rerender } = renderHook(({ id }) => useConversationMessages(client, id, ME), { initialProps: { id: 'a' } });
    const socket = FakeSocket.all[0]!;
    socket.open();
    act(() => socket.ackJoins());
    rerender({ id: 'b' });
    // Both conversations use the same socket; only the channel changes.
    expect(socket.sent).toContainEqual({ type: 'leave', channel: 'conversation:a' });
    act(() => socket.ackJoins());
    // x arrives on the channel just left and must be ignored. y, on the current channel, shows
    // that events still get through, so the missing x is not merely a dead socket.
    act(() => socket.receive(change(msg('x', 'a', 1))));
    act(() => socket.receive(change(msg('y', 'b', 2))));
    expect(ids(result.current.messages)).toEqual(['y']);
  });
});

describe('opening a conversation by username', () => {
  afterEach(() => vi.unstubAllGlobals());
  const profile = { id: THEM, username: 'them' };
  // THEM comes first, as in a row the other person started; a conversation created by
  // `openConversationWith` here would have ME as participant_1.
  const conversation = { id: 'c9', participant_1: THEM, participant_2: ME, last_message_at: '2026-01-01T00:00:00Z', created_at: '2026-01-01T00:00:00Z' };
  const client = () => new BackendClient({ url: 'http://localhost', publicKey: 'pk', storage: null });

  it('selects the one the other person started, and creates none', async () => {
    const sent = stubBackend(on('user_profiles', 'select', { body: { data: profile, error: null } }), on('conversations', 'select', { body: { data: conversation, error: null } }));
    const r = await openConversationWith(client(), ME, 'them');
    expect(r).toMatchObject({ kind: 'opened', entry: { id: 'c9', otherUser: profile } });
    expect(sent.some((q) => q.body.action === 'insert')).toBe(false);
  });

  it('a create refused as a duplicate (both started at once) selects the existing one', async () => {
    // The first lookup finds nothing, so an insert is tried and refused with code 23505; the
    // second lookup then returns c9. Answering c9 at once would skip the insert and leave the
    // duplicate path untested.
    let lookups = 0;
    stubBackend(
      on('user_profiles', 'select', { body: { data: profile, error: null } }),
      (req) => (req.body.table === 'conversations' && req.body.action === 'select' ? { body: { data: lookups++ === 0 ? null : conversation, error: null } } : undefined),
      on('conversations', 'insert', {
        status: 409,
        body: { data: null, error: { message: 'duplicate key value violates unique constraint "conversations_pair_key"', code: '23505' } },
      }),
    );
    expect(await openConversationWith(client(), ME, 'them')).toMatchObject({ kind: 'opened', entry: { id: 'c9' } });
  });

  it('a name without a profile is "not found" and creates nothing', async () => {
    const sent = stubBackend(on('user_profiles', 'select', { body: { data: null, error: null } }));
    expect(await openConversationWith(client(), ME, 'ghost')).toEqual({ kind: 'not_found' });
    // The profile lookup is the sole request: without a user id there is no pair to look up or
    // insert.
    expect(sent.map((q) => q.body.table)).toEqual(['user_profiles']);
  });
});

describe('message helpers', () => {
  it('merges by id in sending order, whatever order rows come in', () => {
    // b and c share the same second, so their ids decide the order between them.
    const [a, b, c] = [msg('a', 'c', 1), msg('b', 'c', 2), msg('c', 'c', 2)];
    // The inner merge turns [c] into [a, c], skipping the repeated c; the outer one adds b and
    // skips a, and sorting puts b between them.
    expect(mergeMessages(mergeMessages([c], [a, c]), [b, a]).map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });

  // Enter also confirms a word in an input method, which must not send the half-written message.
  // Browsers signal this either by `isComposing` or by keyCode 229, so each sign is tested without
  // the other.
  it.each([
    { name: 'Enter', key: { key: 'Enter', shiftKey: false, isComposing: false, keyCode: 13 }, sends: true },
    { name: 'Shift+Enter', key: { key: 'Enter', shiftKey: true, isComposing: false, keyCode: 13 }, sends: false },
    { name: 'Enter ending a composition', key: { key: 'Enter', shiftKey: false, isComposing: true, keyCode: 13 }, sends: false },
    { name: 'Enter during composition (keyCode 229)', key: { key: 'Enter', shiftKey: false, isComposing: false, keyCode: 229 }, sends: false },
  ])('$name sends: $sends', ({ key, sends }) => {
    expect(sendsOnKey({ key: key.key, shiftKey: key.shiftKey, keyCode: key.keyCode, nativeEvent: { isComposing: key.isComposing } as KeyboardEvent })).toBe(sends);
  });
});
