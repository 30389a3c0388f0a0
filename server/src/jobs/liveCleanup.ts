import { SERVICE, type Querier } from '../db/Database.js';
import { keyOf } from '../storage/bucketObjects.js';
import type { Services } from '../services.js';
import { reason } from '../logger.js';
import type { Job } from './scheduler.js';

/** How long a viewer page may stay silent (it reports every 30 s) before its row is dropped. */
export const VIEWER_SILENCE = '90 seconds';
/** A stream whose streamer has sent nothing for this long has ended. */
export const STREAMER_SILENCE = '60 seconds';
/** A stream opened but never sent a piece is ended after this. */
export const NEVER_STARTED = '10 minutes';
/** Pieces of a broadcast whose recording never came are kept this long after its last piece, then removed. */
export const ORPHAN_PIECES = '1 hour';
/** Viewers still near the live edge when a broadcast stops finish their last pieces within this. */
const PIECES_GRACE = '2 minutes';
const BATCH = 500;

interface Piece {
  path: string;
}

/**
 * Clears what live broadcasting leaves behind: viewer rows of pages that went away without leaving, streams whose
 * streamer has gone, a Space still marked recording after its host went silent, and the live pieces of broadcasts
 * once their recording is saved. Saved recordings are never removed here.
 */
export const liveCleanup: Job = {
  name: 'live-cleanup',
  everyMs: 30_000,
  async run(services) {
    await runLiveCleanup(services);
  },
};

export async function runLiveCleanup(services: Pick<Services, 'db' | 'storage' | 'log'>): Promise<{ piecesRemoved: number }> {
  const { db } = services;
  await db.transaction(SERVICE, async (q) => {
    await q.query(
      `delete from public.stream_viewers where id in (
         select id from public.stream_viewers where last_seen_at < now() - $1::interval for update skip locked)`,
      [VIEWER_SILENCE],
    );
    await q.query(
      `update public.live_streams ls set is_live = false, ended_at = now()
         where ls.id in (
           select s.id from public.live_streams s
           where s.is_live and (
             (select max(c.created_at) from public.stream_chunks c where c.stream_id = s.id) < now() - $1::interval
             or (not exists (select 1 from public.stream_chunks c where c.stream_id = s.id) and s.created_at < now() - $2::interval))
           for update of s skip locked)`,
      [STREAMER_SILENCE, NEVER_STARTED],
    );
    await q.query(
      `update public.spaces sp set is_recording = false
         where sp.id in (
           select s.id from public.spaces s
           where s.is_recording
             and exists (select 1 from public.space_chunks c where c.space_id = s.id)
             and not exists (select 1 from public.space_chunks c where c.space_id = s.id and c.created_at > now() - $1::interval)
           for update of s skip locked)`,
      [PIECES_GRACE],
    );
  });

  let piecesRemoved = 0;
  for (;;) {
    const removed = await db.transaction(SERVICE, (q) => removeFinishedPieces(q));
    piecesRemoved += removed.length;
    // The bytes go after the rows: a reader then finds no row rather than a row without bytes.
    for (const version of removed) {
      await services.storage.delete(keyOf('posts', version)).catch((err: unknown) => services.log.warn({ reason: reason(err) }, 'Could not remove a live piece'));
    }
    if (removed.length < BATCH) break;
  }
  return { piecesRemoved };
}

/** Removes one batch of finished pieces (rows and their object records); answers the object versions to delete. */
async function removeFinishedPieces(q: Querier): Promise<string[]> {
  // A broadcast is finished once a recording of its Space (or the stream's end) is newer than its last piece, or
  // when it has been silent so long that no recording will come.
  const { rows } = await q.query<Piece>(
    `with finished as (
       select c.id, c.path from public.space_chunks c
       join (select broadcast_id, space_id, max(created_at) as last_at from public.space_chunks group by broadcast_id, space_id) b
         on b.broadcast_id = c.broadcast_id
       where b.last_at < now() - $1::interval
         and (b.last_at < now() - $2::interval
              or exists (select 1 from public.space_recordings r where r.space_id = b.space_id and r.created_at >= b.last_at))
       limit $3
       for update of c skip locked
     ), gone_space as (
       delete from public.space_chunks c using finished f where c.id = f.id returning c.path
     ), finished_stream as (
       select c.id, c.path from public.stream_chunks c
       join public.live_streams ls on ls.id = c.stream_id
       join (select broadcast_id, max(created_at) as last_at from public.stream_chunks group by broadcast_id) b on b.broadcast_id = c.broadcast_id
       where b.last_at < now() - $1::interval
         and (b.last_at < now() - $2::interval or not ls.is_live)
       limit $3
       for update of c skip locked
     ), gone_stream as (
       delete from public.stream_chunks c using finished_stream f where c.id = f.id returning c.path
     )
     select path from gone_space union all select path from gone_stream`,
    [PIECES_GRACE, ORPHAN_PIECES, BATCH],
  );
  if (rows.length === 0) return [];
  const paths = rows.map((r) => r.path.replace(/^\/storage\/posts\//, ''));
  const { rows: objects } = await q.query<{ version: string }>(`delete from storage.objects where bucket = 'posts' and path = any($1::text[]) returning version::text as version`, [
    paths,
  ]);
  return objects.map((o) => o.version);
}
