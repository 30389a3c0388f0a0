/*
 * Exercises the timeline's paging rules on small hand-made rows: merge order, the cursor and the
 * filters built from it, time comparison and sponsored placement. The last group runs the
 * followed-id loader through a real BackendClient whose fetch is replaced, so the requested ranges
 * can be recorded. A page's cursor feeds the next read, which is why the paging case chains two
 * merges.
 */
import { describe, expect, it } from 'vitest';
import { BackendClient } from '../backend/BackendClient';
import { afterCursor, mergePage, timeKey, weaveSponsored, type FeedItem, type SponsoredItem, type ThreadRow } from './timelineFeed';
import type { Post } from './postTypes';
import { loadFollowedIds as followedIds } from './queries';

/**
 * Seconds are padded to two digits, so `s` must stay below 60; the largest used here is 22.
 */
const at = (s: number) => `2026-01-01T00:00:${String(s).padStart(2, '0')}.5+00:00`;
const post = (id: string, t: string) => ({ id, created_at: t }) as Post;
const thread = (id: string, t: string) => ({ id, created_at: t }) as ThreadRow;

describe('timeline pages', () => {
  it('merge newest first with posts before threads at the same time', () => {
    const { items, cursor } = mergePage([post('p1', at(1))], [thread('t1', at(1)), thread('t2', at(2))]);
    expect(items.map((i) => i.data.id)).toEqual(['t2', 'p1', 't1']);
    // The cursor names the last item kept, even when the page holds fewer than ten.
    expect(cursor).toEqual({ created_at: at(1), type: 'thread', id: 't1' });
  });

  it('page 12 posts and 3 threads into 10 and 5 without repeating or skipping one', () => {
    const posts = Array.from({ length: 12 }, (_, i) => post(`p${String(i).padStart(2, '0')}`, at(i * 2)));
    const threads = Array.from({ length: 3 }, (_, i) => thread(`t${i}`, at(i * 7)));
    // Mimics in memory what afterCursor's filters, the descending order and the limit of ten
    // select from one source.
    const after = (rows: { id: string; created_at: string }[], source: 'post' | 'thread', c: ReturnType<typeof mergePage>['cursor']) =>
      rows
        .filter((r) => {
          if (!c) return true;
          const t = timeKey(r.created_at),
            ct = timeKey(c.created_at);
          if (source === c.type) return t < ct || (t === ct && r.id < c.id);
          return source === 'post' ? t < ct : t <= ct;
        })
        .sort((a, b) => (timeKey(b.created_at) > timeKey(a.created_at) ? 1 : -1))
        .slice(0, 10);
    // The first page runs from p11 (second 22) down to t1 (second 7), leaving p03, p02, p01, p00
    // and t0 for the second.
    const p0 = mergePage(after(posts, 'post', null) as Post[], after(threads, 'thread', null) as ThreadRow[]);
    const p1 = mergePage(after(posts, 'post', p0.cursor) as Post[], after(threads, 'thread', p0.cursor) as ThreadRow[]);
    expect(p0.items).toHaveLength(10);
    expect(p1.items).toHaveLength(5);
    const ids = [...p0.items, ...p1.items].map((i) => i.data.id);
    expect(new Set(ids).size).toBe(15);
    // t0 is at the same time as p00: the post comes first.
    expect(ids.slice(-2)).toEqual(['p00', 't0']);
  });

  it('read each source after the cursor with filters, never an offset', () => {
    const c = { created_at: at(5), type: 'post' as const, id: 'p5' };
    expect(afterCursor('post', c)).toEqual([
      { column: 'created_at', op: 'lt', value: at(5) },
      {
        and: [
          { column: 'created_at', op: 'eq', value: at(5) },
          { column: 'id', op: 'lt', value: 'p5' },
        ],
      },
    ]);
    expect(afterCursor('thread', c)).toEqual([{ column: 'created_at', op: 'lte', value: at(5) }]);
    expect(afterCursor('post', { ...c, type: 'thread' })).toEqual([{ column: 'created_at', op: 'lt', value: at(5) }]);
  });

  it('compare times to the microsecond', () => {
    // These differ by one microsecond, which a Date's milliseconds cannot tell apart.
    expect(timeKey('2026-01-01T00:00:00.000002+00:00') > timeKey('2026-01-01T00:00:00.000001+00:00')).toBe(true);
    expect(timeKey('2026-01-01T00:00:00+00:00') < timeKey('2026-01-01T00:00:00.1+00:00')).toBe(true);
  });

  it('weave each sponsored post at most once a page', () => {
    const items = Array.from({ length: 10 }, (_, i) => ({ type: 'post', data: { id: `p${i}` }, created_at: '' }) as unknown as FeedItem);
    const ads = [{ id: 's1' }] as SponsoredItem[];
    const woven = weaveSponsored(items, ads, () => 0); // r = 5: after items 5 and 10
    expect(woven.filter((i) => i.type === 'sponsored')).toHaveLength(1);
    // The item goes in behind the fifth, at index 5; by the tenth the single sponsored entry is
    // used up.
    expect(woven[5]!.type).toBe('sponsored');
    expect(weaveSponsored(items, [], () => 0)).toHaveLength(10);
  });
});

describe('followed ids', () => {
  it('are read page by page until a page comes back short, so a long following list arrives whole', async () => {
    const all = Array.from({ length: 2500 }, (_, i) => `u${String(i).padStart(5, '0')}`);
    const ranges: unknown[] = [];
    const client = new BackendClient({
      url: 'http://orvi.test',
      publicKey: 'pk',
      storage: null,
      fetch: async (_url, init) => {
        const body = JSON.parse(String(init?.body));
        ranges.push(body.range);
        const [from, to] = body.range as [number, number];
        // The range includes both ends while slice excludes its end, hence the added one.
        const data = all.slice(from, to + 1).map((following_id) => ({ following_id }));
        return new Response(JSON.stringify({ data, error: null }), { status: 200, headers: { 'content-type': 'application/json' } });
      },
    });
    expect(await followedIds(client, 'me')).toEqual(all);
    // The third read returns 500 rows, fewer than 1000, which ends the loop without a fourth
    // request.
    expect(ranges).toEqual([
      [0, 999],
      [1000, 1999],
      [2000, 2999],
    ]);
  });
});
