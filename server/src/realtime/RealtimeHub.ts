import { REALTIME_HEARTBEAT_MS, REALTIME_TOO_MANY_SOCKETS } from '@orvi/protocol';
import type { Database, Identity } from '../db/Database.js';
import { SERVICE, isUuid } from '../db/Database.js';
import type { SchemaCatalog } from '../query/catalog.js';
import type { SessionCheck } from '../auth/sessionCheck.js';
import type { TokenSigner } from '../auth/tokens.js';
import { createLogger, reason, type Logger } from '../logger.js';
import { ADVISORY_LOCKS } from '../db/advisoryLocks.js';
import { OutboxReader, type OutboxRow } from './OutboxReader.js';
import { BadMessage, RealtimeSession, type RealtimeTransport } from './RealtimeSession.js';

export const REALTIME_CHANNEL = 'orvi_realtime';

/** One joined channel of one socket. */
export interface Subscription {
  session: RealtimeSession;
  channel: string;
  table: string;
  primaryKey: string;
  filter: { column: string; key: string } | null;
}

interface TableSubscribers {
  /** Unfiltered subscriptions by socket, with their channel names kept ready (a row lists them all). */
  all: Map<RealtimeSession, { subs: Set<Subscription>; names: string[] | null }>;
  /** column → filter key → subscriptions */
  byColumn: Map<string, Map<string, Set<Subscription>>>;
}

/** What one node allows: bounds the fan-out work a single client can cause. */
export interface RealtimeLimits {
  channelsPerSocket: number;
  socketsPerUser: number;
  socketsPerClient: number;
  joinsPerSecond: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = { channelsPerSocket: 100, socketsPerUser: 20, socketsPerClient: 100, joinsPerSecond: 20 };

export interface RealtimeHubOptions {
  db: Database;
  pollMs: number;
  catalog: SchemaCatalog;
  limits?: Partial<RealtimeLimits>;
  /** A socket silent for three times this long is closed. */
  heartbeatMs?: number;
  /** Outbox rows older than this are deleted. */
  retentionMs?: number;
  cleanupEveryMs?: number;
  log?: Logger;
}

const NUMERIC_TYPES = /^(smallint|integer|bigint|real|double precision|numeric)/;

/**
 * The realtime node: reads every outbox row once, finds this node's subscriptions whose table and filter match,
 * and sends the row to those whose identity may read it, checked as that identity under the table's policies.
 */
export class RealtimeHub {
  heartbeatMs: number;
  readonly limits: RealtimeLimits;
  private readonly byClient = new Map<string, Set<RealtimeSession>>();
  private readonly byUser = new Map<string, Set<RealtimeSession>>();
  private readonly reader: OutboxReader;
  private readonly tables = new Map<string, TableSubscribers>();
  private readonly sessions = new Set<RealtimeSession>();
  /** Published tables, each with the column a join on it must filter by (null: none). */
  private readonly published = new Map<string, string | null>();
  private running = false;
  private pumping: Promise<void> | null = null;
  private dirty = false;
  /** Rows read from the outbox whose delivery has not succeeded yet. */
  private undelivered: OutboxRow[] = [];
  private unlisten: (() => Promise<void>) | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private sweepTimer: NodeJS.Timeout | null = null;
  private cleanupTimer: NodeJS.Timeout | null = null;

  private readonly log: Logger;

  constructor(private readonly opts: RealtimeHubOptions) {
    this.heartbeatMs = opts.heartbeatMs ?? REALTIME_HEARTBEAT_MS;
    this.log = opts.log ?? createLogger('info');
    this.limits = { ...DEFAULT_REALTIME_LIMITS, ...opts.limits };
    this.reader = new OutboxReader(opts.db);
  }

  async start(): Promise<void> {
    if (this.running) return;
    await this.reader.startAtEnd();
    this.running = true;
    this.unlisten = await this.opts.db.listen(REALTIME_CHANNEL, () => this.wake());
    this.pollTimer = setInterval(() => this.wake(), Math.max(this.opts.pollMs, 10));
    this.pollTimer.unref();
    this.restartSweep();
    this.cleanupTimer = setInterval(() => void this.cleanOutbox().catch(() => {}), this.opts.cleanupEveryMs ?? 5 * 60_000);
    this.cleanupTimer.unref();
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    for (const t of [this.pollTimer, this.sweepTimer, this.cleanupTimer]) if (t) clearInterval(t);
    this.pollTimer = this.sweepTimer = this.cleanupTimer = null;
    const un = this.unlisten;
    this.unlisten = null;
    if (un) await un().catch(() => {});
    for (const s of [...this.sessions]) s.close(1001, 'Server shutting down');
    await this.pumping?.catch(() => {});
  }

  /** Changes the heartbeat period (tests use a short one). */
  setHeartbeatMs(ms: number): void {
    this.heartbeatMs = ms;
    if (this.running) this.restartSweep();
  }

  /** A socket from the client address; refused (told why, then closed) when the address has too many open. */
  openSession(transport: RealtimeTransport, signer: TokenSigner, client = '', sessions?: SessionCheck): RealtimeSession {
    const s = new RealtimeSession(this, transport, signer, client, sessions);
    this.sessions.add(s);
    let set = this.byClient.get(client);
    if (!set) this.byClient.set(client, (set = new Set()));
    set.add(s);
    if (set.size > this.limits.socketsPerClient) {
      this.refuseSocket(s, `Too many open sockets from this address: at most ${this.limits.socketsPerClient}`);
    }
    return s;
  }

  /**
   * Counts the socket as the user's (null: nobody's). Answers the refusal when the user already has as many open as
   * allowed; the socket is then closed.
   */
  assignUser(s: RealtimeSession, user: string | null): string | null {
    if (s.user === user) return null;
    if (s.user !== null) this.dropFrom(this.byUser, s.user, s);
    s.user = null;
    if (user === null || s.closed) return null;
    const set = this.byUser.get(user);
    if (set && set.size >= this.limits.socketsPerUser) {
      const message = `Too many open sockets for this user: at most ${this.limits.socketsPerUser}`;
      this.refuseSocket(s, message);
      return message;
    }
    if (set) set.add(s);
    else this.byUser.set(user, new Set([s]));
    s.user = user;
    return null;
  }

  private refuseSocket(s: RealtimeSession, message: string): void {
    s.send({ type: 'error', message, code: 'too_many_sockets' });
    s.close(REALTIME_TOO_MANY_SOCKETS, message);
  }

  private dropFrom(map: Map<string, Set<RealtimeSession>>, key: string, s: RealtimeSession): void {
    const set = map.get(key);
    if (!set) return;
    set.delete(s);
    if (!set.size) map.delete(key);
  }

  removeSession(s: RealtimeSession): void {
    this.sessions.delete(s);
    this.dropFrom(this.byClient, s.client, s);
    if (s.user !== null) this.dropFrom(this.byUser, s.user, s);
    s.user = null;
    for (const sub of s.channels.values()) this.unsubscribe(sub);
    s.channels.clear();
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Checks a join against the catalog and the published tables; throws BadMessage with the reason. */
  async prepareSubscription(session: RealtimeSession, channel: string, table: string, filter: { column: string; value: string | number | boolean } | null): Promise<Subscription> {
    const info = this.opts.catalog.table(table);
    if (!info) throw new BadMessage(`Unknown table "${table.slice(0, 100)}"`);
    const required = await this.publication(table);
    if (required === undefined) throw new BadMessage(`Table "${table}" does not publish realtime changes`);
    if (info.primaryKey.length !== 1) throw new BadMessage(`Table "${table}" has no single-column primary key`);
    if (required !== null && filter?.column !== required) {
      throw new BadMessage(`A join on table "${table}" needs a filter on "${required}": one channel per ${required}`, undefined, 'filter_required');
    }
    let f: Subscription['filter'] = null;
    if (filter) {
      const col = info.columns.get(filter.column);
      if (!col) throw new BadMessage(`Unknown column "${filter.column.slice(0, 100)}" of table "${table}"`);
      if (col.type === 'uuid' && !isUuid(filter.value)) throw new BadMessage(`Filter value of "${filter.column}" must be a uuid`);
      f = { column: filter.column, key: filterKey(filter.value, col.type) };
    }
    return { session, channel, table, primaryKey: info.primaryKey[0]!, filter: f };
  }

  subscribe(sub: Subscription): void {
    sub.session.subscriptionsChanged++;
    let t = this.tables.get(sub.table);
    if (!t) this.tables.set(sub.table, (t = { all: new Map(), byColumn: new Map() }));
    if (!sub.filter) {
      const mine = t.all.get(sub.session);
      if (mine) {
        mine.subs.add(sub);
        mine.names = null;
      } else {
        t.all.set(sub.session, { subs: new Set([sub]), names: null });
      }
      return;
    }
    let byKey = t.byColumn.get(sub.filter.column);
    if (!byKey) t.byColumn.set(sub.filter.column, (byKey = new Map()));
    let set = byKey.get(sub.filter.key);
    if (!set) byKey.set(sub.filter.key, (set = new Set()));
    set.add(sub);
  }

  unsubscribe(sub: Subscription): void {
    sub.session.subscriptionsChanged++;
    const t = this.tables.get(sub.table);
    if (!t) return;
    if (!sub.filter) {
      const mine = t.all.get(sub.session);
      if (mine?.subs.delete(sub)) mine.names = null;
      if (mine && mine.subs.size === 0) t.all.delete(sub.session);
    } else {
      const byKey = t.byColumn.get(sub.filter.column);
      const set = byKey?.get(sub.filter.key);
      set?.delete(sub);
      if (set && set.size === 0) byKey!.delete(sub.filter.key);
      if (byKey && byKey.size === 0) t.byColumn.delete(sub.filter.column);
    }
    if (t.all.size === 0 && t.byColumn.size === 0) this.tables.delete(sub.table);
  }

  /** Reads the outbox now (a notification or the poll); reads never overlap. */
  wake(): void {
    if (!this.running) return;
    this.dirty = true;
    if (this.pumping) return;
    this.pumping = (async () => {
      try {
        while ((this.dirty || this.undelivered.length) && this.running) {
          this.dirty = false;
          if (!this.undelivered.length) {
            const { rows, more } = await this.reader.next();
            this.undelivered = rows;
            if (more) this.dirty = true;
          }
          // Rows read but not delivered stay here until a delivery of them succeeds: a read check that fails
          // (the database restarting) fails before anything is sent, so trying the whole batch again sends each once.
          if (this.undelivered.length) await this.deliver(this.undelivered);
          this.undelivered = [];
        }
      } catch (err) {
        // The database is away; the next poll tries again from the same place.
        this.log.error({ reason: reason(err) }, 'Realtime read failed');
      } finally {
        this.pumping = null;
      }
    })();
  }

  /** Resolves once the reads pending now are done (tests). */
  async idle(): Promise<void> {
    while (this.pumping) await this.pumping;
  }

  /** Deletes outbox rows every node has long read. One node at a time. */
  async cleanOutbox(): Promise<number> {
    const retentionSeconds = Math.ceil((this.opts.retentionMs ?? 3_600_000) / 1000);
    return this.opts.db.transaction(SERVICE, async (q) => {
      const lock = await q.query<{ ok: boolean }>('select pg_try_advisory_xact_lock($1) as ok', [ADVISORY_LOCKS.realtimeOutboxCleanup]);
      if (!lock.rows[0]?.ok) return 0;
      const r = await q.query(
        `delete from realtime.outbox where id in (
          select id from realtime.outbox where created_at < now() - make_interval(secs => $1) order by created_at limit 10000)`,
        [retentionSeconds],
      );
      return r.rowCount;
    });
  }

  /** The column joins on the table must filter by (null: none), or undefined when the table is not published. */
  private async publication(table: string): Promise<string | null | undefined> {
    if (this.published.has(table)) return this.published.get(table);
    const r = await this.opts.db.query<{ join_filter: string | null }>('select join_filter from realtime.published_tables where table_name = $1', [table]);
    if (!r.rows.length) return undefined;
    const required = r.rows[0]!.join_filter;
    this.published.set(table, required);
    return required;
  }

  private restartSweep(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = setInterval(
      () => {
        const limit = Date.now() - 3 * this.heartbeatMs;
        for (const s of [...this.sessions]) if (s.lastSeen < limit) s.close(4000, 'Heartbeat timeout');
      },
      Math.max(Math.floor(this.heartbeatMs / 2), 10),
    );
    this.sweepTimer.unref();
  }

  /** The sockets a row is for, each with the names of its channels that match: the work is per socket, not per channel. */
  private matches(row: OutboxRow): Map<RealtimeSession, string[]> {
    const out = new Map<RealtimeSession, string[]>();
    const t = this.tables.get(row.table_name);
    if (!t) return out;
    for (const [session, mine] of t.all) out.set(session, (mine.names ??= [...mine.subs].map((s) => s.channel)));
    if (t.byColumn.size) {
      const info = this.opts.catalog.table(row.table_name);
      for (const [column, byKey] of t.byColumn) {
        const v = row.record[column];
        if (v === null || v === undefined || typeof v === 'object') continue;
        const set = byKey.get(filterKey(v as string | number | boolean, info?.columns.get(column)?.type ?? 'text'));
        if (!set) continue;
        for (const sub of set) {
          const names = out.get(sub.session);
          // The cached list of unfiltered names is shared: extend a copy.
          out.set(sub.session, names ? [...names, sub.channel] : [sub.channel]);
        }
      }
    }
    return out;
  }

  /** The socket's channels that match the row now (after its channels changed while a read check ran). */
  private channelsMatching(session: RealtimeSession, row: OutboxRow): string[] {
    const info = this.opts.catalog.table(row.table_name);
    const names: string[] = [];
    for (const sub of session.channels.values()) {
      if (sub.table !== row.table_name) continue;
      if (sub.filter) {
        const v = row.record[sub.filter.column];
        if (v === null || v === undefined || typeof v === 'object') continue;
        if (filterKey(v as string | number | boolean, info?.columns.get(sub.filter.column)?.type ?? 'text') !== sub.filter.key) continue;
      }
      names.push(sub.channel);
    }
    return names;
  }

  private async deliver(rows: OutboxRow[]): Promise<void> {
    const now = Date.now();
    // Who needs to read what: identity → table → primary keys.
    const groups = new Map<string, { identity: Identity; wanted: Map<string, { pk: string; keys: Set<string> }> }>();
    type Target = { session: RealtimeSession; names: string[]; group: string; version: number };
    const plan: { row: OutboxRow; pk: string; targets: Target[] }[] = [];
    for (const row of rows) {
      const sessions = this.matches(row);
      if (!sessions.size) continue;
      const pk = this.opts.catalog.table(row.table_name)?.primaryKey[0];
      const pkValue = pk === undefined ? undefined : row.record[pk];
      if (pk === undefined || pkValue === null || pkValue === undefined) continue;
      const entry: (typeof plan)[number] = { row, pk, targets: [] };
      for (const [session, names] of sessions) {
        const identity = session.deliveryIdentity(now);
        if (!identity) continue;
        const gk = groupKey(identity);
        let g = groups.get(gk);
        if (!g) groups.set(gk, (g = { identity, wanted: new Map() }));
        let w = g.wanted.get(row.table_name);
        if (!w) g.wanted.set(row.table_name, (w = { pk, keys: new Set() }));
        w.keys.add(String(pkValue));
        entry.targets.push({ session, names, group: gk, version: session.subscriptionsChanged });
      }
      if (entry.targets.length) plan.push(entry);
    }
    if (!plan.length) return;

    // One statement answers, for every identity and table of the batch, which of the rows it can read under that
    // identity's policies: one round trip per batch however many subscribers it has.
    const readable = await this.readableRows([...groups.entries()]);

    const sendNow = Date.now();
    for (const { row, pk, targets } of plan) {
      for (const { session, names, group, version } of targets) {
        if (session.closed) continue;
        // The socket changed its token while the check ran: the check was for someone else.
        const current = session.deliveryIdentity(sendNow);
        if (!current || groupKey(current) !== group) continue;
        if (!readable.get(group)?.get(row.table_name)?.has(String(row.record[pk]))) continue;
        // A row reaches each socket once, naming every one of its channels that matched.
        const channels = session.subscriptionsChanged === version ? names : this.channelsMatching(session, row);
        if (!channels.length) continue;
        session.send({
          type: 'change',
          channel: channels[0]!,
          channels,
          event: 'INSERT',
          schema: 'public',
          table: row.table_name,
          record: row.record,
          commit_timestamp: row.created_at,
        });
      }
    }
  }

  /** Which of the wanted rows each identity can read: group key → table → readable primary keys. */
  private async readableRows(groups: [string, { identity: Identity; wanted: Map<string, { pk: string; keys: Set<string> }> }][]): Promise<Map<string, Map<string, Set<string>>>> {
    const checks: { role: string; uid: string | null; table: string; pk: string; keys: string[] }[] = [];
    const of: { group: string; table: string }[] = [];
    const out = new Map<string, Map<string, Set<string>>>();
    for (const [gk, { identity, wanted }] of groups) {
      const tables = new Map<string, Set<string>>();
      out.set(gk, tables);
      for (const [table, { pk, keys }] of wanted) {
        tables.set(table, new Set());
        // Table and column come from the catalog, never from a client; the role is one of the API roles.
        checks.push({ role: identity.role, uid: identity.uid, table, pk, keys: [...keys] });
        of.push({ group: gk, table });
      }
    }
    if (!checks.length) return out;
    for (let attempt = 0; ; attempt++) {
      try {
        const r = await this.opts.db.query<{ check_index: number; k: string }>('select check_index, k from realtime.readable_rows($1::text::jsonb)', [JSON.stringify(checks)]);
        for (const { check_index, k } of r.rows) {
          const c = of[check_index]!;
          out.get(c.group)!.get(c.table)!.add(k);
        }
        return out;
      } catch (err) {
        // The database away: the batch is delivered later, not dropped.
        if (attempt >= 1) throw err;
      }
    }
  }
}

function groupKey(identity: Identity): string {
  return `${identity.role}:${identity.uid ?? ''}`;
}

/** The comparable form of a filter value or a row's value, by column type. */
function filterKey(value: string | number | boolean, type: string): string {
  if (type === 'uuid') return String(value).toLowerCase();
  if (NUMERIC_TYPES.test(type)) {
    const n = Number(value);
    return Number.isFinite(n) ? String(n) : String(value);
  }
  return String(value);
}
