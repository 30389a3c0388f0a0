import { SERVICE } from '../db/Database.js';
import { ADVISORY_LOCKS } from '../db/advisoryLocks.js';
import type { Job } from './scheduler.js';

/** Removes sign-in rows that can no longer be used: expired codes, refresh tokens and old rate-limit windows. */
export const authCleanup: Job = {
  name: 'auth-cleanup',
  everyMs: 10 * 60_000,
  async run({ db, config }) {
    await db.transaction(SERVICE, async (q) => {
      // One node at a time; the others skip this round.
      const { rows } = await q.query<{ locked: boolean }>('select pg_try_advisory_xact_lock($1) as locked', [ADVISORY_LOCKS.authCleanup]);
      if (!rows[0]?.locked) return;
      await q.query('delete from auth.one_time_codes where expires_at < now()');
      await q.query('delete from auth.refresh_tokens where expires_at < now()');
      await q.query(
        `delete from auth.sessions s where (s.revoked_at is not null and s.revoked_at < now() - interval '1 day')
           or not exists (select 1 from auth.refresh_tokens t where t.session_id = s.id)`,
      );
      await q.query(`delete from auth.rate_limits where window_start < now() - $1::int * interval '2 seconds'`, [config.rateWindowSeconds]);
    });
  },
};
