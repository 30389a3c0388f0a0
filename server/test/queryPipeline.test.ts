/*
 * Exercises the query pipeline stage by stage: a raw body becomes a checked request, then a plan
 * resolved against the catalog, then SQL text with bound values. The first group needs no server,
 * since the parser works from the body alone. The second starts one server, installs the fixture
 * tables and shares both between its tests, which go through planOf. Refusals are told apart by
 * stage: RequestShapeError for a malformed body, PlanError for a well-formed one that does not fit
 * the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseQueryRequest, RequestShapeError } from '../src/query/requestParser.js';
import { plan, PlanError, type ReadPlan } from '../src/query/planner.js';
import { buildSql } from '../src/query/sqlBuilder.js';
import { startTestServer, type TestServer } from './helpers.js';
import { installFixture } from './fixtures/dataFixture.js';

describe('request parser', () => {
  it.each([
    [null, /JSON object/],
    [[], /JSON object/],
    [{ table: 'posts' }, /"action"/],
    [{ table: 'po-sts', action: 'select' }, /"table"/],
    [{ table: 'posts', action: 'drop' }, /"action"/],
    [{ table: 'posts', action: 'select', extra: 1 }, /Unknown request field "extra"/],
    [{ table: 'posts', action: 'select', select: 5 }, /"select" must be a text/],
    [{ table: 'posts', action: 'select', select: '*, user_profiles (*' }, /Malformed select text/],
    [{ table: 'posts', action: 'select', filters: [{ column: 'id', op: 'like', value: 'x' }] }, /Unknown filter operator "like"/],
    [{ table: 'posts', action: 'select', filters: [{ column: 'id;drop', op: 'eq', value: 'x' }] }, /not a column name/],
    [{ table: 'posts', action: 'select', filters: [{ column: 'id', op: 'eq', value: null }] }, /compare with null using "is"/],
    [{ table: 'posts', action: 'select', filters: [{ column: 'id', op: 'eq', value: { a: 1 } }] }, /string, number or boolean/],
    [{ table: 'posts', action: 'select', filters: [{ column: 'id', op: 'in', value: 'a,b' }] }, /list of values/],
    [{ table: 'posts', action: 'select', filters: [{ column: 'id', op: 'is', value: 'null' }] }, /null, true or false/],
    [{ table: 'posts', action: 'select', filters: [{ or: [] }] }, /non-empty list/],
    [{ table: 'posts', action: 'select', range: [5, 2] }, /Range end/],
    [{ table: 'posts', action: 'select', limit: -1 }, /"limit"/],
    [{ table: 'posts', action: 'select', limit: 1.5 }, /"limit"/],
    [{ table: 'posts', action: 'select', count: 'planned' }, /"count" must be "exact"/],
    [{ table: 'posts', action: 'insert' }, /at least one row/],
    [{ table: 'posts', action: 'insert', values: [] }, /at least one row/],
    [{ table: 'posts', action: 'insert', values: [1] }, /must be an object/],
    [{ table: 'posts', action: 'update', values: {} }, /at least one field/],
    [{ table: 'posts', action: 'update', values: { 'a b': 1 } }, /not a column name/],
    [{ table: 'posts', action: 'delete', values: { a: 1 } }, /takes no "values"/],
    [{ table: 'posts', action: 'insert', values: { a: 1 }, onConflict: 'a' }, /belongs to an upsert/],
    [{ table: 'posts', action: 'delete', limit: 3 }, /belong to reads/],
  ])('refuses %j', (body, message) => {
    // The body is parsed twice because toThrow checks either the class or the message. The class
    // alone would let a body pass that was refused for some other reason than the one listed.
    expect(() => parseQueryRequest(body)).toThrow(RequestShapeError);
    expect(() => parseQueryRequest(body)).toThrow(message);
  });

  it('reads a range as offset and limit, and the smaller of limit and range wins', () => {
    // Both ends of a range are inclusive, so [10, 19] skips 10 rows and reads 19 - 10 + 1 = 10.
    expect(parseQueryRequest({ table: 't', action: 'select', range: [10, 19] })).toMatchObject({ offset: 10, limit: 10 });
    // The range alone would allow 20 rows; the explicit limit of 5 is smaller and wins, while the
    // offset still comes from the range.
    expect(parseQueryRequest({ table: 't', action: 'select', range: [0, 19], limit: 5 })).toMatchObject({ offset: 0, limit: 5 });
  });

  it('refuses filters nested past the depth limit', () => {
    let f: unknown = { column: 'id', op: 'eq', value: 1 };
    // Each pass wraps the previous filter in one more "or", so the single comparison ends up under
    // 12 levels. Every level is valid by itself, which leaves the depth as the reason for refusal.
    for (let i = 0; i < 12; i++) f = { or: [f] };
    expect(() => parseQueryRequest({ table: 't', action: 'select', filters: [f] })).toThrow(/nest deeper/);
  });
});

describe('planner and SQL builder', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
    await installFixture(s);
  });
  afterAll(async () => s.close());

  // The spread comes after the default action, so a body may name its own. The catalog is read at
  // call time, so this must be called inside a test, after beforeAll has set the server.
  const planOf = (body: object) => plan(parseQueryRequest({ action: 'select', ...body }), s.services.catalog);

  it.each([
    [{ table: 'nope' }, /Table "nope" does not exist/],
    [{ table: 'fx_posts', select: 'id, nope' }, /Column "nope" does not exist on "fx_posts"/],
    [{ table: 'fx_posts', select: '*, nope(*)' }, /no such table/],
    [{ table: 'fx_notes', select: '*, user_profiles(*)' }, /More than one relationship.*fx_notes_from_user_id_fkey/],
    [{ table: 'fx_notes', select: '*, user_profiles!nope(*)' }, /named "nope"/],
    [{ table: 'fx_posts', select: '*, user_profiles(nope)' }, /Column "nope" does not exist on "user_profiles"/],
    [{ table: 'fx_posts', filters: [{ column: 'user_profiles.verified', op: 'eq', value: true }] }, /not an embedded relation/],
    [
      {
        table: 'fx_posts',
        select: '*, user_profiles(*)',
        filters: [
          {
            or: [
              { column: 'content', op: 'eq', value: 'a' },
              { column: 'user_profiles.verified', op: 'eq', value: true },
            ],
          },
        ],
      },
      /cannot mix/,
    ],
    [{ table: 'fx_posts', select: 'id, id:content' }, /selected twice/],
    [{ table: 'fx_posts', select: '*, content:user_profiles(*)' }, /selected twice/],
    [{ table: 'fx_posts', select: '*, user_profiles(*), user_profiles(*)' }, /selected twice/],
    [{ table: 'fx_posts', order: [{ column: 'nope' }] }, /Column "nope"/],
    [{ table: 'fx_posts', filters: [{ column: 'tags', op: 'ilike', value: 'a' }] }, /ilike cannot be used/],
    [{ table: 'user_profiles', select: '*, fx_options(*)' }, /Could not find a relationship between "user_profiles" and "fx_options"/],
  ])('refuses %j', (body, message) => {
    // Planning and building run in the same closure, so a case passes whichever of the two steps
    // throws. The body must first get through the parser, as these cases are about names and
    // relations, not shape.
    expect(() => buildSql(planOf(body))).toThrow(PlanError);
    expect(() => buildSql(planOf(body))).toThrow(message);
  });

  it('resolves a hinted relation, an alias, a one-to-many embedding and a nested one', () => {
    // The text after "!" picks one relationship by name; without it the same embedding is refused
    // above as ambiguous, since fx_notes points to user_profiles more than once. The text before
    // ":" becomes the key in the result.
    const p = planOf({ table: 'fx_notes', select: '*, from_user:user_profiles!fx_notes_from_user_id_fkey(*), post:fx_posts(*, user_profiles(*), fx_options(*))' }) as ReadPlan;
    const [from, post] = p.root.embeds;
    // In a join pair, child is the column on the embedded table and parent the one on the table
    // that embeds it: user_profiles.id is matched with fx_notes.from_user_id.
    expect(from).toMatchObject({ key: 'from_user', cardinality: 'one', on: [{ child: 'id', parent: 'from_user_id' }] });
    expect(post).toMatchObject({ key: 'post', cardinality: 'one' });
    // The same parent has both kinds of relation: a post has one profile but many options. The
    // nested embeds keep the order of the select text.
    expect(post!.node.embeds.map((e) => [e.key, e.cardinality])).toEqual([
      ['user_profiles', 'one'],
      ['fx_options', 'many'],
    ]);
  });

  it('reads every column once for "*", however the select repeats it or is sent again', () => {
    const keys = (select: string) => (planOf({ table: 'fx_posts', select }) as ReadPlan).root.columns.map((c) => c.key);
    const all = keys('*');
    // Guards the comparisons below, which would also hold if every list came back empty.
    expect(all.length).toBeGreaterThan(3);
    expect(keys('*, *')).toEqual(all);
    expect(keys('*, user_profiles(*)')).toEqual(all);
    // A kept parse and a kept column list are shared between reads: a later read must not see an earlier one's plan.
    const first = planOf({ table: 'fx_posts', select: '*, user_profiles(*)', filters: [{ column: 'content', op: 'eq', value: 'a' }] }) as ReadPlan;
    const second = planOf({ table: 'fx_posts', select: '*, user_profiles(*)' }) as ReadPlan;
    // Both plans come from the same select text, so a filter written into a shared parse would
    // show up here. The next check makes sure the first plan still has its own filter.
    expect(second.root.filters).toEqual([]);
    expect(first.root.filters).toHaveLength(1);
    expect(buildSql(second).sql).toBe(buildSql(planOf({ table: 'fx_posts', select: '*, user_profiles(*)' })).sql);
  });

  it('accepts the key column as a hint', () => {
    const p = planOf({ table: 'fx_notes', select: 'user_profiles!user_id(username)' }) as ReadPlan;
    // Here the hint is the column user_id on fx_notes instead of a constraint name, and it settles
    // the same ambiguity.
    expect(p.root.embeds[0]!.on).toEqual([{ child: 'id', parent: 'user_id' }]);
  });

  it('binds every value and never puts request text into the SQL', () => {
    // Holds a quote, a closing parenthesis and a semicolon, so it would end a string literal and
    // begin a new statement if it were ever pasted into the SQL.
    const evil = "x'); drop table fx_posts; --";
    const built = buildSql(
      planOf({
        table: 'fx_posts',
        select: '*, user_profiles(*)',
        filters: [
          { column: 'content', op: 'eq', value: evil },
          {
            or: [
              { column: 'content', op: 'ilike', value: `%${evil}%` },
              { column: 'id', op: 'in', value: [evil] },
            ],
          },
          { column: 'user_profiles.username', op: 'neq', value: evil },
        ],
        range: [0, 9],
      }),
    );
    // The value was sent by four routes: a plain comparison, a pattern, a list and a filter on an
    // embedded table. One leak from any of them would put these words into the text.
    expect(built.sql).not.toContain('drop table');
    // Looks for the value inside each parameter as text, since the pattern carries it between
    // percent signs and a list may be bound as one array.
    expect(built.params.some((v) => String(v).includes(evil))).toBe(true);
  });
});
