import type { Querier } from '../db/Database.js';

export interface OutboxRow {
  id: number;
  table_name: string;
  record: Record<string, unknown>;
  created_at: string;
}

/** How far back a starting node looks for ids still held by transactions in flight. */
const START_WINDOW = 1000;
/** A single jump larger than this (a huge rolled-back insert) keeps only its newest ids as gaps. */
const MAX_NEW_GAPS = 10_000;

/**
 * Reads each outbox row exactly once, in id order as far as commits allow.
 *
 * Ids come from a sequence, and transactions commit in any order: when id 8 is visible and 7 is not, 7 may still be
 * in flight. Jumping past it would lose it, so every id below the highest one seen that has not been read is kept as
 * a gap and asked for again on each read. A gap is given up only when it can no longer appear: once every
 * transaction that could hold it has ended. Its holder had its transaction id before the gap was noticed, so after
 * noticing we take a fresh transaction id as a bound; a later snapshot whose xmin is above that bound proves every
 * possible holder ended, and a gap still missing then was rolled back.
 */
export class OutboxReader {
  private maxSeen = 0;
  /** Missing id → transaction-id bound (null until taken). */
  private readonly gaps = new Map<number, bigint | null>();

  constructor(
    private readonly db: Querier,
    private readonly batchSize = 500,
  ) {}

  /** Starts at the current end: nothing committed before is replayed, anything still in flight is awaited. */
  async startAtEnd(): Promise<void> {
    const seq = await this.db.query<{ last_value: number | string; is_called: boolean }>('select last_value, is_called from realtime.outbox_id_seq');
    const s = seq.rows[0];
    const hi = s && s.is_called ? Number(s.last_value) : 0;
    const lo = Math.max(0, hi - START_WINDOW);
    const visible = await this.db.query<{ id: number | string }>('select id from realtime.outbox where id > $1 and id <= $2', [lo, hi]);
    const seen = new Set(visible.rows.map((r) => Number(r.id)));
    this.gaps.clear();
    for (let id = lo + 1; id <= hi; id++) if (!seen.has(id)) this.gaps.set(id, null);
    this.maxSeen = hi;
    await this.bindNewGaps();
  }

  /** The rows not read before; `more` when a full batch came and another read should follow at once. */
  async next(): Promise<{ rows: OutboxRow[]; more: boolean }> {
    const before = this.maxSeen;
    const asked = [...this.gaps.keys()];
    // One statement, so the rows and the snapshot's xmin belong to the same snapshot.
    const r = await this.db.query<{ xmin: string; rows: OutboxRow[] | string | null }>(
      `select pg_snapshot_xmin(x.s)::text as xmin,
        (select coalesce(json_agg(o order by o.id), '[]'::json) from (
          (select id, table_name, record, created_at from realtime.outbox where id = any($2::bigint[]))
          union all
          (select id, table_name, record, created_at from realtime.outbox where id > $1 order by id limit $3)
        ) o) as rows
      from (select pg_current_snapshot() as s) x`,
      [before, asked, this.batchSize],
    );
    const head = r.rows[0]!;
    const xmin = BigInt(head.xmin);
    const raw = typeof head.rows === 'string' ? (JSON.parse(head.rows) as OutboxRow[]) : (head.rows ?? []);
    const out: OutboxRow[] = [];
    let fresh = 0;
    const returnedGaps = new Set<number>();
    for (const row of raw) {
      const id = Number(row.id);
      row.id = id;
      if (this.gaps.has(id) && id <= before) {
        this.gaps.delete(id);
        returnedGaps.add(id);
        out.push(row);
        continue;
      }
      if (id <= this.maxSeen) continue;
      const from = Math.max(this.maxSeen + 1, id - MAX_NEW_GAPS);
      for (let g = from; g < id; g++) this.gaps.set(g, null);
      this.maxSeen = id;
      fresh++;
      out.push(row);
    }
    // Gaps asked for in this snapshot, still missing, and whose every possible holder has ended: rolled back.
    for (const id of asked) {
      if (returnedGaps.has(id)) continue;
      const bound = this.gaps.get(id);
      if (bound !== undefined && bound !== null && xmin > bound) this.gaps.delete(id);
    }
    await this.bindNewGaps();
    return { rows: out, more: fresh >= this.batchSize };
  }

  /** Ids below the highest one read that are still awaited. */
  pendingGaps(): number[] {
    return [...this.gaps.keys()];
  }

  lastId(): number {
    return this.maxSeen;
  }

  private async bindNewGaps(): Promise<void> {
    let unbound = false;
    for (const b of this.gaps.values())
      if (b === null) {
        unbound = true;
        break;
      }
    if (!unbound) return;
    // Taking a transaction id is the one write a reader does, and only when a new gap appeared.
    const r = await this.db.query<{ xid: string }>('select pg_current_xact_id()::text as xid');
    const bound = BigInt(r.rows[0]!.xid);
    for (const [id, b] of this.gaps) if (b === null) this.gaps.set(id, bound);
  }
}
