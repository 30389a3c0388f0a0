import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from '../helpers.js';
import { changedTables, dataSnapshot, watchedTables } from '../access/snapshot.js';
import { requestArb, type FuzzRequest, type FuzzSchema } from './arbitraries.js';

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
  };
  const outsideFiles = new Set(listFiles(s.config.dataDir, path.join(s.config.dataDir, 'storage')));
  return { s, user, other, schema, outsideFiles, watched: await watchedTables(s.db) };
}

const headerSafe = (v: string) => v.replace(/[^\x20-\x7e\t]/g, '?');

function headersOf(w: FuzzWorld, r: { actor: FuzzRequest['actor']; contentType: string | null; extra: Record<string, string> }): Record<string, string> {
  const h: Record<string, string> =
    r.actor === 'visitor' ? visitorHeaders(w.s)
    : r.actor === 'user' ? { ...w.user.headers }
    : r.actor === 'other' ? { ...w.other.headers }
    : r.actor === 'bad token' ? { ...visitorHeaders(w.s), authorization: 'Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.' }
    : {};
  if (r.contentType !== null) h['content-type'] = headerSafe(r.contentType);
  for (const [k, v] of Object.entries(r.extra)) h[k] = headerSafe(v);
  return h;
}

function decodedSegments(url: string): string[] {
  return url.split('?')[0]!.split('/').map((seg) => {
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
    return typeof m === 'string' ? m.replace(/"[^"]*"/g, '"…"').replace(/\d+/g, 'N').slice(0, 70) : body.length ? 'no error message' : 'empty body';
  } catch {
    return 'not JSON';
  }
}

/** Runs one case and answers what it broke. */
async function runCase(w: FuzzWorld, r: FuzzRequest, before: Record<string, string>): Promise<{ status: number; after: Record<string, string>; broken: string[]; answer: string }> {
  const res = await w.s.app.inject({ method: r.method, url: r.url, headers: r.headers, payload: r.payload });
  const broken: string[] = [];
  const answer = res.body;
  if (res.statusCode >= 500) broken.push(`answered ${res.statusCode}`);
  const text = res.headers['content-type']?.toString().startsWith('application/json') || res.statusCode >= 400 ? answer : '';
  for (const [what, re] of LEAKS) if (re.test(text)) broken.push(`leaks ${what}`);
  const after = await dataSnapshot(w.s.db, w.watched);
  if (res.statusCode >= 400) {
    const changed = changedTables(before, after);
    if (changed.length) broken.push(`refused request (${res.statusCode}) wrote to ${changed.join(', ')}`);
  }
  if (r.target === 'file' && res.statusCode < 300) {
    const segs = decodedSegments(r.url).slice(3);
    if (segs.some((s) => s === '..' || s.includes('\u0000') || s.includes('\\..') || s.includes('../'))) broken.push('served a path that leaves its bucket');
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
  const read = await w.s.app.inject({ method: 'POST', url: '/api/db/query', headers: w.user.headers, payload: { table: 'user_profiles', action: 'select', select: 'id', filters: [{ column: 'id', op: 'eq', value: w.user.id }] } });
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
          const payload = r.payload === undefined ? '' : Buffer.isBuffer(r.payload) ? `<${r.payload.length} bytes>` : r.payload.length > 400 ? `${r.payload.slice(0, 400)}… (${r.payload.length} chars)` : r.payload;
          for (const property of out.broken) {
            figures.violations.push({ property, request: { target: r.target, method: r.method, url: r.url, actor: r.actor, headers: r.headers, payload }, status: out.status, answer: out.answer.slice(0, 400) });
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
    figures.violations.push({ property: `service unhealthy after the run: ${sick}`, request: { target: '-', method: '-', url: '-', actor: '-', headers: {}, payload: '' }, status: 0, answer: '' });
  }
  figures.durationMs = performance.now() - started;
  figures.casesPerSecond = figures.cases / (figures.durationMs / 1000);
  return figures;
}
