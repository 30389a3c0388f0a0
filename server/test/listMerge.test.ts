/*
 * Compares two SQL statements built from one query plan: the merged form, recognised by its
 * lateral join, and the plain form. A table of cases first fixes when merging is chosen. A
 * property test then fills the table with random rows, runs both statements for a random request,
 * and compares counts, order and rows. The tests share one database and a catalog loaded once the
 * tables and indexes exist, since planning depends on that catalog.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Database } from '../src/db/Database.js';
import { SERVICE } from '../src/db/Database.js';
import { SchemaCatalog } from '../src/query/catalog.js';
import { parseQueryRequest } from '../src/query/requestParser.js';
import { plan, type ReadPlan } from '../src/query/planner.js';
import { buildSql, mergeableList } from '../src/query/sqlBuilder.js';
import { freshDatabase } from './helpers.js';

// A read of "k in (list)" ordered as an index continues after k is built as per-value index reads merged; it must
// answer what the plain statement answers, for every list, order, filter, page and embed.
describe('reading a list filter per value and merging', () => {
  let db: Database;
  let drop: () => Promise<void>;
  let catalog: SchemaCatalog;
  beforeAll(async () => {
    ({ db, drop } = await freshDatabase());
    await db.query(`create table public.m_owners (id int primary key, name text not null)`);
    await db.query(`create table public.m_items (id int primary key, k int, t int not null, u int, owner_id int references public.m_owners (id), note text)`);
    // Both indexes lead with k, the list column. This one continues with t and id descending, the
    // next with u and id ascending, which gives the orders below something to match forwards or
    // backwards.
    await db.query(`create index m_items_k_t_idx on public.m_items (k, t desc, id desc)`);
    await db.query(`create index m_items_k_u_idx on public.m_items (k, u, id)`);
    await db.query(`insert into public.m_owners values (1, 'one'), (2, 'two'), (3, 'three')`);
    catalog = await SchemaCatalog.load(db);
  });
  afterAll(async () => drop());

  // Takes a request body through the parser and the planner, filling in the table and action; the
  // cast holds because the action is a select.
  const planOf = (body: Record<string, unknown>) => plan(parseQueryRequest({ table: 'm_items', action: 'select', ...body }), catalog) as ReadPlan;

  it('applies only where an index continues the order after the list column, and the page is small', () => {
    const list = { column: 'k', op: 'in', value: [1, 2] };
    // Each case holds a label, a request body and whether merging is expected.
    const cases: [string, Record<string, unknown>, boolean][] = [
      [
        'order the index continues',
        {
          filters: [list],
          order: [
            { column: 't', ascending: false },
            { column: 'id', ascending: false },
          ],
          limit: 5,
        },
        true,
      ],
      [
        'that order read backwards',
        {
          filters: [list],
          order: [
            { column: 't', ascending: true },
            { column: 'id', ascending: true },
          ],
          limit: 5,
        },
        true,
      ],
      ['a prefix of it', { filters: [list], order: [{ column: 't', ascending: false }], limit: 5 }, true],
      [
        'directions mixed',
        {
          filters: [list],
          order: [
            { column: 't', ascending: false },
            { column: 'id', ascending: true },
          ],
          limit: 5,
        },
        false,
      ],
      ['no order', { filters: [list], limit: 5 }, false],
      ['an order no index continues', { filters: [list], order: [{ column: 'note', ascending: true }], limit: 5 }, false],
      ['a list of one', { filters: [{ ...list, value: [1] }], order: [{ column: 't', ascending: false }], limit: 5 }, false],
      ['a list on a column no index leads with', { filters: [{ column: 'u', op: 'in', value: [1, 2] }], order: [{ column: 't', ascending: false }], limit: 5 }, false],
      ['a list inside an or', { filters: [{ or: [list, { column: 't', op: 'eq', value: 1 }] }], order: [{ column: 't', ascending: false }], limit: 5 }, false],
      ['a deep page', { filters: [list], order: [{ column: 't', ascending: false }], range: [400, 409] }, false],
    ];
    for (const [what, body, merges] of cases) {
      // The decision and the SQL are checked separately, so the builder cannot drift from what
      // mergeableList reports. The label names the failing case.
      expect(mergeableList(planOf(body)) !== null, what).toBe(merges);
      expect(buildSql(planOf(body)).sql.includes(' lateral '), what).toBe(merges);
    }
  });

  // The small value ranges make ties and repeated keys frequent. A null k is generated too, and no
  // list may match it; a larger freq makes null rarer.
  const row = fc.record({
    k: fc.option(fc.integer({ min: 0, max: 3 }), { freq: 8 }),
    t: fc.integer({ min: 0, max: 8 }),
    u: fc.option(fc.integer({ min: 0, max: 3 }), { freq: 3 }),
    owner_id: fc.option(fc.integer({ min: 1, max: 3 })),
    note: fc.option(fc.constantFrom('a', 'b')),
  });
  // Orders ending in id leave no ties, because id is the primary key; those ending in t or u do.
  // The nullsFirst variants cover both placements of a null u.
  const orders = [
    [
      { column: 't', ascending: false },
      { column: 'id', ascending: false },
    ],
    [
      { column: 't', ascending: true },
      { column: 'id', ascending: true },
    ],
    [{ column: 't', ascending: false }],
    [{ column: 't', ascending: true, nullsFirst: true }],
    [
      { column: 'u', ascending: true },
      { column: 'id', ascending: true },
    ],
    [
      { column: 'u', ascending: false, nullsFirst: false },
      { column: 'id', ascending: false },
    ],
    [{ column: 'u', ascending: true, nullsFirst: true }],
  ];
  // The list has at least two entries, since a list of one is not merged. It may repeat a value,
  // and -1 and 4 match no row because k runs from 0 to 3. With from at most 6 and size at most 8,
  // the last position asked for is 13, which keeps the page small.
  const request = fc.record({
    list: fc.array(fc.integer({ min: -1, max: 4 }), { minLength: 2, maxLength: 6 }),
    order: fc.constantFrom(...orders),
    cursor: fc.option(fc.record({ t: fc.integer({ min: 0, max: 8 }), id: fc.integer({ min: 1, max: 60 }) })),
    noteIsNull: fc.boolean(),
    tAtLeast: fc.option(fc.integer({ min: 0, max: 8 })),
    from: fc.integer({ min: 0, max: 6 }),
    size: fc.integer({ min: 1, max: 8 }),
    select: fc.constantFrom('*', 'id, t, u', '*, m_owners (*)', 'id, m_owners!inner (name)'),
    count: fc.boolean(),
  });

  it('answers what the plain statement answers', async () => {
    // The fixed seed makes every run of the suite generate the same 150 cases, so a failure can be
    // repeated.
    await fc.assert(
      fc.asyncProperty(fc.array(row, { maxLength: 60, size: 'max' }), request, async (rows, q) => {
        // Each generated case starts from an empty table, because the database is shared between
        // cases; the owners stay.
        await db.query('delete from public.m_items');
        // Ids are given out as position plus one, so 60 rows get ids 1 to 60, the same range the
        // cursor draws from.
        if (rows.length)
          await db.query(`insert into public.m_items select * from json_populate_recordset(null::public.m_items, $1::text::json)`, [
            JSON.stringify(rows.map((r, i) => ({ id: i + 1, ...r }))),
          ]);
        const filters: unknown[] = [{ column: 'k', op: 'in', value: q.list }];
        if (q.noteIsNull) filters.push({ column: 'note', op: 'is', value: null });
        if (q.tAtLeast !== null) filters.push({ column: 't', op: 'gte', value: q.tAtLeast });
        // Keeps the rows after a cursor in descending (t, id) order. With t 4 and id 10, a row
        // with t 3 passes whatever its id, (4, 9) passes, and (4, 10) itself does not.
        if (q.cursor)
          filters.push({
            or: [
              { column: 't', op: 'lt', value: q.cursor.t },
              {
                and: [
                  { column: 't', op: 'eq', value: q.cursor.t },
                  { column: 'id', op: 'lt', value: q.cursor.id },
                ],
              },
            ],
          });
        // Both ends of the range are included, so from 2 with size 3 becomes [2, 4].
        const body = { select: q.select, filters, order: q.order, range: [q.from, q.from + q.size - 1], ...(q.count ? { count: 'exact' } : {}) };
        const p = planOf(body);
        const merged = buildSql(p);
        const plainSql = buildSql(p, { mergeLists: false });
        // If merging were silently skipped, the test would compare the plain statement with itself
        // and prove nothing.
        expect(merged.sql).toContain(' lateral ');
        // The statement answers a single row, with the result rows as JSON text in list and the
        // total in count.
        const answer = async (b: { sql: string; params: unknown[] }) => {
          const r = (await db.run<{ list: string; count: unknown }>(SERVICE, b.sql, b.params)).rows[0]!;
          return { rows: JSON.parse(r.list) as Record<string, unknown>[], count: r.count };
        };
        const [got, want] = [await answer(merged), await answer(plainSql)];
        expect(got.count).toEqual(want.count);
        // With id last the order is total, so both answers must agree exactly, embedded owners
        // included.
        if (q.order.at(-1)!.column === 'id') expect(got.rows).toEqual(want.rows);
        // Where the order leaves ties, either statement may pick among the tied rows: the order keys still agree
        // row for row, and every row answered is one the filters match.
        const keys = (rs: Record<string, unknown>[]) => rs.map((r) => q.order.map((o) => r[o.column]));
        // The inner-join select returns neither t nor u, so its rows carry no complete order keys
        // to compare; only the page length is checked there.
        if (q.select !== 'id, m_owners!inner (name)') expect(keys(got.rows)).toEqual(keys(want.rows));
        else expect(got.rows.length).toBe(want.rows.length);
        // At most 60 rows exist, so this range returns every match.
        const all = await answer(buildSql(planOf({ ...body, range: [0, 999] }), { mergeLists: false }));
        const matching = new Map(all.rows.map((r) => [r.id, r]));
        // A row the filters exclude is absent from the map, so get yields undefined and the
        // comparison fails; a row with wrong columns or a wrong embed fails too.
        for (const r of got.rows) expect(matching.get(r.id)).toEqual(r);
      }),
      { numRuns: 150, seed: 20261223 },
    );
  });
});
