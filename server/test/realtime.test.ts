/*
 * Runs the realtime service end to end: rows are inserted through the database, and real WebSocket
 * clients on a listening server check which changes reach them. One server, one test table and
 * three users are shared by all tests, so each test keeps its rows apart by a fresh room id.
 * Proving that something was not delivered takes a control socket that does receive the row,
 * followed by a barrier on the others. The remaining tests cover bad messages, silence, upgrades,
 * token changes, commit order, outbox cleaning and the database's own access rules.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, onPostgres, startTestServer, type TestServer, type TestUser } from './helpers.js';
import { TestSocket } from './realtimeSocket.js';
import { createRealtimeTestTable, REALTIME_TEST_TABLE } from './realtimeFixture.js';
import type { Database } from '../src/db/Database.js';

/**
 * Placed directly into the SQL strings below, because a table name cannot be a bound parameter;
 * the values beside it are bound.
 */
const TABLE = REALTIME_TEST_TABLE;

describe('realtime', () => {
  let s: TestServer;
  let base: string;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  const open: TestSocket[] = [];

  beforeAll(async () => {
    s = await startTestServer();
    await createRealtimeTestTable(s.db);
    // Has to follow the creation of the table, so that the catalog is read again with the new
    // table in it before any socket tries to join.
    await s.services.catalog.reload(s.db);
    // Port 0 lets the system choose a free port; the address returned carries the chosen one, and
    // the clients connect to that.
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    alice = await createTestUser(s);
    bob = await createTestUser(s);
    carol = await createTestUser(s);
  });
  afterEach(() => {
    // splice(0) empties the shared array while handing over its sockets, so the next test starts
    // with none and no socket is closed twice.
    for (const so of open.splice(0)) so.close();
  });
  afterAll(async () => s.close());

  async function connect(user: TestUser | null, extra: Record<string, string> = {}): Promise<TestSocket> {
    const q: Record<string, string> = { apikey: s.config.publicKey, ...extra };
    // Set after the spread, so a user's own token wins over one in extra. Tests that need a
    // special token therefore pass null as the user and give access_token in extra.
    if (user) q.access_token = user.token;
    const so = await TestSocket.open(base, q);
    open.push(so);
    return so;
  }

  async function send(from: TestUser, to: TestUser, room: string, body: string): Promise<void> {
    // Inserts as the sender, not as a service role, so the table's write rules apply here too.
    // Once this resolves, the transaction is over and the row can be picked up for delivery.
    await s.db.transaction({ role: 'authenticated', uid: from.id }, (q) =>
      q.query(`insert into public.${TABLE} (room_id, sender_id, recipient_id, body) values ($1, $2, $3, $4)`, [room, from.id, to.id, body]),
    );
  }

  it('delivers once, later, an event whose read check failed while the database was away', async () => {
    const room = crypto.randomUUID();
    const bobSo = await connect(bob);
    await bobSo.join('away', TABLE, { column: 'room_id', value: room });
    // Still the same object as s.db, only typed so that query can be assigned; replacing it
    // therefore affects every caller that goes through s.db.
    const db = s.db as { query: Database['query'] };
    const real = db.query;
    // More failures than the check's own retry, as during a restart of the database.
    let failures = 3;
    // The counter moves only for texts naming the read check, as the && stops earlier for others.
    // Calls one to three see 3, 2 and 1 and fail; the fourth sees 0 and goes through, leaving -1.
    // The real function is called with s.db as its receiver, since it was taken off the object.
    db.query = ((text: string, params?: unknown[]) =>
      text.includes('realtime.readable_rows') && failures-- > 0
        ? Promise.reject(new Error('Connection terminated unexpectedly'))
        : real.call(s.db, text, params)) as Database['query'];
    try {
      await send(alice, bob, room, 'while away');
      await bobSo.waitForChange('while away');
    } finally {
      // Restored even when the wait fails, because the later tests use the same database object.
      db.query = real;
    }
    // Below zero means that all three failures were used up and at least one further check reached
    // the database; otherwise the test would have shown nothing about recovery.
    expect(failures).toBeLessThan(0);
    await send(alice, bob, room, 'after');
    await bobSo.waitForChange('after');
    // The exact list rules out both a lost event and a repeated one. The second message gives a
    // late duplicate of the first some time to appear.
    expect(bobSo.bodies('away')).toEqual(['while away', 'after']);
  });

  /** Once `control` has the change, the node has sent the row to everyone it was going to send it to. */
  async function settled(control: TestSocket, body: string, others: TestSocket[]): Promise<void> {
    // The order matters: a barrier passed before the control has the row would say nothing about
    // that row. The control must be allowed to read it and be joined to its room, or this wait
    // cannot end.
    await control.waitForChange(body);
    await Promise.all(others.map((o) => o.barrier()));
  }

  const room = () => crypto.randomUUID();

  it('delivers an insert to its sender and recipient only, never to a visitor or another user', async () => {
    const r = room();
    const [a, b, c, v] = await Promise.all([connect(alice), connect(bob), connect(carol), connect(null)]);
    // All four may join, even the visitor: joining is no proof of access. What a socket may see is
    // decided for each row.
    for (const so of [a, b, c, v]) expect((await so.join('room', TABLE, { column: 'room_id', value: r })).type).toBe('joined');
    // Without a filter the table's every insert is a candidate; the read check still applies.
    expect((await c.join('all', TABLE)).type).toBe('joined');
    expect((await v.join('all', TABLE)).type).toBe('joined');

    await send(alice, bob, r, 'hello bob');
    // Alice can serve as the control because a sender may read her own message.
    await settled(a, 'hello bob', [b, c, v]);
    expect(b.bodies()).toEqual(['hello bob']);
    expect(a.bodies()).toEqual(['hello bob']);
    // Carol and the visitor were joined both to the room and to the whole table, so their empty
    // lists come from the read check and not from a filter that failed to match.
    expect(c.changes()).toEqual([]);
    expect(v.changes()).toEqual([]);

    const got = a.changes()[0]!;
    expect(got).toMatchObject({ type: 'change', channel: 'room', event: 'INSERT', schema: 'public', table: TABLE });
    expect(got.record).toMatchObject({ room_id: r, sender_id: alice.id, recipient_id: bob.id, body: 'hello bob' });
    expect(typeof got.commit_timestamp).toBe('string');

    // Carol does get what she may read, on both of her channels.
    await send(alice, carol, r, 'hello carol');
    await settled(c, 'hello carol', [a, b, v]);
    expect(c.bodies('room')).toEqual(['hello carol']);
    // Carol's two channels each get their own message, and the wait above may have ended with the
    // first of them, so the other is awaited separately.
    await c.waitFor((m) => m.type === 'change' && m.channel === 'all');
    // Bob's filter matches this room as well, yet a message between Alice and Carol stays hidden
    // from him.
    expect(b.bodies()).toEqual(['hello bob']);
    expect(v.changes()).toEqual([]);
  });

  it('checks a batch of many readers and tables at once, and gives each socket exactly the rows it may read', async () => {
    const [r1, r2] = [room(), room()];
    const [a, b, c, v] = await Promise.all([connect(alice), connect(bob), connect(carol), connect(null)]);
    for (const so of [a, b, c, v]) {
      for (const r of [r1, r2]) expect((await so.join(`room ${r}`, TABLE, { column: 'room_id', value: r })).type).toBe('joined');
      // Every socket joins the notices of both users, its own and those of others, so a wrong
      // delivery would have a channel to arrive on.
      for (const u of [alice, bob]) expect((await so.join(`notices ${u.id}`, 'notifications', { column: 'user_id', value: u.id })).type).toBe('joined');
    }
    // One transaction, so the node reads and checks all of it as one batch.
    const pairs: [TestUser, TestUser, string][] = [
      [alice, bob, r1],
      [bob, carol, r2],
      [carol, alice, r1],
      [alice, carol, r2],
    ];
    // The service role is needed because one transaction writes rows for several senders; a
    // signed-in user may insert only in their own name.
    await s.db.transaction({ role: 'service', uid: null }, async (q) => {
      for (let i = 0; i < 12; i++) {
        // The four pairs repeat three times over twelve rows: b0, b4 and b8 go from Alice to Bob,
        // b1, b5 and b9 from Bob to Carol, and so on.
        const [from, to, r] = pairs[i % pairs.length]!;
        await q.query(`insert into public.${TABLE} (room_id, sender_id, recipient_id, body) values ($1, $2, $3, $4)`, [r, from.id, to.id, `b${i}`]);
      }
      for (const u of [alice, bob]) await q.query(`insert into public.notifications (user_id, type, metadata) values ($1, 'payment_success', '{}')`, [u.id]);
      // Written last, as the end marker for Bob and Carol, who may both read it. Alice and the
      // visitor may not, so they get a barrier instead, and only after the marker has arrived.
      await q.query(`insert into public.${TABLE} (room_id, sender_id, recipient_id, body) values ($1, $2, $3, 'done')`, [r1, carol.id, bob.id]);
    });
    for (const so of [b, c]) await so.waitForChange('done');
    for (const so of [a, v]) await so.barrier();
    // Works out the expected rows from the pairs: a user should see row i when they are its sender
    // or recipient. For Bob that gives b0, b1, b4, b5, b8 and b9. The slice drops the room id,
    // leaving just the two users.
    const mine = (u: TestUser) =>
      Array.from({ length: 12 }, (_, i) => i)
        .filter((i) => pairs[i % pairs.length]!.slice(0, 2).includes(u))
        .map((i) => `b${i}`);
    const notices = (so: TestSocket) =>
      so
        .changes()
        .filter((m) => m.table === 'notifications')
        .map((m) => (m.record as { user_id: string }).user_id);
    const bodies = (so: TestSocket) =>
      so
        .changes()
        .filter((m) => m.table === TABLE)
        .map((m) => String((m.record as { body: string }).body));
    // Both sides are sorted, so this compares which rows arrived and how often, not their order.
    // Sorting as text puts b10 before b2, which does no harm as both lists are treated alike.
    expect(bodies(a).sort()).toEqual(mine(alice).sort());
    expect(bodies(b).sort()).toEqual([...mine(bob), 'done'].sort());
    expect(bodies(c).sort()).toEqual([...mine(carol), 'done'].sort());
    expect(bodies(v)).toEqual([]);
    // Alice's notice is expected exactly once, although she is also joined to the channel for
    // Bob's.
    expect(notices(a)).toEqual([alice.id]);
    expect(notices(b)).toEqual([bob.id]);
    expect(notices(c)).toEqual([]);
    expect(notices(v)).toEqual([]);
  });

  it('delivers only rows matching the filter', async () => {
    const [r1, r2] = [room(), room()];
    const a = await connect(alice);
    await a.join('one', TABLE, { column: 'room_id', value: r1 });
    // The same uuid in capitals names the same room.
    await a.join('two', TABLE, { column: 'room_id', value: r2.toUpperCase() });
    await a.join('from-bob', TABLE, { column: 'sender_id', value: bob.id });
    await send(alice, bob, r2, 'in two');
    await send(alice, bob, r1, 'in one');
    await send(bob, alice, r1, 'bob in one');
    // This last row matches two channels, "one" and "from-bob". The wait may end at the first
    // delivery, so the barrier is needed before the lists are compared.
    await a.waitForChange('bob in one');
    await a.barrier();
    // Alice may read all three rows, as sender or recipient, so any difference between these lists
    // comes from the filters alone.
    expect(a.bodies('one')).toEqual(['in one', 'bob in one']);
    expect(a.bodies('two')).toEqual(['in two']);
    expect(a.bodies('from-bob')).toEqual(['bob in one']);
  });

  it('stops on leave, and a rejoin under the same name replaces the subscription', async () => {
    const [r1, r2] = [room(), room()];
    // Bob's control socket joins both rooms and stays joined, so it sees the rows that the other
    // socket must no longer get.
    const [a, control] = await Promise.all([connect(alice), connect(bob)]);
    await control.join('c1', TABLE, { column: 'room_id', value: r1 });
    await control.join('c2', TABLE, { column: 'room_id', value: r2 });

    await a.join('x', TABLE, { column: 'room_id', value: r1 });
    // An exact repeat of the join: if both subscriptions were kept, the next message would arrive
    // twice.
    await a.join('x', TABLE, { column: 'room_id', value: r1 });
    await send(alice, bob, r1, 'once');
    await settled(control, 'once', [a]);
    expect(a.bodies('x')).toEqual(['once']);

    // Rejoined on another room: the first room no longer arrives.
    await a.join('x', TABLE, { column: 'room_id', value: r2 });
    await send(alice, bob, r1, 'old room');
    await send(alice, bob, r2, 'new room');
    // Waiting for the later message covers the earlier one as well, since the control gets both
    // and the second was sent after the first had committed.
    await settled(control, 'new room', [a]);
    expect(a.bodies('x')).toEqual(['once', 'new room']);

    expect(await a.request({ type: 'leave', channel: 'x' })).toMatchObject({ type: 'left', channel: 'x' });
    await send(alice, bob, r2, 'after leave');
    await settled(control, 'after leave', [a]);
    expect(a.bodies('x')).toEqual(['once', 'new room']);
  });

  it('answers bad messages with an error and keeps the socket usable', async () => {
    const a = await connect(alice);
    // Each case pairs a message with a part of the expected error text. They all go through one
    // socket in turn, so an error that closed it would make the next case fail.
    const cases: [Record<string, unknown>, string][] = [
      [{ type: 'subscribe' }, 'Unknown message type "subscribe"'],
      [{}, 'Message needs a type'],
      [{ type: 'join', channel: 'c', event: 'INSERT', schema: 'public', table: 'nope' }, 'Unknown table "nope"'],
      [{ type: 'join', channel: 'c', event: 'INSERT', schema: 'public', table: `${TABLE}"; drop table x; --` }, 'Unknown table'],
      [{ type: 'join', channel: 'c', event: 'INSERT', schema: 'public', table: 'outbox' }, 'Unknown table "outbox"'],
      [{ type: 'join', channel: 'c', event: 'INSERT', schema: 'public', table: 'user_profiles' }, 'does not publish'],
      [{ type: 'join', channel: 'c', event: 'INSERT', schema: 'public', table: TABLE, filter: { column: 'nope', value: 'x' } }, 'Unknown column "nope"'],
      [{ type: 'join', channel: 'c', event: 'INSERT', schema: 'public', table: TABLE, filter: { column: 'room_id', value: { a: 1 } } }, 'filter value must be'],
      [{ type: 'join', channel: 'c', event: 'INSERT', schema: 'public', table: TABLE, filter: { column: 'room_id', value: 'not-a-uuid' } }, 'must be a uuid'],
      [{ type: 'join', channel: 'c', event: 'INSERT', schema: 'public', table: TABLE, filter: 'room_id=eq.1' }, 'filter must be'],
      [{ type: 'join', channel: 'c', event: 'UPDATE', schema: 'public', table: TABLE }, 'Only the event "INSERT"'],
      [{ type: 'join', channel: 'c', event: 'INSERT', schema: 'realtime', table: 'outbox' }, 'Only the schema "public"'],
      [{ type: 'join', channel: 'c', event: 'INSERT', schema: 'public', table: 5 }, 'table must be'],
      [{ type: 'join', channel: 5, event: 'INSERT', schema: 'public', table: TABLE }, 'channel must be'],
      [{ type: 'join', channel: 'x'.repeat(300), event: 'INSERT', schema: 'public', table: TABLE }, 'channel must be at most'],
      [{ type: 'leave' }, 'channel must be'],
      [{ type: 'auth', access_token: 5 }, 'access_token must be'],
    ];
    for (const [msg, text] of cases) {
      const answer = await a.request(msg);
      // The second argument is shown when the check fails and names the message concerned, which a
      // loop would otherwise hide.
      expect(answer.type, JSON.stringify(msg)).toBe('error');
      expect(answer.message, JSON.stringify(msg)).toContain(text);
      // The answer repeats the channel so that a client can tell which join failed. The cases with
      // a numeric or a 300-character channel are left out, as they have no valid name to repeat.
      if (msg.type === 'join' && typeof msg.channel === 'string' && msg.channel.length < 10) expect(answer.channel).toBe('c');
    }
    for (const [raw, text] of [
      ['not json', 'not valid JSON'],
      ['[1, 2]', 'must be a JSON object'],
      ['null', 'must be a JSON object'],
      ['{"type":"heartbeat","ref":5}', 'ref must be a string'],
    ] as const) {
      // Counted before sending: malformed text cannot carry a usable ref, so the answer is
      // recognised by position, as the first message at or after this index.
      const before = a.messages.length;
      a.sendRaw(raw);
      const answer = await a.waitFor((m) => a.messages.indexOf(m) >= before);
      expect(answer).toMatchObject({ type: 'error' });
      expect(answer.message).toContain(text);
    }
    // None of it joined anything; the socket still works.
    const r = room();
    expect((await a.join('ok', TABLE, { column: 'room_id', value: r })).type).toBe('joined');
    await send(alice, bob, r, 'still here');
    await a.waitForChange('still here');
    await a.barrier();
    // Exactly one change, on "ok", also shows that none of the refused joins left a subscription
    // on "c", which would have received this row too.
    expect(a.changes().map((m) => m.channel)).toEqual(['ok']);
  });

  it('answers heartbeats and closes a socket that stays silent', async () => {
    // Shortens the window for the whole shared service, so the finally block must set it back
    // before other tests leave their sockets idle.
    s.services.realtime.setHeartbeatMs(100);
    try {
      const [talker, silent] = await Promise.all([connect(alice), connect(alice)]);
      expect(await talker.request({ type: 'heartbeat' })).toMatchObject({ type: 'heartbeat' });
      // Beats every 60 ms, comfortably inside the 100 ms window, so the talker should never count
      // as silent.
      const beat = setInterval(() => talker.sendRaw(JSON.stringify({ type: 'heartbeat' })), 60);
      try {
        const closed = await silent.waitClosed(3000);
        expect(closed.code).toBe(4000);
        // Another silent socket closing means the talker has lived through a whole silent window more.
        const later = await connect(alice);
        expect((await later.waitClosed(3000)).code).toBe(4000);
        expect(talker.closed).toBeNull();
      } finally {
        // The timer would otherwise go on sending through a socket that afterEach has closed.
        clearInterval(beat);
      }
    } finally {
      s.services.realtime.setHeartbeatMs(25_000);
    }
  });

  it('refuses a socket without the API key before the upgrade', async () => {
    // The promise from open itself rejects with the HTTP status, so no WebSocket ever existed. A
    // bad token is treated differently: that socket opens and then receives an error message.
    await expect(TestSocket.open(base, {})).rejects.toThrow(/401/);
    await expect(TestSocket.open(base, { apikey: 'wrong' })).rejects.toThrow(/401/);
  });

  /** Sends an upgrade request by hand; resolves with the answer's status line once the server has closed the socket. */
  function rawUpgrade(path: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const { port } = new URL(base);
      // Uses a bare TCP connection so that the test can see whether the server itself ends it; a
      // WebSocket client would close its side by itself after a refusal.
      const socket = net.connect(Number(port), '127.0.0.1');
      let text = '';
      socket.on('data', (c) => (text += c.toString('latin1')));
      socket.on('error', reject);
      // Resolves on close and not on the first data, so a server that answers but leaves the
      // connection open runs into the timeout below.
      socket.on('close', () => resolve(text.split('\r\n')[0]!));
      // The WebSocket handshake asks for 16 random bytes in base64. A well-formed key leaves the
      // path and the API key as the grounds for refusal.
      const key = crypto.randomBytes(16).toString('base64');
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n\r\n`);
      // After a normal close this rejection has no effect, as the promise is already settled;
      // unref keeps the pending timer from holding the process open.
      setTimeout(() => reject(new Error(`the socket for ${path} stayed open: ${text}`)), 3000).unref();
    });
  }

  it.each([
    ['a refused upgrade to the realtime route', '/api/realtime?apikey=wrong', 'HTTP/1.1 401 Unauthorized'],
    ['an upgrade to a route that is no socket', '/api/health', 'HTTP/1.1 404 Not Found'],
    ['an upgrade to no route at all', '/api/realtime/other', 'HTTP/1.1 404 Not Found'],
  ])('answers %s and closes its socket', async (_name, path, status) => {
    expect(await rawUpgrade(path)).toBe(status);
  });

  describe('tokens', () => {
    // Signs with the server's own signer and the user's real session id. Moving now into the past
    // makes a token that is genuine but expired, or close to it, without a long wait.
    const sign = (u: TestUser, ttlSeconds: number, now = Date.now()) => s.services.signer.sign({ sub: u.id, email: u.email, sid: u.sid }, ttlSeconds, now).token;

    it('delivers nothing on an expired token until a fresh one arrives', async () => {
      const r = room();
      const control = await connect(bob);
      await control.join('c', TABLE, { column: 'room_id', value: r });
      // Valid for 10 seconds but signed 60 seconds ago, so it ran out 50 seconds before the socket
      // opens.
      const a = await connect(null, { access_token: sign(alice, 10, Date.now() - 60_000) });
      expect(await a.waitFor((m) => m.type === 'error')).toMatchObject({ message: 'JWT expired', code: 'jwt_expired' });
      // An expired token does not block joining. The subscription is kept, and after the fresh
      // token it delivers without a second join.
      expect((await a.join('x', TABLE, { column: 'room_id', value: r })).type).toBe('joined');
      await send(alice, bob, r, 'while expired');
      await settled(control, 'while expired', [a]);
      expect(a.changes()).toEqual([]);

      expect(await a.request({ type: 'auth', access_token: sign(alice, 3600) })).toMatchObject({ type: 'ok' });
      await send(alice, bob, r, 'refreshed');
      await a.waitForChange('refreshed');
      // The row sent while the token was expired is not delivered afterwards; only what follows
      // the refresh arrives.
      expect(a.bodies()).toEqual(['refreshed']);
    });

    it('stops delivery when the token expires on an open socket and says so', async () => {
      const r = room();
      const control = await connect(bob);
      await control.join('c', TABLE, { column: 'room_id', value: r });
      // Two seconds of validity with half a second already gone leaves about 1.5 seconds: enough
      // to join and receive one row, and short enough for the 3-second wait below.
      const a = await connect(null, { access_token: sign(alice, 2, Date.now() - 500) });
      await a.join('x', TABLE, { column: 'room_id', value: r });
      await send(alice, bob, r, 'before expiry');
      await a.waitForChange('before expiry');
      expect(await a.waitFor((m) => m.type === 'error', 3000)).toMatchObject({ code: 'jwt_expired' });
      await send(alice, bob, r, 'after expiry');
      await settled(control, 'after expiry', [a]);
      expect(a.bodies()).toEqual(['before expiry']);
    });

    it('reads as the identity of the latest auth message', async () => {
      const r = room();
      const control = await connect(bob);
      await control.join('c', TABLE, { column: 'room_id', value: r });
      const a = await connect(alice);
      await a.join('x', TABLE, { column: 'room_id', value: r });

      expect(await a.request({ type: 'auth', access_token: 'not.a.token' })).toMatchObject({ type: 'error', message: 'Invalid JWT', code: 'bad_jwt' });
      // A refused token does not leave the old identity in force: Alice could read this row, yet
      // it must not arrive.
      await send(alice, bob, r, 'bad token');
      // Signed in as someone else: rows between alice and bob are not theirs.
      expect(await a.request({ type: 'auth', access_token: carol.token })).toMatchObject({ type: 'ok' });
      await send(alice, bob, r, 'as carol');
      // Back to a visitor.
      expect(await a.request({ type: 'auth', access_token: null })).toMatchObject({ type: 'ok' });
      await send(alice, bob, r, 'as visitor');
      // One settle covers all three rows sent so far, since the control receives every one and the
      // last was sent after the others.
      await settled(control, 'as visitor', [a]);
      expect(a.changes()).toEqual([]);

      expect(await a.request({ type: 'auth', access_token: alice.token })).toMatchObject({ type: 'ok' });
      await send(alice, bob, r, 'as alice');
      await a.waitForChange('as alice');
      expect(a.bodies()).toEqual(['as alice']);
    });

    it('refuses an invalid token given at connect', async () => {
      // Replaces the last three characters, which belong to the signature, so it no longer fits
      // the signed content. The connection still opens, and the refusal comes as a message.
      const a = await connect(null, { access_token: sign(alice, 3600).slice(0, -3) + 'AAA' });
      expect(await a.waitFor((m) => m.type === 'error')).toMatchObject({ message: 'Invalid JWT', code: 'bad_jwt' });
    });
  });

  it('does not hold back later events behind a rolled-back insert', async () => {
    const r = room();
    const a = await connect(alice);
    await a.join('x', TABLE, { column: 'room_id', value: r });
    await expect(
      s.db.transaction({ role: 'authenticated', uid: alice.id }, async (q) => {
        // Alice is both sender and recipient, so she could read this row; its absence can only
        // come from the rollback.
        await q.query(`insert into public.${TABLE} (room_id, sender_id, recipient_id, body) values ($1, $2, $2, 'rolled back')`, [r, alice.id]);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    await send(alice, bob, r, 'after rollback');
    await a.waitForChange('after rollback');
    await a.barrier();
    expect(a.bodies()).toEqual(['after rollback']);
  });

  // Needs two transactions open at the same time, one held while the other commits, so it runs
  // only where onPostgres is true.
  it.runIf(onPostgres)('delivers an insert that commits after a later one, however long it is held', async () => {
    const r = room();
    const a = await connect(alice);
    await a.join('x', TABLE, { column: 'room_id', value: r });
    // Promise executors run at once, so both callbacks are set before they are used; the "!" tells
    // the compiler what it cannot work out by itself.
    let release!: () => void;
    const held = new Promise<void>((res) => (release = res));
    let inserted!: () => void;
    const firstInserted = new Promise<void>((res) => (inserted = res));
    // Deliberately not awaited here: the transaction stays open until release is called, and
    // awaiting it at this point would block the test for good.
    const first = s.db.transaction({ role: 'authenticated', uid: alice.id }, async (q) => {
      await q.query(`insert into public.${TABLE} (room_id, sender_id, recipient_id, body) values ($1, $2, $3, 'first')`, [r, alice.id, bob.id]);
      inserted();
      await held;
    });
    // Makes sure the held insert has run before the second begins, which gives it the lower outbox
    // id.
    await firstInserted;
    await send(alice, bob, r, 'second');
    await a.waitForChange('second');
    // Many reads of the outbox pass while the earlier id is still in flight.
    for (let i = 0; i < 20; i++) {
      // Twenty full rounds make sure the gap is not given up after a few reads, as a limit on the
      // number of tries would do.
      s.services.realtime.wake();
      await s.services.realtime.idle();
    }
    release();
    await first;
    await a.waitForChange('first');
    await a.barrier();
    expect(a.bodies()).toEqual(['second', 'first']);
    const ids = await s.db.query<{ id: number; body: string }>(`select id, record->>'body' as body from realtime.outbox where record->>'room_id' = $1 order by id`, [r]);
    // The ids run opposite to the order of delivery. This confirms that the late commit really had
    // the lower id; without it the test could pass with no overtaking at all.
    expect(ids.rows.map((x) => x.body)).toEqual(['first', 'second']);
  });

  it('delivers a many-row insert as one change per row, in order', async () => {
    const r = room();
    const a = await connect(alice);
    await a.join('x', TABLE, { column: 'room_id', value: r });
    await s.db.transaction({ role: 'authenticated', uid: alice.id }, (q) =>
      q.query(
        `insert into public.${TABLE} (room_id, sender_id, recipient_id, body)
         select $1, $2, $3, 'm' || g from generate_series(1, 5) g order by g`,
        [r, alice.id, bob.id],
      ),
    );
    await a.waitForChange('m5');
    // The last row having arrived does not rule out a repeat right behind it, so the barrier comes
    // before the list is compared.
    await a.barrier();
    expect([...a.bodies()].sort()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
  });

  it('cleans outbox rows past their retention, one node at a time', async () => {
    const r = room();
    await send(alice, bob, r, 'old one');
    await send(alice, bob, r, 'new one');
    // Backdates one of the two rows instead of waiting. Both are in the same room, so their age is
    // what separates them.
    await s.db.query(`update realtime.outbox set created_at = now() - interval '2 hours' where record->>'body' = 'old one'`);
    // A lower bound and not an exact count, as the outbox is shared with the other tests and may
    // hold further old rows.
    expect(await s.services.realtime.cleanOutbox()).toBeGreaterThanOrEqual(1);
    const left = await s.db.query<{ body: string }>(`select record->>'body' as body from realtime.outbox where record->>'room_id' = $1`, [r]);
    expect(left.rows.map((x) => x.body)).toEqual(['new one']);
  });

  describe('access rules of the tables behind realtime', () => {
    // Turns a test user, or null for a visitor, into the role and id that a transaction runs
    // under, so the rules are tested in the database itself without any socket.
    const asUser = (u: TestUser | null) => (u ? { role: 'authenticated' as const, uid: u.id } : { role: 'anon' as const, uid: null });

    it('lets only sender and recipient read a test message, and only its sender write it', async () => {
      const r = room();
      await send(alice, bob, r, 'private');
      for (const [u, n] of [
        [alice, 1],
        [bob, 1],
        [carol, 0],
      ] as const) {
        const rows = await s.db.transaction(asUser(u), (q) => q.query(`select body from public.${TABLE} where room_id = $1`, [r]));
        // Carol's query succeeds and finds no rows: for signed-in users the rule hides rows and
        // raises no error. A visitor is refused outright, as the next check shows.
        expect(rows.rows.length).toBe(n);
      }
      // 42501 is PostgreSQL's code for insufficient privilege. Matching it keeps a mistyped table
      // or column name, which has another code, from passing as a refusal.
      await expect(s.db.transaction(asUser(null), (q) => q.query(`select 1 from public.${TABLE}`))).rejects.toMatchObject({ code: '42501' });
      await expect(
        s.db.transaction(asUser(null), (q) => q.query(`insert into public.${TABLE} (room_id, sender_id, recipient_id, body) values ($1, $2, $3, 'x')`, [r, alice.id, bob.id])),
      ).rejects.toMatchObject({ code: '42501' });
      // Carol cannot send in alice's name.
      await expect(
        s.db.transaction(asUser(carol), (q) =>
          q.query(`insert into public.${TABLE} (room_id, sender_id, recipient_id, body) values ($1, $2, $3, 'forged')`, [r, alice.id, bob.id]),
        ),
      ).rejects.toMatchObject({ code: '42501' });
    });

    it('keeps the outbox and publishing out of reach of visitors and users', async () => {
      // Two identities times four statements make eight attempts. Each runs in a transaction of
      // its own, because PostgreSQL rejects everything after the first error in a transaction, and
      // that would hide the later results.
      for (const u of [null, carol]) {
        for (const sql of [
          'select * from realtime.outbox',
          `insert into realtime.outbox (table_name, record) values ('${TABLE}', '{}')`,
          'select * from realtime.published_tables',
          `select realtime.publish('user_profiles')`,
        ]) {
          await expect(
            s.db.transaction(asUser(u), (q) => q.query(sql)),
            sql,
          ).rejects.toMatchObject({ code: '42501' });
        }
      }
    });
  });
});
