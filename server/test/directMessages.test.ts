/*
 * Checks direct messages and conversations end to end: messages are written through the data API,
 * watched over realtime sockets, and the stored rows are then read back. The server listens on a
 * real port for the sockets, and those opened through connect are closed after each test. Three
 * shared users play the two participants and an outsider, while tests that need an untouched
 * conversation create their own pair of users.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestUser } from './helpers.js';
import { TestSocket } from './realtimeSocket.js';
import { query, type ApiAnswer } from './access/world.js';
import { makeConversation } from './access/accessMatrix.js';

let s: TestServer;
let base: string;
let alice: TestUser;
let bob: TestUser;
let eve: TestUser;
/**
 * Filled by connect and emptied after each test, so a failing test does not leave its sockets
 * joined for the next one.
 */
const open: TestSocket[] = [];

beforeAll(async () => {
  s = await startTestServer();
  // Port 0 lets the system pick a free port, so parallel runs do not collide; base then holds the
  // address the sockets connect to.
  base = await s.app.listen({ port: 0, host: '127.0.0.1' });
  [alice, bob, eve] = [await createTestUser(s), await createTestUser(s), await createTestUser(s)];
});
afterEach(() => {
  // splice(0) hands over the sockets and empties the list in one step, so none is carried into the
  // next test.
  for (const so of open.splice(0)) so.close();
});
// If startup failed, s is still undefined, and the optional call keeps that first error from being
// buried under a second one.
afterAll(async () => s?.close());

async function connect(user: TestUser): Promise<TestSocket> {
  const so = await TestSocket.open(base, { apikey: s.config.publicKey, access_token: user.token });
  open.push(so);
  return so;
}

/**
 * The id is chosen by the sender and is new on each call unless one is passed, which is how the
 * retry test sends the same message twice. Asking for a single row makes the stored message
 * available as data.
 */
const send = (user: TestUser, conversation: string, content: string, id: string = crypto.randomUUID()): Promise<ApiAnswer> =>
  query(s, user.headers, { table: 'direct_messages', action: 'insert', values: { id, conversation_id: conversation, sender_id: user.id, content }, returning: 'single' });

/**
 * A change without a record turns into the text 'undefined' instead of being dropped, so an
 * unexpected event still breaks the comparison.
 */
const contents = (so: TestSocket, channel: string) => so.changes(channel).map((m) => String((m as { record?: { content?: unknown } }).record?.content));

/** A conversation between two fresh users, with both users. */
async function pair(): Promise<{ a: TestUser; b: TestUser; id: string }> {
  // Two people can share just one conversation, so new users are needed for each new conversation.
  const [a, b] = [await createTestUser(s), await createTestUser(s)];
  return { a, b, id: await makeConversation(s, a.id, b.id) };
}

describe('direct messages over realtime', () => {
  it('delivers a message once to both participants, the sender included, and nothing to an outsider who joins its channel', async () => {
    const id = await makeConversation(s, alice.id, bob.id);
    const filter = { column: 'conversation_id', value: id };
    const [sa, sb, se] = [await connect(alice), await connect(bob), await connect(eve)];
    // The outsider's join is accepted like the others. What keeps her from seeing messages is
    // therefore decided on delivery, not on joining.
    for (const so of [sa, sb, se]) expect((await so.join(`conversation:${id}`, 'direct_messages', filter)).type).toBe('joined');

    // An outsider cannot write into the conversation, as themselves or as a participant.
    const asSelf = await query(s, eve.headers, { table: 'direct_messages', action: 'insert', values: { conversation_id: id, sender_id: eve.id, content: 'injected' } });
    const asAlice = await query(s, eve.headers, { table: 'direct_messages', action: 'insert', values: { conversation_id: id, sender_id: alice.id, content: 'forged' } });
    // 42501 is PostgreSQL's code for insufficient privilege. Both attempts fail alike: using her
    // own id does not help, because she is no participant, and neither does naming Alice.
    expect([asSelf.status, asSelf.error?.code, asAlice.status, asAlice.error?.code]).toEqual([403, '42501', 403, '42501']);

    const sent = await send(alice, id, '  hello bob  ');
    expect(sent.status).toBe(201);
    // The surrounding spaces are gone in the answer, so the server trims before storing, and the
    // sockets receive the trimmed text too.
    expect(sent.data).toMatchObject({ content: 'hello bob', read: false, sender_id: alice.id });
    await sb.waitFor((m) => m.type === 'change');
    await sa.waitFor((m) => m.type === 'change');
    // The order of waiting matters. Both participants must have their change first, then the
    // service goes idle and each socket passes a barrier. Reading the lists earlier could miss a
    // second copy, or a late delivery to the outsider, and the test would pass wrongly.
    await s.services.realtime.idle();
    for (const so of [sa, sb, se]) await so.barrier();
    expect([contents(sa, `conversation:${id}`), contents(sb, `conversation:${id}`), contents(se, `conversation:${id}`)]).toEqual([['hello bob'], ['hello bob'], []]);

    // The same boundary holds for plain reads: the outsider gets an empty list, not an error.
    const read = await query(s, eve.headers, { table: 'direct_messages', action: 'select', select: '*', filters: [{ column: 'conversation_id', op: 'eq', value: id }] });
    expect(read.data).toEqual([]);
  });

  it.each([
    { name: 'no filter', filter: undefined },
    { name: 'a filter on another column', filter: { column: 'sender_id', value: crypto.randomUUID() } },
  ])('refuses a join with $name, saying which filter it needs', async ({ filter }) => {
    const so = await connect(alice);
    // The error comes back on the requested channel and names the missing column, so a client can
    // tell which of its joins failed and how to correct it.
    expect(await so.join('dm', 'direct_messages', filter)).toMatchObject({
      type: 'error',
      channel: 'dm',
      code: 'filter_required',
      message: 'A join on table "direct_messages" needs a filter on "conversation_id": one channel per conversation_id',
    });
  });

  it('a socket that rejoins after a drop gets what is sent from then on; a re-read finds what was sent while away', async () => {
    const { a, b, id } = await pair();
    const channel = `conversation:${id}`;
    const first = await connect(b);
    await first.join(channel, 'direct_messages', { column: 'conversation_id', value: id });
    first.close();
    // Waits until the socket is really closed, so the next message is sent while b has no
    // connection.
    await first.waitClosed();
    expect((await send(a, id, 'while away')).status).toBe(201);
    const again = await connect(b);
    await again.join(channel, 'direct_messages', { column: 'conversation_id', value: id });
    expect((await send(a, id, 'after rejoin')).status).toBe(201);
    await again.waitFor((m) => m.type === 'change');
    // Realtime does not replace this read: the message sent during the gap is found by querying
    // the table, ordered by creation time.
    const reread = await query(s, b.headers, {
      table: 'direct_messages',
      action: 'select',
      select: 'content',
      filters: [{ column: 'conversation_id', op: 'eq', value: id }],
      order: [{ column: 'created_at' }],
    });
    expect(reread.data.map((r: { content: string }) => r.content)).toEqual(['while away', 'after rejoin']);
  });
});

describe('direct message rules', () => {
  // The limit applies after trimming: 2000 characters inside two spaces arrive as 2002 and pass,
  // while 2001 without spaces fail. Whitespace alone trims to nothing and is refused.
  it.each([
    { name: 'blank once trimmed', content: ' \n\t ', ok: false },
    { name: '2000 characters', content: 'x'.repeat(2000), ok: true },
    { name: '2001 characters', content: 'x'.repeat(2001), ok: false },
    { name: '2000 characters inside spaces', content: ` ${'y'.repeat(2000)} `, ok: true },
  ])('content $name is ok: $ok', async ({ content, ok }) => {
    const { a, id } = await pair();
    const r = await send(a, id, content);
    // The raw answer is given as the failure message, so a wrong status shows what the server
    // said.
    expect(r.status, r.raw).toBe(ok ? 201 : 400);
    if (ok) expect(r.data.content).toBe(content.trim());
  });

  it('a send retried with its id is refused as a duplicate and leaves one message', async () => {
    const { a, id } = await pair();
    const msg = crypto.randomUUID();
    expect((await send(a, id, 'once', msg)).status).toBe(201);
    const retry = await send(a, id, 'once', msg);
    // For a client unsure whether its first send arrived, 23505 on its own id means that it did,
    // so it can retry without creating a second message.
    expect([retry.status, retry.error?.code]).toEqual([409, '23505']);
    const { rows } = await s.db.query('select id from public.direct_messages where conversation_id = $1', [id]);
    expect(rows).toEqual([{ id: msg }]);
  });

  it("marking read: the recipient marks the sender's messages; the sender's own update marks none of them", async () => {
    const { a, b, id } = await pair();
    await send(a, id, 'from a');
    await send(b, id, 'from b');
    // Selects the messages in this conversation that the given user did not write, the ones they
    // can mark as a recipient.
    const markAs = (u: TestUser) =>
      query(s, u.headers, {
        table: 'direct_messages',
        action: 'update',
        values: { read: true },
        filters: [
          { column: 'conversation_id', op: 'eq', value: id },
          { column: 'sender_id', op: 'neq', value: u.id },
        ],
      });
    expect((await markAs(b)).status).toBe(200);
    // Even without the sender filter, a user's update never reaches their own messages.
    await query(s, a.headers, { table: 'direct_messages', action: 'update', values: { read: true }, filters: [{ column: 'sender_id', op: 'eq', value: b.id }] });
    await query(s, b.headers, { table: 'direct_messages', action: 'update', values: { read: true }, filters: [{ column: 'sender_id', op: 'eq', value: b.id }] });
    // Each flag comes from the other side: 'from a' was marked by b through markAs, and 'from b'
    // by a through the update filtered on b as sender.
    const { rows } = await s.db.query('select content, read from public.direct_messages where conversation_id = $1 order by content', [id]);
    expect(rows).toEqual([
      { content: 'from a', read: true },
      { content: 'from b', read: true },
    ]);
    const { rows: own } = await s.db.query<{ n: number }>('select count(*)::int as n from public.direct_messages where conversation_id = $1 and sender_id = $2 and read', [
      id,
      a.id,
    ]);
    expect(own[0]!.n).toBe(1); // marked by b, its recipient, above
  });

  it('my own messages stay unread when only I open the conversation', async () => {
    const { a, id } = await pair();
    await send(a, id, 'mine');
    // The filter matches the user's own message, yet the request leaves it unread: the rule sits
    // in the database layer, not in the filter a client happens to send.
    await query(s, a.headers, { table: 'direct_messages', action: 'update', values: { read: true }, filters: [{ column: 'conversation_id', op: 'eq', value: id }] });
    const { rows } = await s.db.query('select read from public.direct_messages where conversation_id = $1', [id]);
    expect(rows).toEqual([{ read: false }]);
  });

  it("last_message_at follows the newest message, a client's future time is clamped to now, and a past one changes nothing", async () => {
    const { a, b, id } = await pair();
    // Converted to milliseconds so that times can be compared as plain numbers.
    const at = async () => new Date((await s.db.query<{ t: Date }>('select last_message_at as t from public.conversations where id = $1', [id])).rows[0]!.t).getTime();
    const created = await at();
    const sent = await send(b, id, 'newest');
    // Equal to the message's own creation time, not merely close to it, so sorting conversations
    // agrees with sorting messages.
    expect(await at()).toBe(new Date(sent.data.created_at).getTime());
    expect(await at()).toBeGreaterThanOrEqual(created);
    const touch = await query(s, a.headers, {
      table: 'conversations',
      action: 'update',
      values: { last_message_at: '2999-01-01T00:00:00Z' },
      filters: [{ column: 'id', op: 'eq', value: id }],
    });
    expect(touch.status).toBe(200);
    // The year 2999 must have been cut back to the present; one second of slack allows for small
    // clock differences.
    expect(await at()).toBeLessThanOrEqual(Date.now() + 1000);
    // Nor can a participant move it back, below other conversations in the partner's list.
    const before = await at();
    const back = await query(s, a.headers, {
      table: 'conversations',
      action: 'update',
      values: { last_message_at: '2000-01-01T00:00:00Z' },
      filters: [{ column: 'id', op: 'eq', value: id }],
    });
    // The update is accepted with 200 although the value stays as it was, so a client cannot read
    // success as proof that the time moved.
    expect(back.status).toBe(200);
    expect(await at()).toBe(before);
  });
});

describe('conversations', () => {
  // The caller is put in as participant_1, so swapping the arguments gives the same pair in
  // reverse order.
  const create = (u: TestUser, other: TestUser) =>
    query(s, u.headers, { table: 'conversations', action: 'insert', values: { participant_1: u.id, participant_2: other.id }, returning: 'single' });

  it('two people starting a conversation with each other at once leave one; the other is told it is a duplicate', async () => {
    const [a, b] = [await createTestUser(s), await createTestUser(s)];
    // The middle request names the pair the other way round, so uniqueness must ignore who comes
    // first. Which request wins is open, hence the sorted statuses.
    const answers = await Promise.all([create(a, b), create(b, a), create(a, b)]);
    expect(answers.map((r) => r.status).sort()).toEqual([201, 409, 409]);
    for (const r of answers.filter((x) => x.status === 409)) expect(r.error?.code).toBe('23505');
    // least and greatest put the two ids in a fixed order, so a row stored in either direction is
    // counted.
    const { rows } = await s.db.query<{ n: number }>(
      'select count(*)::int as n from public.conversations where least(participant_1, participant_2) = least($1::uuid, $2::uuid) and greatest(participant_1, participant_2) = greatest($1::uuid, $2::uuid)',
      [a.id, b.id],
    );
    expect(rows[0]!.n).toBe(1);
  });

  it("refuses a conversation with oneself, and one started in someone else's name", async () => {
    const self = await create(alice, alice);
    // 23514 is a check constraint violation: the row itself is invalid, whoever sends it. The next
    // case is a valid pair that eve does not belong to, so it fails on permission instead.
    expect([self.status, self.error?.code]).toEqual([400, '23514']);
    const forged = await query(s, eve.headers, { table: 'conversations', action: 'insert', values: { participant_1: alice.id, participant_2: bob.id } });
    expect(forged.error?.code).toBe('42501');
  });
});
