/*
 * Runs the three AI page queries through the database API against seeded posts. Setup writes 23
 * posts that satisfy all three selections and two that each miss at least one. Each selection is
 * then read page by page until a short page, and the row counts show which posts were left out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer } from './helpers.js';
import { api } from './timelineApi.js';

// The AI page's three selections, read with the very bodies the page sends.
const DAY = 24 * 3600 * 1000;
const body = (selection: 'suggested' | 'trending' | 'news', page: number, now = Date.now()) => {
  const newest = { column: 'created_at', ascending: false };
  // Both ends are inclusive: page 0 asks for rows 0 to 9, page 1 for rows 10 to 19.
  const range = [page * 10, page * 10 + 9];
  if (selection === 'news')
    return {
      table: 'posts',
      action: 'select',
      select: '*, user_profiles!inner (*)',
      filters: [{ column: 'user_profiles.verified', op: 'eq', value: true }],
      order: [newest],
      range,
    };
  const filter = selection === 'suggested' ? { column: 'likes_count', op: 'gte', value: 5 } : { column: 'created_at', op: 'gte', value: new Date(now - DAY).toISOString() };
  return { table: 'posts', action: 'select', select: '*, user_profiles (*)', filters: [filter], order: [newest, { column: 'likes_count', ascending: false }], range };
};

describe('the AI selections', () => {
  let s: TestServer;
  const { query, ok } = api(() => s);
  beforeAll(async () => {
    s = await startTestServer();
    const plain = await createTestUser(s);
    const verified = await createTestUser(s);
    await s.db.query('update public.user_profiles set verified = true where id = $1', [verified.id]);
    // 23 posts of the verified author in the last day with 5+ likes, and posts that each miss one selection.
    await s.db.query(
      `insert into public.posts (user_id, content, likes_count, created_at)
       select $1, 'v' || n, 5, now() - n * interval '1 minute' from generate_series(1, 23) n`,
      [verified.id],
    );
    // The first post fails "likes >= 5" but is recent, and the second has 9 likes but is too old
    // for the last day. So suggested and trending each find 23 + 1 = 24 rows, while news finds 23
    // because this author is not verified.
    await s.db.query(
      `insert into public.posts (user_id, content, likes_count, created_at) values
         ($1, 'four likes', 4, now()), ($1, 'two days old', 9, now() - interval '2 days')`,
      [plain.id],
    );
  });
  afterAll(async () => s?.close());

  const all = async (selection: 'suggested' | 'trending' | 'news') => {
    const pages: string[][] = [];
    // Five pages are more than the seed data needs, so the cap only stops a query that keeps
    // returning full pages.
    for (let p = 0; p < 5; p++) {
      const rows: any[] = ok(await query(body(selection, p)));
      pages.push(rows.map((r) => r.content));
      if (rows.length < 10) break;
    }
    return pages;
  };

  it.each([
    ['suggested', 'four likes', 24],
    ['trending', 'two days old', 24],
    ['news', 'four likes', 23],
  ] as const)('"%s" leaves out "%s" and pages by ten to the end', async (selection, missing, total) => {
    const pages = await all(selection);
    expect(pages.map((p) => p.length)).toEqual(total === 23 ? [10, 10, 3] : [10, 10, 4]);
    expect(pages.flat()).not.toContain(missing);
    // Every seeded content text is different, so a smaller set would mean a row came back on two
    // pages.
    expect(new Set(pages.flat()).size).toBe(total);
  });

  it('"news" shows only verified authors', async () => {
    const rows: any[] = ok(await query(body('news', 0)));
    expect(rows.every((r) => r.user_profiles.verified)).toBe(true);
  });
});
