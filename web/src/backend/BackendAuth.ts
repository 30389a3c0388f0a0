/*
 * Keeps one session in memory and mirrors it to storage when there is one. Sign-in, refresh,
 * profile changes and sign-out all go through setSession, which updates the memory, the stored
 * copy and the refresh timer before it tells the listeners. A refresh starts from that timer or
 * from accessToken when the token is nearly spent; overlapping calls share one promise, and a
 * browser lock keeps tabs from refreshing together. Changes made by another tab arrive as storage
 * events and are adopted without being written back.
 */
import type { ApiError, AuthUserRecord, Session } from '@orvi/protocol';
import { errorOf, readJson, type FetchLike } from './http';

export type AuthEvent = 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED' | 'USER_UPDATED';
export type AuthListener = (event: AuthEvent, session: Session | null) => void;

export interface AuthAnswer<T> {
  data: T | null;
  error: ApiError | null;
}

export interface BackendAuthOptions {
  /**
   * Put before each path; an empty string gives addresses relative to the page's origin.
   */
  url: string;
  publicKey: string;
  fetch: FetchLike;
  /** Where the session survives reloads; null keeps it in memory only. */
  storage: Storage | null;
  storageKey?: string;
  /** Refresh this many seconds before the access token expires. */
  refreshMarginSeconds?: number;
  /**
   * The clock in milliseconds, as Date.now gives it, while expires_at is in seconds.
   */
  now?: () => number;
}

const DEFAULT_KEY = 'orvi.auth.session';

/** E-mail sign-in and the session: kept across reloads, refreshed before it expires, shared between tabs. */
export class BackendAuth {
  /**
   * Assigned only in the constructor and in setSession, so a change after construction reaches the
   * timer and the listeners.
   */
  private session: Session | null;
  private readonly listeners = new Set<AuthListener>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The refresh in progress, or null; later callers wait for it instead of starting another.
   */
  private refreshing: Promise<AuthAnswer<{ session: Session }>> | null = null;
  /**
   * Doubles after each failed refresh up to a minute (5, 10, 20, 40, 60 s) and returns to 5 s once
   * the service grants one.
   */
  private retryDelayMs = 5000;
  private readonly key: string;
  private readonly margin: number;
  private readonly now: () => number;

  constructor(private readonly opts: BackendAuthOptions) {
    this.key = opts.storageKey ?? DEFAULT_KEY;
    this.margin = opts.refreshMarginSeconds ?? 60;
    this.now = opts.now ?? Date.now;
    this.session = this.readStored();
    if (typeof window !== 'undefined' && opts.storage) {
      // The browser sends this event to the other tabs, not to the one that wrote, so a tab does
      // not react to its own changes.
      window.addEventListener('storage', (e) => {
        if (e.key === this.key) this.adoptStored();
      });
    }
    this.schedule();
  }

  getSession(): Session | null {
    return this.session;
  }

  onChange(listener: AuthListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The access token to send now, refreshing first when it is about to expire. */
  async accessToken(): Promise<string | null> {
    if (!this.session) return null;
    // The timer normally refreshes a minute ahead; this catches a token with under 5 s left, as
    // when a sleeping device delayed the timer.
    if (this.expiresSoon(this.session, 5)) await this.refreshSession();
    // Read again after the wait: a refused refresh has cleared the session and gives null, while a
    // network failure leaves the old token in place.
    return this.session?.access_token ?? null;
  }

  /** The current token without waiting; for the realtime socket. */
  currentAccessToken(): string | null {
    // May already have expired, since nothing is checked or refreshed here.
    return this.session?.access_token ?? null;
  }

  async signInWithPassword(credentials: { email: string; password: string }): Promise<AuthAnswer<{ session: Session; user: AuthUserRecord }>> {
    const answer = await this.post('/api/auth/token', credentials);
    if (answer.error) return { data: null, error: answer.error };
    const session = answer.body as Session;
    // Listeners have been told by the time the caller's promise resolves. A refused sign-in
    // returns earlier and leaves the current session as it was.
    this.setSession(session, 'SIGNED_IN');
    return { data: { session, user: session.user }, error: null };
  }

  /** Sends a one-time code, also to an address that has no account yet. */
  async sendOtp(params: { email: string }): Promise<AuthAnswer<Record<string, never>>> {
    const answer = await this.post('/api/auth/otp', params);
    return answer.error ? { data: null, error: answer.error } : { data: {}, error: null };
  }

  async verifyOtp(params: { email: string; code: string; password: string }): Promise<AuthAnswer<{ session: Session; user: AuthUserRecord }>> {
    const answer = await this.post('/api/auth/verify', params);
    if (answer.error) return { data: null, error: answer.error };
    const session = answer.body as Session;
    this.setSession(session, 'SIGNED_IN');
    return { data: { session, user: session.user }, error: null };
  }

  /** Ends the session with the service; on failure the user stays signed in. */
  async signOut(): Promise<{ error: ApiError | null }> {
    if (!this.session) return { error: null };
    const token = await this.accessToken();
    // Getting the token may have triggered a refresh that was refused, which has already ended the
    // session and announced it.
    if (!this.session) return { error: null };
    const res = await this.opts.fetch(`${this.opts.url}/api/auth/logout`, { method: 'POST', headers: this.headers(token) });
    // 401: the service no longer knows this session, so it has already ended.
    if (!res.ok && res.status !== 401) return { error: errorOf(await readJson(res)) };
    this.setSession(null, 'SIGNED_OUT');
    return { error: null };
  }

  async getUser(): Promise<AuthAnswer<{ user: AuthUserRecord }>> {
    const token = await this.accessToken();
    if (!token) return { data: null, error: { message: 'Not signed in', code: 'not_signed_in' } };
    const res = await this.opts.fetch(`${this.opts.url}/api/auth/user`, { headers: this.headers(token) });
    const answer = await readJson(res);
    const error = errorOf(answer);
    return error ? { data: null, error } : { data: { user: answer.body as AuthUserRecord }, error: null };
  }

  async updateUser(changes: { data: { username?: string; avatar_url?: string | null } }): Promise<AuthAnswer<{ user: AuthUserRecord }>> {
    const token = await this.accessToken();
    if (!token) return { data: null, error: { message: 'Not signed in', code: 'not_signed_in' } };
    const res = await this.opts.fetch(`${this.opts.url}/api/auth/user`, {
      method: 'PUT',
      headers: { ...this.headers(token), 'content-type': 'application/json' },
      body: JSON.stringify(changes),
    });
    const answer = await readJson(res);
    const error = errorOf(answer);
    if (error) return { data: null, error };
    const user = answer.body as AuthUserRecord;
    // Only the user record is replaced; the tokens and expiry stay. If the session ended during
    // the request, it is not brought back.
    if (this.session) this.setSession({ ...this.session, user }, 'USER_UPDATED');
    return { data: { user }, error: null };
  }

  /** One refresh at a time, in this tab and across tabs: a refresh token is good for one use only. */
  refreshSession(): Promise<AuthAnswer<{ session: Session }>> {
    // Cleared on success and on failure alike, so the next call after this one settles starts a
    // new refresh.
    this.refreshing ??= this.withLock(() => this.doRefresh()).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async doRefresh(): Promise<AuthAnswer<{ session: Session }>> {
    // Another tab may have refreshed while we waited for the lock; its session is the good one.
    const stored = this.readStored();
    // A different refresh token in storage means another tab has renewed the session. It is used
    // only if it lasts beyond the margin, and is not written back because it came from storage.
    if (stored && this.session && stored.refresh_token !== this.session.refresh_token && !this.expiresSoon(stored, this.margin)) {
      this.setSession(stored, 'TOKEN_REFRESHED', false);
      return { data: { session: stored }, error: null };
    }
    // Remembered so that a refusal ends only the session it was about: one signed in during the
    // request is left alone.
    const current = this.session;
    if (!current) return { data: null, error: { message: 'Not signed in', code: 'not_signed_in' } };
    let res: Response;
    try {
      res = await this.opts.fetch(`${this.opts.url}/api/auth/refresh`, {
        method: 'POST',
        headers: { ...this.headers(null), 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: current.refresh_token }),
      });
    } catch (err) {
      // Offline: keep the session and try again later rather than signing out.
      this.retryLater();
      return { data: null, error: { message: err instanceof Error ? err.message : 'Network error', code: 'network' } };
    }
    const answer = await readJson(res);
    // Tested before the error body is looked at, because a service that is down has not refused
    // the token and must not sign the user out.
    if (res.status >= 500) {
      this.retryLater();
      return { data: null, error: errorOf(answer) };
    }
    const error = errorOf(answer);
    if (error) {
      // The service refused the refresh token: the session is over.
      if (this.session === current) this.setSession(null, 'SIGNED_OUT');
      return { data: null, error };
    }
    const session = answer.body as Session;
    this.retryDelayMs = 5000;
    this.setSession(session, 'TOKEN_REFRESHED');
    return { data: { session }, error: null };
  }

  /**
   * The lock is held until the promise of fn settles, and tabs of one origin share its name. Where
   * the browser has no lock support, fn runs directly and only the shared promise within this tab
   * prevents overlap.
   */
  private async withLock<T>(fn: () => Promise<T>): Promise<T> {
    const locks = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined;
    if (!locks?.request) return fn();
    return locks.request(`${this.key}.refresh`, fn) as Promise<T>;
  }

  /**
   * Takes the place of the scheduled refresh, so at most one timer is pending.
   */
  private retryLater() {
    this.clearTimer();
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, 60_000);
    this.timer = setTimeout(() => void this.refreshSession(), delay);
  }

  /**
   * Listeners come last, so one that calls getSession sees the new state. Pass false for persist
   * when the session came from storage.
   */
  private setSession(session: Session | null, event: AuthEvent, persist = true) {
    this.session = session;
    if (persist) this.writeStored(session);
    this.schedule();
    // Looping over a copy lets a listener unsubscribe while it is being called, and the catch lets
    // the others run when one throws.
    for (const listener of [...this.listeners]) {
      try {
        listener(event, session);
      } catch (err) {
        console.error('Auth listener error:', err);
      }
    }
  }

  /**
   * A missing or unreadable entry counts as a sign-out elsewhere. An unchanged access token
   * announces nothing.
   */
  private adoptStored() {
    const stored = this.readStored();
    if (!stored && this.session) this.setSession(null, 'SIGNED_OUT', false);
    else if (stored && stored.access_token !== this.session?.access_token) {
      this.setSession(stored, this.session ? 'TOKEN_REFRESHED' : 'SIGNED_IN', false);
    }
  }

  private schedule() {
    this.clearTimer();
    if (!this.session) return;
    // With 600 s left and a margin of 60 s the delay is 540,000 ms; a session already inside the
    // margin gives 0 and is refreshed at once.
    const dueMs = (this.session.expires_at - this.margin) * 1000 - this.now();
    // Timers longer than ~24 days overflow; no session lives that long between reloads anyway.
    this.timer = setTimeout(() => void this.refreshSession(), Math.min(Math.max(dueMs, 0), 2 ** 31 - 1));
  }

  private clearTimer() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * True with 4 s left and a limit of 5, and for an expired session; exactly 5 s left is false.
   */
  private expiresSoon(session: Session, seconds: number): boolean {
    return session.expires_at * 1000 - this.now() < seconds * 1000;
  }

  private headers(token: string | null): Record<string, string> {
    const h: Record<string, string> = { apikey: this.opts.publicKey };
    if (token) h.authorization = `Bearer ${token}`;
    return h;
  }

  /**
   * Used by the calls that need no session, so only the public key identifies them. A rejected
   * fetch is not caught and reaches the caller as a rejection.
   */
  private async post(path: string, body: unknown) {
    const res = await this.opts.fetch(`${this.opts.url}${path}`, {
      method: 'POST',
      headers: { ...this.headers(null), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = await readJson(res);
    return { ...answer, error: errorOf(answer) };
  }

  private readStored(): Session | null {
    try {
      const raw = this.opts.storage?.getItem(this.key);
      if (!raw) return null;
      const s = JSON.parse(raw) as Session;
      // Checks the fields the code relies on, so an entry of another shape counts as no session;
      // text that is not JSON ends in the catch with the same result.
      return s && typeof s.access_token === 'string' && typeof s.refresh_token === 'string' && typeof s.expires_at === 'number' && s.user ? s : null;
    } catch {
      return null;
    }
  }

  private writeStored(session: Session | null) {
    try {
      if (session) this.opts.storage?.setItem(this.key, JSON.stringify(session));
      else this.opts.storage?.removeItem(this.key);
    } catch {
      // Storage full or blocked: the session still works for this page.
    }
  }
}
