/**
 * The access matrix's read rules hold however a row is reached, not only by a plain read of its table: through an
 * embed from a related table (to-many and "!inner"), through filters on embedded or unreadable columns, through
 * counts and head reads, in the rows a write hands back, and through an upsert that lands on someone else's row.
 * Every case is generated from TABLES and the catalog's foreign keys and unique keys, so a new table is covered by
 * its matrix entry alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';
import type { TableInfo } from '../../src/query/catalog.js';
import { ALL, TABLES, type TableRules } from './accessMatrix.js';
import { actorsOf, context, expandColumns, keyFilters, rowAt, rowCount, sampleValue, usersOf } from './tableHarness.js';
import { headersFor, isAccessRefusal, makeWorld, query, type ApiAnswer, type World } from './world.js';

let s: TestServer;
let w: World;
let uniqueKeys: Map<string, string[][]>;

beforeAll(async () => {
  s = await startTestServer();
  w = await makeWorld(s);
  const { rows } = await s.db.query<{ tbl: string; cols: string[] }>(`
    select c.relname as tbl, array(select a.attname from unnest(i.indkey) k(n) join pg_attribute a on a.attrelid = c.oid and a.attnum = k.n)::text[] as cols
    from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and i.indisunique and i.indpred is null and i.indexprs is null`);
  uniqueKeys = new Map();
  for (const r of rows) uniqueKeys.set(r.tbl, [...(uniqueKeys.get(r.tbl) ?? []), r.cols]);
});
afterAll(async () => s?.close());

const tableOf = (name: string): TableInfo => s.services.catalog.table(name)!;
/** Column types a filter value can be written for from the stored JSON form. */
const filterable = (type: string) => !/json|\[\]$/.test(type);

/** A fresh row of the entry owned by a fresh owner, as the service sees it, and what the actor may read of it. */
async function scene(rules: TableRules, name: string, actor: string) {
  const ctx = await context(w, rules);
  const key = await rules.seed(ctx);
  const row = (await rowAt(w, name, key))!;
  const t = tableOf(name);
  const allowed = new Set(expandColumns(rules.select[actor]!, t));
  return { ctx, key, row, t, allowed, headers: headersFor(w, actor, usersOf(ctx)) };
}

/** The rows of an embed: a list, one object, or null. */
const rowsIn = (data: unknown): Array<Record<string, unknown>> => (Array.isArray(data) ? data : data && typeof data === 'object' ? [data as Record<string, unknown>] : []);

/** An equality and its opposite on the stored value: when the column cannot be read, both must answer alike. */
function probes(column: string, value: unknown) {
  return value === null
    ? [
        { column, op: 'is', value: null },
        { column, op: 'not.is', value: null },
      ]
    : [
        { column, op: 'eq', value },
        { column, op: 'neq', value },
      ];
}

const sameAnswer = (a: ApiAnswer) => ({ status: a.status, data: a.data, count: (JSON.parse(a.raw || '{}') as { count?: unknown }).count ?? null, code: a.error?.code ?? null });

for (const [entry, rules] of Object.entries(TABLES)) {
  const name = rules.table ?? entry;
  describe(`table ${entry}, reached indirectly`, () => {
    for (const actor of actorsOf(rules)) {
      it(`${actor}: an embed from each related table carries the row only as a plain read would`, async () => {
        const { key, row, allowed, headers } = await scene(rules, name, actor);
        const fks = s.services.catalog.foreignKeys.filter((fk) => fk.table === name && fk.columns.every((c) => row[c] !== null));
        for (const fk of fks) {
          const pk = Object.keys(key);
          for (const inner of ['', '!inner']) {
            const a = await query(s, headers, {
              table: fk.refTable,
              action: 'select',
              select: `${fk.refColumns.join(', ')}, x:${name}!${fk.name}${inner}(*)`,
              filters: [...fk.refColumns.map((c, i) => ({ column: c, op: 'eq', value: row[fk.columns[i]!] })), ...pk.map((c) => ({ column: `x.${c}`, op: 'eq', value: key[c] }))],
            });
            const what = `${fk.refTable} -> ${name} via ${fk.name}${inner}`;
            if (a.status !== 200) {
              expect(isAccessRefusal(a), `${what}: ${a.raw.slice(0, 200)}`).toBe(true);
              continue;
            }
            const roots = a.data as Array<Record<string, unknown>>;
            const embedded = roots.flatMap((r) => rowsIn(r.x));
            for (const e of embedded)
              expect(
                Object.keys(e).filter((c) => !allowed.has(c)),
                `${what}: columns beyond the rule`,
              ).toEqual([]);
            if (allowed.size === 0) {
              expect(embedded, `${what}: a row the actor may not read`).toEqual([]);
              if (inner) expect(roots, `${what}: "!inner" tells that a hidden row exists`).toEqual([]);
            } else if (roots.length) {
              // Reached through a row the actor can read, the embed shows the row (so the case is not vacuous).
              expect(
                embedded.map((e) => Object.keys(e).sort()),
                what,
              ).toEqual([[...allowed].sort()]);
            }
          }
          // The other way: the row's embedded parent is exactly what a plain read of the parent answers the actor.
          if (allowed.size === 0) continue;
          const up = await query(s, headers, { table: name, action: 'select', select: `${pk.join(', ')}, p:${fk.refTable}!${fk.name}(*)`, filters: keyFilters(key) });
          const plain = await query(s, headers, {
            table: fk.refTable,
            action: 'select',
            filters: fk.refColumns.map((c, i) => ({ column: c, op: 'eq', value: row[fk.columns[i]!] })),
          });
          const what = `${name} -> ${fk.refTable} via ${fk.name}`;
          if (up.status !== 200) {
            expect(isAccessRefusal(up), `${what}: ${up.raw.slice(0, 200)}`).toBe(true);
            continue;
          }
          expect(
            up.data.map((r: { p: unknown }) => r.p),
            what,
          ).toEqual(up.data.length ? [plain.status === 200 && plain.data.length ? plain.data[0] : null] : []);
        }
      });

      it(`${actor}: filters and counts on columns it may not read tell nothing`, async () => {
        const { key, row, t, allowed, headers } = await scene(rules, name, actor);
        const hidden = [...t.columns.values()].filter((c) => !allowed.has(c.name) && filterable(c.type));
        const fks = s.services.catalog.foreignKeys.filter((fk) => fk.table === name && fk.columns.every((c) => row[c] !== null));
        for (const col of hidden) {
          const [hit, miss] = probes(col.name, row[col.name]);
          // Directly, with a count: the count must not count the row, whichever way the filter goes.
          const direct = await Promise.all(
            [hit, miss].map((f) => query(s, headers, { table: name, action: 'select', select: Object.keys(key).join(', '), count: 'exact', filters: [...keyFilters(key), f] })),
          );
          expect(sameAnswer(direct[0]!), `${name}.${col.name} filtered directly`).toEqual(sameAnswer(direct[1]!));
          const heads = await Promise.all(
            [hit, miss].map((f) => query(s, headers, { table: name, action: 'select', count: 'exact', head: true, filters: [...keyFilters(key), f] })),
          );
          expect(sameAnswer(heads[0]!), `${name}.${col.name} counted`).toEqual(sameAnswer(heads[1]!));
          // Through an inner embed from each related table: the parent must not come and go with the hidden value.
          for (const fk of fks) {
            const through = await Promise.all(
              [hit, miss].map((f) =>
                query(s, headers, {
                  table: fk.refTable,
                  action: 'select',
                  select: `${fk.refColumns.join(', ')}, x:${name}!${fk.name}!inner(${Object.keys(key).join(', ')})`,
                  count: 'exact',
                  filters: [...fk.refColumns.map((c, i) => ({ column: c, op: 'eq', value: row[fk.columns[i]!] })), { ...f!, column: `x.${f!.column}` }],
                }),
              ),
            );
            expect(sameAnswer(through[0]!), `${fk.refTable} -> ${name}.${col.name} via ${fk.name}`).toEqual(sameAnswer(through[1]!));
          }
        }
        // A count of the row itself is 1 exactly when the actor may read it.
        const count = await query(s, headers, { table: name, action: 'select', count: 'exact', head: true, filters: keyFilters(key) });
        if (allowed.size) expect(count.status === 200 && JSON.parse(count.raw).count, `count of ${name}`).toBe(1);
        else expect(isAccessRefusal(count) || JSON.parse(count.raw).count === 0, `count of ${name}: ${count.raw.slice(0, 200)}`).toBe(true);
      });

      it(`${actor}: the rows a write hands back carry only what it may read`, async () => {
        const check = (a: ApiAnswer, allowed: Set<string>, what: string) => {
          if (a.status >= 400) return;
          const rows = (a.data ?? []) as Array<Record<string, unknown>>;
          if (allowed.size === 0) expect(rows, `${what}: handed back a row it may not read`).toEqual([]);
          for (const r of rows)
            expect(
              Object.keys(r).filter((c) => !allowed.has(c)),
              `${what}: columns beyond the rule`,
            ).toEqual([]);
        };
        const t = tableOf(name);
        const allowed = new Set(expandColumns(rules.select[actor]!, t));
        {
          const ctx = await context(w, rules);
          const values = await rules.newRow(ctx);
          check(await query(s, headersFor(w, actor, usersOf(ctx)), { table: name, action: 'insert', values, returning: 'list' }), allowed, `insert into ${name}`);
        }
        const updatable = expandColumns(rules.update[actor]!, t);
        for (const column of updatable.length ? updatable.slice(0, 1) : [[...t.columns.keys()].find((c) => !Object.keys(rules.samples ?? {}).includes(c) && c !== 'id') ?? 'id']) {
          const { ctx, key, row, headers } = await scene(rules, name, actor);
          const value = await sampleValue(w, rules, ctx, t, column, row[column]);
          check(
            await query(s, headers, { table: name, action: 'update', values: { [column]: value }, filters: keyFilters(key), returning: 'list' }),
            allowed,
            `update ${name}.${column}`,
          );
        }
        {
          const { key, headers } = await scene(rules, name, actor);
          check(await query(s, headers, { table: name, action: 'delete', filters: keyFilters(key), returning: 'list' }), allowed, `delete from ${name}`);
        }
      });

      const mayChange = rules.update[actor] === ALL || rules.update[actor]!.length > 0 || rules.delete[actor];
      if (actor !== 'owner' && !mayChange) {
        it(`${actor}: an upsert onto the owner's row, on each unique key, changes nothing`, async () => {
          const t = tableOf(name);
          for (const keyCols of uniqueKeys.get(name) ?? []) {
            for (const ignoreDuplicates of [false, true]) {
              const { ctx, key, row, headers } = await scene(rules, name, actor);
              const editable = expandColumns(rules.update.owner!, t).filter((c) => !keyCols.includes(c));
              const target = editable[0] ?? [...t.columns.keys()].find((c) => !keyCols.includes(c) && c !== 'id' && c !== 'created_at');
              const values: Record<string, unknown> = Object.fromEntries(keyCols.map((c) => [c, row[c]]));
              if (target) values[target] = await sampleValue(w, rules, ctx, t, target, row[target]);
              const before = await rowCount(w, name);
              const a = await query(s, headers, { table: name, action: 'upsert', values, onConflict: keyCols.join(','), ignoreDuplicates, returning: 'list' });
              const what = `upsert on ${name} (${keyCols.join(', ')})${ignoreDuplicates ? ' ignoring duplicates' : ''}`;
              // Refused outright; only "ignore duplicates" may answer success, having done nothing.
              if (ignoreDuplicates) expect(a.status < 300 || a.status === 400 || isAccessRefusal(a), `${what}: ${a.raw.slice(0, 200)}`).toBe(true);
              else expect(a.status === 400 || isAccessRefusal(a), `${what}: ${a.raw.slice(0, 200)}`).toBe(true);
              if (a.status < 300) expect(a.data ?? [], `${what} handed back a row`).toEqual([]);
              expect(await rowAt(w, name, key), `${what} changed the row`).toEqual(row);
              expect(await rowCount(w, name), `${what} added a row`).toBe(before);
            }
          }
        });
      }
    }
  });
}
