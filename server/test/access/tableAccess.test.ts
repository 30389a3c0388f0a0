/*
 * Turns the access matrix into tests: for each entry and actor it tries to read, insert, update
 * and delete through the running server and compares the outcome with what the entry states. The
 * entries are walked while the file loads, so tests get their names before a server exists; the
 * catalogue and the world are looked up inside each test, after beforeAll has set them. A first
 * group holds the matrix against the database, so an unlisted table fails by name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';
import { TABLES } from './accessMatrix.js';
import { actorsOf, deleteCell, expandColumns, insertCell, selectCell, updateCell } from './tableHarness.js';
import { makeWorld, type World } from './world.js';

let s: TestServer;
let w: World;

beforeAll(async () => {
  s = await startTestServer();
  w = await makeWorld(s);
});
afterAll(async () => s?.close());

const tableOf = (name: string) => {
  const t = s.services.catalog.table(name);
  if (!t) throw new Error(`The matrix names table "${name}", which the database does not have`);
  return t;
};

describe('the access matrix', () => {
  it('states the rules of every table of the public schema, and of no table that is gone', async () => {
    const { rows } = await s.db.query<{ name: string }>(`
      select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f') order by 1`);
    const inDatabase = rows.map((r) => r.name);
    // An entry may state rules for a table under another key through rules.table; the set folds
    // such entries into one name.
    const stated = new Set(Object.entries(TABLES).map(([name, rules]) => rules.table ?? name));
    expect({ missingFromMatrix: inDatabase.filter((t) => !stated.has(t)), notInDatabase: [...stated].filter((t) => !inDatabase.includes(t)) }).toEqual({
      missingFromMatrix: [],
      notInDatabase: [],
    });
  });

  it('names an owner column, and columns, that each table has', () => {
    for (const [name, rules] of Object.entries(TABLES)) {
      const t = tableOf(rules.table ?? name);
      if (rules.owner !== null) expect(t.columns.has(rules.owner), `${name}.${rules.owner}`).toBe(true);
      for (const action of ['select', 'update'] as const) {
        for (const actor of actorsOf(rules)) {
          const cols = rules[action][actor];
          expect(cols, `${name}: ${action} for ${actor} is not stated`).toBeDefined();
          // Called for its error alone: it throws on a column the table lacks.
          expandColumns(cols!, t);
        }
      }
      for (const action of ['insert', 'delete'] as const) {
        // The type is tested, not the truth of the value: false is a valid statement, undefined is
        // an omission.
        for (const actor of actorsOf(rules)) expect(typeof rules[action][actor], `${name}: ${action} for ${actor} is not stated`).toBe('boolean');
      }
    }
  });
});

for (const [entry, rules] of Object.entries(TABLES)) {
  const name = rules.table ?? entry;
  describe(`table ${entry}`, () => {
    for (const actor of actorsOf(rules)) {
      it(`${actor} reads exactly the stated columns of a row`, async () => {
        const t = tableOf(name);
        const allowed: string[] = [];
        // One request per column, because a refusal of several columns together would not tell
        // which of them is closed.
        for (const c of t.columns.keys()) if ((await selectCell(w, name, rules, t, actor, c)).verdict === 'allowed') allowed.push(c);
        expect(allowed.sort()).toEqual(expandColumns(rules.select[actor]!, t).sort());
      });

      it(`${actor} ${rules.insert[actor] ? 'may' : 'may not'} insert a row owned by the owner`, async () => {
        const r = await insertCell(w, name, rules, actor);
        expect(r.verdict, r.answer.raw).toBe(rules.insert[actor] ? 'allowed' : 'refused');
      });

      it(`${actor} updates exactly the stated columns`, async () => {
        const t = tableOf(name);
        const allowed: string[] = [];
        // An undecided cell throws out of this loop, so an unusable sample value fails the test
        // instead of passing as a refusal.
        for (const c of t.columns.keys()) if ((await updateCell(w, name, rules, t, actor, c)).verdict === 'allowed') allowed.push(c);
        expect(allowed.sort()).toEqual(expandColumns(rules.update[actor]!, t).sort());
      });

      it(`${actor} ${rules.delete[actor] ? 'may' : 'may not'} delete the row`, async () => {
        const r = await deleteCell(w, name, rules, actor);
        expect(r.verdict, r.answer.raw).toBe(rules.delete[actor] ? 'allowed' : 'refused');
      });
    }
  });
}
