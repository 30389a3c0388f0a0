import type { AuthUserRecord, Session } from '@orvi/protocol';
import type { Querier } from '../db/Database.js';
import { SERVICE } from '../db/Database.js';
import { HttpError } from '../errors.js';
import type { Services } from '../services.js';
import { usernameBase, usernameCandidate } from './addresses.js';
import { codeHash, generateCode, sameHash } from './codes.js';
import { checkPassword, hashPassword } from './passwords.js';
import { hitRateLimits } from './rateLimit.js';
import { pausedError, pausedFor, recordWrongCode } from './codeGuessBudget.js';
import { randomToken, sha256 } from './tokens.js';

export const INVALID_LOGIN = 'Invalid login credentials';
export const INVALID_CODE = 'Invalid or expired code';
export const INVALID_REFRESH = 'Invalid refresh token, sign in again';

interface UserRow {
  id: string;
  email: string;
  password_hash: string | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | string;
}

const USER_COLUMNS = 'id, email, password_hash, raw_user_meta_data, created_at';

export function userRecord(row: UserRow): AuthUserRecord {
  return {
    id: row.id,
    email: row.email,
    user_metadata: (row.raw_user_meta_data ?? {}) as AuthUserRecord['user_metadata'],
    created_at: new Date(row.created_at).toISOString(),
  };
}

/** Sign-in operations; addresses given here are already normalised, clients are their IP address. */
export class Accounts {
  constructor(private readonly s: Services) {}

  private get config() {
    return this.s.config;
  }

  /** Sends a fresh code, replacing any earlier one; the same answer whether or not the address has an account. */
  async sendCode(email: string, client: string, log?: (message: string) => void): Promise<void> {
    const { config, db, keys, mailer } = this.s;
    // A code could not be used while code sign-in is paused; none is sent.
    const paused = await pausedFor(db, email);
    if (paused !== null) throw pausedError(paused);
    await hitRateLimits(
      db,
      [
        { key: `otp:addr:${email}`, limit: config.otpPerAddress },
        { key: `otp:client:${client}`, limit: config.otpPerClient },
      ],
      config.rateWindowSeconds,
    );
    // Accounts the service runs itself are never sent a code: the same answer, and nothing to guess.
    const closed = await db.query('select 1 from auth.users where lower(email) = $1 and not can_sign_in', [email]);
    if (closed.rows.length) return;
    const code = generateCode();
    const hash = codeHash(keys.codePepper, email, code);
    await db.query(
      `insert into auth.one_time_codes (email, code_hash, expires_at, attempts, created_at)
       values ($1, $2, now() + $3::int * interval '1 second', 0, now())
       on conflict (email) do update set code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0, created_at = now()`,
      [email, hash, config.otpTtlSeconds],
    );
    const minutes = Math.max(1, Math.round(config.otpTtlSeconds / 60));
    try {
      await mailer.send({
        to: email,
        subject: 'Your Orvi code',
        text: `Your Orvi verification code is ${code}.\n\nIt expires in ${minutes} minute${minutes === 1 ? '' : 's'}. If you did not ask for it, you can ignore this e-mail.\n`,
      });
    } catch (err) {
      // Only the transport's own reason is logged; the message and its code are not.
      log?.(`mail not sent: ${(err as Error)?.message ?? String(err)}`);
      // The code can never be read now; do not leave it waiting for guesses.
      await db.query('delete from auth.one_time_codes where email = $1 and code_hash = $2', [email, hash]);
      throw new HttpError(503, 'Could not send the e-mail, try again later', 'email_send_failed');
    }
  }

  /** Checks the code; on success sets the password (creating the account and its profile when new) and signs in. */
  async verifyCode(email: string, code: string, password: string, client: string, log?: (message: string) => void): Promise<Session> {
    const { config, db, keys } = this.s;
    const paused = await pausedFor(db, email);
    if (paused !== null) throw pausedError(paused);
    await this.hitSignIn(email, client);
    const given = codeHash(keys.codePepper, email, code);
    const ok = await db.transaction(SERVICE, async (q) => {
      const { rows } = await q.query<{ code_hash: string; expired: boolean; attempts: number }>(
        'select code_hash, expires_at <= now() as expired, attempts from auth.one_time_codes where email = $1 for update',
        [email],
      );
      const row = rows[0];
      if (!row) return false;
      if (row.expired || row.attempts >= config.otpMaxAttempts) {
        await q.query('delete from auth.one_time_codes where email = $1', [email]);
        return false;
      }
      if (sameHash(row.code_hash, given)) {
        await q.query('delete from auth.one_time_codes where email = $1', [email]);
        return true;
      }
      // A wrong try counts even though the request fails; the last allowed one kills the code.
      if (row.attempts + 1 >= config.otpMaxAttempts) await q.query('delete from auth.one_time_codes where email = $1', [email]);
      else await q.query('update auth.one_time_codes set attempts = attempts + 1 where email = $1', [email]);
      return false;
    });
    if (!ok) {
      // Every failed check counts against the address's daily budget, on top of the code's own few tries.
      const budget = await recordWrongCode(db, email, { failures: config.otpDailyFailures, blockSeconds: config.otpBlockSeconds });
      if (budget.started) await this.tellOwnerPaused(email, log);
      if (budget.pausedFor !== null) throw pausedError(budget.pausedFor);
      throw new HttpError(400, INVALID_CODE, 'otp_invalid');
    }

    // Hashed outside the transaction so no row lock is held for the hash's duration.
    const passwordHash = await hashPassword(password);
    return db.transaction(SERVICE, async (q) => {
      const closed = await q.query('select 1 from auth.users where lower(email) = $1 and not can_sign_in', [email]);
      if (closed.rows.length) throw new HttpError(400, INVALID_CODE, 'otp_invalid');
      const existing = await q.query<UserRow>(
        `update auth.users set password_hash = $2, last_sign_in_at = now(), updated_at = now()
         where lower(email) = $1 returning ${USER_COLUMNS}`,
        [email, passwordHash],
      );
      // The password was set again: every other session of the account ends (their tokens stop working).
      if (existing.rows[0]) {
        await q.query('update auth.sessions set revoked_at = now() where user_id = $1 and revoked_at is null', [existing.rows[0].id]);
      }
      const user = existing.rows[0] ?? (await this.createAccount(q, email, passwordHash));
      return this.openSession(q, user);
    });
  }

  /** The account and its profile row, in the caller's transaction. */
  private async createAccount(q: Querier, email: string, passwordHash: string): Promise<UserRow> {
    const { rows } = await q.query<UserRow>(`insert into auth.users (email, password_hash, last_sign_in_at) values ($1, $2, now()) returning ${USER_COLUMNS}`, [
      email,
      passwordHash,
    ]);
    const user = rows[0]!;
    const base = usernameBase(email);
    for (let attempt = 0; attempt < 50; attempt++) {
      const username = usernameCandidate(base, attempt);
      // Unique ignoring case: "Alice" already taken means "alice" is too; any other conflict is the name (the id is new).
      const inserted = await q.query(
        `insert into public.user_profiles (id, username)
         select $1, $2 where not exists (select 1 from public.user_profiles where lower(username) = lower($2))
         on conflict do nothing returning id`,
        [user.id, username],
      );
      if (!inserted.rowCount) continue;
      const meta = await q.query<UserRow>(
        `update auth.users set raw_user_meta_data = raw_user_meta_data || jsonb_build_object('username', $2::text)
         where id = $1 returning ${USER_COLUMNS}`,
        [user.id, username],
      );
      return meta.rows[0]!;
    }
    throw new Error('no free username');
  }

  async signInWithPassword(email: string, password: string, client: string): Promise<Session> {
    const { db } = this.s;
    await this.hitSignIn(email, client);
    const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1 and can_sign_in`, [email]);
    const user = rows[0];
    const ok = await checkPassword(password, user?.password_hash ?? null);
    if (!user || !ok) throw new HttpError(400, INVALID_LOGIN, 'invalid_credentials');
    return db.transaction(SERVICE, async (q) => {
      await q.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
      return this.openSession(q, user);
    });
  }

  /** Replaces the refresh token with a new one. A token that was already replaced ends its whole session: it has leaked. */
  async refresh(refreshToken: string): Promise<Session> {
    const { db } = this.s;
    const outcome = await db.transaction(SERVICE, async (q) => {
      const { rows } = await q.query<{ session_id: string; user_id: string; used: boolean; expired: boolean; revoked: boolean }>(
        `select t.session_id, s.user_id, t.used_at is not null as used, t.expires_at <= now() as expired, s.revoked_at is not null as revoked
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
         where t.token_hash = $1 for update of t, s`,
        [sha256(refreshToken)],
      );
      const row = rows[0];
      if (!row || row.revoked || row.expired) return null;
      if (row.used) {
        await q.query('update auth.sessions set revoked_at = now() where id = $1', [row.session_id]);
        return null;
      }
      await q.query('update auth.refresh_tokens set used_at = now() where token_hash = $1', [sha256(refreshToken)]);
      const users = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [row.user_id]);
      return this.issue(q, users.rows[0]!, row.session_id);
    });
    if (!outcome) throw new HttpError(400, INVALID_REFRESH, 'refresh_token_invalid');
    return outcome;
  }

  async logout(userId: string, sessionId: string): Promise<void> {
    await this.s.db.query('update auth.sessions set revoked_at = now() where id = $1 and user_id = $2 and revoked_at is null', [sessionId, userId]);
  }

  async getUser(userId: string): Promise<AuthUserRecord> {
    const { rows } = await this.s.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [userId]);
    if (!rows[0]) throw new HttpError(401, 'User not found', 'user_not_found');
    return userRecord(rows[0]);
  }

  /** Merges the given fields into the account's metadata; the profile row is the client's to update. */
  async updateMetadata(userId: string, patch: Record<string, unknown>): Promise<AuthUserRecord> {
    const { rows } = await this.s.db.query<UserRow>(
      `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now()
       where id = $1 returning ${USER_COLUMNS}`,
      [userId, JSON.stringify(patch)],
    );
    if (!rows[0]) throw new HttpError(401, 'User not found', 'user_not_found');
    return userRecord(rows[0]);
  }

  /**
   * The strict limit is per address from one client, so someone guessing from elsewhere does not lock the owner out;
   * a looser cap per address bounds guessing spread over many clients.
   */
  private async hitSignIn(email: string, client: string): Promise<void> {
    await hitRateLimits(
      this.s.db,
      [
        { key: `signin:addr-client:${email} ${client}`, limit: this.config.signinPerAddress },
        { key: `signin:addr:${email}`, limit: this.config.signinPerAddressCap },
        { key: `signin:client:${client}`, limit: this.config.signinPerClient },
      ],
      this.config.rateWindowSeconds,
    );
  }

  /** Tells the account's owner (if the address has an account) that code sign-in is paused; their password still works. */
  private async tellOwnerPaused(email: string, log?: (message: string) => void): Promise<void> {
    const { db, mailer, config } = this.s;
    const { rows } = await db.query('select 1 from auth.users where lower(email) = $1', [email]);
    if (!rows.length) return;
    const hours = Math.max(1, Math.round(config.otpBlockSeconds / 3600));
    try {
      await mailer.send({
        to: email,
        subject: 'Code sign-in to your Orvi account is paused',
        text:
          `Someone entered wrong sign-in codes for your Orvi account many times, so sign-in with an e-mailed code is paused for ${hours} hour${hours === 1 ? '' : 's'} after repeated wrong codes.\n\n` +
          'Your password still works: you can sign in with it as usual. If these attempts were not yours, nobody got in; you need do nothing.\n',
      });
    } catch (err) {
      (log ?? console.error)(`mail not sent: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  private async openSession(q: Querier, user: UserRow): Promise<Session> {
    const { rows } = await q.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user.id]);
    return this.issue(q, user, rows[0]!.id);
  }

  private async issue(q: Querier, user: UserRow, sessionId: string): Promise<Session> {
    const { config, signer } = this.s;
    const refreshToken = randomToken();
    await q.query(`insert into auth.refresh_tokens (token_hash, session_id, expires_at) values ($1, $2, now() + $3::int * interval '1 second')`, [
      sha256(refreshToken),
      sessionId,
      config.refreshTokenTtlSeconds,
    ]);
    const { token, exp } = signer.sign({ sub: user.id, email: user.email, sid: sessionId }, config.accessTokenTtlSeconds);
    return {
      access_token: token,
      refresh_token: refreshToken,
      expires_at: exp,
      expires_in: config.accessTokenTtlSeconds,
      token_type: 'bearer',
      user: userRecord(user),
    };
  }
}
