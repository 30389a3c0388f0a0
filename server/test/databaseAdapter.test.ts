import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Identity } from '../src/db/Database.js';
import { callerSettingsStatement } from '../src/db/Database.js';
import { freshDatabase } from './helpers.js';

// The service's own statements bind values and read rows through the adapter; both databases must agree on what a
// bound value means and what comes back, or a statement that passes on one corrupts data on the other.
describe('values through the database adapter', () => {
  let db: Database;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ db, drop } = await freshDatabase());
  });
  afterAll(async () => drop?.());

  it.each([
    ['JSON text bound to jsonb is the object', 'select $1::jsonb as v', ['{"a":[1,"x"]}'], { a: [1, 'x'] }],
    ['JSON text concatenated to a jsonb object merges', `select '{"k":1}'::jsonb || $1::jsonb as v`, ['{"u":"n"}'], { k: 1, u: 'n' }],
    ['an array bound to text[]', 'select $1::text[] as v', [['a', 'b,c', '']], ['a', 'b,c', '']],
    ['bigint reads as a number', 'select count(*) + $1::bigint as v from (values (1), (2)) x', [40], 42],
    ['boolean', 'select $1::boolean as v', [true], true],
    ['null', 'select $1::text as v', [null], null],
  ])('%s', async (_name, sql, params, want) => {
    expect((await db.query<{ v: unknown }>(sql, params)).rows[0]!.v).toEqual(want);
  });

  it('does the same inside a transaction', async () => {
    const v = await db.transaction({ role: 'service', uid: null }, async (q) => (await q.query<{ v: unknown }>('select $1::jsonb as v', ['{"t":true}'])).rows[0]!.v);
    expect(v).toEqual({ t: true });
  });
});

// The settings statement is kept per identity; a kept one must never answer for someone the identity no longer is.
describe("the caller's settings statement", () => {
  const a = '00000000-0000-4000-8000-00000000000a';
  const b = '00000000-0000-4000-8000-00000000000b';

  it('is built again for an identity that can change, so it names whom the identity is now', () => {
    const identity: Identity = { role: 'authenticated', uid: a };
    expect(callerSettingsStatement(identity).params).toContain(a);
    identity.uid = b;
    expect(callerSettingsStatement(identity).params).toContain(b);
    expect(callerSettingsStatement(identity).params).not.toContain(a);
  });

  it('is kept for a frozen identity, one per statement timeout', () => {
    const identity: Identity = Object.freeze({ role: 'authenticated', uid: a });
    expect(callerSettingsStatement(identity, { timeoutMs: 100 })).toBe(callerSettingsStatement(identity, { timeoutMs: 100 }));
    expect(callerSettingsStatement(identity, { timeoutMs: 200 }).params).toContain('200');
    expect(callerSettingsStatement(identity).params).not.toContain('100');
  });

  it.each([
    [{ role: 'authenticated', uid: "x'; reset role; --" }, /uuid/],
    [{ role: 'postgres', uid: null }, /role/],
  ])('refuses %o, frozen or not', (identity, error) => {
    expect(() => callerSettingsStatement(identity as Identity)).toThrow(error);
    expect(() => callerSettingsStatement(Object.freeze({ ...identity }) as Identity)).toThrow(error);
  });
});
