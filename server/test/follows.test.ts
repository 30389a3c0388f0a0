/*
 * Sends follows through the query endpoint as a signed-in user, then reads the counters straight
 * from the database, so the stored values are checked and not an API answer. The tests share two
 * users and depend on order: the refused self-follow has to leave zeros, because the next test
 * expects exact counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestUser } from './helpers.js';

describe('follows', () => {
  let s: TestServer;
  let ann: TestUser;
  let ben: TestUser;
  beforeAll(async () => {
    s = await startTestServer();
    ann = await createTestUser(s);
    ben = await createTestUser(s);
  });
  afterAll(async () => s.close());

  const follow = (who: TestUser, whom: TestUser) =>
    s.app.inject({
      method: 'POST',
      url: '/api/db/query',
      headers: who.headers,
      payload: { table: 'follows', action: 'insert', values: { follower_id: who.id, following_id: whom.id } },
    });
  const counts = async (u: TestUser) =>
    (await s.db.query<{ followers_count: number; following_count: number }>('select followers_count, following_count from user_profiles where id = $1', [u.id])).rows[0];

  it('refuses following oneself and leaves the counts as they were', async () => {
    const res = await follow(ann, ann);
    expect(res.statusCode).toBe(400);
    // The constraint's name in the message shows that this rule refused the row, and not some
    // other fault in the request.
    expect(res.json().error.message).toMatch(/follows_not_self/);
    expect(await counts(ann)).toEqual({ followers_count: 0, following_count: 0 });
  });

  it('counts a follow of someone else on both profiles', async () => {
    expect((await follow(ann, ben)).statusCode).toBe(201);
    expect(await counts(ann)).toEqual({ followers_count: 0, following_count: 1 });
    expect(await counts(ben)).toEqual({ followers_count: 1, following_count: 0 });
  });
});
