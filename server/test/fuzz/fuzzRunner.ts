import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from '../helpers.js';
import { changedTables, dataSnapshot, watchedTables } from '../access/snapshot.js';
import { TABLES } from '../access/accessMatrix.js';
import { TestSocket } from '../realtimeSocket.js';
import { VISITOR, type Identity } from '../../src/db/Database.js';
import type { QueryPlan } from '../../src/query/planner.js';
import { requestArb, type FuzzRequest, type FuzzSchema } from './arbitraries.js';
import { ReadOracle } from './confidentiality.js';
import { limitsOf } from '../../src/query/limits.js';

export const ALL_TARGETS: FuzzRequest['target'][] = ['data', 'rpc', 'functions', 'auth', 'upload', 'file'];

/** SQL the service builds, and traces of its code; none may reach an answer. Input echoed back is not among them. */
const LEAKS: [string, RegExp][] = [
  ['built SQL', /json_agg\s*\(|json_populate_record|row_to_json\s*\(|set_config\s*\(|jsonb_array_elements_text|from public\."|coalesce\(json/i],
  ['SQL syntax error (input changed a statement)', /syntax error at or near|"code"\s*:\s*"42601"|unterminated (quoted|dollar)/i],
  ['stack trace', /\n\s+at\s+\S+\s+\(|\bat\s+[^\s()]+\s+\((?:file:|node:|\/)|node_modules|\.(?:ts|js|mjs):\d+:\d+/],
  ['internal error name', /\b(?:TypeError|RangeError|ReferenceError)\b|Maximum call stack/],
];

export interface Violation {
  property: string;
  request: { target: string; method: string; url: string; actor: string; headers: Record<string, string>; payload: string };
  status: number;
  answer: string;
}

export interface FuzzFigures {
  cases: number;
  durationMs: number;
  casesPerSecond: number;
  failures: number;
  byTarget: Record<string, number>;
  byStatus: Record<string, number>;
  /** How often each kind of answer came, messages with their quoted parts blanked. */
  byAnswer: Record<string, number>;
  violations: Violation[];
  seed: number;
}

export interface FuzzWorld {
  s: TestServer;
  user: TestUser;
  other: TestUser;
  schema: FuzzSchema;
  /** Files in the data directory outside the storage folder, which no request may add to. */
  outsideFiles: Set<string>;
  /** The tables whose content is compared around each refused request. */
  watched: string[];
  oracle: ReadOracle;
  /** A realtime subscriber per actor, joined to every published table, and how many of its messages are checked. */
  subscribers: Array<{ actor: string; identity: Identity; socket: TestSocket; checked: number }>;
}

function listFiles(root: string, skip: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (p === skip) continue;
      if (e.isDirectory()) walk(p);
      else out.push(p);
    }
  };
  if (fs.existsSync(root)) walk(root);
  return out;
}

export async function fuzzWorld(): Promise<FuzzWorld> {
  // Mail is kept in memory (the outbox mailer prints every message), and the sign-in and upload limits are raised so that
  // cases reach past them; the limits have tests of their own.
  const quietMailer = { async send() {}, async close() {} };
  const s = await startTestServer({ otpPerClient: 1e9, signinPerClient: 1e9, otpPerAddress: 1e9, signinPerAddress: 1e9, uploadsPerMinute: 1e9 }, { mailer: quietMailer });
  const user = await createTestUser(s, 'fuzz@example.com');
  const other = await createTestUser(s, 'fuzz-other@example.com');
  await s.db.query('insert into public.admin_users (user_id) values ($1)', [other.id]);
  const tables: Record<string, string[]> = {};
  for (const [name, t] of s.services.catalog.tables) tables[name] = [...t.columns.keys()];
  const schema: FuzzSchema = {
    tables,
    procedures: [...s.services.catalog.procedures.keys()],
    functions: s.services.functions.names(),
    userIds: [user.id, other.id],
    relations: s.services.catalog.foreignKeys.map((fk) => ({ name: fk.name, table: fk.table, refTable: fk.refTable })),
  };
  // Rows of every kind for each user and for a stranger, private ones included, so that reads have something to
  // leak: the access matrix's own fixtures.
  for (const owner of [user, other, await createTestUser(s)]) {
    // Administrator rows would make every owner an administrator; the world has exactly one.
    for (const rules of Object.values(TABLES).filter((r) => r !== TABLES.admin_users)) {
      const parties: Record<string, TestUser> = {};
      for (const p of rules.parties ?? []) parties[p] = await createTestUser(s);
      // The administrator already has its administrator row.
      await rules.seed({ s, owner, parties }).catch((err: { code?: string }) => {
        if (err.code !== '23505') throw err;
      });
    }
  }
  // Every table with a single-column key publishes its inserts here, so that realtime delivery is tried on all.
  const published = [...s.services.catalog.tables.values()].filter((t) => t.primaryKey.length === 1).map((t) => t.name);
  const { rows: baseTables } = await s.db.query<{ name: string }>(
    `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind = 'r'`,
  );
  const base = new Set(baseTables.map((r) => r.name));
  for (const t of published.filter((n) => base.has(n))) await s.db.query('select realtime.publish($1)', [t]);
  const url = await s.app.listen({ port: 0, host: '127.0.0.1' });
  const subscribers: FuzzWorld['subscribers'] = [];
  for (const [actor, u] of [
    ['user', user],
    ['other', other],
    ['visitor', null],
  ] as const) {
    const socket = await TestSocket.open(url, { apikey: s.config.publicKey, ...(u ? { access_token: u.token } : {}) });
    // A table the service will not let this subscriber join (its own limits or rules) is simply not watched.
    for (const t of published.filter((n) => base.has(n))) await socket.join(`fuzz:${t}`, t);
    subscribers.push({ actor, identity: u ? { role: 'authenticated', uid: u.id } : VISITOR, socket, checked: 0 });
  }
  const outsideFiles = new Set(listFiles(s.config.dataDir, path.join(s.config.dataDir, 'storage')));
  return { s, user, other, schema, outsideFiles, watched: await watchedTables(s.db), oracle: new ReadOracle(s.db, s.services.catalog, limitsOf(s.config)), subscribers };
}

function identityOf(w: FuzzWorld, actor: FuzzRequest['actor']): Identity {
  if (actor === 'user') return { role: 'authenticated', uid: w.user.id };
  if (actor === 'other') return { role: 'authenticated', uid: w.other.id };
  return VISITOR;
}

async function readableNow(w: FuzzWorld, identity: Identity, tables: string[]) {
  const rows = new Map<string, Record<string, unknown>[]>();
  const columns = new Map<string, string[]>();
  for (const t of tables) {
    rows.set(t, await w.oracle.readableRows(identity, t));
    columns.set(t, await w.oracle.readableColumns(identity, t));
  }
  return { rows, columns };
}

/** The data-API plan of a request, when it is one the service would run. */
function dataPlan(w: FuzzWorld, r: FuzzRequest): QueryPlan | null {
  if (r.target !== 'data' || typeof r.payload !== 'string') return null;
  try {
    return w.oracle.planOf(JSON.parse(r.payload));
  } catch {
    return null;
  }
}

/** No answer carries a row or column its caller may not read. */
async function confidentiality(
  w: FuzzWorld,
  r: FuzzRequest,
  p: QueryPlan | null,
  before: Awaited<ReturnType<typeof readableNow>> | null,
  status: number,
  answer: string,
): Promise<string[]> {
  if (status !== 200 && status !== 201) return [];
  let body: { data?: unknown; count?: unknown };
  try {
    body = JSON.parse(answer);
  } catch {
    return [];
  }
  const identity = identityOf(w, r.actor);
  if (p) {
    const state = before ?? (await readableNow(w, identity, w.oracle.tablesOf(p)));
    return w.oracle.check(p, body.data, body.count, state.rows, state.columns).map((m) => `confidentiality: ${m}`);
  }
  if (r.target === 'rpc') {
    // A procedure answering a table's rows answers only rows of it the caller may read.
    const name = decodeURIComponent(r.url.split('/').pop() ?? '');
    const table = w.s.services.catalog.procedures.get(name)?.find((x) => x.returnsRows)?.returnType;
    const info = table ? w.s.services.catalog.table(table) : undefined;
    if (!info) return [];
    const pseudo: QueryPlan = {
      kind: 'read',
      root: { table: info, columns: [...info.columns.values()].map((c) => ({ column: c, key: c.name })), embeds: [], filters: [], order: [], limit: null },
      limit: Number.MAX_SAFE_INTEGER,
      offset: 0,
      count: false,
      head: false,
      returning: 'list',
      maxResponseBytes: Number.MAX_SAFE_INTEGER,
    };
    const state = await readableNow(w, identity, [info.name]);
    return w.oracle.check(pseudo, body.data, null, state.rows, state.columns).map((m) => `confidentiality of ${name}: ${m}`);
  }
  return [];
}

/** Realtime delivered each subscriber only rows, and columns, it may read; checked once deliveries have arrived. */
async function realtimeDeliveries(w: FuzzWorld): Promise<string[]> {
  const hub = w.s.services.realtime;
  hub.wake();
  await hub.idle();
  const problems: string[] = [];
  for (const sub of w.subscribers) {
    await sub.socket.barrier();
    const fresh = sub.socket.messages.slice(sub.checked).filter((m) => m.type === 'change') as unknown as Array<{ table: string; record: Record<string, unknown> }>;
    sub.checked = sub.socket.messages.length;
    for (const m of fresh) {
      w.oracle.messagesChecked++;
      const info = w.s.services.catalog.table(m.table);
      const pk = info?.primaryKey[0];
      if (!info || !pk) continue;
      const cols = new Set(await w.oracle.readableColumns(sub.identity, m.table));
      const extra = Object.keys(m.record).filter((c) => !cols.has(c));
      if (extra.length) problems.push(`realtime: ${sub.actor} received ${m.table}.${extra.join(', ')}, which it may not read`);
      const rows = await w.oracle.readableRows(sub.identity, m.table);
      if (rows.some((x) => x[pk] === m.record[pk])) continue;
      // A row removed since it was delivered (a fixture that makes and drops one) cannot be judged now.
      const still = await w.s.db.query(`select 1 from public."${m.table.replace(/"/g, '""')}" where "${pk.replace(/"/g, '""')}"::text = $1`, [String(m.record[pk])]);
      if (still.rows.length === 0) {
        w.oracle.messagesChecked--;
        continue;
      }
      problems.push(`realtime: ${sub.actor} received a row of ${m.table} it may not read: ${JSON.stringify(m.record).slice(0, 200)}`);
    }
  }
  return problems;
}

const headerSafe = (v: string) => v.replace(/[^\x20-\x7e\t]/g, '?');

function headersOf(w: FuzzWorld, r: { actor: FuzzRequest['actor']; contentType: string | null; extra: Record<string, string> }): Record<string, string> {
  const h: Record<string, string> =
    r.actor === 'visitor'
      ? visitorHeaders(w.s)
      : r.actor === 'user'
        ? { ...w.user.headers }
        : r.actor === 'other'
          ? { ...w.other.headers }
          : r.actor === 'bad token'
            ? { ...visitorHeaders(w.s), authorization: 'Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.' }
            : {};
  if (r.contentType !== null) h['content-type'] = headerSafe(r.contentType);
  for (const [k, v] of Object.entries(r.extra)) h[k] = headerSafe(v);
  return h;
}

function decodedSegments(url: string): string[] {
  return url
    .split('?')[0]!
    .split('/')
    .map((seg) => {
      try {
        return decodeURIComponent(seg);
      } catch {
        return seg;
      }
    });
}

function answerKind(body: string): string {
  try {
    const m = JSON.parse(body)?.error?.message;
    return typeof m === 'string'
      ? m
          .replace(/"[^"]*"/g, '"…"')
          .replace(/\d+/g, 'N')
          .slice(0, 70)
      : body.length
        ? 'no error message'
        : 'empty body';
  } catch {
    return 'not JSON';
  }
}

/** Runs one case and answers what it broke. */
async function runCase(w: FuzzWorld, r: FuzzRequest, before: Record<string, string>): Promise<{ status: number; after: Record<string, string>; broken: string[]; answer: string }> {
  const p = dataPlan(w, r);
  // Rows a delete hands back are gone afterwards: judge them by what the caller could read before.
  const readBefore = p?.kind === 'write' && p.action === 'delete' && p.returningNode ? await readableNow(w, identityOf(w, r.actor), w.oracle.tablesOf(p)) : null;
  const res = await w.s.app.inject({ method: r.method, url: r.url, headers: r.headers, payload: r.payload });
  const broken: string[] = [];
  const answer = res.body;
  broken.push(...(await confidentiality(w, r, p, readBefore, res.statusCode, answer)));
  if (res.statusCode < 300 && (r.target === 'rpc' || (p?.kind === 'write' && p.action !== 'delete' && p.action !== 'update'))) broken.push(...(await realtimeDeliveries(w)));
  if (res.statusCode >= 500) broken.push(`answered ${res.statusCode}`);
  const text = res.headers['content-type']?.toString().startsWith('application/json') || res.statusCode >= 400 ? answer : '';
  for (const [what, re] of LEAKS) if (re.test(text)) broken.push(`leaks ${what}`);
  const after = await dataSnapshot(w.s.db, w.watched);
  if (res.statusCode >= 400) {
    const changed = changedTables(before, after);
    if (changed.length) broken.push(`refused request (${res.statusCode}) wrote to ${changed.join(', ')}`);
  }
  if (r.target === 'file' && res.statusCode < 300) {
    // Judged on the address the service received: the request's URL parser already resolves "x/%2E%2E/y" to "y",
    // as any browser would, so only what survives that can reach the service.
    const received = new URL(r.url, 'http://localhost').pathname;
    const segs = decodedSegments(received).slice(3);
    const sameBucket = decodedSegments(received)[2] === decodedSegments(r.url)[2];
    if (!sameBucket || segs.some((s) => s === '..' || s.includes('\u0000') || s.includes('\\..') || s.includes('../'))) broken.push('served a path that leaves its bucket');
  }
  if (r.target === 'upload') {
    const now = listFiles(w.s.config.dataDir, path.join(w.s.config.dataDir, 'storage')).filter((f) => !w.outsideFiles.has(f) && !f.includes(`${path.sep}outbox${path.sep}`));
    if (now.length) broken.push(`an upload wrote outside the storage folder: ${now.slice(0, 3).join(', ')}`);
  }
  return { status: res.statusCode, after, broken, answer };
}

/** The service still answers as it should: health, and an ordinary read. */
export async function stillHealthy(w: FuzzWorld): Promise<string | null> {
  const health = await w.s.app.inject({ method: 'GET', url: '/api/health' });
  if (health.statusCode !== 200 || health.json().ok !== true) return `health answered ${health.statusCode} ${health.body}`;
  const read = await w.s.app.inject({
    method: 'POST',
    url: '/api/db/query',
    headers: w.user.headers,
    payload: { table: 'user_profiles', action: 'select', select: 'id', filters: [{ column: 'id', op: 'eq', value: w.user.id }] },
  });
  if (read.statusCode !== 200 || read.json().data?.[0]?.id !== w.user.id) return `an ordinary read answered ${read.statusCode} ${read.body.slice(0, 200)}`;
  return null;
}

export async function runFuzz(w: FuzzWorld, opts: { runs: number; seed?: number; targets?: FuzzRequest['target'][]; onProgress?: (done: number) => void }): Promise<FuzzFigures> {
  const seed = opts.seed ?? Date.now() % 2_147_483_647;
  const figures: FuzzFigures = { cases: 0, durationMs: 0, casesPerSecond: 0, failures: 0, byTarget: {}, byStatus: {}, byAnswer: {}, violations: [], seed };
  let snapshot = await dataSnapshot(w.s.db, w.watched);
  const started = performance.now();
  await fc.assert(
    fc.asyncProperty(requestArb(w.schema, opts.targets ?? ALL_TARGETS), async (gen) => {
      const r: FuzzRequest = { target: gen.target, method: gen.method, url: gen.url, actor: gen.actor, payload: gen.payload, headers: headersOf(w, gen) };
      const out = await runCase(w, r, snapshot);
      snapshot = out.after;
      // A generated logout really ends the actor's session; the actors sign in again so later cases still act as them.
      if (r.url.startsWith('/api/auth/logout') && out.status === 204) {
        for (const u of [w.user, w.other]) {
          await w.s.db.query('update auth.sessions set revoked_at = null where id = $1', [u.sid]);
          w.s.services.sessions.forget(u.sid);
        }
        snapshot = await dataSnapshot(w.s.db, w.watched);
      }
      figures.cases++;
      figures.byTarget[r.target] = (figures.byTarget[r.target] ?? 0) + 1;
      const bucket = String(out.status);
      figures.byStatus[bucket] = (figures.byStatus[bucket] ?? 0) + 1;
      const kind = `${out.status} ${answerKind(out.answer)}`;
      figures.byAnswer[kind] = (figures.byAnswer[kind] ?? 0) + 1;
      if (figures.cases % 500 === 0) {
        const sick = await stillHealthy(w);
        if (sick) out.broken.push(`service unhealthy afterwards: ${sick}`);
        opts.onProgress?.(figures.cases);
      }
      if (out.broken.length) {
        figures.failures++;
        if (figures.violations.length < 20) {
          const payload =
            r.payload === undefined
              ? ''
              : Buffer.isBuffer(r.payload)
                ? `<${r.payload.length} bytes>`
                : r.payload.length > 400
                  ? `${r.payload.slice(0, 400)}… (${r.payload.length} chars)`
                  : r.payload;
          for (const property of out.broken) {
            figures.violations.push({
              property,
              request: { target: r.target, method: r.method, url: r.url, actor: r.actor, headers: r.headers, payload },
              status: out.status,
              answer: out.answer.slice(0, 400),
            });
          }
        }
      }
      return true;
    }),
    { numRuns: opts.runs, seed, endOnFailure: true },
  );
  const sick = await stillHealthy(w);
  if (sick) {
    figures.failures++;
    figures.violations.push({
      property: `service unhealthy after the run: ${sick}`,
      request: { target: '-', method: '-', url: '-', actor: '-', headers: {}, payload: '' },
      status: 0,
      answer: '',
    });
  }
  figures.durationMs = performance.now() - started;
  figures.casesPerSecond = figures.cases / (figures.durationMs / 1000);
  return figures;
}

/**
 * Writes that succeed, for realtime: random tables of the matrix, rows made through the API by the user or the
 * administrator as their own, or by the service for a stranger; after each, every subscriber's new messages must be
 * rows and columns it may read.
 */
export async function runRealtimeCases(w: FuzzWorld, opts: { runs: number; seed: number }): Promise<string[]> {
  const entries = Object.entries(TABLES);
  const problems: string[] = [];
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...entries), fc.constantFrom('user', 'other', 'service'), async ([entry, rules], who) => {
      const name = rules.table ?? entry;
      const parties: Record<string, TestUser> = {};
      for (const p of rules.parties ?? []) parties[p] = await createTestUser(w.s);
      if (who === 'service') {
        await rules.seed({ s: w.s, owner: await createTestUser(w.s), parties }).catch(() => undefined);
      } else {
        const actor = who === 'user' ? w.user : w.other;
        const values = await rules.newRow({ s: w.s, owner: actor, parties }).catch(() => null);
        if (values) await w.s.app.inject({ method: 'POST', url: '/api/db/query', headers: actor.headers, payload: { table: name, action: 'insert', values } });
      }
      for (const p of await realtimeDeliveries(w)) if (problems.length < 20) problems.push(`${p} (after ${who} wrote ${entry})`);
      return true;
    }),
    { numRuns: opts.runs, seed: opts.seed },
  );
  return problems;
}
