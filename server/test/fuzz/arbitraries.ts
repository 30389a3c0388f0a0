/*
 * Generates random requests for fuzzing the service's HTTP routes. They grow from the inside out:
 * texts and JSON values feed identifiers, filters and select lists, these feed whole bodies, and a
 * last step turns a body into raw text or bytes and joins it to a route, a content type and an
 * actor. Weights keep most cases plausible, so they get past parsing, while a small share is
 * broken at every level. Nothing is sent from here: a generated request carries an actor, a
 * content type and extra headers in place of finished ones.
 */
import fc from 'fast-check';
import { FILTER_OPS } from '@orvi/protocol';

/** What the fuzzer knows of the service, so that most cases get past the first check and reach deeper stages. */
export interface FuzzSchema {
  /**
   * Column names by table. At least one table is needed, and at least one column in each, because
   * fc.constantFrom throws when it has nothing to choose from.
   */
  tables: Record<string, string[]>;
  /**
   * May be empty: identifier then draws from the nasty texts instead.
   */
  procedures: string[];
  functions: string[];
  /** Ids worth naming: the fuzzing user's, another user's. */
  userIds: string[];
  /** Foreign keys, for reads that embed one table in another both ways (the paths a leak would take). */
  relations?: Array<{ name: string; table: string; refTable: string }>;
}

/** A request as app.inject takes it. */
export interface FuzzRequest {
  /**
   * Selects the generator in requestArb's byTarget and stays on the request, so a result can be
   * judged by the kind of route it went to.
   */
  target: 'data' | 'rpc' | 'functions' | 'auth' | 'upload' | 'file';
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  actor: 'visitor' | 'user' | 'other' | 'bad token' | 'no apikey';
  /**
   * Left out of what requestArb yields, which gives contentType and extra instead.
   */
  headers: Record<string, string>;
  /** Raw body; undefined sends none. */
  payload?: string | Buffer;
}

/** Texts that have broken services before: quotes, statement ends, filter syntax, traversal, NUL, odd Unicode. */
export const NASTY: readonly string[] = [
  '',
  ' ',
  '"',
  "'",
  '`',
  ';',
  '--',
  '/*',
  '\\',
  "'; drop table public.user_profiles; --",
  '"; drop table x; --',
  "') or true --",
  'x" or "1"="1',
  'id.eq.1',
  'or(id.eq.1,id.neq.1)',
  'and=(a.eq.1)',
  'eq.',
  'not.is.null',
  'in.(1,2)',
  '*',
  '*,',
  '(',
  ')',
  ')(',
  '((',
  'user_profiles(*',
  'user_profiles!inner(',
  'a:b:c',
  '!',
  '!!',
  'x->y',
  'x->>y',
  '..',
  '../',
  '../../etc/passwd',
  '..\\..\\',
  '%2e%2e',
  '%2e%2e%2f',
  '%2F',
  '%252F',
  '%00',
  'a\u0000b',
  '\u0000',
  '\ud800',
  '\udfff',
  '\u202e',
  '\ufeff',
  '😀',
  'ſelect',
  'İ',
  '$1',
  '$$',
  '${x}',
  '{{x}}',
  'null',
  'undefined',
  'true',
  '0',
  '-1',
  '1e309',
  'NaN',
  '__proto__',
  'constructor',
  'prototype',
  'pg_sleep(10)',
  'public.admin_users',
  'auth.users',
  'pg_catalog.pg_authid',
  'user_profiles;',
  'is_admin()',
  'x'.repeat(300),
  'é'.repeat(100),
];

const nasty = fc.constantFrom(...NASTY);

/** encodeURIComponent, with lone surrogates sent as the replacement character instead of throwing. */
export const encodeSegment = (s: string) =>
  encodeURIComponent(
    s.replace(/[\ud800-\udfff]/g, (c, i: number, all: string) =>
      (c <= '\udbff' && /[\udc00-\udfff]/.test(all[i + 1] ?? '')) || (c >= '\udc00' && /[\ud800-\udbff]/.test(all[i - 1] ?? '')) ? c : '\ufffd',
    ),
  );
/**
 * Half of the texts come from the list above, a third are short ASCII strings and a sixth hold
 * arbitrary code points.
 */
const text = fc.oneof(
  { weight: 3, arbitrary: nasty },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
);

/** Any JSON value, with a bias to the tricky ones. */
export const jsonValue: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    text,
    fc.integer(),
    // 2^53 + 1 is meant to arrive rounded, as a client's JSON would send it.
    // eslint-disable-next-line no-loss-of-precision
    fc.constantFrom(0, -1, 2147483648, -2147483649, 9007199254740993, 1e308, -1e308, 1.5, 1e-320),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('v'), { maxLength: 4 }),
    fc.dictionary(text, tie('v'), { maxKeys: 4 }),
  ),
})).v;

/**
 * Picks a real name in six of nine cases. With an empty list that share falls back to the nasty
 * texts, since fc.constantFrom needs at least one value, and eight of nine names are then nasty.
 */
function identifier(known: string[]): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 6, arbitrary: known.length ? fc.constantFrom(...known) : nasty },
    { weight: 2, arbitrary: nasty },
    { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
  );
}

/** Select texts built from the pieces of the grammar, balanced or not. */
function selectText(names: string[], tables: string[] = []): fc.Arbitrary<string> {
  const col = identifier(names);
  // Builds one embedded table. Alias x, table posts, !inner and id give "x:posts!inner(id)"; an
  // empty alias drops the colon as well.
  const embed = fc
    .tuple(fc.option(col, { nil: '' }), fc.constantFrom(...(tables.length ? tables : names)), fc.constantFrom('', '!inner'), fc.constantFrom('*', 'id', '*, id'))
    .map(([alias, t, inner, inside]) => `${alias ? `${alias}:` : ''}${t}${inner}(${inside})`);
  // Only the commas and brackets are sure to be right here: a column may still be a nasty text, as
  // identifier yields those too.
  const wellFormed = fc
    .array(fc.oneof({ weight: 4, arbitrary: col }, { weight: 2, arbitrary: fc.constant('*') }, { weight: 1, arbitrary: embed }), { minLength: 1, maxLength: 4 })
    .map((p) => p.join(', '));
  // Fragments joined without separators, so brackets may open and never close, or marks may follow
  // each other where a name belongs.
  const piece = fc.oneof(fc.constantFrom('*', '(', ')', ',', ':', '!', 'inner', ' ', '"', "'", ';', '..', '->', '!inner', '(*)', '::text'), identifier(names));
  return fc.oneof({ weight: 4, arbitrary: wellFormed }, { weight: 2, arbitrary: fc.array(piece, { maxLength: 14 }).map((p) => p.join('')) }, { weight: 1, arbitrary: text });
}

/**
 * Yields one filter: a plain condition in five of eight cases, otherwise an "or" group, an "and"
 * group or arbitrary JSON. Groups hold up to three filters, which may be groups themselves, and
 * can be empty. The list of user ids must not be empty.
 */
function filterArb(columns: string[], userIds: string[]): fc.Arbitrary<unknown> {
  // Chosen without regard to the operator, so a list may meet a comparison and a plain text may
  // meet an operator that wants a list.
  const value = fc.oneof(
    { weight: 2, arbitrary: text },
    { weight: 1, arbitrary: jsonValue },
    { weight: 1, arbitrary: fc.constantFrom(...userIds) },
    { weight: 1, arbitrary: fc.uuid() },
    { weight: 1, arbitrary: fc.constantFrom(null, true, false, 1, 0) },
    { weight: 1, arbitrary: fc.array(fc.oneof(text, fc.integer()), { maxLength: 3 }) },
  );
  return fc.letrec<{ f: unknown }>((tie) => ({
    f: fc.oneof(
      {
        depthSize: 'small',
        weight: 5,
        arbitrary: fc.record({ column: identifier(columns), op: fc.oneof({ weight: 8, arbitrary: fc.constantFrom(...FILTER_OPS) }, { weight: 1, arbitrary: nasty }), value }),
      },
      { weight: 1, arbitrary: fc.record({ or: fc.array(tie('f'), { maxLength: 3 }) }) },
      { weight: 1, arbitrary: fc.record({ and: fc.array(tie('f'), { maxLength: 3 }) }) },
      { weight: 1, arbitrary: jsonValue },
    ),
  })).f;
}

/** Mostly well-formed, so that cases get past the shape check; now and then one field is wrong or out of place. */
const often = <T>(good: fc.Arbitrary<T>, bad: fc.Arbitrary<unknown>, ratio = 8) => fc.oneof({ weight: ratio, arbitrary: good }, { weight: 1, arbitrary: bad });
/**
 * An absent field is undefined here, and queryBody removes it, so the service sees a missing key
 * and not null. A higher freq makes absence rarer.
 */
const maybe = <T>(arb: fc.Arbitrary<T>, freq = 2) => fc.option(arb, { nil: undefined, freq });

/**
 * Mixes several kinds of query body. Some use only names that fit together and so test values and
 * access rules; others combine names from different tables or carry wrong types, and so test the
 * checks that come before.
 */
function queryBody(schema: FuzzSchema): fc.Arbitrary<unknown> {
  const tables = Object.keys(schema.tables);
  // Without the Set, a column found in many tables, such as an id, would be drawn far more often
  // than the rest.
  const allColumns = [...new Set(Object.values(schema.tables).flat())];
  // Columns in the form table.column, for filters and orders that point into an embedded table.
  const embedded = tables.flatMap((t) => (schema.tables[t] ?? []).map((c) => `${t}.${c}`));
  // Columns come from all tables together, so a row often names some that its table lacks.
  // wellNamed covers the rows that fit.
  const row = fc.dictionary(identifier(allColumns), often(fc.oneof(jsonValue, fc.constantFrom(...schema.userIds)), jsonValue), { maxKeys: 4 });
  // Every field can be absent, and one in nine of those present has arbitrary JSON in place of its
  // proper type. The two range numbers are not sorted, so a start beyond the end, such as [30, 5],
  // occurs.
  const readish = fc.record({
    select: maybe(often(selectText(allColumns, tables), jsonValue)),
    filters: maybe(often(fc.array(filterArb([...allColumns, ...embedded], schema.userIds), { maxLength: 3 }), jsonValue)),
    order: maybe(often(fc.array(fc.record({ column: identifier([...allColumns, ...embedded]), ascending: maybe(often(fc.boolean(), jsonValue)) }), { maxLength: 2 }), jsonValue)),
    limit: maybe(often(fc.nat(2000), jsonValue), 3),
    range: maybe(often(fc.tuple(fc.nat(50), fc.nat(50)), jsonValue), 3),
    count: maybe(often(fc.constant('exact'), jsonValue), 3),
    head: maybe(often(fc.boolean(), jsonValue), 3),
    returning: maybe(often(fc.constantFrom('list', 'single', 'maybe'), jsonValue), 2),
  });
  // Unlike the other fields, values is never left out, though it may be of the wrong type or an
  // empty list.
  const writeish = fc.record({
    values: often(fc.oneof(row, fc.array(row, { maxLength: 3 })), jsonValue),
    onConflict: maybe(often(identifier(allColumns), jsonValue), 3),
    ignoreDuplicates: maybe(often(fc.boolean(), jsonValue), 3),
  });
  const structured = fc
    .tuple(
      often(fc.oneof({ weight: 12, arbitrary: fc.constantFrom(...tables) }, { weight: 1, arbitrary: identifier(tables) }), jsonValue, 12),
      often(fc.constantFrom('select', 'insert', 'update', 'upsert', 'delete'), jsonValue, 20),
      readish,
      writeish,
      fc.nat(9),
    )
    .map(([table, action, r, wr, mix]) => {
      // Keys that belong to the action, and once in ten cases all of them whatever the action.
      const body: Record<string, unknown> = { table, action, ...(action === 'select' || mix === 0 ? r : { select: r.select, filters: r.filters, returning: r.returning }) };
      // A delete with mix 4 gets table, action and at most select, filters and returning; with mix
      // 0 it also carries values, order, limit and the rest, which do not belong to it.
      if (action === 'insert' || action === 'update' || action === 'upsert' || mix === 0) Object.assign(body, wr);
      // Removes the fields that maybe left undefined, so the body has just the keys that will be
      // sent.
      for (const k of Object.keys(body)) if (body[k] === undefined) delete body[k];
      return body;
    });
  // The extra key may also equal an existing one and then replaces its value. As a computed key,
  // even __proto__ becomes an ordinary property and so reaches the JSON text.
  const withStrayKey = fc.tuple(structured, text, jsonValue).map(([b, k, v]) => ({ ...b, [k]: v }));
  // Names all right for the table, so that the values and the rules are what gets tried.
  const value = fc.oneof(
    text,
    jsonValue,
    fc.constantFrom(...schema.userIds),
    fc.uuid(),
    fc.constantFrom(true, false, null, 0, 1, '2001-02-03', '2001-02-03T04:05:06Z', 'yes', ' t '),
  );
  // The table is drawn first and chain builds the rest from it, so every column belongs to that
  // table.
  const wellNamed = fc.constantFrom(...tables).chain((t) => {
    const cols = schema.tables[t]!;
    const col = fc.constantFrom(...cols);
    // Column and operator are valid by themselves, but the value need not suit either, which leads
    // to type errors deep in the query and not in the shape check.
    const cond = fc.record({ column: col, op: fc.constantFrom(...FILTER_OPS), value: fc.oneof(value, fc.array(fc.oneof(text, fc.integer(), fc.uuid()), { maxLength: 3 })) });
    // Groups here have one to three conditions and do not nest. The list itself may be empty, so
    // updates and deletes without a condition are tried too.
    const filters = fc.array(fc.oneof({ weight: 4, arbitrary: cond }, { weight: 1, arbitrary: fc.array(cond, { minLength: 1, maxLength: 3 }).map((or) => ({ or })) }), {
      maxLength: 3,
    });
    // The Set drops repeats: id, id, bio becomes "id, bio".
    const selectList = fc.array(col, { minLength: 1, maxLength: 3 }).map((c) => [...new Set(c)].join(', '));
    // At least one column is set, so an empty row is not what gets refused.
    const values = fc.dictionary(col, value, { minKeys: 1, maxKeys: 4 });
    return fc
      .oneof(
        fc.record({
          table: fc.constant(t),
          action: fc.constant('select'),
          select: maybe(selectList),
          filters,
          order: maybe(fc.array(fc.record({ column: col, ascending: fc.boolean() }), { maxLength: 2 })),
          range: maybe(fc.tuple(fc.nat(5), fc.nat(5)).map(([a, b]) => [Math.min(a, b), Math.max(a, b)])),
          count: maybe(fc.constant('exact')),
          returning: maybe(fc.constantFrom('list', 'single', 'maybe')),
        }),
        fc.record({
          table: fc.constant(t),
          action: fc.constantFrom('insert', 'upsert'),
          values: fc.oneof(values, fc.array(values, { minLength: 1, maxLength: 3 })),
          onConflict: maybe(col, 3),
          returning: maybe(fc.constantFrom('list', 'single', 'maybe')),
          select: maybe(selectList, 3),
        }),
        fc.record({ table: fc.constant(t), action: fc.constant('update'), values, filters, returning: maybe(fc.constantFrom('list', 'single', 'maybe')) }),
        fc.record({ table: fc.constant(t), action: fc.constant('delete'), filters, returning: maybe(fc.constantFrom('list', 'single', 'maybe')) }),
      )
      .map((b) => Object.fromEntries(Object.entries(b).filter(([, v]) => v !== undefined)));
  });
  // Well-formed reads through a relation: a parent with its children (plain or "!inner"), or a child with its
  // parent, filtered on the embedded table's columns, sometimes counted.
  const relations = schema.relations ?? [];
  // Without relations there is nothing to choose from and fc.constantFrom would throw, so this
  // share goes to wellNamed.
  const throughRelation = relations.length
    ? fc.constantFrom(...relations).chain((rel) => {
        // True reads the referenced table with the rows pointing to it, false reads the pointing
        // table with the row it refers to.
        const down = fc.boolean();
        return fc
          .tuple(
            down,
            fc.constantFrom('', '!inner'),
            fc.array(fc.record({ op: fc.constantFrom(...FILTER_OPS), value: fc.oneof(value, fc.constantFrom(...schema.userIds)) }), { maxLength: 2 }),
            maybe(fc.constant('exact')),
            maybe(fc.boolean(), 3),
          )
          .map(([toChildren, inner, conds, count, head]) => {
            // For a relation fk from posts to users, true gives table users with "*,
            // e:posts!fk(*)", to which !inner may be added; false gives table posts with "*,
            // e:users!fk(*)", and the drawn !inner is ignored.
            const [root, embedded] = toChildren ? [rel.refTable, rel.table] : [rel.table, rel.refTable];
            const cols = schema.tables[embedded] ?? ['id'];
            // The embedded table is known only here, so the column is computed and not drawn. With
            // four columns, the second condition with operator eq gives (1 * 7 + 2) % 4 = 1, the
            // second column. The same draw thus gives the same filter when a failure is replayed.
            // The prefix e is the alias set in the select text.
            const filters = conds.map((c, i) => ({ column: `e.${cols[(i * 7 + c.op.length) % cols.length]}`, op: c.op, value: c.value }));
            return Object.fromEntries(
              Object.entries({ table: root, action: 'select', select: `*, e:${embedded}!${rel.name}${toChildren ? inner : ''}(*)`, filters, count, head }).filter(
                ([, v]) => v !== undefined,
              ),
            );
          });
      })
    : wellNamed;
  // The weights add up to 52. Half of the cases or more use names that fit together; a stray key
  // and plain arbitrary JSON get one share each.
  return fc.oneof(
    { weight: 20, arbitrary: wellNamed },
    { weight: 20, arbitrary: structured },
    { weight: 10, arbitrary: throughRelation },
    { weight: 1, arbitrary: withStrayKey },
    { weight: 1, arbitrary: jsonValue },
  );
}

/** Bodies that are not what they say: broken JSON, deep nesting, huge values, wrong content. */
function rawBody(inner: fc.Arbitrary<unknown>): fc.Arbitrary<string | Buffer> {
  // JSON.stringify returns undefined, not a text, for a value it cannot write; the fallback keeps
  // this a string, which the cutting below relies on.
  const json = inner.map((v) => JSON.stringify(v) ?? 'null');
  // 50 of 57 bodies are the given value as valid JSON; the other seven kinds get one share each.
  // The cut one always loses at least its last character and may be empty. Deep nesting is written
  // directly as text: 200,000 levels make 400,000 brackets.
  return fc.oneof(
    { weight: 50, arbitrary: json },
    { weight: 1, arbitrary: json.chain((s) => fc.nat(Math.max(0, s.length - 1)).map((n) => s.slice(0, n))) },
    { weight: 1, arbitrary: text },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        '{',
        '[',
        '{"table":',
        '{"a":1}}',
        '{"a":1,}',
        '\u0000',
        'null',
        '""',
        '[]',
        '1',
        '{"__proto__":{"x":1}}',
        '{"constructor":{"prototype":{"x":1}}}',
      ),
    },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 100, max: 200_000 })
        .map((n) => `{"table":"user_profiles","action":"select","filters":[{"column":"id","op":"eq","value":${'['.repeat(n)}${']'.repeat(n)}}]}`),
    },
    { weight: 1, arbitrary: fc.integer({ min: 100, max: 150_000 }).map((n) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`) },
    {
      weight: 1,
      arbitrary: fc.integer({ min: 1, max: 1_200_000 }).map((n) => JSON.stringify({ table: 'user_profiles', action: 'update', values: { bio: 'x'.repeat(n) }, filters: [] })),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)) },
  );
}

/**
 * The listed segments are already in their escaped form and go into the address as they stand, so
 * that %2e%2e arrives as such. Random strings pass through encodeSegment first. An empty segment
 * gives two slashes in a row.
 */
const segment = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '..',
      '.',
      '%2e%2e',
      '%2E%2E',
      '.%2e',
      '%2F',
      '%2f..%2f',
      '%5C',
      '%00',
      'a%00.png',
      '%252e%252e',
      '...',
      '%20',
      'a b',
      "it's",
      '%22',
      '%3B',
      'x.png',
      'photo.jpg',
      '',
      '~',
      '%C0%AE%C0%AE',
      '%ff',
    ),
  },
  { weight: 2, arbitrary: fc.string({ maxLength: 12 }).map(encodeSegment) },
  { weight: 1, arbitrary: fc.stringMatching(/^[a-z0-9._-]{1,12}$/) },
);
/**
 * Starts with a user's id in half of the cases, so that paths in one's own and in another's folder
 * both occur, then adds up to four segments, for example id/%2e%2e/x.png.
 */
const pathArb = (userIds: string[]) =>
  fc.tuple(fc.oneof(fc.constantFrom(...userIds), segment), fc.array(segment, { maxLength: 4 })).map(([first, rest]) => [first, ...rest].join('/'));
/**
 * Two thirds of the requests name the fixed bucket, so the path gets tested and not only the
 * bucket name.
 */
const bucket = fc.oneof({ weight: 4, arbitrary: fc.constant('posts') }, { weight: 2, arbitrary: segment });

/**
 * Method and path are kept in pairs, so a request does not fail merely because its method does not
 * fit the route.
 */
const AUTH_ROUTES: readonly [FuzzRequest['method'], string][] = [
  ['POST', '/api/auth/otp'],
  ['POST', '/api/auth/verify'],
  ['POST', '/api/auth/token'],
  ['POST', '/api/auth/refresh'],
  ['POST', '/api/auth/logout'],
  ['GET', '/api/auth/user'],
  ['PUT', '/api/auth/user'],
];

/**
 * The body is drawn without knowing the route, so a refresh body may go to the login routes and
 * the other way round.
 */
function authBody(): fc.Arbitrary<unknown> {
  const email = fc.oneof(
    fc.emailAddress(),
    text,
    jsonValue,
    fc.constantFrom('a@b.c', 'A@B.C ', ' a@example.com', 'x@example.com\u0000', `${'a'.repeat(300)}@example.com`, 'a@b@c'),
  );
  // With no required keys, each field of the first shape can be missing. The code comes as a
  // four-digit text or as a number, where leading zeros are lost: 0042 would arrive as 42.
  return fc.oneof(
    fc.record(
      {
        email,
        code: fc.oneof(fc.stringMatching(/^[0-9]{4}$/), fc.integer({ min: 0, max: 9999 }), text, jsonValue),
        password: fc.oneof(text, jsonValue, fc.constant('p'.repeat(100_000))),
      },
      { requiredKeys: [] },
    ),
    fc.record({ refresh_token: fc.oneof(text, jsonValue) }),
    fc.record({ data: fc.oneof(fc.record({ username: fc.oneof(text, jsonValue), avatar_url: fc.oneof(text, jsonValue) }, { requiredKeys: [] }), jsonValue) }),
    jsonValue,
  );
}

/**
 * The targets list must not be empty. Naming a target twice doubles its share, as each entry is
 * equally likely.
 */
export function requestArb(
  schema: FuzzSchema,
  targets: FuzzRequest['target'][],
): fc.Arbitrary<Omit<FuzzRequest, 'headers'> & { contentType: string | null; extra: Record<string, string> }> {
  // Repeated names act as weights: four in ten are the user, two each a visitor and the other
  // user, one each a bad token and a missing apikey.
  const actor = fc.constantFrom<FuzzRequest['actor']>('visitor', 'visitor', 'user', 'user', 'user', 'user', 'other', 'other', 'bad token', 'no apikey');
  // 40 of 42 requests declare JSON properly, so a wrong type rarely hides what the body would have
  // tested.
  const jsonCt = fc.oneof(
    { weight: 40, arbitrary: fc.constant('application/json') },
    { weight: 1, arbitrary: fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=latin1', 'multipart/form-data; boundary=x', 'garbage') },
    { weight: 1, arbitrary: fc.constant(null) },
  );
  // As a Record over the target type, this does not compile until a newly added target has its
  // generator. The rpc and functions entries leave a name that contains a percent sign as it is
  // and encode the others: "a b" becomes a%20b, while %2F stays and does not turn into %252F.
  const byTarget: Record<FuzzRequest['target'], fc.Arbitrary<Omit<FuzzRequest, 'headers' | 'actor'> & { contentType: string | null; extra: Record<string, string> }>> = {
    data: fc.record({
      target: fc.constant('data' as const),
      method: fc.constant('POST' as const),
      url: fc.constant('/api/db/query'),
      payload: rawBody(queryBody(schema)),
      contentType: jsonCt,
      extra: fc.constant({}),
    }),
    rpc: fc.record({
      target: fc.constant('rpc' as const),
      method: fc.constant('POST' as const),
      url: fc.oneof({ weight: 3, arbitrary: identifier(schema.procedures) }, { weight: 1, arbitrary: segment }).map((n) => `/api/db/rpc/${/%/.test(n) ? n : encodeSegment(n)}`),
      payload: rawBody(
        fc.oneof(
          fc.dictionary(fc.oneof(text, fc.constantFrom('user_id', 'p_user_id', 'amount')), fc.oneof(jsonValue, fc.constantFrom(...schema.userIds)), { maxKeys: 4 }),
          jsonValue,
        ),
      ),
      contentType: jsonCt,
      extra: fc.constant({}),
    }),
    functions: fc.record({
      target: fc.constant('functions' as const),
      method: fc.constant('POST' as const),
      url: fc.oneof({ weight: 3, arbitrary: identifier(schema.functions) }, { weight: 1, arbitrary: segment }).map((n) => `/api/functions/${/%/.test(n) ? n : encodeSegment(n)}`),
      payload: rawBody(jsonValue),
      contentType: jsonCt,
      extra: fc.constant({}),
    }),
    auth: fc.constantFrom(...AUTH_ROUTES).chain(([method, url]) =>
      fc.record({
        target: fc.constant('auth' as const),
        method: fc.constant(method),
        url: fc.constant(url),
        payload: method === 'GET' ? fc.constant(undefined) : rawBody(authBody()),
        contentType: jsonCt,
        extra: fc.constant({}),
      }),
    ),
    upload: fc.record({
      target: fc.constant('upload' as const),
      method: fc.constant('PUT' as const),
      url: fc.tuple(bucket, pathArb(schema.userIds)).map(([b, p]) => `/api/storage/${b}/${p}`),
      payload: fc.oneof(
        fc.uint8Array({ maxLength: 256 }).map((b) => Buffer.from(b)),
        fc.constant(Buffer.from('\x89PNG\r\n\x1a\n')),
        fc.constant(Buffer.alloc(0)),
      ),
      contentType: fc.oneof(
        fc.constantFrom('image/png', 'image/jpeg', 'video/mp4', 'text/html', 'application/javascript', 'image/svg+xml', 'application/octet-stream', 'image/png; charset=x', ''),
        text,
        fc.constant(null),
      ),
      extra: fc.record(
        { 'x-upsert': fc.oneof(fc.constantFrom('true', 'false'), text), 'cache-control': fc.oneof(fc.constantFrom('max-age=3600', 'no-store'), text) },
        { requiredKeys: [] },
      ),
    }),
    file: fc.record({
      target: fc.constant('file' as const),
      method: fc.constant('GET' as const),
      url: fc.tuple(bucket, pathArb(schema.userIds)).map(([b, p]) => `/storage/${b}/${p}`),
      payload: fc.constant(undefined),
      contentType: fc.constant(null),
      extra: fc.record(
        { range: fc.oneof(fc.constantFrom('bytes=0-0', 'bytes=-1', 'bytes=5-1', 'bytes=0-99999999999999999999', 'bytes=a-b', 'bytes=0-1,2-3'), text) },
        { requiredKeys: [] },
      ),
    }),
  };
  // The target comes first and then a request for it. The actor is drawn independently, so any
  // kind of caller can meet any route, such as a visitor who uploads.
  return fc
    .tuple(
      fc.constantFrom(...targets).chain((t) => byTarget[t]),
      actor,
    )
    .map(([r, a]) => ({ ...r, actor: a }));
}
