import net from 'node:net';
import type { QueryResult } from './Database.js';
import type { Column } from './wireProtocol.js';
import { DatabaseError, MessageWriter, ScramClient, md5Password, paramText, readColumns, readError, readRow, startupMessage, tagCount } from './wireProtocol.js';

/**
 * The connections an API request's run goes over. A run is at most two statements (the caller's settings, then the
 * request's statement) that form one implicit transaction under one Sync; runs from many requests are pipelined on
 * each connection and written once per turn of the event loop. Statements are prepared once per connection.
 *
 * This is the hot path of every request, so it speaks the protocol itself: a general driver's bookkeeping for each
 * statement (its objects, promises and the garbage they leave) cost more than PostgreSQL's own work for a
 * primary-key read. Transactions, listening and everything else stay on the driver.
 */

export interface WireTarget {
  host: string;
  port: number;
  user: string;
  password: string | null;
  database: string;
}

/**
 * Where a plain TCP connection from the database URL leads, or null when the URL asks for more than this path
 * speaks (TLS, a socket directory, other options): such runs go through the driver.
 */
export function wireTarget(url: string, env: NodeJS.ProcessEnv = process.env): WireTarget | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') return null;
  for (const [key, value] of u.searchParams) if (!(key === 'sslmode' && value === 'disable')) return null;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const user = decodeURIComponent(u.username);
  if (!host || !user) return null;
  return {
    host,
    port: u.port ? Number(u.port) : 5432,
    user,
    password: u.password ? decodeURIComponent(u.password) : (env.PGPASSWORD ?? null),
    database: decodeURIComponent(u.pathname.slice(1)) || user,
  };
}

export interface Statement {
  sql: string;
  params: readonly unknown[];
}

type Row = Record<string, unknown>;

interface Prepared {
  name: string;
  sql: string;
  columns: Column[] | null;
  /** A Describe for it is on its way, so a run that needs its columns does not send another. */
  describing: boolean;
  parsed: boolean;
}

interface Part {
  entry: Prepared;
  /** Its Parse travels in this run. */
  fresh: boolean;
  describes: boolean;
  /** Only the last statement's rows are the run's answer; the settings' row is dropped. */
  rows: boolean;
}

interface Run {
  statements: Statement[];
  parts: Part[];
  at: number;
  rows: Row[];
  count: number;
  error: Error | null;
  retried: boolean;
  resolve(result: QueryResult<Row>): void;
  reject(err: Error): void;
}

const connectionError = (code: string, message: string) => Object.assign(new Error(message), { code });

// At most this many runs wait on a connection that a turn's runs are gathered on.
const RUNS_PER_WRITE = 16;

// Prepared statements a connection keeps; the least recently used is closed beyond it.
const KEPT_STATEMENTS = 500;

// Message types, as bytes.
const PARSE_COMPLETE = 0x31;
const ROW_DESCRIPTION = 0x54;
const NO_DATA = 0x6e;
const DATA_ROW = 0x44;
const COMMAND_COMPLETE = 0x43;
const EMPTY_QUERY = 0x49;
const ERROR_RESPONSE = 0x45;
const READY = 0x5a;
const AUTHENTICATION = 0x52;

// One string for each statement text seen: a text built afresh for each request is a new string whose hash a map
// lookup must compute over its whole length, while one compared with the kept text of the same length is
// mostly a memory compare, and the kept one's hash is computed once.
const keptTexts = new Map<number, string[]>();
let keptCount = 0;
function kept(text: string): string {
  const same = keptTexts.get(text.length);
  if (same !== undefined) {
    for (const t of same) if (t === text) return t;
    if (same.length >= 4) return text;
    same.push(text);
  } else {
    if (keptCount >= 5000) {
      keptTexts.clear();
      keptCount = 0;
    }
    keptTexts.set(text.length, [text]);
  }
  keptCount++;
  return text;
}

class WireConnection {
  private readonly out = new MessageWriter();
  private flushQueued = false;
  private readonly inFlight: Run[] = [];
  private readonly prepared = new Map<string, Prepared>();
  private nextName = 0;
  private chunks: Buffer[] = [];
  private have = 0;
  private need = 5;
  private scram: ScramClient | null = null;
  private fatal: DatabaseError | null = null;
  ready = false;
  closed = false;

  private constructor(
    private readonly socket: net.Socket,
    private readonly target: WireTarget,
    private readonly onStarted: (err: Error | null) => void,
    private readonly onGone: (conn: WireConnection) => void,
  ) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', (err) => this.lost(err));
    socket.on('close', () => this.lost(null));
  }

  static open(target: WireTarget, timeoutMs: number, onGone: (conn: WireConnection) => void): Promise<WireConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: target.host, port: target.port });
      socket.setNoDelay(true);
      socket.setKeepAlive(true, 60_000);
      const timer = setTimeout(() => socket.destroy(connectionError('CONNECT_TIMEOUT', `no answer from ${target.host}:${target.port} within ${timeoutMs} ms`)), timeoutMs);
      const conn: WireConnection = new WireConnection(
        socket,
        target,
        (err) => {
          clearTimeout(timer);
          if (err) reject(err);
          else resolve(conn);
        },
        onGone,
      );
      socket.once('connect', () => socket.write(startupMessage(target.user, target.database)));
    });
  }

  /** Runs waiting for their answer on this connection. */
  get load(): number {
    return this.inFlight.length;
  }

  /** Whether messages wait for this turn's write. */
  get writing(): boolean {
    return this.flushQueued;
  }

  send(run: Run): void {
    if (!this.ready) return run.reject(connectionError('CONNECTION_CLOSED', 'the database connection is closed'));
    const w = this.out;
    run.parts = [];
    run.at = 0;
    run.rows = [];
    run.count = 0;
    run.error = null;
    const last = run.statements.length - 1;
    run.statements.forEach((s, i) => {
      const sql = kept(s.sql);
      let entry = this.prepared.get(sql);
      const fresh = entry === undefined;
      if (entry === undefined) {
        entry = { name: `o${this.nextName++}`, sql, columns: null, describing: false, parsed: false };
        this.prepared.set(sql, entry);
        w.begin('P').cstr(entry.name).cstr(sql).i16(0).end();
        this.evict(entry);
      } else {
        // Most recently used last, so eviction takes the oldest.
        this.prepared.delete(sql);
        this.prepared.set(sql, entry);
      }
      const rows = i === last;
      const describes = rows && entry.columns === null && !entry.describing;
      if (describes) {
        entry.describing = true;
        w.begin('D').byte('S').cstr(entry.name).end();
      }
      w.begin('B').cstr('').cstr(entry.name).i16(0).i16(s.params.length);
      for (const p of s.params) w.value(paramText(p));
      w.i16(0).end();
      w.begin('E').cstr('').i32(0).end();
      run.parts.push({ entry, fresh, describes, rows });
    });
    w.begin('S').end();
    this.inFlight.push(run);
    this.queueFlush();
  }

  private evict(keep: Prepared): void {
    if (this.prepared.size <= KEPT_STATEMENTS) return;
    for (const entry of this.prepared.values()) {
      if (entry === keep) continue;
      this.forget(entry);
      return;
    }
  }

  /** Drops a statement from the kept ones, and closes it on the server when it exists there. */
  private forget(entry: Prepared, close = true): void {
    if (this.prepared.get(entry.sql) !== entry) return;
    this.prepared.delete(entry.sql);
    if (!close) return;
    // Its CloseComplete comes with the answers of whichever run is written next.
    this.out.begin('C').byte('S').cstr(entry.name).end();
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    // After the turn's I/O, so every request of the turn that placed a run here goes in the same write.
    setImmediate(this.flush);
  }

  private readonly flush = (): void => {
    this.flushQueued = false;
    if (this.closed || this.out.length === 0) return;
    this.socket.write(this.out.take());
  };

  private onData(chunk: Buffer): void {
    let buf = chunk;
    if (this.have > 0) {
      this.chunks.push(chunk);
      this.have += chunk.length;
      if (this.have < this.need) return;
      buf = Buffer.concat(this.chunks, this.have);
      this.chunks = [];
      this.have = 0;
    }
    let i = 0;
    while (buf.length - i >= 5) {
      const end = i + 1 + buf.readInt32BE(i + 1);
      if (end > buf.length) break;
      try {
        if (this.ready) this.onMessage(buf[i]!, buf, i + 5, end);
        else this.onStartup(buf[i]!, buf, i + 5, end);
      } catch (err) {
        // A message this side cannot read leaves the connection's state unknown: end it, failing what waits on it.
        this.socket.destroy(err as Error);
        return;
      }
      if (this.closed) return;
      i = end;
    }
    if (i < buf.length) {
      const rest = buf.subarray(i);
      this.chunks = [rest];
      this.have = rest.length;
      this.need = rest.length >= 5 ? 1 + rest.readInt32BE(1) : 5;
    }
  }

  private onStartup(type: number, buf: Buffer, start: number, end: number): void {
    if (type === ERROR_RESPONSE) {
      this.fatal = readError(buf, start, end);
      this.socket.destroy();
      return;
    }
    if (type === READY) {
      this.ready = true;
      this.onStarted(null);
      return;
    }
    if (type !== AUTHENTICATION) return; // parameter status, backend key, notices
    const kind = buf.readInt32BE(start);
    const body = () => buf.toString('utf8', start + 4, end);
    const password = (): string => {
      if (this.target.password === null) throw connectionError('PASSWORD_REQUIRED', `the database asks a password of ${this.target.user} and none is set`);
      return this.target.password;
    };
    const reply = (w: MessageWriter) => this.socket.write(w.end().take());
    switch (kind) {
      case 0:
        // Once SCRAM began, only a server that signed its last message may let the client in.
        if (this.scram && !this.scram.verified) throw connectionError('AUTH_NOT_VERIFIED', 'the database accepted the sign-in without proving it knows the password');
        return;
      case 3:
        return void reply(new MessageWriter().begin('p').cstr(password()));
      case 5:
        return void reply(new MessageWriter().begin('p').cstr(md5Password(this.target.user, password(), buf.subarray(start + 4, start + 8))));
      case 10: {
        const mechanisms = body().split('\0');
        if (!mechanisms.includes('SCRAM-SHA-256')) throw connectionError('AUTH_NOT_SUPPORTED', `the database offers ${mechanisms.filter(Boolean).join(', ')}`);
        this.scram = new ScramClient(password());
        const first = Buffer.from(this.scram.first());
        return void reply(new MessageWriter().begin('p').cstr('SCRAM-SHA-256').i32(first.length).bytes(first));
      }
      case 11:
        return void reply(new MessageWriter().begin('p').bytes(Buffer.from(this.scram!.final(body()))));
      case 12:
        return this.scram!.verify(body());
      default:
        throw connectionError('AUTH_NOT_SUPPORTED', `the database asks for authentication method ${kind}`);
    }
  }

  private onMessage(type: number, buf: Buffer, start: number, end: number): void {
    const run = this.inFlight[0];
    if (type === ERROR_RESPONSE) {
      const err = readError(buf, start, end);
      if (err.severity === 'FATAL' || err.severity === 'PANIC') this.fatal = err;
      if (run) this.failed(run, err);
      return;
    }
    if (run === undefined) return; // notices and parameter changes between runs
    const part = run.parts[run.at];
    switch (type) {
      case DATA_ROW:
        if (part!.rows) run.rows.push(readRow(buf, start, part!.entry.columns!));
        return;
      case COMMAND_COMPLETE:
        if (part!.rows) run.count = tagCount(buf, start, end);
        run.at++;
        return;
      case PARSE_COMPLETE:
        part!.entry.parsed = true;
        return;
      case ROW_DESCRIPTION:
        part!.entry.columns = readColumns(buf, start);
        return;
      case NO_DATA:
        part!.entry.columns = [];
        return;
      case EMPTY_QUERY:
        run.at++;
        return;
      case READY:
        this.inFlight.shift();
        this.finish(run);
        return;
    }
  }

  /** The server skips the rest of a failed run up to its Sync: what it would have prepared or described, it did not. */
  private failed(run: Run, err: DatabaseError): void {
    run.error ??= err;
    for (let j = run.at; j < run.parts.length; j++) {
      const p = run.parts[j]!;
      if (p.fresh && !p.entry.parsed) this.forget(p.entry, false);
      if (p.describes && p.entry.columns === null) p.entry.describing = false;
    }
  }

  private finish(run: Run): void {
    const err = run.error as DatabaseError | null;
    if (err === null) return run.resolve({ rows: run.rows, rowCount: run.count });
    // A statement prepared here before its table changed shape, or whose preparation an earlier run's failure
    // skipped, is prepared again once; the failure came before anything ran, so running again is safe.
    const stale = err.code === '26000' || (err.code === '0A000' && /cached plan/.test(err.message));
    if (!stale || run.retried) return run.reject(err);
    run.retried = true;
    for (const p of run.parts) if (!p.fresh) this.forget(p.entry);
    this.send(run);
  }

  private lost(err: Error | null): void {
    if (this.closed) return;
    this.closed = true;
    const wasReady = this.ready;
    this.ready = false;
    const reason = this.fatal ?? err ?? connectionError('CONNECTION_CLOSED', 'the database closed the connection');
    if (!wasReady) this.onStarted(reason);
    for (const run of this.inFlight.splice(0)) run.reject(run.error ?? reason);
    this.onGone(this);
  }

  /** Ends the connection once its runs are answered, or after `timeoutMs` whatever is left. */
  async end(timeoutMs: number): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (this.inFlight.length > 0 && !this.closed && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    if (this.closed) return;
    const closed = new Promise<void>((r) => this.socket.once('close', () => r()));
    this.flush();
    this.socket.end(new MessageWriter().begin('X').end().take());
    const timer = setTimeout(() => this.socket.destroy(), 1000);
    await closed;
    clearTimeout(timer);
  }
}

/** Up to `size` connections, opened as the load needs them; a run goes to the one with the fewest runs waiting. */
export class WirePool {
  private readonly conns: WireConnection[] = [];
  private opening: Promise<WireConnection> | null = null;
  private failures = 0;
  private notBefore = 0;
  private closing = false;

  constructor(
    private readonly target: WireTarget,
    private readonly size: number,
    /** Seconds to wait before the next connection attempt after this many failed ones. */
    private readonly backoff: (failures: number) => number,
    private readonly connectTimeoutMs = 30_000,
  ) {}

  /** Opens the first connection, so a server this path cannot speak to is found at start. */
  async warm(): Promise<void> {
    await this.open();
  }

  /** The statement, after the settings when given, as one implicit transaction; its rows are the answer. */
  run(settings: Statement | null, statement: Statement): Promise<QueryResult<Row>> {
    return new Promise((resolve, reject) => {
      const run: Run = { statements: settings ? [settings, statement] : [statement], parts: [], at: 0, rows: [], count: 0, error: null, retried: false, resolve, reject };
      if (this.closing) return reject(connectionError('CONNECTION_ENDED', 'the database pool is closed'));
      const conn = this.pick();
      if (conn) return conn.send(run);
      this.open().then((c) => c.send(run), reject);
    });
  }

  // The connection this turn's runs were last placed on.
  private filling: WireConnection | null = null;

  private pick(): WireConnection | null {
    let best: WireConnection | null = null;
    let waiting = 0;
    for (const c of this.conns) {
      waiting += c.load;
      if (c.ready && (best === null || c.load < best.load)) best = c;
    }
    // Another connection once every open one has a run waiting, up to the pool's size.
    if ((best === null || best.load > 0) && this.conns.length < this.size && !this.closing) this.open().catch(() => {});
    // Once more runs wait than there are connections, runs share connections anyway: those of one turn then go
    // together on the connection being written, in one write and one answer, rather than one of each per connection.
    // The socket calls this saves were a fifth of a busy node's time; below that load, runs spread for parallelism.
    const f = this.filling;
    if (waiting >= this.size && f !== null && f.ready && f.writing && f.load < RUNS_PER_WRITE) best = f;
    this.filling = best;
    return best;
  }

  private open(): Promise<WireConnection> {
    if (this.opening) return this.opening;
    const wait = this.notBefore - Date.now();
    this.opening = (async () => {
      try {
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const conn = await WireConnection.open(this.target, this.connectTimeoutMs, (gone) => {
          const at = this.conns.indexOf(gone);
          if (at >= 0) this.conns.splice(at, 1);
        });
        this.failures = 0;
        if (this.closing) {
          void conn.end(0);
          throw connectionError('CONNECTION_ENDED', 'the database pool is closed');
        }
        this.conns.push(conn);
        return conn;
      } catch (err) {
        this.failures++;
        this.notBefore = Date.now() + this.backoff(this.failures) * 1000;
        throw err;
      } finally {
        this.opening = null;
      }
    })();
    return this.opening;
  }

  async close(timeoutMs = 5000): Promise<void> {
    this.closing = true;
    await this.opening?.catch(() => {});
    await Promise.all([...this.conns].map((c) => c.end(timeoutMs)));
  }
}
