import type { FilterOp, QueryAction, Returning } from '@orvi/protocol';
import type { ColumnInfo, ForeignKey, SchemaCatalog, TableInfo } from './catalog.js';
import type { ParsedFilter, ParsedOrder, ParsedQuery } from './requestParser.js';
import type { SelectItem } from './selectParser.js';
import { DEFAULT_LIMITS, LIMIT_CODE, type QueryLimits } from './limits.js';
import { singleRowLimit, wantsOneRow } from './singleRow.js';

/**
 * A refusal of the planner: the request names something the schema doesn't have, names it ambiguously, or asks for
 * more than a request may cost. `status` is set where the refusal answers another status than its code implies.
 */
export class PlanError extends Error {
  constructor(
    message: string,
    readonly code = 'PGRST200',
    readonly status?: number,
  ) {
    super(message);
  }
}

export type FilterPlan = { kind: 'cond'; column: ColumnInfo; op: FilterOp; value: unknown } | { kind: 'or' | 'and'; items: FilterPlan[] };

export interface OrderPlan {
  column: ColumnInfo;
  ascending: boolean;
  nullsFirst: boolean | null;
}

/** One table of a read, with what it shows and the related rows embedded in it. */
export interface ReadNode {
  table: TableInfo;
  columns: { column: ColumnInfo; key: string }[];
  embeds: EmbedNode[];
  filters: FilterPlan[];
  order: OrderPlan[];
  /** Rows of this table per parent row, for an embedded list; null where the key bounds it (or at the root). */
  limit: number | null;
}

export interface EmbedNode {
  /** The key under which the related row(s) appear: the alias, else the relation's name. */
  key: string;
  node: ReadNode;
  /** "one": the parent holds the key (an object or null); "many": the related table does (a list). */
  cardinality: 'one' | 'many';
  /** Join columns: related table's column = parent table's column. */
  on: readonly { readonly child: string; readonly parent: string }[];
  inner: boolean;
}

export interface ReadPlan {
  kind: 'read';
  root: ReadNode;
  /** Rows the statement reads at the root: never more than the read maximum, two when one row is asked for. */
  limit: number;
  offset: number;
  count: boolean;
  head: boolean;
  returning: Returning;
  /** Bytes of rows' JSON text the answer may carry; the statement answers no rows beyond it. */
  maxResponseBytes: number;
}

export interface WritePlan {
  kind: 'write';
  action: Exclude<QueryAction, 'select'>;
  table: TableInfo;
  rows: Record<string, unknown>[] | null;
  /** The columns written, in first-seen order. */
  columns: ColumnInfo[];
  conflict: ColumnInfo[];
  ignoreDuplicates: boolean;
  filters: FilterPlan[];
  /** What to answer with; null = nothing back. */
  returningNode: ReadNode | null;
  returning: Returning | null;
}

export type QueryPlan = ReadPlan | WritePlan;

function tableOf(catalog: SchemaCatalog, name: string): TableInfo {
  const t = catalog.table(name);
  if (!t) throw new PlanError(`Table "${name}" does not exist`, '42P01');
  return t;
}

function columnOf(t: TableInfo, name: string): ColumnInfo {
  const c = t.columns.get(name);
  if (!c) throw new PlanError(`Column "${name}" does not exist on "${t.name}"`, '42703');
  return c;
}

/**
 * Finds the foreign key joining parent to the named relation: the parent's key pointing at it (one row),
 * or its key pointing at the parent (many rows). A hint names the constraint or the key column.
 */
export function resolveRelation(catalog: SchemaCatalog, parent: TableInfo, relation: string, hint: string | null): Relation {
  // Each embedding of a read searched every foreign key of the schema; a catalog's answer for a name never changes.
  let known = relations.get(catalog);
  if (!known) relations.set(catalog, (known = new Map()));
  const key = `${parent.name}\0${relation}\0${hint ?? ''}`;
  let found = known.get(key);
  if (!found) {
    found = findRelation(catalog, parent, relation, hint);
    known.set(key, found);
  }
  return found;
}

interface Relation {
  target: TableInfo;
  cardinality: 'one' | 'many';
  on: readonly { child: string; parent: string }[];
}

const relations = new WeakMap<SchemaCatalog, Map<string, Relation>>();

function findRelation(catalog: SchemaCatalog, parent: TableInfo, relation: string, hint: string | null): Relation {
  const target = catalog.table(relation);
  if (!target) throw new PlanError(`Could not find a relationship between "${parent.name}" and "${relation}": no such table`);
  type Candidate = { fk: ForeignKey; cardinality: 'one' | 'many' };
  const candidates: Candidate[] = [];
  for (const fk of catalog.foreignKeys) {
    if (fk.table === parent.name && fk.refTable === target.name) candidates.push({ fk, cardinality: 'one' });
    if (fk.refTable === parent.name && fk.table === target.name && fk.table !== fk.refTable) candidates.push({ fk, cardinality: 'many' });
  }
  const matching = hint ? candidates.filter((c) => c.fk.name === hint || (c.fk.columns.length === 1 && c.fk.columns[0] === hint)) : candidates;
  if (matching.length === 0) {
    throw new PlanError(
      hint
        ? `Could not find a relationship between "${parent.name}" and "${relation}" named "${hint}"`
        : `Could not find a relationship between "${parent.name}" and "${relation}"`,
    );
  }
  if (matching.length > 1) {
    throw new PlanError(
      `More than one relationship was found for "${parent.name}" and "${relation}"; name one with "!", e.g. ${matching.map((c) => `"${relation}!${c.fk.name}"`).join(' or ')}`,
      'PGRST201',
    );
  }
  const { fk, cardinality } = matching[0]!;
  const on = cardinality === 'one' ? fk.refColumns.map((child, i) => ({ child, parent: fk.columns[i]! })) : fk.columns.map((child, i) => ({ child, parent: fk.refColumns[i]! }));
  return Object.freeze({ target, cardinality, on: Object.freeze(on.map((o) => Object.freeze(o))) });
}

/** Takes a key of the node's answer; `column` says a "*" already took it as a column's name. */
function addKey(keys: Set<string>, key: string, table: TableInfo, column = false): void {
  if (column || keys.has(key)) throw new PlanError(`"${key}" is selected twice from "${table.name}"; give one an alias`, 'PGRST100');
  keys.add(key);
}

// A table's "*" is the same columns in the same order on every read, so its list is made once (frozen: shared).
const starLists = new WeakMap<TableInfo, ReadNode['columns']>();

function starColumns(table: TableInfo): ReadNode['columns'] {
  let list = starLists.get(table);
  if (!list) {
    list = Object.freeze([...table.columns.values()].map((c) => Object.freeze({ column: c, key: c.name }))) as ReadNode['columns'];
    starLists.set(table, list);
  }
  return list;
}

function buildNode(catalog: SchemaCatalog, table: TableInfo, items: SelectItem[], limits: QueryLimits, depth = 0): ReadNode {
  if (depth > limits.maxEmbedDepth) {
    throw new PlanError(`Embeddings nest ${depth} levels deep; a read embeds at most ${limits.maxEmbedDepth} levels`, LIMIT_CODE);
  }
  const node: ReadNode = { table, columns: [], embeds: [], filters: [], order: [], limit: null };
  // "*" first and no named columns (most reads): every column, in the table's order.
  const star = items[0]?.kind === 'star' && !items.some((i) => i.kind === 'column');
  if (star) node.columns = starColumns(table);
  const keys = new Set<string>();
  for (const item of items) {
    if (item.kind === 'star') {
      if (star) continue;
      for (const c of table.columns.values()) {
        if (keys.has(c.name)) continue;
        keys.add(c.name);
        node.columns.push({ column: c, key: c.name });
      }
    } else if (item.kind === 'column') {
      const c = columnOf(table, item.name);
      const key = item.alias ?? item.name;
      if (!item.alias && keys.has(key) && node.columns.some((x) => x.key === key)) continue;
      addKey(keys, key, table);
      node.columns.push({ column: c, key });
    } else {
      const { target, cardinality, on } = resolveRelation(catalog, table, item.relation, item.hints[0] ?? null);
      const key = item.alias ?? item.relation;
      addKey(keys, key, table, star && table.columns.has(key));
      const child = buildNode(catalog, target, item.items, limits, depth + 1);
      if (cardinality === 'many') child.limit = limits.maxRowsPerRead;
      node.embeds.push({ key, node: child, cardinality, on, inner: item.inner });
    }
  }
  return node;
}

function nodeAt(root: ReadNode, path: string[], what: string): ReadNode {
  let node = root;
  for (const seg of path) {
    const e = node.embeds.find((x) => x.key === seg);
    if (!e) throw new PlanError(`${what} names "${path.join('.')}", which is not an embedded relation of the select`, 'PGRST108');
    node = e.node;
  }
  return node;
}

function pathsOf(f: ParsedFilter, out: Set<string>): Set<string> {
  if (f.kind === 'cond') out.add(f.path.join('.'));
  else for (const i of f.items) pathsOf(i, out);
  return out;
}

function planFilter(f: ParsedFilter, node: ReadNode): FilterPlan {
  if (f.kind === 'cond') {
    const column = columnOf(node.table, f.column);
    // Patterns compare a column's text form, but never of json or list columns.
    if (f.op === 'ilike' && /json|\[\]$/.test(column.type)) {
      throw new PlanError(`Operator ilike cannot be used on "${column.name}" (${column.type})`, '42883');
    }
    if (f.op === 'in' && column.type.endsWith('[]')) {
      throw new PlanError(`Operator in cannot be used on the list column "${column.name}"`, '42883');
    }
    return { kind: 'cond', column, op: f.op, value: listValue(column, f.op, f.value) };
  }
  return { kind: f.kind, items: f.items.map((i) => planFilter(i, node)) };
}

/**
 * A list column compares with a JSON list, given as a list or as its text ("[]", '["a","b"]'); other texts stay
 * array literals ("{}"). A list for any other column is refused.
 */
function listValue(column: ColumnInfo, op: FilterOp, value: unknown): unknown {
  if (op === 'in') return value;
  const isList = column.type.endsWith('[]');
  if (Array.isArray(value)) {
    if (!isList) throw new PlanError(`A list value can only be compared with a list column, not "${column.name}" (${column.type})`, '42804');
    return value;
  }
  if (!isList || op === 'is' || op === 'not.is' || op === 'ilike' || typeof value !== 'string' || !value.trimStart().startsWith('[')) return value;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new PlanError(`The value for the list column "${column.name}" is not a valid JSON list`, '22P02');
  }
  const scalar = (v: unknown) => typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
  if (!Array.isArray(parsed) || !parsed.every(scalar)) {
    throw new PlanError(`The value for the list column "${column.name}" must be a JSON list of strings, numbers or booleans`, '22P02');
  }
  return parsed;
}

/** Places each top-level filter on the table its columns belong to; a group must stay within one table. */
function placeFilters(root: ReadNode, filters: ParsedFilter[]): void {
  for (const f of filters) {
    const paths = pathsOf(f, new Set());
    if (paths.size > 1) throw new PlanError('A filter group cannot mix columns of different relations', 'PGRST100');
    const path = [...paths][0]!;
    const node = nodeAt(root, path ? path.split('.') : [], 'A filter');
    node.filters.push(planFilter(f, node));
  }
}

function placeOrder(root: ReadNode, order: ParsedOrder[]): void {
  for (const o of order) {
    const node = nodeAt(root, o.path, 'An order term');
    node.order.push({ column: columnOf(node.table, o.column), ascending: o.ascending, nullsFirst: o.nullsFirst });
  }
}

/** Embedded rows a read answers per root row in the worst case: each node's rows are its parent's times its list cap (one where it has none). */
function worstCaseRows(node: ReadNode): number {
  let total = 0;
  for (const e of node.embeds) total += (e.node.limit ?? 1) * (1 + worstCaseRows(e.node));
  return total;
}

/**
 * The root's row cap. A limit or range above the read maximum is refused rather than cut, so no caller takes a cut
 * list for a whole one; with none the read answers the maximum (screens page, and a list that ends there is the
 * maximum's worth), or fewer when it embeds lists: as many root rows as keep its worst case within the answer's.
 */
function worstRows(perRoot: number, limits: QueryLimits): string {
  return (
    `a read answers at most ${limits.maxRowsPerAnswer} rows counting every embedded list full (up to ${limits.maxRowsPerRead} rows each), ` +
    `and each row of this one could bring ${perRoot} embedded rows`
  );
}

function rootLimit(q: ParsedQuery, perRoot: number, limits: QueryLimits): number {
  const fitting = Math.floor(limits.maxRowsPerAnswer / perRoot);
  if (fitting < 1) throw new PlanError(`This read embeds too many rows: ${worstRows(perRoot, limits)}; embed fewer lists, or read the inner ones separately`, LIMIT_CODE);
  if (q.limit === null) return Math.min(limits.maxRowsPerRead, fitting);
  const asked = `${q.rangeGiven ? 'The range' : '"limit"'} asks for ${q.limit} rows`;
  if (q.limit > limits.maxRowsPerRead) {
    throw new PlanError(`${asked}; a read answers at most ${limits.maxRowsPerRead}: page through the rest with "range"`, LIMIT_CODE);
  }
  if (q.limit > fitting) throw new PlanError(`${asked}; ${worstRows(perRoot, limits)}: ask for at most ${fitting}`, LIMIT_CODE);
  return q.limit;
}

function planRead(q: ParsedQuery, table: TableInfo, catalog: SchemaCatalog, limits: QueryLimits): ReadPlan {
  const root = buildNode(catalog, table, q.select ?? [{ kind: 'star' }], limits);
  placeFilters(root, q.filters);
  placeOrder(root, q.order);
  const returning = q.returning ?? 'list';
  // A head read answers only the count: its embedded lists are never built.
  // One row asked for: reading two is enough to know there are too many.
  const asked = wantsOneRow(returning) ? { ...q, limit: singleRowLimit(q.limit) } : q;
  const limit = rootLimit(asked, q.head ? 1 : Math.max(1, worstCaseRows(root)), limits);
  return { kind: 'read', root, limit, offset: q.offset, count: q.count, head: q.head, returning, maxResponseBytes: limits.maxResponseBytes };
}

export function plan(q: ParsedQuery, catalog: SchemaCatalog, limits: QueryLimits = DEFAULT_LIMITS): QueryPlan {
  const table = tableOf(catalog, q.table);
  if (q.action === 'select') return planRead(q, table, catalog, limits);

  const columns: ColumnInfo[] = [];
  const seen = new Set<string>();
  for (const row of q.rows ?? []) {
    for (const k of Object.keys(row)) {
      if (seen.has(k)) continue;
      seen.add(k);
      columns.push(columnOf(table, k));
    }
  }
  const conflict = (q.onConflict ?? (q.action === 'upsert' ? table.primaryKey : [])).map((c) => columnOf(table, c));
  if (q.action === 'upsert' && conflict.length === 0) throw new PlanError(`"${table.name}" has no primary key; name the conflict column`, 'PGRST100');

  const filterRoot: ReadNode = { table, columns: [], embeds: [], filters: [], order: [], limit: null };
  for (const f of q.filters) {
    if (pathsOf(f, new Set()).size !== 1 || [...pathsOf(f, new Set())][0] !== '') {
      throw new PlanError('Filters of a write name columns of the written table only', 'PGRST100');
    }
    filterRoot.filters.push(planFilter(f, filterRoot));
  }
  const wantsRows = q.returning !== null || q.select !== null;
  const returningNode = wantsRows ? buildNode(catalog, table, q.select ?? [{ kind: 'star' }], limits) : null;
  return {
    kind: 'write',
    action: q.action,
    table,
    rows: q.rows,
    columns,
    conflict,
    ignoreDuplicates: q.ignoreDuplicates,
    filters: filterRoot.filters,
    returningNode,
    returning: wantsRows ? (q.returning ?? 'list') : null,
  };
}
