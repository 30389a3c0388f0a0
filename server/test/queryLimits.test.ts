/*
 * Checks the limits on what one request may cost: rows per read, embedding depth, embedded rows
 * per answer, values in an `in` list, bytes per answer and running time. The first block runs the
 * parser and planner alone on a catalog written by hand, so its results need no database. The
 * later blocks each start a server and send requests over HTTP, with caps small enough to be
 * reached by a few rows. The last one keeps the default limits and follows a reader with 5,000
 * follows from the list of ids to a page of posts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SchemaCatalog } from '../src/query/catalog.js';
import { DEFAULT_LIMITS, type QueryLimits } from '../src/query/limits.js';
import { parseQueryRequest, RequestShapeError } from '../src/query/requestParser.js';
import { plan, PlanError, type ReadPlan } from '../src/query/planner.js';
import { planCall } from '../src/query/rpcPlanner.js';
import { parseCall } from '../src/query/rpcParser.js';
import { createTestUser, onPostgres, startTestServer, visitorHeaders, type TestServer } from './helpers.js';
import { installFixture } from './fixtures/dataFixture.js';
import { FOLLOWS_PAGE_SIZE, followsRequest, pageRequests } from '../../bench/timelineRequests.js';

// A schema written out by hand: profiles ← posts ← options, and a procedure.
const catalog = SchemaCatalog.fromLiteral({
  tables: {
    profiles: { columns: { id: 'uuid', username: 'text' }, primaryKey: ['id'] },
    posts: { columns: { id: 'uuid', user_id: 'uuid', content: 'text', tags: 'text[]' }, primaryKey: ['id'] },
    options: { columns: { id: 'uuid', post_id: 'uuid', label: 'text' }, primaryKey: ['id'] },
  },
  foreignKeys: [
    { name: 'posts_user_id_fkey', table: 'posts', columns: ['user_id'], refTable: 'profiles', refColumns: ['id'] },
    { name: 'options_post_id_fkey', table: 'options', columns: ['post_id'], refTable: 'posts', refColumns: ['id'] },
  ],
  procedures: [
    {
      name: 'tag_posts',
      args: [{ name: 'tags', type: 'text[]', hasDefault: false }],
      returnsSet: true,
      returnType: 'posts',
      returnsRows: true,
      executableBy: { anon: false, authenticated: true },
    },
  ],
});
/**
 * These numbers drive the expectations below. An embedded list counts as 100 rows in the worst
 * case, so an answer of 1,000 embedded rows leaves room for 10 root rows.
 */
const limits: QueryLimits = { maxRowsPerRead: 100, maxEmbedDepth: 2, maxRowsPerAnswer: 1000, maxInValues: 1000, maxResponseBytes: 1000 };
/**
 * A request passes the parser first and the planner second, so a refusal can come from either,
 * with its own error class. The cast holds because `select` is the action unless the body names
 * another.
 */
const planOf = (body: object) => plan(parseQueryRequest({ action: 'select', ...body }, limits), catalog, limits) as ReadPlan;
/**
 * Makes `n` distinct ids in UUID form by padding the index to twelve digits, so that no id is
 * refused for its shape.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);

describe('planner limits, on a catalog without a database', () => {
  // Ranges include both ends, so 200 to 299 is 100 rows. For `single`, two rows are read because
  // the second one is what reveals that the result was not unique. A head count builds no rows, so
  // its nested lists do not lower the limit.
  it.each([
    ['no limit: the read maximum', { table: 'posts' }, 100],
    ['a limit at the maximum', { table: 'posts', limit: 100 }, 100],
    ['a range within it', { table: 'posts', range: [200, 299] }, 100],
    ['a one-row embedding costs one row a row', { table: 'posts', select: '*, profiles(*)' }, 100],
    ['a list embedded, no limit: as many rows as fit the worst case', { table: 'posts', select: '*, options(*)' }, 10],
    ['one row asked for: two read', { table: 'posts', returning: 'single' }, 2],
    ['a head count with lists nested: no rows are built', { table: 'profiles', select: '*, posts(*, options(*))', count: 'exact', head: true }, 100],
  ])('caps the root: %s', (_what, body, limit) => {
    expect(planOf(body).limit).toBe(limit);
  });

  it('caps every embedded list at the read maximum, and leaves one-row embeddings alone', () => {
    // Four root rows fit: each may bring 100 posts with one author each, which is 200 embedded
    // rows, or 800 in total against the 1,000 allowed.
    const p = planOf({ table: 'profiles', select: '*, posts(*, profiles(*))', limit: 4 });
    const posts = p.root.embeds[0]!.node;
    expect(posts.limit).toBe(100);
    // A reference to one row cannot grow, so its node carries no limit.
    expect(posts.embeds[0]!.node.limit).toBeNull();
  });

  // The numbers in the messages can be traced: 11 rows with 100 options each would be 1,100
  // embedded rows, above 1,000, while 10 just fit. With lists inside lists, one profile may bring
  // 100 posts and 100 times 100 options, 10,100 together, so even a limit of 1 is refused.
  it.each([
    ['a limit above the maximum', { table: 'posts', limit: 101 }, /"limit" asks for 101 rows; a read answers at most 100: page through the rest with "range"/],
    ['a range above the maximum', { table: 'posts', range: [0, 100] }, /The range asks for 101 rows; a read answers at most 100/],
    [
      'a limit whose lists could exceed the answer',
      { table: 'posts', select: '*, options(*)', limit: 11 },
      /each row of this one could bring 100 embedded rows: ask for at most 10/,
    ],
    ['lists inside lists', { table: 'profiles', select: '*, posts(*, options(*))', limit: 1 }, /embeds too many rows.*could bring 10100 embedded rows/],
    ['embeddings deeper than the cap', { table: 'profiles', select: 'id, posts(id, profiles(id, posts(id)))', limit: 1 }, /nest 3 levels deep; a read embeds at most 2 levels/],
    ['in on a list column', { table: 'posts', filters: [{ column: 'tags', op: 'in', value: ['a'] }] }, /in cannot be used on the list column "tags"/],
  ])('refuses %s', (_what, body, message) => {
    // `toThrow` checks either a class or a message, so the request is planned twice to cover both.
    expect(() => planOf(body)).toThrow(PlanError);
    expect(() => planOf(body)).toThrow(message);
  });

  it('takes an in list up to its cap and refuses one value more', () => {
    expect(() => planOf({ table: 'posts', filters: [{ column: 'user_id', op: 'in', value: ids(1000) }] })).not.toThrow();
    // The count is refused while the request is parsed, hence `RequestShapeError` here and not the
    // planner's `PlanError`.
    expect(() => planOf({ table: 'posts', filters: [{ column: 'user_id', op: 'in', value: ids(1001) }] })).toThrow(RequestShapeError);
    expect(() => planOf({ table: 'posts', filters: [{ column: 'user_id', op: 'in', value: ids(1001) }] })).toThrow(/at most 1000 values/);
  });

  it('takes the 5,000 ids of a long following list by default', () => {
    // The parser is called without limits and the planner with `DEFAULT_LIMITS`, so this guards
    // the shipped values and not the small ones above. Lowering the default cap for `in` below
    // 5,000 would break it.
    const body = { table: 'posts', action: 'select', filters: [{ column: 'user_id', op: 'in', value: ids(5000) }], limit: 10 };
    expect(() => plan(parseQueryRequest(body), catalog, DEFAULT_LIMITS)).not.toThrow();
  });

  it("plans a procedure call apart from building it: the fitting procedure, who may call it, the values' shape", () => {
    const p = planCall(catalog, parseCall('tag_posts', { tags: ['a'] }), 'authenticated', limits);
    expect(p.procedure.name).toBe('tag_posts');
    expect(p.args).toEqual([{ name: 'tags', type: 'text[]', value: ['a'] }]);
    // The arguments are the same as in the accepted call, so the role alone decides. The next
    // cases vary the value's shape and the argument's name; an unknown name counts as no fitting
    // procedure. The last one is refused by `parseCall`, before a catalog is consulted.
    expect(() => planCall(catalog, parseCall('tag_posts', { tags: ['a'] }), 'anon')).toThrow(/permission denied/);
    expect(() => planCall(catalog, parseCall('tag_posts', { tags: 'a' }), 'authenticated')).toThrow(/takes a list/);
    expect(() => planCall(catalog, parseCall('tag_posts', { nope: 1 }), 'authenticated')).toThrow(/Could not find the procedure tag_posts\(nope\)/);
    expect(() => parseCall('drop table', {})).toThrow(/not a procedure name/);
  });
});

describe('cost limits through the API', () => {
  let s: TestServer;
  // The default headers are evaluated at each call, after `beforeAll` has set `s`; a constant
  // built here would read it too early.
  const query = async (body: object, headers = visitorHeaders(s)) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/db/query', headers, payload: body });
    return { status: res.statusCode, bytes: res.body.length, ...(res.json() as { data: any; error: any; count: number | null }) };
  };
  let postId: string;

  beforeAll(async () => {
    // An embedded list counts as 5 rows here, so an answer of 20 leaves room for 4 root rows.
    s = await startTestServer({ maxRowsPerRead: 5, maxEmbedDepth: 2, maxRowsPerAnswer: 20, maxResponseBytes: 3000 });
    await installFixture(s);
    const author = await createTestUser(s);
    // Eight posts, one minute apart, exceed the read maximum of 5. The first one returned also
    // gets eight options, so its embedded list has to be cut as well.
    const { rows } = await s.db.query<{ id: string }>(
      `insert into fx_posts (user_id, content, created_at) select $1, 'post ' || i, now() - i * interval '1 minute' from generate_series(1, 8) i returning id`,
      [author.id],
    );
    postId = rows[0]!.id;
    await s.db.query(`insert into fx_options (post_id, label, position) select $1, 'option ' || i, i from generate_series(1, 8) i`, [postId]);
    // One post long enough that a page holding it passes the byte cap.
    await s.db.query(`insert into fx_posts (user_id, content, created_at) values ($1, repeat('x', 4000), now() - interval '1 day')`, [author.id]);
  });
  afterAll(async () => s.close());

  // The last column is either the number of rows expected or the pattern of the refusal, and the
  // test branches on its type.
  it.each([
    ['no limit: the maximum, silently', { select: 'content' }, 200, 5],
    ['a limit within it', { select: 'content', limit: 3 }, 200, 3],
    ['a range past the first page', { select: 'content', range: [4, 7], order: [{ column: 'created_at', ascending: false }] }, 200, 4],
    ['a limit above it', { select: 'content', limit: 6 }, 400, /"limit" asks for 6 rows; a read answers at most 5/],
    ['a range above it', { select: 'content', range: [0, 5] }, 400, /The range asks for 6 rows/],
    ['a depth above the cap', { select: 'id, fx_options(id, fx_posts(id, fx_options(id)))' }, 400, /nest 3 levels deep; a read embeds at most 2/],
    ['a list embedded, no limit: fewer rows, as many as fit the worst case', { select: 'id, fx_options(id)' }, 200, 4],
    ['a list embedded, a limit above what fits', { select: 'id, fx_options(id)', limit: 5 }, 400, /could bring 5 embedded rows: ask for at most 4/],
    [
      'an answer above the byte cap',
      { select: 'content', order: [{ column: 'created_at', ascending: true }], limit: 1 },
      413,
      /The answer would be \d+ bytes; an answer carries at most 3000/,
    ],
  ])('%s', async (_what, body, status, expected) => {
    const r = await query({ table: 'fx_posts', action: 'select', ...body });
    expect(r.status).toBe(status);
    if (typeof expected === 'number') expect(r.data).toHaveLength(expected);
    else {
      expect(r.data).toBeNull();
      expect(r.error.message).toMatch(expected);
      // 54000 is PostgreSQL's code for an exceeded program limit; row, depth and byte refusals
      // share it, while the status separates 400 from 413.
      expect(r.error.code).toBe('54000');
    }
  });

  it('refuses lists inside lists whose worst case exceeds the answer', async () => {
    // One profile may bring 5 posts and 5 times 5 options, 30 rows against the 20 allowed, so
    // asking for a single profile does not help.
    const r = await query({ table: 'user_profiles', action: 'select', select: 'id, fx_posts(id, fx_options(id))', limit: 1 });
    expect(r.status).toBe(400);
    expect(r.error.message).toMatch(/embeds too many rows.*could bring 30 embedded rows/);
  });

  it("caps a procedure's answer in bytes too", async () => {
    for (const sql of [
      `create function public.fx_text(n integer) returns text language sql as 'select repeat(''x'', n)'`,
      `grant execute on function public.fx_text(integer) to anon`,
    ])
      await s.db.query(sql);
    // The service plans calls from its catalog, which was loaded before the function existed.
    // Without the reload the call would not find it.
    await s.services.catalog.reload(s.db);
    const call = (n: number) => s.app.inject({ method: 'POST', url: '/api/db/rpc/fx_text', headers: visitorHeaders(s), payload: { n } });
    expect((await call(10)).json()).toEqual({ data: 'x'.repeat(10), error: null });
    // The size is that of the encoded value: 5,000 letters and two quotation marks make 5,002
    // bytes.
    const big = await call(5000);
    expect(big.statusCode).toBe(413);
    expect(big.json().error).toMatchObject({ code: '54000', message: expect.stringMatching(/The answer would be 5002 bytes; an answer carries at most 3000/) });
  });

  it('caps an embedded list at the read maximum', async () => {
    const r = await query({ table: 'fx_posts', action: 'select', select: 'id, fx_options(position)', filters: [{ column: 'id', op: 'eq', value: postId }] });
    expect(r.status).toBe(200);
    expect(r.data[0].fx_options).toHaveLength(5);
  });

  it('counts every row, not the capped ones, with rows or alone', async () => {
    // Nine is the eight short posts and the long one. The head request returns no rows, so its
    // nested select costs nothing, and the second request shows the same count beside a page of
    // five.
    const head = await query({ table: 'fx_posts', action: 'select', count: 'exact', head: true, select: 'id, fx_options(id, fx_posts(id))' });
    expect(head).toMatchObject({ status: 200, data: null, count: 9 });
    const both = await query({ table: 'fx_posts', action: 'select', select: 'id', count: 'exact' });
    expect(both.count).toBe(9);
    expect(both.data).toHaveLength(5);
  });

  it('keeps a single-row read under the caps', async () => {
    const one = await query({ table: 'fx_posts', action: 'select', select: 'id, fx_options(position)', filters: [{ column: 'id', op: 'eq', value: postId }], returning: 'single' });
    expect(one.status).toBe(200);
    expect(one.data.fx_options).toHaveLength(5);
    // Several posts match here, so `single` is refused with 406 instead of returning the first
    // one.
    const many = await query({ table: 'fx_posts', action: 'select', select: 'id', returning: 'single' });
    expect([many.status, many.error.code]).toEqual([406, 'PGRST116']);
  });
});

describe.runIf(onPostgres)('statement timeout on PostgreSQL', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ statementTimeoutMs: 300 });
    // Both objects sleep inside the database, one as a procedure with a chosen duration and one as
    // a view that takes two seconds. The grants to `anon` let a visitor reach them, so the timeout
    // is what stops the request.
    for (const sql of [
      `create function public.fx_sleep(seconds double precision) returns int language sql as 'select 1 from pg_sleep(seconds)'`,
      `grant execute on function public.fx_sleep(double precision) to anon`,
      `create view public.fx_slow with (security_invoker = true) as select 1 as id from pg_sleep(2)`,
      `grant select on public.fx_slow to anon`,
    ])
      await s.db.query(sql);
    await s.services.catalog.reload(s.db);
  });
  afterAll(async () => s.close());

  it.each([
    ['a read', { url: '/api/db/query', payload: { table: 'fx_slow', action: 'select' } }],
    ['a procedure', { url: '/api/db/rpc/fx_sleep', payload: { seconds: 2 } }],
  ])('stops %s that runs too long, answers 400, and leaves the next request on its connection unlimited by it', async (_what, req) => {
    // The sleep lasts 2,000 ms and the cap is 300 ms. An answer within 1,500 ms shows that the
    // statement was cancelled, not merely reported as late after it had finished.
    const started = Date.now();
    const res = await s.app.inject({ method: 'POST', headers: visitorHeaders(s), ...req });
    expect(Date.now() - started).toBeLessThan(1500);
    expect(res.statusCode).toBe(400);
    // 57014 is PostgreSQL's code for a cancelled query; the message must name the configured 300
    // ms.
    expect(res.json().error).toMatchObject({ code: '57014', message: expect.stringMatching(/ran longer than 300 ms and was stopped/) });
    const quick = await s.app.inject({ method: 'POST', url: '/api/db/rpc/fx_sleep', headers: visitorHeaders(s), payload: { seconds: 0.05 } });
    expect(quick.json()).toEqual({ data: 1, error: null });
    // The value 0 means no timeout in PostgreSQL. Finding it here shows that the limit did not
    // stay behind on the connection, where it would also stop the service's own long statements.
    const { rows } = await s.db.query<{ t: string }>(`select current_setting('statement_timeout') as t`);
    expect(rows[0]!.t).toBe('0');
  });
});

describe('the "Following" read at 5,000 follows', () => {
  let s: TestServer;
  let reader: Awaited<ReturnType<typeof createTestUser>>;
  // The hook is given 60 seconds, since it inserts 5,000 accounts with their profiles and follows
  // before the test begins.
  beforeAll(async () => {
    s = await startTestServer();
    reader = await createTestUser(s);
    const stranger = await createTestUser(s);
    // One statement creates the accounts and passes their new ids on to the profiles. The
    // usernames come from the part before the `@`, `followed1` to `followed5000`, and that prefix
    // is what the next statements select by.
    await s.db.query(`with u as (insert into auth.users (email) select 'followed' || i || '@example.com' from generate_series(1, 5000) i returning id, email)
      insert into public.user_profiles (id, username) select id, split_part(email, '@', 1) from u`);
    await s.db.query(`insert into public.follows (follower_id, following_id) select $1, id from public.user_profiles where username like 'followed%'`, [reader.id]);
    // Posts of followed people spread over the list, and newer ones of a stranger that the tab must leave out.
    await s.db.query(`insert into public.posts (user_id, content, created_at)
      select p.id, 'followed post ' || p.n, now() - p.n * interval '1 minute'
      from (select id, row_number() over (order by id) as n from public.user_profiles where username like 'followed%') p where p.n % 250 = 0`);
    await s.db.query(`insert into public.posts (user_id, content) select $1, 'stranger ' || i from generate_series(1, 20) i`, [stranger.id]);
  }, 60_000);
  afterAll(async () => s.close());

  it('reads every followed id page by page, then a page of their posts through one in filter', async () => {
    const query = async (body: object) => {
      const res = await s.app.inject({ method: 'POST', url: '/api/db/query', headers: reader.headers, payload: body });
      expect(res.statusCode).toBe(200);
      return res.json().data as any[];
    };
    const ids: string[] = [];
    // A page shorter than the page size ends the loop. If the total is an exact multiple of that
    // size, one more request returns an empty page and ends it.
    for (let page = 0; ; page++) {
      const rows = await query(followsRequest(reader.id, page));
      ids.push(...rows.map((r: { following_id: string }) => r.following_id));
      if (rows.length < FOLLOWS_PAGE_SIZE) break;
    }
    // Counting distinct ids catches both kinds of paging error: a row skipped between pages and a
    // row returned twice in place of another.
    expect(new Set(ids).size).toBe(5000);
    const { posts, threads } = pageRequests(null, ids);
    const started = Date.now();
    const page = await query(posts);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(page).toHaveLength(10);
    expect(page.every((p) => p.content.startsWith('followed post'))).toBe(true);
    // Every 250th followed person has one post, aged by that number in minutes, which makes 20
    // posts in total. Newest first, the page holds 250, 500 and so on up to 2500, and the
    // stranger's newer posts are absent.
    expect(page.map((p) => p.content)).toEqual(Array.from({ length: 10 }, (_, i) => `followed post ${(i + 1) * 250}`));
    expect(await query(threads)).toEqual([]);
  });
});
