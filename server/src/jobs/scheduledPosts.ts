import type { Querier } from '../db/Database.js';
import { SERVICE } from '../db/Database.js';
import type { Services } from '../services.js';
import type { Job } from './scheduler.js';

interface DueRow {
  id: string;
  user_id: string;
  content: string;
  image_url: string | null;
  video_url: string | null;
}

/** Rows claimed per transaction; the rest wait for the next round (or another node). */
const BATCH = 50;

/**
 * Publishes due "pending" scheduled posts. Each round claims rows with FOR UPDATE SKIP LOCKED in one transaction, so
 * several nodes share the work and every row becomes exactly one post; a row that cannot be published is marked
 * "failed" with the reason, without holding back the others.
 */
export async function publishDueScheduledPosts({ db }: Pick<Services, 'db'>): Promise<{ published: number; failed: number }> {
  let published = 0;
  let failed = 0;
  for (;;) {
    const n = await db.transaction(SERVICE, async (q) => {
      const { rows } = await q.query<DueRow>(
        `select id, user_id, content, image_url, video_url from public.scheduled_posts
         where status = 'pending' and scheduled_for <= now()
         order by scheduled_for, id
         limit $1
         for update skip locked`,
        [BATCH],
      );
      for (const row of rows) {
        if (await publishOne(q, row)) published++;
        else failed++;
      }
      return rows.length;
    });
    if (n < BATCH) return { published, failed };
  }
}

async function publishOne(q: Querier, row: DueRow): Promise<boolean> {
  await q.query('savepoint scheduled_post');
  try {
    // The same media fields the composer writes: a video, or the one image (or GIF) a scheduled post keeps.
    const media = row.video_url
      ? { image_url: null, media_urls: [] as string[], video_url: row.video_url, is_video: true }
      : row.image_url
        ? { image_url: row.image_url, media_urls: [row.image_url], video_url: null, is_video: false }
        : { image_url: null, media_urls: [] as string[], video_url: null, is_video: false };
    const { rows } = await q.query<{ id: string }>(
      `insert into public.posts (user_id, content, image_url, media_urls, media_count, video_url, is_video)
       values ($1, $2, $3, $4::text[], $5, $6, $7) returning id`,
      [row.user_id, row.content.trim(), media.image_url, media.media_urls, media.media_urls.length, media.video_url, media.is_video],
    );
    await q.query(`update public.scheduled_posts set status = 'published', post_id = $2, handled_at = now() where id = $1`, [row.id, rows[0]!.id]);
    await q.query('release savepoint scheduled_post');
    return true;
  } catch (err) {
    await q.query('rollback to savepoint scheduled_post');
    await q.query(`update public.scheduled_posts set status = 'failed', failure = $2, handled_at = now() where id = $1`, [
      row.id,
      String((err as Error)?.message ?? err).slice(0, 500),
    ]);
    return false;
  }
}

export const scheduledPostsJob: Job = {
  name: 'scheduled-posts',
  everyMs: 15_000,
  async run(services) {
    await publishDueScheduledPosts(services);
  },
};
