import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../helpers.js';
import { makePost } from './accessMatrix.js';
import { makeWorld, query, type World } from './world.js';

let s: TestServer;
let w: World;

beforeAll(async () => {
  s = await startTestServer();
  w = await makeWorld(s);
});
afterAll(async () => s?.close());

const one = async (sql: string, params: unknown[]) => (await s.db.query<{ id: string }>(sql, params)).rows[0]!.id;

/**
 * A write in someone else's name is refused the same way whether or not that person has a private row it would
 * collide with: the answer must not tell a voter's choice, or a bookmark, to whoever probes for it.
 */
const cases: Array<{ name: string; prepare(owner: TestUser, already: boolean): Promise<{ table: string; values: Record<string, unknown> }> }> = [
  {
    name: 'poll_votes',
    async prepare(owner, already) {
      const poll = await one(`insert into public.polls (post_id, question, expires_at) values ($1, 'Which?', '2999-01-01') returning id`, [
        await makePost(s, (await createTestUser(s)).id),
      ]);
      const option = await one(`insert into public.poll_options (poll_id, option_text) values ($1, 'this') returning id`, [poll]);
      if (already) await s.db.query('insert into public.poll_votes (poll_id, option_id, user_id) values ($1, $2, $3)', [poll, option, owner.id]);
      return { table: 'poll_votes', values: { poll_id: poll, option_id: option, user_id: owner.id } };
    },
  },
  {
    name: 'bookmarks',
    async prepare(owner, already) {
      const post = await makePost(s, (await createTestUser(s)).id);
      if (already) await s.db.query('insert into public.bookmarks (user_id, post_id) values ($1, $2)', [owner.id, post]);
      return { table: 'bookmarks', values: { user_id: owner.id, post_id: post } };
    },
  },
  {
    // The notice check reads the named sender's likes only after the insert policy would let the notice through.
    name: 'notifications',
    async prepare(owner, already) {
      const author = await createTestUser(s);
      const post = await makePost(s, author.id);
      if (already) await s.db.query('insert into public.likes (user_id, post_id) values ($1, $2)', [owner.id, post]);
      return { table: 'notifications', values: { user_id: author.id, type: 'like', from_user_id: owner.id, post_id: post } };
    },
  },
];

describe("a refused write in another user's name", () => {
  it.each(cases)('$name: answers alike whether or not that user has the row', async ({ prepare }) => {
    const answers = [];
    for (const already of [false, true]) {
      const owner = await createTestUser(s);
      const { table, values } = await prepare(owner, already);
      const r = await query(s, w.other.headers, { table, action: 'insert', values });
      answers.push({ status: r.status, code: r.error?.code, message: r.error?.message });
    }
    expect(answers[0]!.code).toBe('42501');
    expect(answers[1]).toEqual(answers[0]);
  });
});
