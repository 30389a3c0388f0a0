/*
 * Drives the data API the way a client does: JSON query descriptions are injected into the running
 * app, and the tests compare the status, data, error and count that come back. One server and one
 * seeded database serve the whole run, so state carries over from test to test. The read tests
 * come first because they expect exactly three visible posts, while the write tests leave extra
 * rows behind. Later blocks add SQL functions to call by name and send malformed or expired
 * credentials. Where an answer alone proves too little, a test looks into the tables directly
 * through s.db.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { installFixture } from './fixtures/dataFixture.js';

let s: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * Ids in seeding order: index 0 is Alice's first post, which also owns the options and the note,
 * and index 3 is Bob's unpublished draft.
 */
let postIds: string[];

/**
 * The default headers are worked out at call time, so they may use s although it is unset while
 * the module loads. The answer's body is spread next to the HTTP status, which lets a test check
 * both with one toMatchObject.
 */
async function query(body: object, headers: Record<string, string> = visitorHeaders(s)) {
  const res = await s.app.inject({ method: 'POST', url: '/api/db/query', headers, payload: body });
  return { status: res.statusCode, ...(res.json() as { data: any; error: any; count: number | null }) };
}

beforeAll(async () => {
  s = await startTestServer();
  await installFixture(s);
  alice = await createTestUser(s, 'alice@example.com');
  bob = await createTestUser(s, 'bob@example.com');
  // Set straight in the database because the API refuses this field from a client, as a later test
  // shows. Alice verified and Bob not is the difference that the filters on embedded profiles rely
  // on.
  await s.db.query(`update user_profiles set verified = true where id = $1`, [alice.id]);
  // The values are picked to tell cases apart: two posts tie at 10 likes, so sorting needs a
  // second column, and the draft is the newest row, so it would show up first in a descending list
  // if it leaked to a visitor.
  const rows = [
    [alice.id, 'first post #hello', 5, '{a,b}', '1.50', true, '2026-01-01T10:00:00Z'],
    [alice.id, 'second post', 10, '{}', '0', true, '2026-01-02T10:00:00Z'],
    [bob.id, 'Bob says hi', 10, '{b}', '2.25', true, '2026-01-03T10:00:00Z'],
    [bob.id, 'bob draft', 0, '{}', '0', false, '2026-01-04T10:00:00Z'],
  ];
  postIds = [];
  // Inserted one after another so that postIds follows the order of the rows above.
  for (const r of rows) {
    const { rows: out } = await s.db.query<{ id: string }>(
      'insert into fx_posts (user_id, content, likes_count, tags, price, published, created_at) values ($1,$2,$3,$4,$5,$6,$7) returning id',
      r,
    );
    postIds.push(out[0]!.id);
  }
  // Positions go in as 2, 1, 3 on purpose: a nested list that comes back as first, second, third
  // was really sorted and did not just keep insertion order.
  await s.db.query(`insert into fx_options (post_id, label, position) values ($1,'second',2), ($1,'first',1), ($1,'third',3)`, [postIds[0]]);
  // The note belongs to Alice and comes from Bob. Reading it therefore needs Alice's headers, and
  // Bob gets an empty list even though he is named in it.
  await s.db.query(`insert into fx_notes (user_id, from_user_id, post_id, body) values ($1,$2,$3,'bob liked')`, [alice.id, bob.id, postIds[0]]);
});
afterAll(async () => s.close());

describe('reads', () => {
  it('embeds the author under its relation name and keeps the page order', async () => {
    const r = await query({ table: 'fx_posts', action: 'select', select: '*, user_profiles (*)', order: [{ column: 'created_at', ascending: false }] });
    expect(r.status).toBe(200);
    // Newest first, and the draft of 4 January is absent because the request is made as a visitor.
    expect(r.data.map((p: any) => p.content)).toEqual(['Bob says hi', 'second post', 'first post #hello']);
    expect(r.data[2].user_profiles).toMatchObject({ id: alice.id, username: 'alice', verified: true });
    expect(r.data[2].tags).toEqual(['a', 'b']);
    // Seeded as the text '1.50', the price must arrive as the number 1.5, so clients can calculate
    // with it without parsing.
    expect(r.data[2].price).toBe(1.5);
    // toBe compares the exact string: the offset is written as +00:00, not as the Z used when
    // seeding. Code that compares timestamps as text depends on this form.
    expect(r.data[2].created_at).toBe('2026-01-01T10:00:00+00:00');
  });

  // Each row holds the operator, column, value and the contents expected, oldest first. The draft
  // shapes several results without appearing: with 0 likes it would satisfy neq 10, and with price
  // 0 it would satisfy lte 1.5, but a visitor cannot see it. The boundaries count too: lt leaves
  // out the post made at exactly the given time, while gte and lte keep the equal one.
  it.each([
    ['eq', 'likes_count', 10, ['second post', 'Bob says hi']],
    ['neq', 'likes_count', 10, ['first post #hello']],
    ['gt', 'likes_count', 5, ['second post', 'Bob says hi']],
    ['gte', 'likes_count', 5, ['first post #hello', 'second post', 'Bob says hi']],
    ['lt', 'created_at', '2026-01-02T10:00:00Z', ['first post #hello']],
    ['lte', 'price', 1.5, ['first post #hello', 'second post']],
    ['in', 'content', ['second post', 'nothing'], ['second post']],
    ['ilike', 'content', '%BOB%', ['Bob says hi']],
    ['is', 'published', true, ['first post #hello', 'second post', 'Bob says hi']],
    ['not.is', 'user_id', null, ['first post #hello', 'second post', 'Bob says hi']],
  ])('filters with %s', async (op, column, value, expected) => {
    // Leaving out ascending means ascending order, which is what the expected lists assume.
    const r = await query({ table: 'fx_posts', action: 'select', select: 'content', filters: [{ column, op, value }], order: [{ column: 'created_at' }] });
    expect(r.error).toBeNull();
    expect(r.data.map((p: any) => p.content)).toEqual(expected);
  });

  // Both texts contain commas, brackets or quotes that mean something in a filter or in SQL. Were
  // either one parsed, a condition such as content.neq.x or "or true" would match the visible
  // posts. A 200 with an empty list shows they were only searched for, and no post contains them.
  it('treats a search text full of filter syntax as a plain value', async () => {
    const r = await query({
      table: 'fx_posts',
      action: 'select',
      filters: [
        {
          or: [
            { column: 'content', op: 'ilike', value: '%,content.neq.x,(%' },
            { column: 'content', op: 'ilike', value: "%') or true --%" },
          ],
        },
      ],
    });
    expect(r.status).toBe(200);
    expect(r.data).toEqual([]);
  });

  // The first branch finds the post with 5 likes, the second the one with 10 likes by Bob. Alice's
  // second post also has 10 likes but fails the inner and, so it would slip in if the nested group
  // were flattened into the or.
  it('combines or and and groups', async () => {
    const r = await query({
      table: 'fx_posts',
      action: 'select',
      select: 'content',
      order: [{ column: 'created_at' }],
      filters: [
        {
          or: [
            { column: 'likes_count', op: 'eq', value: 5 },
            {
              and: [
                { column: 'likes_count', op: 'eq', value: 10 },
                { column: 'user_id', op: 'eq', value: bob.id },
              ],
            },
          ],
        },
      ],
    });
    expect(r.data.map((p: any) => p.content)).toEqual(['first post #hello', 'Bob says hi']);
  });

  it('filters embedded rows, and with !inner also their parents', async () => {
    const plain = await query({
      table: 'fx_posts',
      action: 'select',
      select: 'content, user_profiles (username)',
      order: [{ column: 'created_at' }],
      filters: [{ column: 'user_profiles.verified', op: 'eq', value: true }],
    });
    // A filter on an embedded relation narrows the embed, not the parent list: Bob's post stays,
    // with null in place of his unverified profile.
    expect(plain.data.map((p: any) => p.user_profiles?.username ?? null)).toEqual(['alice', 'alice', null]);
    const inner = await query({
      table: 'fx_posts',
      action: 'select',
      select: 'content, user_profiles!inner (username)',
      order: [{ column: 'created_at' }],
      filters: [{ column: 'user_profiles.verified', op: 'eq', value: true }],
      count: 'exact',
    });
    expect(inner.data.map((p: any) => p.content)).toEqual(['first post #hello', 'second post']);
    // The count follows the inner join as well: 2, not the 3 posts a visitor can see.
    expect(inner.count).toBe(2);
  });

  it('embeds a list of children in the asked order, under an alias, through a hinted relation, nested', async () => {
    // fx_notes has both user_id and from_user_id, so the hint after the exclamation mark names the
    // foreign key to follow, and the result is Bob rather than Alice. The order path
    // post.options.position uses the aliases from the select, not the table names, and sorts the
    // list two levels down.
    const r = await query(
      {
        table: 'fx_notes',
        action: 'select',
        select: '*, from_user:user_profiles!fx_notes_from_user_id_fkey(username), post:fx_posts(content, options:fx_options(label))',
        order: [{ column: 'post.options.position' }],
      },
      alice.headers,
    );
    expect(r.error).toBeNull();
    expect(r.data[0].from_user).toEqual({ username: 'bob' });
    expect(r.data[0].post).toEqual({ content: 'first post #hello', options: [{ label: 'first' }, { label: 'second' }, { label: 'third' }] });
  });

  it('orders by several columns and pages with range', async () => {
    // Second post and Bob says hi tie at 10 likes. The creation time settles the tie, and without
    // such a tiebreaker rows could move between pages from one request to the next.
    const order = [
      { column: 'likes_count', ascending: false },
      { column: 'created_at', ascending: true },
    ];
    // Both ends of a range are inclusive, so [0, 1] asks for two rows. The range [2, 3] reaches
    // past the third and last row and simply gives a shorter page, not an error.
    const page0 = await query({ table: 'fx_posts', action: 'select', select: 'content', order, range: [0, 1] });
    const page1 = await query({ table: 'fx_posts', action: 'select', select: 'content', order, range: [2, 3] });
    expect([...page0.data, ...page1.data].map((p: any) => p.content)).toEqual(['second post', 'Bob says hi', 'first post #hello']);
    const limited = await query({ table: 'fx_posts', action: 'select', order, limit: 1 });
    expect(limited.data).toHaveLength(1);
  });

  it('counts exactly, with rows or alone', async () => {
    // The range cuts the rows to one, yet the count still covers the full match of 3.
    const both = await query({ table: 'fx_posts', action: 'select', select: 'id', count: 'exact', range: [0, 0] });
    expect(both).toMatchObject({ count: 3 });
    expect(both.data).toHaveLength(1);
    // With head the rows are left out and data is null. Bob is the caller, so his draft counts:
    // one published post plus the draft makes 2.
    const head = await query({ table: 'fx_posts', action: 'select', count: 'exact', head: true, filters: [{ column: 'user_id', op: 'eq', value: bob.id }] }, bob.headers);
    expect(head).toMatchObject({ status: 200, data: null, count: 2 });
  });

  // Columns are the returning mode, a label, the filters, then the expected status, data and error
  // code. An empty filter list matches all three visible posts, which is too many for either mode
  // and gives 406. The modes differ on no row: single reports a code, maybe treats it as a normal
  // null.
  it.each([
    ['single', 'one row', [{ column: 'content', op: 'eq', value: 'second post' }], 200, { content: 'second post' }, null],
    // Finding nothing is no failed request (browsers log none), but the code still tells the caller.
    ['single', 'no row', [{ column: 'content', op: 'eq', value: 'none' }], 200, null, 'PGRST116'],
    ['single', 'many rows', [], 406, null, 'PGRST116'],
    ['maybe', 'no row', [{ column: 'content', op: 'eq', value: 'none' }], 200, null, null],
    ['maybe', 'many rows', [], 406, null, 'PGRST116'],
  ])('%s with %s', async (returning, _what, filters, status, data, code) => {
    const r = await query({ table: 'fx_posts', action: 'select', select: 'content', filters, returning });
    expect(r.status).toBe(status);
    expect(r.data).toEqual(data);
    expect(r.error?.code ?? null).toBe(code);
  });

  it('shows a row only to whom the rules allow', async () => {
    // The draft is asked for by id, so an empty list can only come from the access rules. A hidden
    // row looks exactly like one that does not exist.
    const draft = [{ column: 'id', op: 'eq', value: postIds[3] }];
    expect((await query({ table: 'fx_posts', action: 'select', filters: draft })).data).toEqual([]);
    expect((await query({ table: 'fx_posts', action: 'select', filters: draft }, alice.headers)).data).toEqual([]);
    expect((await query({ table: 'fx_posts', action: 'select', filters: draft }, bob.headers)).data).toHaveLength(1);
    expect((await query({ table: 'fx_notes', action: 'select' }, bob.headers)).data).toEqual([]);
    // A visitor is turned away from this table altogether with 401, whereas Bob, who is signed in,
    // gets a normal answer with no rows.
    expect((await query({ table: 'fx_notes', action: 'select' })).status).toBe(401);
  });

  it('answers a bad value for a column type as a 400 with the database message', async () => {
    const r = await query({ table: 'fx_posts', action: 'select', filters: [{ column: 'id', op: 'eq', value: 'not-a-uuid' }] });
    expect(r.status).toBe(400);
    expect(r.error.message).toMatch(/invalid input syntax for type uuid/);
    // The database message may pass through to the caller, but the SQL statement behind it must
    // not, so the whole answer is searched for traces of it.
    expect(JSON.stringify(r)).not.toMatch(/select|from public/i);
  });
});

describe('writes', () => {
  it('inserts a row and answers it as a single row with its author', async () => {
    // Only three fields are sent. The likes count of 0 and the published flag in the answer come
    // from column defaults, so the row is answered as stored, and the author can be embedded in a
    // write just as in a read.
    const r = await query(
      { table: 'fx_posts', action: 'insert', values: { user_id: alice.id, content: 'new', tags: ['x', 'y'] }, select: '*, user_profiles(username)', returning: 'single' },
      alice.headers,
    );
    expect(r.status).toBe(201);
    expect(r.data).toMatchObject({ content: 'new', likes_count: 0, tags: ['x', 'y'], published: true, user_profiles: { username: 'alice' } });
  });

  it('inserts a list and answers nothing when no rows are asked for', async () => {
    const r = await query(
      {
        table: 'fx_posts',
        action: 'insert',
        values: [
          { user_id: bob.id, content: 'l1' },
          { user_id: bob.id, content: 'l2' },
        ],
      },
      bob.headers,
    );
    // Without a returning mode the answer carries no rows even though the status is 201, so the
    // next step has to count them in the table.
    expect(r).toMatchObject({ status: 201, data: null, error: null });
    const { rows } = await s.db.query(`select count(*)::int as n from fx_posts where content in ('l1','l2')`);
    expect(rows[0]).toEqual({ n: 2 });
  });

  // The refusals take different forms. An insert under another user's id is an error: 401 for a
  // visitor, 403 for a signed-in user. An update or delete on another user's row is no error but
  // matches nothing, which is why both ask for a list: the empty list is the only sign in the
  // answer.
  it('refuses writes the rules refuse, as a visitor and as another user', async () => {
    const asVisitor = await query({ table: 'fx_posts', action: 'insert', values: { user_id: alice.id, content: 'spoof' } });
    expect(asVisitor.status).toBe(401);
    const asOther = await query({ table: 'fx_posts', action: 'insert', values: { user_id: alice.id, content: 'spoof' } }, bob.headers);
    expect(asOther.status).toBe(403);
    expect(asOther.error.message).toMatch(/row-level security/);
    const update = await query(
      { table: 'fx_posts', action: 'update', values: { content: 'hacked' }, filters: [{ column: 'id', op: 'eq', value: postIds[0] }], returning: 'list' },
      bob.headers,
    );
    expect(update.data).toEqual([]);
    const del = await query({ table: 'fx_posts', action: 'delete', filters: [{ column: 'id', op: 'eq', value: postIds[0] }], returning: 'list' }, bob.headers);
    expect(del.data).toEqual([]);
    // Read outside the API, because the empty lists above say what was reported, not what is
    // stored.
    const { rows } = await s.db.query(`select content from fx_posts where id = $1`, [postIds[0]]);
    expect(rows[0]).toEqual({ content: 'first post #hello' });
  });

  it('updates and deletes the filtered rows of the owner', async () => {
    // Works on a row of its own, since later tests still need the seeded posts.
    const {
      data: [row],
    } = await query({ table: 'fx_posts', action: 'insert', values: { user_id: alice.id, content: 'to edit' }, returning: 'list' }, alice.headers);
    const up = await query(
      { table: 'fx_posts', action: 'update', values: { content: 'edited', likes_count: 3 }, filters: [{ column: 'id', op: 'eq', value: row.id }], returning: 'single' },
      alice.headers,
    );
    expect(up.data).toMatchObject({ id: row.id, content: 'edited', likes_count: 3 });
    const del = await query({ table: 'fx_posts', action: 'delete', filters: [{ column: 'id', op: 'eq', value: row.id }] }, alice.headers);
    expect(del.status).toBe(200);
    expect((await s.db.query('select 1 from fx_posts where id = $1', [row.id])).rows).toEqual([]);
  });

  // By now Alice owns several posts, so the update touches more than one row before the single
  // mode can object. Undoing it matters: a caller who receives a 406 must be able to assume that
  // nothing was changed.
  it('rolls a write back when a single row was asked for and several changed', async () => {
    const r = await query(
      { table: 'fx_posts', action: 'update', values: { likes_count: 99 }, filters: [{ column: 'user_id', op: 'eq', value: alice.id }], returning: 'single' },
      alice.headers,
    );
    expect(r).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
    expect((await s.db.query('select 1 from fx_posts where likes_count = 99')).rows).toEqual([]);
  });

  it('upserts on a named conflict column set, or keeps the row when told to', async () => {
    // Position 1 of this post is already taken by the seeded option 'first'.
    const key = { post_id: postIds[0], position: 1 };
    const up = await query(
      { table: 'fx_options', action: 'upsert', values: { ...key, label: 'renamed?' }, onConflict: 'post_id,position', ignoreDuplicates: true, returning: 'list' },
      alice.headers,
    );
    expect(up.status).toBe(201);
    // With ignoreDuplicates the conflicting row is skipped and not returned, so the list is empty
    // although the status is still 201.
    expect(up.data).toEqual([]);
    // Position 4 is free, so this upsert inserts. The next one sends the same key again and has to
    // update that row.
    const fresh = await query(
      { table: 'fx_options', action: 'upsert', values: { post_id: postIds[0], position: 4, label: 'fourth' }, onConflict: 'post_id,position', returning: 'single' },
      alice.headers,
    );
    expect(fresh.data).toMatchObject({ label: 'fourth', position: 4 });
    const changed = await query(
      { table: 'fx_options', action: 'upsert', values: { post_id: postIds[0], position: 4, label: 'fourth!' }, onConflict: 'post_id,position', returning: 'single' },
      alice.headers,
    );
    // The same id as before proves an update in place rather than a second row or a delete
    // followed by an insert.
    expect(changed.data).toMatchObject({ id: fresh.data.id, label: 'fourth!' });
  });

  it('keeps the database message of a constraint violation', async () => {
    // Same key columns as in the upserts, but a plain insert has no conflict rule: position 2 is
    // taken, so the unique constraint's code 23505 reaches the caller with a 409.
    const r = await query({ table: 'fx_options', action: 'insert', values: { post_id: postIds[0], position: 2, label: 'dup' } }, alice.headers);
    expect(r.status).toBe(409);
    expect(r.error.message).toMatch(/duplicate key value violates unique constraint/);
    expect(r.error.code).toBe('23505');
  });

  it('refuses unknown columns before touching the database', async () => {
    const r = await query({ table: 'fx_posts', action: 'insert', values: { user_id: alice.id, nope: 1 } }, alice.headers);
    // PostgreSQL words this error differently, naming a relation, so the exact text shows that the
    // API's own column check answered.
    expect(r).toMatchObject({ status: 400, error: { message: 'Column "nope" does not exist on "fx_posts"' } });
  });

  it('never lets a client write server-kept fields of a profile', async () => {
    // Bob owns this profile, so the 403 is about the column and not the row. The next update, on
    // the same row with bio, goes through.
    const r = await query({ table: 'user_profiles', action: 'update', values: { verified: true }, filters: [{ column: 'id', op: 'eq', value: bob.id }] }, bob.headers);
    expect(r.status).toBe(403);
    const ok = await query(
      { table: 'user_profiles', action: 'update', values: { bio: 'hi' }, filters: [{ column: 'id', op: 'eq', value: bob.id }], returning: 'single' },
      bob.headers,
    );
    expect(ok.data).toMatchObject({ bio: 'hi', verified: false });
    const other = await query(
      { table: 'user_profiles', action: 'update', values: { bio: 'pwned' }, filters: [{ column: 'id', op: 'eq', value: alice.id }], returning: 'list' },
      bob.headers,
    );
    // For someone else's profile the column is allowed but the row is out of reach, so the result
    // is an empty list instead of a 403.
    expect(other.data).toEqual([]);
  });
});

describe('procedures', () => {
  beforeAll(async () => {
    // The functions cover the shapes a call can take: a default parameter, a set of rows, a set of
    // plain values and no result. fx_private is granted to authenticated but not to anon, which
    // the 401 for visitors depends on.
    await s.db.exclusive((q) =>
      q.exec(`
      create function public.fx_add(a integer, b integer default 1) returns integer language sql immutable as $$ select a + b $$;
      create function public.fx_my_posts() returns setof public.fx_posts language sql stable as $$ select * from public.fx_posts where user_id = (select auth.uid()) order by created_at $$;
      create function public.fx_tags(p_id uuid) returns setof text language sql stable as $$ select unnest(tags) from public.fx_posts where id = p_id $$;
      create function public.fx_touch(note text) returns void language sql as $$ select 1 $$;
      create function public.fx_private() returns integer language sql as $$ select 42 $$;
      grant execute on function public.fx_add(integer, integer), public.fx_my_posts(), public.fx_tags(uuid), public.fx_touch(text) to anon, authenticated;
      grant execute on function public.fx_private() to authenticated;
    `),
    );
    // The functions were created after the server had started, so its catalog has to be read again
    // before the calls below.
    await s.services.catalog.reload(s.db);
  });

  const rpc = async (name: string, body: unknown, headers: Record<string, string> = visitorHeaders(s)) => {
    const res = await s.app.inject({ method: 'POST', url: `/api/db/rpc/${name}`, headers, payload: body as object });
    return { status: res.statusCode, ...(res.json() as { data: any; error: any }) };
  };

  // With b left out its default of 1 applies, so 2 gives 3. A void function answers null.
  it.each([
    ['fx_add', { a: 2, b: 3 }, 5],
    ['fx_add', { a: 2 }, 3],
    ['fx_touch', { note: 'x' }, null],
  ])('calls %s with named parameters', async (name, body, expected) => {
    expect(await rpc(name, body)).toMatchObject({ status: 200, data: expected, error: null });
  });

  it('answers a set of rows or of values as a list, as the caller', async () => {
    // fx_my_posts picks rows by auth.uid(), so it depends on the call running under the identity
    // in Bob's headers.
    const mine = await rpc('fx_my_posts', {}, bob.headers);
    expect(mine.data.every((p: any) => p.user_id === bob.id)).toBe(true);
    // A set of single values comes back as bare strings, not as objects with a column name.
    expect((await rpc('fx_tags', { p_id: postIds[0] })).data).toEqual(['a', 'b']);
  });

  // Procedures are matched by parameter names: the extra c, or a missing a, which has no default,
  // gives the same 404 as an unknown name, and the message lists the names that were sent. A wrong
  // value for a known parameter is a 400 instead.
  it.each([
    ['nope', {}, 404, /Could not find the procedure nope/],
    ['fx_add', { a: 1, c: 2 }, 404, /fx_add\(a, c\)/],
    ['fx_add', { b: 1 }, 404, /fx_add\(b\)/],
    ['fx_add', { a: 'x' }, 400, /invalid input syntax for type integer/],
    ['fx_add', { a: [1] }, 400, /single value/],
    ['fx_private', {}, 401, /permission denied/],
    ['fx_add;drop', {}, 404, /not a procedure name/],
  ])('refuses %s %j', async (name, body, status, message) => {
    const r = await rpc(name, body);
    expect(r.status).toBe(status);
    expect(r.error.message).toMatch(message);
  });

  it('runs a procedure only the signed-in may call for a signed-in caller', async () => {
    expect(await rpc('fx_private', {}, alice.headers)).toMatchObject({ data: 42 });
  });
});

describe('bad requests', () => {
  // Payloads are ready-made strings so that broken JSON reaches the server unchanged. The
  // oversized body holds 1,100,000 characters in one field and must be stopped with 413.
  it.each([
    ['no API key', { apikey: 'wrong' }, '{"table":"fx_posts","action":"select"}', 401, /Invalid API key/],
    ['bad JSON', null, '{"table": ', 400, /not valid JSON/],
    ['a malformed bearer', { authorization: 'Token abc' }, '{"table":"fx_posts","action":"select"}', 401, /Bearer/],
    ['a forged token', { authorization: 'Bearer aaa.bbb.ccc' }, '{"table":"fx_posts","action":"select"}', 401, /Invalid JWT/],
    ['a body over the limit', null, JSON.stringify({ table: 'fx_posts', action: 'insert', values: { content: 'x'.repeat(1_100_000) } }), 413, /too large/],
  ])('answers %s with a clear 4xx', async (_what, headers, payload, status, message) => {
    // Order matters in this spread: the case's own headers come last, so a wrong apikey replaces
    // the valid one, while null adds nothing.
    const res = await s.app.inject({ method: 'POST', url: '/api/db/query', headers: { 'content-type': 'application/json', ...visitorHeaders(s), ...(headers ?? {}) }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message).toMatch(message);
  });

  it('refuses an expired token', async () => {
    // Signed by the server's own signer with a clock one hour back, so the signature is valid and
    // age is the one reason left to refuse it. The message therefore differs from the forged
    // token's.
    const { token } = s.services.signer.sign({ sub: alice.id, email: alice.email, sid: crypto.randomUUID() }, 60, Date.now() - 3600_000);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/db/query',
      headers: { ...visitorHeaders(s), authorization: `Bearer ${token}` },
      payload: { table: 'fx_posts', action: 'select' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.message).toBe('JWT expired');
  });

  it('cannot reach tables outside the public schema', async () => {
    // pg_authid is a PostgreSQL system table, yet the answer is the one for a table that does not
    // exist, even for a signed-in user.
    for (const table of ['users', 'pg_authid', 'migrations']) {
      const r = await query({ table, action: 'select' }, alice.headers);
      expect(r.status).toBe(400);
      expect(r.error.message).toBe(`Table "${table}" does not exist`);
    }
  });
});
