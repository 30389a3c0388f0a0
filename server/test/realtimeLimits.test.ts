/*
 * Opens real sockets against a started test server to check the caps on channels per socket, on
 * sockets per user and per address, and on the join rate, and then how one inserted row reaches a
 * socket with several matching channels. The cases share one server, two users and a list of open
 * sockets. The limits sit in a mutable object on the realtime service: a case may change it, and
 * it is put back before the next one. Sockets left over from a case would count against the caps
 * of the next, so each case ends by closing them and waiting for the server to notice.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REALTIME_TOO_MANY_SOCKETS } from '@orvi/protocol';
import { createTestUser, startTestServer, type TestServer, type TestUser } from './helpers.js';
import { TestSocket } from './realtimeSocket.js';
import { createRealtimeTestTable, REALTIME_TEST_TABLE as TABLE } from './realtimeFixture.js';
import type { RealtimeLimits } from '../src/realtime/RealtimeHub.js';

/**
 * Two sockets for one user stay well under the address cap of five, so the user cap can be reached
 * alone. At 1000 joins a second, one join is earned back each millisecond.
 */
const LIMITS: RealtimeLimits = { channelsPerSocket: 3, socketsPerUser: 2, socketsPerClient: 5, joinsPerSecond: 1000 };

describe('realtime limits', () => {
  let s: TestServer;
  let base: string;
  let alice: TestUser;
  let bob: TestUser;
  const open: TestSocket[] = [];

  beforeAll(async () => {
    s = await startTestServer({
      realtimeChannelsPerSocket: LIMITS.channelsPerSocket,
      realtimeSocketsPerUser: LIMITS.socketsPerUser,
      realtimeSocketsPerClient: LIMITS.socketsPerClient,
      realtimeJoinsPerSecond: LIMITS.joinsPerSecond,
    });
    await createRealtimeTestTable(s.db);
    await s.services.catalog.reload(s.db);
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    [alice, bob] = [await createTestUser(s), await createTestUser(s)];
  });
  // Writes into the limits object the service already holds, which undoes what a case set, such as
  // the 200 channels of the last one.
  beforeEach(() => Object.assign(s.services.realtime.limits, LIMITS));
  afterEach(async () => {
    // splice(0) empties the shared list while handing back its sockets, so a later case does not
    // close them again. The poll below gives up quietly after 100 rounds of 20 ms, about two
    // seconds.
    for (const so of open.splice(0)) so.close();
    // The node has seen every close before the next case counts sockets.
    for (let i = 0; i < 100 && s.services.realtime.sessionCount > 0; i++) await new Promise((r) => setTimeout(r, 20));
  });
  afterAll(async () => s.close());

  // A null user gives a visitor socket that carries the public key alone. The socket is recorded
  // for afterEach once it has opened.
  async function connect(user: TestUser | null): Promise<TestSocket> {
    const q: Record<string, string> = { apikey: s.config.publicKey };
    if (user) q.access_token = user.token;
    const so = await TestSocket.open(base, q);
    open.push(so);
    return so;
  }

  const room = () => crypto.randomUUID();
  // The filter is a fresh random room each time, so no inserted row matches it; the cases that use
  // this helper look at the reply alone.
  const join = (so: TestSocket, channel: string) => so.join(channel, TABLE, { column: 'room_id', value: room() });

  it.each([
    {
      name: 'a new channel beyond the cap is refused; a rejoin of a held name and a join after a leave are not',
      async run(so: TestSocket) {
        // Six joins against an allowance of three at once: a few milliseconds between them refill it (1000 a
        // second), so only the channel cap can refuse here, however fast the joins are answered.
        const refill = () => new Promise((r) => setTimeout(r, 5));
        for (const ch of ['a', 'b', 'c']) expect((await join(so, ch)).type).toBe('joined');
        await refill();
        const refused = await join(so, 'd');
        expect(refused).toMatchObject({
          type: 'error',
          channel: 'd',
          code: 'too_many_channels',
          message: 'Too many channels on this socket: at most 3; leave one before joining another',
        });
        await refill();
        // The socket holds a, b and c, so joining b again keeps the count at three. Leaving a
        // brings it to two, which makes room for the d refused above.
        expect((await join(so, 'b')).type).toBe('joined');
        expect((await so.request({ type: 'leave', channel: 'a' })).type).toBe('left');
        await refill();
        expect((await join(so, 'd')).type).toBe('joined');
      },
    },
    {
      name: 'joins beyond the rate are refused until the allowance refills',
      async run(so: TestSocket) {
        // Changed after the socket opened, so the burst is still three while the refill drops to
        // two a second. Repeating one name holds a single channel, so the channel cap cannot be
        // what refuses.
        s.services.realtime.limits.joinsPerSecond = 2;
        // A burst up to the channel cap passes (a reconnect joins everything at once); rejoins count too.
        for (let i = 0; i < 3; i++) expect((await join(so, 'same')).type).toBe('joined');
        const refused = await join(so, 'same');
        expect(refused).toMatchObject({
          type: 'error',
          channel: 'same',
          code: 'join_rate_limited',
          message: 'Too many joins: at most 2 per second on one socket, try again shortly',
        });
        // At two joins a second, 600 ms earns back 1.2 joins, enough for the one that follows.
        await new Promise((r) => setTimeout(r, 600));
        expect((await join(so, 'same')).type).toBe('joined');
      },
    },
  ])('$name', async ({ run }) => {
    // The socket's allowance is set when it opens.
    const so = await connect(alice);
    await run(so);
    // A refusal is only an error reply: the socket has to be open still when the case ends.
    expect(so.closed).toBeNull();
  });

  it('closes a socket that keeps joining through its refusals, and drops what it still has queued', async () => {
    s.services.realtime.limits.joinsPerSecond = 1;
    const so = await connect(alice);
    // Sent without waiting for replies, so many joins can still be queued on the server when it
    // decides to close.
    for (let i = 0; i < 500; i++) so.sendRaw(JSON.stringify({ type: 'join', channel: `c${i}`, event: 'INSERT', schema: 'public', table: TABLE }));
    // 1008 is the standard WebSocket close code for a policy violation.
    expect(await so.waitClosed()).toEqual({ code: 1008, reason: 'Too many joins' });
    const errors = so.messages.filter((m) => m.type === 'error');
    // The burst (the channel cap) joins, then one refusal per allowed join before the close.
    expect(so.messages.filter((m) => m.type === 'joined')).toHaveLength(LIMITS.channelsPerSocket);
    // At most six errors for the 497 joins beyond the burst shows that the rest were dropped, not
    // answered one by one.
    expect(errors.length).toBeLessThanOrEqual(LIMITS.channelsPerSocket + 3);
    expect(errors.at(-1)).toMatchObject({ code: 'join_rate_limited', message: 'Too many joins refused: closing this socket' });
  });

  // Each row gives the sockets to hold, a way to open one too many, and the expected text. The
  // opener is a function because it runs twice, refused first and accepted once a held socket has
  // closed. In the last row bob holds one socket, so his second is within the user cap and the
  // address cap has to refuse it.
  it.each([
    [
      'a third socket of one user, opened with its token',
      async () => [await connect(alice), await connect(alice)],
      () => connect(alice),
      'Too many open sockets for this user: at most 2',
    ],
    [
      'a visitor socket that then signs in as a user who has enough',
      async () => [await connect(alice), await connect(alice)],
      async () => {
        const so = await connect(null);
        so.sendRaw(JSON.stringify({ type: 'auth', access_token: alice.token }));
        return so;
      },
      'Too many open sockets for this user: at most 2',
    ],
    [
      'a sixth socket from one address, whoever holds it',
      async () => [await connect(alice), await connect(bob), await connect(null), await connect(null), await connect(null)],
      () => connect(bob),
      'Too many open sockets from this address: at most 5',
    ],
  ])('%s is told why and closed', async (_name, before, extra, message) => {
    const held = await before();
    const so = await extra();
    expect(await so.waitClosed()).toEqual({ code: REALTIME_TOO_MANY_SOCKETS, reason: message });
    expect(so.messages).toContainEqual({ type: 'error', message, code: 'too_many_sockets' });
    // The sockets already open keep working, and closing one makes room.
    for (const h of held) await h.barrier();
    held[0]!.close();
    await held[0]!.waitClosed();
    // Waits until the server has dropped the closed socket, for example until fewer than five
    // sessions are left of five held. Opening sooner could still be counted against a full cap.
    for (let i = 0; i < 100 && s.services.realtime.sessionCount >= held.length; i++) await new Promise((r) => setTimeout(r, 20));
    const again = await extra();
    // The visitor row returns right after sending its auth message, so closed being null proves
    // nothing until the barrier has passed.
    await again.barrier();
    expect(again.closed).toBeNull();
  });

  it('sends a row once to a socket however many of its channels match, naming them all', async () => {
    const r = room();
    const [a, b] = [await connect(alice), await connect(bob)];
    await a.join('by-room', TABLE, { column: 'room_id', value: r });
    await a.join('by-sender', TABLE, { column: 'sender_id', value: alice.id });
    await a.join('everything', TABLE);
    await b.join('by-room', TABLE, { column: 'room_id', value: r });
    await b.join('elsewhere', TABLE, { column: 'room_id', value: room() });
    // Runs as alice because the insert policy requires sender_id to be the signed-in user. The row
    // matches all three of her channels, but of bob's two only by-room.
    await s.db.transaction({ role: 'authenticated', uid: alice.id }, (q) =>
      q.query(`insert into public.${TABLE} (room_id, sender_id, recipient_id, body) values ($1, $2, $3, 'once')`, [r, alice.id, bob.id]),
    );
    await a.waitForChange('once');
    await b.waitForChange('once');
    // One copy has arrived by now; the barriers let a duplicate show up before the messages are
    // counted.
    await Promise.all([a.barrier(), b.barrier()]);
    const [got] = a.changes();
    expect(a.changes()).toHaveLength(1);
    expect([...(got!.channels as string[])].sort()).toEqual(['by-room', 'by-sender', 'everything']);
    expect((got!.channels as string[])[0]).toBe(got!.channel);
    expect(b.changes()).toHaveLength(1);
    expect(b.changes()[0]).toMatchObject({ channel: 'by-room', channels: ['by-room'] });
  });

  it('holds the fan-out of many channels on one table to one message per socket and row', async () => {
    // Has to come before connect, because a socket takes its allowance when it opens.
    Object.assign(s.services.realtime.limits, { channelsPerSocket: 200, joinsPerSecond: 10_000 });
    const so = await connect(alice);
    for (let i = 0; i < 200; i++) await so.join(`all-${i}`, TABLE);
    for (let i = 0; i < 10; i++) {
      await s.db.transaction({ role: 'authenticated', uid: alice.id }, (q) =>
        q.query(`insert into public.${TABLE} (room_id, sender_id, recipient_id, body) values ($1, $2, $3, $4)`, [room(), alice.id, bob.id, `m${i}`]),
      );
    }
    // The inserts are awaited one after another, so m9 is the last row committed.
    await so.waitForChange('m9');
    await so.barrier();
    expect(so.changes()).toHaveLength(10);
    // 200 channels and 10 rows make 2000 matches, yet ten messages arrive, each naming all 200
    // channels.
    expect(so.changes().every((m) => (m.channels as string[]).length === 200)).toBe(true);
  });
});
