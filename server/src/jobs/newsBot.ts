import { SERVICE } from '../db/Database.js';
import { runNewsBot } from '../functions/aiNewsBot.js';
import { NewsServiceError } from '../functions/newsApi.js';
import type { Services } from '../services.js';
import type { Job } from './scheduler.js';

const HOUR_MS = 3_600_000;

/** Claims this hour's round: true on the one node that moved the last run time forward. */
export async function claimNewsBotRound(services: Services, everyMs = HOUR_MS): Promise<boolean> {
  const { rowCount } = await services.db.transaction(SERVICE, (q) =>
    q.query(`update orvi.news_bot_schedule set last_run_at = now() where singleton and last_run_at <= now() - $1::int * interval '1 millisecond'`, [everyMs]),
  );
  return rowCount > 0;
}

// Checked every few minutes so a node that starts late still runs the hour's round; off unless NEWS_BOT_ENABLED.
export const newsBotJob: Job = {
  name: 'news-bot',
  everyMs: 5 * 60_000,
  async run(services) {
    if (!services.config.newsBotEnabled) return;
    // A little under the hour, so a round checked a few seconds early is not put off by a whole interval.
    if (!(await claimNewsBotRound(services, HOUR_MS - 60_000))) return;
    try {
      const { posted, demo } = await runNewsBot(services);
      services.log.info({ posted: posted.length, demo }, 'news bot posted');
    } catch (err) {
      // Nothing new this hour is an ordinary outcome of a scheduled round, not a failure of the job.
      if (err instanceof NewsServiceError) services.log.warn({ reason: err.message }, 'news bot posted nothing');
      else throw err;
    }
  },
};
