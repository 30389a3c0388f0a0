import type { Querier } from '../db/Database.js';
import { HttpError } from '../errors.js';
import { TokenError, type AccessClaims, type TokenSigner } from './tokens.js';

/** Checks a token's signature and expiry; a failure is a 401 the client answers by refreshing or signing in. */
export function verifyAccessToken(token: string, signer: TokenSigner): AccessClaims {
  try {
    return signer.verify(token);
  } catch (err) {
    if (err instanceof TokenError) {
      throw new HttpError(401, err.message === 'Token has expired' ? 'JWT expired' : 'Invalid JWT', 'bad_jwt');
    }
    throw err;
  }
}

export const SESSION_ENDED = 'Session has ended, sign in again';

/** The refusal of a token whose session was signed out or revoked. */
export const sessionEnded = () => new HttpError(401, SESSION_ENDED, 'session_not_found');

const MAX_ENTRIES = 50_000;

/**
 * Whether a token's session (its `sid`) is still alive: not signed out, not revoked by refresh-token reuse or a new
 * password. Answers are kept for `cacheMs`, so a revocation reaches other nodes within that window; the node that
 * ends a session calls `forget` and refuses its tokens at once. Concurrent checks of one session share one query.
 */
export class SessionCheck {
  private readonly known = new Map<string, { alive: boolean; until: number }>();
  private readonly pending = new Map<string, Promise<boolean>>();
  /** Bumped by `forget`: a lookup that began before it must not cache what it read. */
  private epoch = 0;

  constructor(
    private readonly db: Querier,
    readonly cacheMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** What is known of a session within the window, without asking the database; undefined when nothing is. */
  knownAlive(sid: string): boolean | undefined {
    const hit = this.known.get(sid);
    return hit && hit.until > this.now() ? hit.alive : undefined;
  }

  async alive(sid: string): Promise<boolean> {
    const hit = this.knownAlive(sid);
    if (hit !== undefined) return hit;
    const running = this.pending.get(sid);
    if (running) return running;
    const lookup = this.lookup(sid).finally(() => {
      if (this.pending.get(sid) === lookup) this.pending.delete(sid);
    });
    this.pending.set(sid, lookup);
    return lookup;
  }

  /** Drops what is known of a session, so its next use reads the database (after sign-out on this node). */
  forget(sid: string): void {
    this.epoch++;
    this.known.delete(sid);
    this.pending.delete(sid);
  }

  private async lookup(sid: string): Promise<boolean> {
    const epoch = this.epoch;
    const { rows } = await this.db.query<{ alive: boolean }>('select revoked_at is null as alive from auth.sessions where id = $1', [sid]);
    const alive = rows[0]?.alive === true;
    if (this.cacheMs > 0 && epoch === this.epoch) {
      if (this.known.size >= MAX_ENTRIES) this.known.clear();
      this.known.set(sid, { alive, until: this.now() + this.cacheMs });
    }
    return alive;
  }
}
