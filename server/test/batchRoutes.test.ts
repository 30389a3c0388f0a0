/*
 * Sends lists of database calls in one request and checks that each answer equals what the same
 * call gets on its own route, for the owner of the data, another user and a visitor. One server
 * serves the whole suite, and the setup stores one private row and one post that the cases read.
 * The same list of calls feeds both the comparison and the privacy case, while other cases send
 * broken lists or bad credentials. The stored rows stay as they were, so the cases do not depend
 * on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { MAX_BATCH_CALLS } from '../src/http/batchRoutes.js';

/**
 * The union has no tag field; code tells the two shapes apart by whether "query" is present.
 */
type Call = { query: Record<string, unknown> } | { rpc: string; params?: Record<string, unknown> };

describe('the batch route', () => {
  let s: TestServer;
  let ann: TestUser;
  let ben: TestUser;
  beforeAll(async () => {
    s = await startTestServer();
    ann = await createTestUser(s);
    ben = await createTestUser(s);
    await s.db.query(`insert into public.user_profile_private (id, phone, birth_date) values ($1, '+254700000001', '1990-01-02')`, [ann.id]);
    await s.db.query(`insert into public.posts (user_id, content) values ($1, 'hello from ann')`, [ann.id]);
  });
  afterAll(async () => s.close());

  // The list is typed unknown so that cases can also send entries that are not calls.
  const batch = (headers: Record<string, string>, calls: unknown) => s.app.inject({ method: 'POST', url: '/api/db/batch', headers, payload: { calls } });

  /** The same call sent on its own route. */
  const alone = async (headers: Record<string, string>, call: Call) => {
    // A query is the request body itself, while a procedure puts its name in the path and its
    // parameters in the body, with {} when there are none.
    const res =
      'query' in call
        ? await s.app.inject({ method: 'POST', url: '/api/db/query', headers, payload: call.query })
        : await s.app.inject({ method: 'POST', url: `/api/db/rpc/${call.rpc}`, headers, payload: call.params ?? {} });
    return { status: res.statusCode, body: res.json() };
  };

  // A function, because ann exists only after the setup has run. The privacy case reads answers 0
  // and 3 by position, so new calls belong at the end.
  const calls = (): Call[] => [
    { query: { table: 'user_profile_private', action: 'select', select: 'id,phone,birth_date', filters: [{ column: 'id', op: 'eq', value: ann.id }] } },
    { query: { table: 'user_profile_private', action: 'select', select: 'phone', filters: [{ column: 'id', op: 'eq', value: ann.id }], returning: 'single' } },
    { query: { table: 'posts', action: 'select', select: 'content, user_profiles (username)', filters: [{ column: 'user_id', op: 'eq', value: ann.id }] } },
    { rpc: 'search_people', params: { search_text: ann.username } },
    { query: { table: 'no_such_table', action: 'select' } },
    { rpc: 'no_such_procedure' },
  ];

  // This table is built before the setup runs, so the headers are wrapped in functions and read
  // inside the test.
  it.each([
    ['the owner', () => ann.headers],
    ['another user', () => ben.headers],
    ['a visitor', () => visitorHeaders(s)],
  ])('answers each call as %s exactly as the call sent alone', async (_who, headersOf) => {
    const headers = headersOf();
    const res = await batch(headers, calls());
    expect(res.statusCode).toBe(200);
    const answers = res.json().answers as { status: number; body: unknown }[];
    // The loop below walks the calls, not the answers, so a surplus answer would go unnoticed
    // without this check.
    expect(answers).toHaveLength(calls().length);
    // The index is put into both objects so that a failure shows which call differed.
    for (const [i, call] of calls().entries()) expect({ i, ...answers[i]! }).toEqual({ i, ...(await alone(headers, call)) });
  });

  it('keeps private rows private and refuses what a caller may not call', async () => {
    const [visitor, other, owner] = await Promise.all([batch(visitorHeaders(s), calls()), batch(ben.headers, calls()), batch(ann.headers, calls())]);
    // Keeps two outcomes apart: an empty list means the read was allowed but found no row, null
    // means there was no data at all.
    const privateRead = (r: typeof owner) => {
      const a = r.json().answers[0] as { status: number; body: { data: { phone: string }[] | null } };
      return { status: a.status, phones: a.body.data?.map((row) => row.phone) ?? null };
    };
    expect(privateRead(owner)).toEqual({ status: 200, phones: ['+254700000001'] });
    // Another signed-in user is not refused; the row is simply absent. The visitor is refused
    // before any rows come back.
    expect(privateRead(other)).toEqual({ status: 200, phones: [] });
    expect(privateRead(visitor)).toEqual({ status: 401, phones: null });
    // People search is for signed-in users only.
    expect(visitor.json().answers[3].status).toBe(401);
    expect(other.json().answers[3].status).toBe(200);
  });

  it('keeps one call’s failure out of the others', async () => {
    // A database error mid-statement (a bad uuid) and a planner refusal between two good reads.
    const res = await batch(ann.headers, [
      { query: { table: 'posts', action: 'select', select: 'content', filters: [{ column: 'user_id', op: 'eq', value: ann.id }] } },
      { query: { table: 'posts', action: 'select', select: 'content', filters: [{ column: 'user_id', op: 'eq', value: 'not-a-uuid' }] } },
      { query: { table: 'posts', action: 'select', select: 'no_such_column' } },
      'not a call',
      { query: { table: 'posts', action: 'insert', values: { user_id: ann.id, content: 'sneaked in' } } },
      { query: { table: 'posts', action: 'select', select: 'content', filters: [{ column: 'user_id', op: 'eq', value: ann.id }] } },
    ]);
    expect(res.statusCode).toBe(200);
    const answers = res.json().answers as { status: number; body: { data: unknown; error: { code?: string } | null } }[];
    // Each failure keeps its own place: the bad uuid, the unknown column, the plain string and the
    // insert get 400, while the reads at both ends succeed. The last read shows that the database
    // error in the second call did not spoil what follows.
    expect(answers.map((a) => a.status)).toEqual([200, 400, 400, 400, 400, 200]);
    expect(answers[0]!.body).toEqual(answers[5]!.body);
    expect(answers[0]!.body.data).toEqual([{ content: 'hello from ann' }]);
    // 22P02 is PostgreSQL's code for text that cannot be converted to the wanted type, so this
    // call did reach the database.
    expect(answers[1]!.body.error?.code).toBe('22P02');
    expect(answers[4]!.body.error?.code).toBe('batch_read_only');
    // Looks in the table itself, because a 400 alone would not prove that nothing was written.
    const { rows } = await s.db.query(`select 1 from public.posts where content = 'sneaked in'`);
    expect(rows).toHaveLength(0);
  });

  // The third list is one call over the limit. The fourth holds a single call with 307,200
  // characters of text, so only its size can be the reason for the 413.
  it.each([
    ['no calls', { calls: [] }, 400],
    ['not a list', { calls: { query: {} } }, 400],
    ['too many calls', { calls: Array.from({ length: MAX_BATCH_CALLS + 1 }, () => ({ query: { table: 'posts', action: 'select' } })) }, 400],
    ['a body over the limit', { calls: [{ query: { table: 'posts', action: 'select', select: 'x'.repeat(300 * 1024) } }] }, 413],
  ])('refuses %s as a whole', async (_name, payload, status) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/db/batch', headers: ann.headers, payload });
    expect(res.statusCode).toBe(status);
    // A refused batch has no answers list, unlike a failed call, which is reported inside a 200.
    expect(res.json().answers).toBeUndefined();
  });

  it('checks the key and the token once for the whole batch', async () => {
    const read = [{ query: { table: 'posts', action: 'select' } }];
    expect((await batch({}, read)).statusCode).toBe(401);
    // The key is good and only the token is bad, so this shows that a bad token is not quietly
    // treated as a visitor.
    expect((await batch({ ...visitorHeaders(s), authorization: 'Bearer nonsense' }, read)).statusCode).toBe(401);
    const signedOut = await createTestUser(s);
    // The token stays the same and only the session row changes, so the 401 must come from looking
    // at the session.
    await s.db.query('update auth.sessions set revoked_at = now() where id = $1', [signedOut.sid]);
    expect((await batch(signedOut.headers, read)).statusCode).toBe(401);
  });
});
