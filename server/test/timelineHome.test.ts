/*
 * Reads the home timeline through the data API with the same request builders and merge step that
 * the bench code uses, and checks what each page holds. Posts and threads are fetched side by
 * side, merged into pages of at most ten, and the cursor of one page feeds the requests for the
 * next. The fixtures are written once with fixed times, so the expected order can be spelled out
 * exactly. The last test adds a post that stays, so the counts of 16 hold only before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { api } from './timelineApi.js';
import { followsRequest, mergeRows, pageRequests, type Tab, type TimelineCursor } from '../../bench/timelineRequests.js';

let s: TestServer;
let reader: TestUser;
let friend: TestUser;
let stranger: TestUser;
const { query, ok } = api(() => s);
const T0 = Date.parse('2026-03-01T12:00:00Z');
/**
 * Larger numbers are older; a negative one lies after T0.
 */
const at = (secondsAgo: number) => new Date(T0 - secondsAgo * 1000).toISOString();

/**
 * Written by SQL because the order under test depends on an exact created_at.
 */
async function post(owner: TestUser, content: string, secondsAgo: number, communityId: string | null = null) {
  const { rows } = await s.db.query<{ id: string }>(`insert into public.posts (user_id, content, community_id, created_at) values ($1, $2, $3, $4) returning id`, [
    owner.id,
    content,
    communityId,
    at(secondsAgo),
  ]);
  return rows[0]!.id;
}
/**
 * Like post, with a published flag so that a draft can be made as well.
 */
async function thread(owner: TestUser, title: string, secondsAgo: number, published = true) {
  const { rows } = await s.db.query<{ id: string }>(
    `insert into public.threads (user_id, title, content, is_published, created_at) values ($1, $2, 'long read', $3, $4) returning id`,
    [owner.id, title, published, at(secondsAgo)],
  );
  return rows[0]!.id;
}

/** Pages through the timeline as the home page does, sending the client's request bodies; answers each page's labels. */
async function pages(tab: Tab, as: TestUser | null): Promise<string[][]> {
  const headers = as ? as.headers : visitorHeaders(s);
  // Null means no restriction by author. It stays null for the "For you" tab and for a visitor on
  // either tab, and becomes a list only for a signed-in user on "Following".
  let followed: string[] | null = null;
  if (tab === 'following' && as) {
    followed = (ok(await query(followsRequest(as.id), headers)) as { following_id: string }[]).map((r) => r.following_id);
    if (!followed.length) return [];
  }
  const out: string[][] = [];
  let cursor: TimelineCursor | null = null;
  // The bound ends the loop even if the cursor failed to move on.
  for (let n = 0; n < 10; n++) {
    const { posts, threads } = pageRequests(cursor, followed);
    const [p, t] = await Promise.all([query(posts, headers), query(threads, headers)]);
    const postRows = ok(p) as { id: string; created_at: string; content: string; user_profiles: { id: string } }[];
    const threadRows = ok(t) as { id: string; created_at: string; title: string; user_profiles: { id: string } }[];
    // The merged items are identified by id, so this map turns them back into readable names: the
    // content of a post, the title of a thread.
    const label = new Map<string, string>([...postRows.map((r) => [r.id, r.content] as const), ...threadRows.map((r) => [r.id, r.title] as const)]);
    // Every row carries its author, as the cards need.
    for (const r of [...postRows, ...threadRows]) expect(r.user_profiles?.id).toBeTruthy();
    const page = mergeRows(postRows, threadRows);
    if (!page.items.length) break;
    out.push(page.items.map((i) => label.get(i.id)!));
    cursor = page.cursor;
    // A short page is the last one. When the total is a multiple of ten the last page is full, and
    // the next round ends on the empty page above.
    if (page.items.length < 10) break;
  }
  return out;
}

beforeAll(async () => {
  s = await startTestServer();
  reader = await createTestUser(s, 'reader@example.com');
  friend = await createTestUser(s, 'friend@example.com');
  stranger = await createTestUser(s, 'stranger@example.com');
  ok(await query({ table: 'follows', action: 'insert', values: { follower_id: reader.id, following_id: friend.id } }, reader.headers));
  // The friend: 12 posts and 3 threads, one second apart; thread F-T0 at the same time as post F-P11, the oldest post.
  for (let k = 0; k < 12; k++) await post(friend, `F-P${k}`, k * 10);
  // At 25 seconds this falls between F-P2 at 20 and F-P3 at 30; F-T1 at 65 falls between F-P6 and
  // F-P7.
  await thread(friend, 'F-T2', 25);
  await thread(friend, 'F-T1', 65);
  await thread(friend, 'F-T0', 110);
  await thread(friend, 'F-draft', 1, false);
  // Community posts, newer than everything, by someone followed and someone not.
  const club = (await s.db.query<{ id: string }>(`insert into public.communities (name, display_name) values ('club', 'Club') returning id`)).rows[0]!.id;
  await post(friend, 'F-community', 0, club);
  await post(stranger, 'S-community', 0, club);
  // At 200 seconds this is the oldest entry, and its author is not followed.
  await post(stranger, 'S-P0', 200);
});
afterAll(async () => s.close());

describe('the home timeline read through the data API', () => {
  it('"Following" pages 12 posts and 3 threads into 10 and 5, post before thread at one time, without community posts or drafts', async () => {
    const got = await pages('following', reader);
    // Eight posts and two threads fill the first page, leaving four posts and one thread. F-P11
    // and F-T0 share the time of 110 seconds, and the post goes first.
    expect(got).toEqual([
      ['F-P0', 'F-P1', 'F-P2', 'F-T2', 'F-P3', 'F-P4', 'F-P5', 'F-P6', 'F-T1', 'F-P7'],
      ['F-P8', 'F-P9', 'F-P10', 'F-P11', 'F-T0'],
    ]);
  });

  it.each([
    ['a signed-in user', () => reader],
    ['a visitor', () => null],
  ])('"For you" for %s shows everyone\'s posts and threads but never a community post, on either tab', async (_n, who) => {
    const foryou = (await pages('foryou', who())).flat();
    // The friend's 12 posts and 3 threads plus S-P0 make 16.
    expect(foryou).toHaveLength(16);
    expect(foryou.at(-1)).toBe('S-P0');
    const following = (await pages('following', who())).flat();
    for (const list of [foryou, following]) expect(list.filter((l) => /community|draft/.test(l))).toEqual([]);
    // Without a user the Following tab reads everything, like For you.
    if (!who()) expect(following).toEqual(foryou);
  });

  it('keeps its place when new posts arrive while scrolling', async () => {
    const first = pageRequests(null, null);
    const p0 = mergeRows(ok(await query(first.posts, reader.headers)), ok(await query(first.threads, reader.headers)));
    // Sixty seconds after T0, so newer than everything on the page already read.
    const fresh = await post(stranger, 'S-new', -60);
    const next = pageRequests(p0.cursor, null);
    const p1 = mergeRows(ok(await query(next.posts, reader.headers)), ok(await query(next.threads, reader.headers)));
    const ids = [...p0.items, ...p1.items].map((i) => i.id);
    // The second page goes on from where the first ended: nothing repeated, nothing skipped, the new post not pushed in.
    expect(new Set(ids).size).toBe(16);
    expect(ids).not.toContain(fresh);
    const all = (await pages('foryou', reader)).flat();
    // A fresh read from the top does show the new post, first of now 17 entries.
    expect(all[0]).toBe('S-new');
    expect(all).toHaveLength(17);
  });
});
