/*
 * Proves single cells of the access matrix by sending one API request as one actor and looking at
 * its effect. Each cell makes a new owner and parties, and seeds a row unless it tests insert.
 * Writes are judged by reading the table directly through the server's database handle, reads by
 * the data returned. The outcome is allowed, refused, or an UndecidedCell error when the evidence
 * fits neither, so a broken fixture does not count as a refusal.
 */
import crypto from 'node:crypto';
import { createTestUser, type TestUser } from '../helpers.js';
import type { TableInfo } from '../../src/query/catalog.js';
import { ALL, type Columns, type RowContext, type TableRules } from './accessMatrix.js';
import { headersFor, isAccessRefusal, query, type ApiAnswer, type World } from './world.js';
import { quote } from './snapshot.js';

export type Verdict = 'allowed' | 'refused';

/** One proven cell: what happened, and the answer that shows it. */
export interface CellResult {
  verdict: Verdict;
  answer: ApiAnswer;
}

export class UndecidedCell extends Error {}

/**
 * Returns a copy even for an explicit list, so a caller may sort the result without reordering the
 * matrix.
 */
export function expandColumns(cols: Columns, table: TableInfo): string[] {
  if (cols === ALL) return [...table.columns.keys()];
  for (const c of cols) if (!table.columns.has(c)) throw new Error(`The matrix names column "${c}", which "${table.name}" does not have`);
  return [...cols];
}

export function actorsOf(rules: TableRules): string[] {
  return ['visitor', 'other', 'owner', 'admin', ...(rules.parties ?? [])];
}

/**
 * New accounts for each cell mean that rows left by earlier cells belong to other people. The
 * actors other and admin come from the shared world instead.
 */
export async function context(w: World, rules: TableRules): Promise<RowContext> {
  const owner = await createTestUser(w.s);
  const parties: Record<string, TestUser> = {};
  for (const p of rules.parties ?? []) parties[p] = await createTestUser(w.s);
  return { s: w.s, owner, parties };
}

export function usersOf(ctx: RowContext): Record<string, TestUser> {
  return { owner: ctx.owner, ...ctx.parties };
}

export const keyFilters = (key: Record<string, unknown>) => Object.entries(key).map(([column, value]) => ({ column, op: 'eq', value }));

/**
 * Placeholders follow the order of the key's columns: a key of a and b gives "a" = $1 and "b" =
 * $2. Returns null when no row matches. to_jsonb yields plain JSON values, so two reads can be
 * compared as strings.
 */
export async function rowAt(w: World, table: string, key: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  const cols = Object.keys(key);
  const where = cols.map((c, i) => `${quote(c)} = $${i + 1}`).join(' and ');
  const { rows } = await w.s.db.query<{ r: Record<string, unknown> }>(
    `select to_jsonb(t) as r from public.${quote(table)} t where ${where}`,
    cols.map((c) => key[c]),
  );
  return rows[0]?.r ?? null;
}

export async function rowCount(w: World, table: string): Promise<number> {
  const { rows } = await w.s.db.query<{ n: number }>(`select count(*)::int as n from public.${quote(table)}`);
  return rows[0]!.n;
}

/** A different valid value of the column's type; a table names its own for what the type alone cannot give. */
export async function sampleValue(w: World, rules: TableRules, ctx: RowContext, table: TableInfo, column: string, current: unknown): Promise<unknown> {
  const custom = rules.samples?.[column];
  if (custom) return custom(ctx, current);
  const type = table.columns.get(column)!.type;
  const t = crypto.randomBytes(4).toString('hex');
  if (type === 'uuid') return (await createTestUser(w.s)).id; // most uuid columns point at an account
  if (/^(text|character varying.*|citext)$/.test(type)) return `v_${t}`;
  if (type === 'boolean') return !current;
  // Null counts as 0, so 41 becomes 42 and null becomes 1.
  if (/^(integer|bigint|smallint|numeric.*|real|double precision)$/.test(type)) return Number(current ?? 0) + 1;
  if (type === 'date') return '2001-02-03';
  if (/^timestamp/.test(type)) return '2001-02-03T04:05:06Z';
  if (type === 'jsonb' || type === 'json') return { v: t };
  if (type === 'text[]') return [`v_${t}`];
  throw new Error(`No sample value for "${table.name}.${column}" of type ${type}: add one under "samples" in the matrix`);
}

/**
 * A change in the data outranks whatever the answer says. Success without a change is a refusal,
 * because row-level security hides rows from an update or delete without raising an error.
 * Anything else, such as a rejected value, proves nothing about access and throws.
 */
function decide(what: string, answer: ApiAnswer, changed: boolean): CellResult {
  if (changed) return { verdict: 'allowed', answer };
  // 428C9: a generated column, which refuses every write whoever asks.
  if (isAccessRefusal(answer) || answer.error?.code === '428C9' || (answer.status >= 200 && answer.status < 300)) return { verdict: 'refused', answer };
  throw new UndecidedCell(
    `${what}: nothing changed but the answer was not an access refusal (${answer.status} ${answer.raw.slice(0, 300)}); give the matrix a valid sample or fixture`,
  );
}

export async function selectCell(w: World, name: string, rules: TableRules, table: TableInfo, actor: string, column: string): Promise<CellResult> {
  const ctx = await context(w, rules);
  const key = await rules.seed(ctx);
  const answer = await query(w.s, headersFor(w, actor, usersOf(ctx)), { table: name, action: 'select', select: column, filters: keyFilters(key) });
  const seen = Array.isArray(answer.data) && answer.data.length === 1 && column in answer.data[0];
  if (seen) return { verdict: 'allowed', answer };
  // A row hidden by row-level security shows up as a successful, empty list.
  if (isAccessRefusal(answer) || (answer.status === 200 && Array.isArray(answer.data) && answer.data.length === 0)) return { verdict: 'refused', answer };
  throw new UndecidedCell(`select ${name}.${column} as ${actor}: ${answer.status} ${answer.raw.slice(0, 300)}`);
}

export async function insertCell(w: World, name: string, rules: TableRules, actor: string): Promise<CellResult> {
  const ctx = await context(w, rules);
  const values = await rules.newRow(ctx);
  // Counting finds a new row without knowing its key, but relies on nothing else writing to the
  // table between the two counts.
  const before = await rowCount(w, name);
  const answer = await query(w.s, headersFor(w, actor, usersOf(ctx)), { table: name, action: 'insert', values });
  const after = await rowCount(w, name);
  return decide(`insert into ${name} as ${actor}`, answer, after !== before);
}

export async function updateCell(w: World, name: string, rules: TableRules, table: TableInfo, actor: string, column: string): Promise<CellResult> {
  const ctx = await context(w, rules);
  const key = await rules.seed(ctx);
  const before = await rowAt(w, name, key);
  if (!before) throw new Error(`The seed of "${name}" made no row at ${JSON.stringify(key)}`);
  // The value has to differ from the current one, or an accepted update would leave the row
  // unchanged and be taken for a refusal.
  const value = await sampleValue(w, rules, ctx, table, column, before[column]);
  const answer = await query(w.s, headersFor(w, actor, usersOf(ctx)), { table: name, action: 'update', values: { [column]: value }, filters: keyFilters(key) });
  // Read at the old key: if the update changed a key column, this gives null, which also differs
  // from before and so counts as allowed.
  const after = await rowAt(w, name, key);
  return decide(`update ${name}.${column} as ${actor}`, answer, JSON.stringify(after) !== JSON.stringify(before));
}

export async function deleteCell(w: World, name: string, rules: TableRules, actor: string): Promise<CellResult> {
  const ctx = await context(w, rules);
  const key = await rules.seed(ctx);
  const answer = await query(w.s, headersFor(w, actor, usersOf(ctx)), { table: name, action: 'delete', filters: keyFilters(key) });
  return decide(`delete from ${name} as ${actor}`, answer, (await rowAt(w, name, key)) === null);
}
