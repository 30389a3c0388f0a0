import { useCallback, useEffect, useRef, useState } from 'react';
import type { BackendClient } from '../backend/BackendClient';
import { loadReplyPage, type ReplyCursor, type ReplyPage } from './queries';
import { mergeReplies, type ThreadReply } from './replyTree';

interface Held {
  id: string;
  rows: ThreadReply[];
  cursor: ReplyCursor | null;
  more: boolean;
}

const NONE: Held = { id: '', rows: [], cursor: null, more: false };

const after = (a: ReplyCursor, b: ReplyCursor) => a.created_at > b.created_at || (a.created_at === b.created_at && a.id > b.id);

/**
 * The rows held with a page's. The cursor never moves back: the first page's deeper levels can arrive after a next
 * page already has.
 */
function withPage(held: Held, page: ReplyPage): Held {
  const rows = mergeReplies(held.rows, page.rows);
  if (held.cursor && page.cursor && after(held.cursor, page.cursor)) return { ...held, rows };
  return { ...held, rows, cursor: page.cursor, more: page.more };
}

/**
 * The thread's replies a page at a time: the first page on opening, the next on `loadMore`, and the reader's own
 * replies added at once. Answers for a thread no longer shown are dropped; on a failed read the rows held stay.
 */
export function useReplyPages(client: BackendClient, id: string) {
  const [held, setHeld] = useState<Held>(NONE);
  // Which thread a next page is being read for: another thread's read shows no spinner here.
  const [loading, setLoading] = useState<{ id: string; run: number } | null>(null);
  const runs = useRef(0);
  const latest = useRef(held);
  useEffect(() => {
    latest.current = held;
  }, [held]);
  // One visit per thread opened; a page read for an earlier visit is dropped.
  const visit = useRef(0);
  const aborter = useRef<AbortController | null>(null);
  const pending = useRef<Promise<boolean> | null>(null);

  useEffect(() => {
    const mine = ++visit.current;
    const controller = new AbortController();
    aborter.current = controller;
    pending.current = null;
    // Replies the reader posted before the page came are kept.
    const show = (page: ReplyPage) => {
      if (visit.current !== mine) return;
      setHeld((cur) => (cur.id === id ? withPage(cur, page) : withPage({ ...NONE, id }, page)));
    };
    // Shown once the top-level replies have their answer counts; the deeper levels follow.
    loadReplyPage(client, id, null, controller.signal, show).then(show, (err: unknown) => {
      if (visit.current === mine && !controller.signal.aborted) console.error('Error fetching replies:', err);
    });
    return () => controller.abort();
  }, [client, id]);

  /** Reads the next page; answers whether more may follow. Never fails; calls while one runs share it. */
  const loadMore = useCallback((): Promise<boolean> => {
    if (pending.current) return pending.current;
    const now = latest.current;
    if (now.id !== id || !now.more) return Promise.resolve(now.id !== id);
    const mine = visit.current;
    const signal = aborter.current?.signal;
    const thisRun = ++runs.current;
    setLoading({ id, run: thisRun });
    const show = (page: ReplyPage) => {
      if (visit.current !== mine) return;
      setHeld((cur) => (cur.id === id ? withPage(cur, page) : cur));
    };
    const run = loadReplyPage(client, id, now.cursor, signal, show)
      .then(
        (page) => {
          if (visit.current !== mine) return false;
          show(page);
          return page.more;
        },
        (err: unknown) => {
          if (visit.current === mine && !signal?.aborted) console.error('Error fetching replies:', err);
          // The button stays, so the reader can try again.
          return visit.current === mine;
        },
      )
      .finally(() => {
        if (pending.current === run) pending.current = null;
        setLoading((cur) => (cur?.run === thisRun ? null : cur));
      });
    pending.current = run;
    return run;
  }, [client, id]);

  /** Shows a reply the reader just posted, before any read could bring it. */
  const add = useCallback(
    (reply: ThreadReply) => {
      if (reply.thread_id !== id) return;
      setHeld((cur) => (cur.id === id ? { ...cur, rows: mergeReplies(cur.rows, [reply]) } : { id, rows: [reply], cursor: null, more: false }));
    },
    [id],
  );

  const rows = held.id === id ? held.rows : [];
  return { rows, more: held.id === id && held.more, loadingMore: loading?.id === id, loadMore, add };
}
