/*
 * Runs loadReplyPage against an in-memory reply table in place of the backend and checks which
 * rows each page holds, how many pages it takes and which reads were sent. readAll follows the
 * cursor until no more is reported, merging each page into the rows already held, so a case can
 * look at single pages and at the end result. The last group checks mergeReplies alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../backend/BackendClient';
import { stubBackend } from '../posts/testBackend';
import { TOP_REPLIES_PER_PAGE, loadReplyPage, type ReplyCursor } from './queries';
import { buildReplyTree, mergeReplies, type ThreadReply } from './replyTree';
import { replyTable } from './testReplies';

/**
 * Seconds past 59 roll over into minutes, so at(1000) is 00:16:40 on the same day. The strings all
 * have one length, which makes text order equal time order; the fake table compares them as text.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString();
const reply = (id: string, parent: string | null, second: number, thread = 't1'): ThreadReply => ({
  id,
  thread_id: thread,
  user_id: 'u1',
  content: id,
  parent_reply_id: parent,
  created_at: at(second),
  user_profiles: { username: 'amina', avatar_url: null, verified: false },
});
/**
 * A reply without answers becomes its id, one with answers an object from its id to their shapes:
 * a with the answer b gives { a: ['b'] }.
 */
const shape = (entries: ReturnType<typeof buildReplyTree>): unknown => entries.map((e) => (e.replies.length ? { [e.reply.id]: shape(e.replies) } : e.reply.id));

const client = () => new BackendClient({ url: 'http://localhost', publicKey: 'pk', storage: null });

async function readAll(rows: ThreadReply[]) {
  const sent = stubBackend(replyTable(() => rows));
  const pages: ThreadReply[][] = [];
  let held: ThreadReply[] = [];
  let cursor: ReplyCursor | null = null;
  for (;;) {
    const page = await loadReplyPage(client(), 't1', cursor);
    pages.push(page.rows);
    held = mergeReplies(held, page.rows);
    cursor = page.cursor;
    if (!page.more) break;
  }
  return { pages, held, sent };
}

afterEach(() => vi.unstubAllGlobals());

describe('loadReplyPage', () => {
  it('pages by top-level replies and brings each with all its answers, even answers newer than later pages', async () => {
    const rows: ThreadReply[] = [];
    for (let i = 0; i < TOP_REPLIES_PER_PAGE + 5; i++) rows.push(reply(`top${i}`, null, i));
    // A deep chain under the first reply whose answers are newer than every top-level reply of page 2.
    rows.push(reply('a1', 'top0', 1000), reply('a2', 'a1', 1001), reply('a3', 'a2', 1002), reply('b1', `top${TOP_REPLIES_PER_PAGE + 1}`, 1003));
    rows.push(reply('other', null, 3, 't2'));
    const { pages, held, sent } = await readAll(rows);
    expect(pages).toHaveLength(2);
    expect(pages[0]!.map((r) => r.id)).toEqual([...rows.slice(0, TOP_REPLIES_PER_PAGE).map((r) => r.id), 'a1', 'a2', 'a3']);
    expect(pages[1]!.map((r) => r.id)).toEqual([...rows.slice(TOP_REPLIES_PER_PAGE, TOP_REPLIES_PER_PAGE + 5).map((r) => r.id), 'b1']);
    const tree = shape(buildReplyTree(held)) as unknown[];
    expect(tree[0]).toEqual({ top0: [{ a1: [{ a2: ['a3'] }] }] });
    expect(tree[TOP_REPLIES_PER_PAGE + 1]).toEqual({ [`top${TOP_REPLIES_PER_PAGE + 1}`]: ['b1'] });
    // 105 top-level replies and 4 answers make 109 of the 110 rows; the one in thread t2 must stay
    // out.
    expect(held).toHaveLength(rows.length - 1);
    // The first read is small: one page of top-level replies.
    expect(sent[0]!.body).toMatchObject({ limit: TOP_REPLIES_PER_PAGE, filters: expect.arrayContaining([{ column: 'parent_reply_id', op: 'is', value: null }]) });
  });

  it('offers the top-level replies with their direct answers before the deeper levels are read', async () => {
    const rows = [reply('top', null, 0), reply('a1', 'top', 1), reply('a2', 'a1', 2), reply('a3', 'a2', 3), reply('plain', null, 4)];
    stubBackend(replyTable(() => rows));
    const shown: string[][] = [];
    const page = await loadReplyPage(client(), 't1', null, undefined, (p) => shown.push(p.rows.map((r) => r.id)));
    // Called once, after the first round of answers. a1 stands behind plain though it is older,
    // because top-level rows come first; a2 and a3 need two more rounds.
    expect(shown).toEqual([['top', 'plain', 'a1']]);
    expect(page.rows.map((r) => r.id)).toEqual(['top', 'plain', 'a1', 'a2', 'a3']);
  });

  it.each([
    ['no replies', [] as ThreadReply[], 1],
    ['exactly one page: the second read finds nothing more', Array.from({ length: TOP_REPLIES_PER_PAGE }, (_, i) => reply(`r${i}`, null, i)), 2],
    // Same second: the cursor goes on by id, so none is read twice or skipped.
    ['ties on created_at across the page edge', Array.from({ length: TOP_REPLIES_PER_PAGE + 3 }, (_, i) => reply(`r${String(i).padStart(3, '0')}`, null, 0)), 2],
  ])('reads every reply once with %s', async (_, rows, pageCount) => {
    // A page with exactly 100 top-level replies reports more, so 100 rows take a second, empty
    // read. In the tie case page one ends at r099, and the next read asks for the same time with a
    // greater id: r100 to r102.
    const { pages, held } = await readAll(rows);
    expect(pages).toHaveLength(pageCount);
    // Checked on the raw pages because mergeReplies would hide a reply that was read twice.
    expect(
      pages
        .flat()
        .map((r) => r.id)
        .sort(),
    ).toEqual(rows.map((r) => r.id).sort());
    expect(held).toHaveLength(rows.length);
  });

  it('pages the answers of one level past the read maximum', async () => {
    const rows = [reply('top', null, 0), ...Array.from({ length: 1001 }, (_, i) => reply(`c${String(i).padStart(4, '0')}`, 'top', 1 + i))];
    const { pages, sent } = await readAll(rows);
    expect(pages[0]).toHaveLength(1002);
    const answerReads = sent.filter((r) => r.body.filters.some((f: { op: string }) => f.op === 'in'));
    // The first 1,000 answers fill the read, so a second one follows at offset 1000 and returns
    // the one left.
    expect(answerReads.slice(0, 2).map((r) => r.body.range)).toEqual([
      [0, 999],
      [1000, 1999],
    ]);
    // The next level asks about 1,001 parents in reads of at most 100 ids.
    const parents = answerReads.slice(2).map((r) => r.body.filters.find((f: { op: string }) => f.op === 'in').value.length);
    expect(parents).toEqual([...Array(10).fill(100), 1]);
  });
});

describe('mergeReplies', () => {
  it('keeps each reply once and puts a posted reply and a later page in read order', async () => {
    const held = [reply('a', null, 1), reply('b', null, 2)];
    const mine = reply('mine', null, 9);
    // The posted reply comes again with the later page: the incoming copy replaces the held one,
    // and sorting by time puts c (second 3) before it (second 9).
    const later = [reply('c', null, 3), { ...reply('mine', null, 9), content: 'as stored' }];
    const merged = mergeReplies(mergeReplies(held, [mine]), later);
    expect(merged.map((r) => r.id)).toEqual(['a', 'b', 'c', 'mine']);
    expect(merged.at(-1)!.content).toBe('as stored');
  });
});
