import { REALTIME_HEARTBEAT_MS } from '@orvi/protocol';
import type { Database, Identity } from '../db/Database.js';
import { SERVICE, isUuid } from '../db/Database.js';
import type { SchemaCatalog } from '../query/catalog.js';
import type { SessionCheck } from '../auth/sessionCheck.js';
import type { TokenSigner } from '../auth/tokens.js';
import { isPgError } from '../errors.js';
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
  all: Set<Subscription>;
  /** column → filter key → subscriptions */
  byColumn: Map<string, Map<string, Set<Subscription>>>;
}

export interface RealtimeHubOptions {
  db: Database;
  pollMs: number;
  catalog: SchemaCatalog;
  /** A socket silent for three times this long is closed. */
  heartbeatMs?: number;
  /** Outbox rows older than this are deleted. */
  retentionMs?: number;
  cleanupEveryMs?: number;
}

// Shared by every node, so only one of them cleans the outbox at a time.
const CLEANUP_LOCK = 724_100_002;
const CHECK_CONCURRENCY = 8;
const NUMERIC_TYPES = /^(smallint|integer|bigint|real|double precision|numeric)/;

/**
 * The realtime node: reads every outbox row once, finds this node's subscriptions whose table and filter match,
 * and sends the row to those whose identity may read it, checked as that identity under the table's policies.
 */
export class RealtimeHub {
  heartbeatMs: number;
  private readonly reader: OutboxReader;
  private readonly tables = new Map<string, TableSubscribers>();
  private readonly sessions = new Set<RealtimeSession>();
  private readonly published = new Set<string>();
  private running = false;
  private pumping: Promise<void> | null = null;
  private dirty = false;
  /** Rows read from the outbox whose delivery has not succeeded yet. */
  private undelivered: OutboxRow[] = [];
  private unlisten: (() => Promise<void>) | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private sweepTimer: NodeJS.Timeout | null = null;
  private cleanupTimer: NodeJS.Timeout | null = null;

  constructor(private readonly opts: RealtimeHubOptions) {
    this.heartbeatMs = opts.heartbeatMs ?? REALTIME_HEARTBEAT_MS;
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

  openSession(transport: RealtimeTransport, signer: TokenSigner, sessions?: SessionCheck): RealtimeSession {
    const s = new RealtimeSession(this, transport, signer, sessions);
    this.sessions.add(s);
    return s;
  }

  removeSession(s: RealtimeSession): void {
    this.sessions.delete(s);
    for (const sub of s.channels.values()) this.unsubscribe(sub);
    s.channels.clear();
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Checks a join against the catalog and the published tables; throws BadMessage with the reason. */
  async prepareSubscription(
    session: RealtimeSession,
    channel: string,
    table: string,
    filter: { column: string; value: string | number | boolean } | null,
  ): Promise<Subscription> {
    const info = this.opts.catalog.table(table);
    if (!info) throw new BadMessage(`Unknown table "${table.slice(0, 100)}"`);
    if (!(await this.isPublished(table))) throw new BadMessage(`Table "${table}" does not publish realtime changes`);
    if (info.primaryKey.length !== 1) throw new BadMessage(`Table "${table}" has no single-column primary key`);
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
    let t = this.tables.get(sub.table);
    if (!t) this.tables.set(sub.table, (t = { all: new Set(), byColumn: new Map() }));
    if (!sub.filter) {
      t.all.add(sub);
      return;
    }
    let byKey = t.byColumn.get(sub.filter.column);
    if (!byKey) t.byColumn.set(sub.filter.column, (byKey = new Map()));
    let set = byKey.get(sub.filter.key);
    if (!set) byKey.set(sub.filter.key, (set = new Set()));
    set.add(sub);
  }

  unsubscribe(sub: Subscription): void {
    const t = this.tables.get(sub.table);
    if (!t) return;
    if (!sub.filter) {
      t.all.delete(sub);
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
        console.error('Realtime read failed:', (err as Error)?.message ?? err);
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
      const lock = await q.query<{ ok: boolean }>('select pg_try_advisory_xact_lock($1) as ok', [CLEANUP_LOCK]);
      if (!lock.rows[0]?.ok) return 0;
      const r = await q.query(
        `delete from realtime.outbox where id in (
          select id from realtime.outbox where created_at < now() - make_interval(secs => $1) order by created_at limit 10000)`,
        [retentionSeconds],
      );
      return r.rowCount;
    });
  }

  private async isPublished(table: string): Promise<boolean> {
    if (this.published.has(table)) return true;
    const r = await this.opts.db.query('select 1 from realtime.published_tables where table_name = $1', [table]);
    if (r.rows.length) this.published.add(table);
    return r.rows.length > 0;
  }

  private restartSweep(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = setInterval(() => {
      const limit = Date.now() - 3 * this.heartbeatMs;
      for (const s of [...this.sessions]) if (s.lastSeen < limit) s.close(4000, 'Heartbeat timeout');
    }, Math.max(Math.floor(this.heartbeatMs / 2), 10));
    this.sweepTimer.unref();
  }

  private matches(row: OutboxRow): Subscription[] {
    const t = this.tables.get(row.table_name);
    if (!t) return [];
    const out = [...t.all];
    if (t.byColumn.size) {
      const info = this.opts.catalog.table(row.table_name);
      for (const [column, byKey] of t.byColumn) {
        const v = row.record[column];
        if (v === null || v === undefined || typeof v === 'object') continue;
        const set = byKey.get(filterKey(v as string | number | boolean, info?.columns.get(column)?.type ?? 'text'));
        if (set) out.push(...set);
      }
    }
    return out;
  }

  private async deliver(rows: OutboxRow[]): Promise<void> {
    const now = Date.now();
    // Who needs to read what: identity → table → primary keys.
    const groups = new Map<string, { identity: Identity; wanted: Map<string, { pk: string; keys: Set<string> }> }>();
    const plan: { row: OutboxRow; subs: { sub: Subscription; group: string }[] }[] = [];
    for (const row of rows) {
      const subs = this.matches(row);
      if (!subs.length) continue;
      const entry: (typeof plan)[number] = { row, subs: [] };
      for (const sub of subs) {
        const identity = sub.session.deliveryIdentity(now);
        if (!identity) continue;
        const pkValue = row.record[sub.primaryKey];
        if (pkValue === null || pkValue === undefined) continue;
        const gk = groupKey(identity);
        let g = groups.get(gk);
        if (!g) groups.set(gk, (g = { identity, wanted: new Map() }));
        let w = g.wanted.get(row.table_name);
        if (!w) g.wanted.set(row.table_name, (w = { pk: sub.primaryKey, keys: new Set() }));
        w.keys.add(String(pkValue));
        entry.subs.push({ sub, group: gk });
      }
      if (entry.subs.length) plan.push(entry);
    }
    if (!plan.length) return;

    // One check per identity and table answers, under that identity's policies, which of the rows it can read.
    const readable = new Map<string, Map<string, Set<string>>>();
    const work = [...groups.entries()];
    const runOne = async ([gk, g]: (typeof work)[number]) => {
      readable.set(gk, await this.readableRows(g.identity, g.wanted));
    };
    for (let i = 0; i < work.length; i += CHECK_CONCURRENCY) {
      await Promise.all(work.slice(i, i + CHECK_CONCURRENCY).map(runOne));
    }

    const sendNow = Date.now();
    for (const { row, subs } of plan) {
      for (const { sub, group } of subs) {
        if (sub.session.closed || sub.session.channels.get(sub.channel) !== sub) continue;
        // The socket changed its token while the check ran: the check was for someone else.
        const current = sub.session.deliveryIdentity(sendNow);
        if (!current || groupKey(current) !== group) continue;
        if (!readable.get(group)?.get(row.table_name)?.has(String(row.record[sub.primaryKey]))) continue;
        sub.session.send({
          type: 'change',
          channel: sub.channel,
          event: 'INSERT',
          schema: 'public',
          table: row.table_name,
          record: row.record,
          commit_timestamp: row.created_at,
        });
      }
    }
  }

  /** Which of the wanted rows the identity can read, one transaction per table (usually one). */
  private async readableRows(
    identity: Identity,
    wanted: Map<string, { pk: string; keys: Set<string> }>,
  ): Promise<Map<string, Set<string>>> {
    const out = new Map<string, Set<string>>();
    for (const [table, { pk, keys }] of wanted) {
      // Table and column come from the catalog, never from a client.
      const sql = `select ${quoteIdent(pk)}::text as k from public.${quoteIdent(table)} where ${quoteIdent(pk)} = any($1)`;
      for (let attempt = 0; ; attempt++) {
        try {
          const r = await this.opts.db.transaction(identity, (q) => q.query<{ k: string }>(sql, [[...keys]]));
          out.set(table, new Set(r.rows.map((x) => x.k)));
          break;
        } catch (err) {
          // No right to read the table at all: nothing of it is delivered.
          if (isPgError(err) && err.code === '42501') {
            out.set(table, new Set());
            break;
          }
          // Anything else (the database away): the batch is delivered later, not dropped.
          if (attempt >= 1) throw err;
        }
      }
    }
    return out;
  }
}

function groupKey(identity: Identity): string {
  return `${identity.role}:${identity.uid ?? ''}`;
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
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
