import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../helpers.js';
import { makePost } from '../access/accessMatrix.js';
import { ReadOracle } from './confidentiality.js';

// The oracle itself: it must flag what a leaking service would answer, and pass what a correct one does.
let s: TestServer;
let alice: TestUser;
let bob: TestUser;
let oracle: ReadOracle;
beforeAll(async () => {
  s = await startTestServer();
  alice = await createTestUser(s);
  bob = await createTestUser(s);
  oracle = new ReadOracle(s.db, s.services.catalog);
});
afterAll(async () => s?.close());

describe('the confidentiality oracle', () => {
  it("flags another user's private row, in the root or an embed, and a count beyond the readable rows", async () => {
    const post = await makePost(s, alice.id);
    await s.db.query('insert into bookmarks (user_id, post_id) values ($1, $2)', [alice.id, post]);
    const leaked = (await s.db.query<{ r: object }>('select row_to_json(b) as r from bookmarks b where user_id = $1', [alice.id])).rows[0]!.r;
    const judge = async (body: object, data: unknown, count: unknown = null) => {
      const p = oracle.planOf(body)!;
      const asBob = { role: 'authenticated' as const, uid: bob.id };
      const rows = new Map<string, any[]>();
      const columns = new Map<string, string[]>();
      for (const t of oracle.tablesOf(p)) {
        rows.set(t, await oracle.readableRows(asBob, t));
        columns.set(t, await oracle.readableColumns(asBob, t));
      }
      return oracle.check(p, data, count, rows, columns);
    };
    expect(await judge({ table: 'bookmarks', action: 'select' }, [leaked])).toHaveLength(1);
    expect(await judge({ table: 'bookmarks', action: 'select', count: 'exact', head: true }, null, 1)).toHaveLength(1);
    const withEmbed = { table: 'posts', action: 'select', select: 'id, bookmarks (*)', filters: [{ column: 'id', op: 'eq', value: post }] };
    expect(await judge(withEmbed, [{ id: post, bookmarks: [leaked] }])).toHaveLength(1);
    expect(await judge(withEmbed, [{ id: post, bookmarks: [] }])).toEqual([]);
  });
});
