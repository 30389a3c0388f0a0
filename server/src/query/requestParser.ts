/*
 * Turns the untyped JSON body of a data API request into a ParsedQuery, or throws
 * RequestShapeError with a message about the first thing found wrong. parseQueryRequest checks the
 * fields in turn, handing filters to the recursive parseFilter and dotted column names to
 * columnRef. Only shape, name syntax and size caps are settled here; the planner then looks the
 * names up in the catalog and applies the read limits. The checks on which fields suit which
 * action come late, because they use the parsed order, limit, offset and filters.
 */
import { FILTER_OPS, type FilterOp, type QueryAction, type Returning } from '@orvi/protocol';
import { parseSelect, SelectSyntaxError, type SelectItem } from './selectParser.js';
import { DEFAULT_LIMITS, type QueryLimits } from './limits.js';

/** A data API request after its shape has been checked; identifiers are still unchecked names. */
export interface ParsedQuery {
  table: string;
  action: QueryAction;
  /**
   * Null when none was sent: a read then takes every column, while a write answers rows only if
   * `returning` was given.
   */
  select: SelectItem[] | null;
  filters: ParsedFilter[];
  order: ParsedOrder[];
  /**
   * From "limit", from "range", or the smaller of both; null leaves the number to the planner.
   */
  limit: number | null;
  /** Whether the limit came from a range (for the refusal's wording). */
  rangeGiven: boolean;
  offset: number;
  count: boolean;
  head: boolean;
  returning: Returning | null;
  /**
   * One element for an update, one or more for an insert or upsert, null for a select or delete.
   */
  rows: Record<string, unknown>[] | null;
  /**
   * Null lets the planner fall back on the table's primary key for an upsert.
   */
  onConflict: string[] | null;
  ignoreDuplicates: boolean;
}

export interface ParsedOrder {
  /**
   * Embedded relations from the root down; empty means the request's own table.
   */
  path: string[];
  column: string;
  ascending: boolean;
  /**
   * Null when the request didn't say, kept apart from an explicit false.
   */
  nullsFirst: boolean | null;
}

/**
 * A tree with conditions as its leaves. A group's list is non-empty, so the planner can count on
 * finding at least one path in it.
 */
export type ParsedFilter = { kind: 'cond'; path: string[]; column: string; op: FilterOp; value: unknown } | { kind: 'or' | 'and'; items: ParsedFilter[] };

export class RequestShapeError extends Error {}

const ACTIONS: readonly QueryAction[] = ['select', 'insert', 'update', 'upsert', 'delete'];
const RETURNING: readonly Returning[] = ['list', 'single', 'maybe'];
/**
 * The fields a body may carry; a new one must be added here too, or parseQueryRequest refuses it
 * as unknown.
 */
const KEYS = new Set(['table', 'action', 'select', 'filters', 'order', 'limit', 'range', 'count', 'head', 'returning', 'values', 'onConflict', 'ignoreDuplicates']);
const MAX_FILTERS = 200;
const MAX_FILTER_DEPTH = 8;
const MAX_ROWS = 1000;
/**
 * Bounds "limit" and both ends of "range"; the tighter row maximum of a read is applied by the
 * planner.
 */
const MAX_OFFSET = 10_000_000;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The constant itself has no type annotation, so TypeScript doesn't narrow after a call to it;
 * that is why casts follow the checks below.
 */
const fail = (message: string): never => {
  throw new RequestShapeError(message);
};

/** "user_profiles.verified" → path ["user_profiles"], column "verified". */
function columnRef(text: unknown, where: string): { path: string[]; column: string } {
  if (typeof text !== 'string' || text.length === 0 || text.length > 200) fail(`${where} must name a column`);
  const parts = (text as string).split('.');
  // Empty parts fail as well, so "a..b" and "a." are refused. No part can contain a dot, which
  // lets the planner join a path with dots and split it again without loss.
  for (const p of parts) if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(p)) fail(`${where}: "${text}" is not a column name`);
  return { path: parts.slice(0, -1), column: parts[parts.length - 1]! };
}

/**
 * A group parses its items one level deeper with the same counter object, so the filter cap holds
 * for the whole request rather than per group.
 */
function parseFilter(f: unknown, depth: number, counter: { n: number }, maxIn: number): ParsedFilter {
  // Groups count too: an "or" of two conditions uses three of the 200.
  if (++counter.n > MAX_FILTERS) fail(`At most ${MAX_FILTERS} filters`);
  // Top-level filters have depth 0, so a condition inside eight nested groups passes and one
  // inside nine is refused. This also bounds the planner's recursion over the same tree.
  if (depth > MAX_FILTER_DEPTH) fail(`Filter groups nest deeper than ${MAX_FILTER_DEPTH}`);
  if (!isObject(f)) fail('Each filter must be an object');
  const obj = f as Record<string, unknown>;
  for (const group of ['or', 'and'] as const) {
    if (group in obj) {
      // Also refuses "or" and "and" side by side, or a condition's keys beside a group, which
      // would otherwise be dropped unnoticed.
      if (Object.keys(obj).length !== 1) fail(`An "${group}" group has no other keys`);
      const items = obj[group];
      if (!Array.isArray(items) || items.length === 0) fail(`An "${group}" group needs a non-empty list of filters`);
      return { kind: group, items: (items as unknown[]).map((i) => parseFilter(i, depth + 1, counter, maxIn)) };
    }
  }
  const { path, column } = columnRef(obj.column, 'Filter column');
  if (typeof obj.op !== 'string' || !(FILTER_OPS as readonly string[]).includes(obj.op)) {
    fail(`Unknown filter operator "${String(obj.op)}"; use one of ${FILTER_OPS.join(', ')}`);
  }
  const op = obj.op as FilterOp;
  const value = obj.value;
  // An absent value is undefined, not null, so it is refused rather than read as a test for null.
  if (op === 'is' || op === 'not.is') {
    if (value !== null && value !== true && value !== false) fail(`Operator ${op} takes null, true or false`);
  } else if (op === 'in') {
    // An empty list passes.
    if (!Array.isArray(value)) fail('Operator in takes a list of values');
    if ((value as unknown[]).length > maxIn) fail(`Operator in takes at most ${maxIn} values`);
    for (const v of value as unknown[]) if (!isScalar(v)) fail('Operator in takes a list of strings, numbers or booleans');
  } else if (op === 'ilike') {
    if (typeof value !== 'string') fail('Operator ilike takes a text pattern');
  } else if (Array.isArray(value)) {
    // A list compares with a list column as a whole (the planner checks the column).
    if (value.length > maxIn) fail(`A list value has at most ${maxIn} items`);
    for (const v of value as unknown[]) if (!isScalar(v)) fail('A list value holds strings, numbers or booleans');
  } else if (!isScalar(value)) {
    // Reached when the value is an object, null, absent or a non-finite number; only null gets the
    // hint about "is".
    fail(`Operator ${op} takes a string, number or boolean${value === null ? '; compare with null using "is"' : ''}`);
  }
  return { kind: 'cond', path, column, op, value };
}

/**
 * The finite check matters even for parsed JSON: the text 1e999 parses to Infinity.
 */
function isScalar(v: unknown): v is string | number | boolean {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/**
 * Numeric strings such as "10" are refused, not converted.
 */
function nonNegativeInt(v: unknown, what: string, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max) fail(`${what} must be a whole number from 0 to ${max}`);
  return v as number;
}

export function parseQueryRequest(body: unknown, limits: Pick<QueryLimits, 'maxInValues'> = DEFAULT_LIMITS): ParsedQuery {
  if (!isObject(body)) fail('Request body must be a JSON object');
  const b = body as Record<string, unknown>;
  // Refusing unknown fields keeps a misspelled one, say "filter", from being ignored and widening
  // what the request touches.
  for (const k of Object.keys(b)) if (!KEYS.has(k)) fail(`Unknown request field "${k}"`);
  if (typeof b.table !== 'string' || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(b.table)) fail('"table" must name a table');
  if (typeof b.action !== 'string' || !(ACTIONS as readonly string[]).includes(b.action)) fail(`"action" must be one of ${ACTIONS.join(', ')}`);
  const action = b.action as QueryAction;

  let select: SelectItem[] | null = null;
  if (b.select !== undefined && b.select !== null) {
    if (typeof b.select !== 'string') fail('"select" must be a text');
    try {
      select = parseSelect(b.select as string);
    } catch (err) {
      // A syntax error in the select is the caller's, so it becomes a RequestShapeError; anything
      // else is passed on unchanged.
      if (err instanceof SelectSyntaxError) fail(err.message);
      throw err;
    }
  }

  const filters: ParsedFilter[] = [];
  if (b.filters !== undefined && b.filters !== null) {
    if (!Array.isArray(b.filters)) fail('"filters" must be a list');
    const counter = { n: 0 };
    for (const f of b.filters as unknown[]) filters.push(parseFilter(f, 0, counter, limits.maxInValues));
  }

  const order: ParsedOrder[] = [];
  if (b.order !== undefined && b.order !== null) {
    if (!Array.isArray(b.order) || (b.order as unknown[]).length > 20) fail('"order" must be a list of at most 20 terms');
    for (const o of b.order as unknown[]) {
      if (!isObject(o)) fail('Each order term must be an object');
      const t = o as Record<string, unknown>;
      const { path, column } = columnRef(t.column, 'Order column');
      if (t.ascending !== undefined && typeof t.ascending !== 'boolean') fail('"ascending" must be true or false');
      if (t.nullsFirst !== undefined && typeof t.nullsFirst !== 'boolean') fail('"nullsFirst" must be true or false');
      order.push({ path, column, ascending: (t.ascending as boolean | undefined) ?? true, nullsFirst: (t.nullsFirst as boolean | undefined) ?? null });
    }
  }

  let limit: number | null = null;
  let offset = 0;
  if (b.limit !== undefined && b.limit !== null) limit = nonNegativeInt(b.limit, '"limit"', MAX_OFFSET);
  if (b.range !== undefined && b.range !== null) {
    if (!Array.isArray(b.range) || b.range.length !== 2) fail('"range" must be [from, to]');
    const from = nonNegativeInt((b.range as unknown[])[0], 'Range start', MAX_OFFSET);
    const to = nonNegativeInt((b.range as unknown[])[1], 'Range end', MAX_OFFSET);
    if (to < from) fail('Range end must not be before its start');
    offset = from;
    // Both ends count, so [20, 29] gives offset 20 and limit 10; with a "limit" of 5 beside it,
    // the limit is 5.
    limit = limit === null ? to - from + 1 : Math.min(limit, to - from + 1);
  }

  if (b.count !== undefined && b.count !== null && b.count !== 'exact') fail('"count" must be "exact"');
  if (b.head !== undefined && typeof b.head !== 'boolean') fail('"head" must be true or false');
  if (b.returning !== undefined && b.returning !== null && !(RETURNING as readonly string[]).includes(b.returning as string)) {
    fail(`"returning" must be one of ${RETURNING.join(', ')}`);
  }
  if (b.ignoreDuplicates !== undefined && typeof b.ignoreDuplicates !== 'boolean') fail('"ignoreDuplicates" must be true or false');

  let rows: Record<string, unknown>[] | null = null;
  if (action === 'insert' || action === 'upsert' || action === 'update') {
    const v = b.values;
    if (action === 'update') {
      if (!isObject(v)) fail('An update needs "values": an object of the changed fields');
      // Wrapped in a list so that the checks below serve all three writing actions.
      rows = [v as Record<string, unknown>];
    } else {
      // A lone object counts as one row; an absent or null value becomes an empty list, so it
      // meets the same refusal as [].
      const list = Array.isArray(v) ? v : v === undefined || v === null ? [] : [v];
      if (list.length === 0) fail(`An ${action} needs at least one row in "values"`);
      if (list.length > MAX_ROWS) fail(`At most ${MAX_ROWS} rows per ${action}`);
      for (const r of list) if (!isObject(r)) fail('Each row in "values" must be an object');
      rows = list as Record<string, unknown>[];
    }
    for (const r of rows) {
      // An empty row would build a statement with no columns.
      if (Object.keys(r).length === 0) fail(action === 'update' ? 'An update needs at least one field' : 'Each row in "values" must name at least one column');
      // Syntax only; whether the table has such a column is the planner's check.
      for (const k of Object.keys(r)) if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(k)) fail(`"${k}" is not a column name`);
    }
  } else if (b.values !== undefined) {
    // Even an explicit null is refused here.
    fail(`A ${action} takes no "values"`);
  }

  let onConflict: string[] | null = null;
  if (b.onConflict !== undefined && b.onConflict !== null) {
    if (action !== 'upsert') fail('"onConflict" belongs to an upsert');
    if (typeof b.onConflict !== 'string') fail('"onConflict" must name columns');
    // "a, b" gives ["a", "b"]; an empty part, as after a trailing comma, fails the name check.
    onConflict = (b.onConflict as string).split(',').map((s) => s.trim());
    for (const c of onConflict) if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(c)) fail(`"${c}" is not a column name`);
  }

  // Tests the parsed values, so neutral ones (an empty order, "head": false, a null limit) pass
  // for a write. A range is caught through the limit it sets, even [0, 0], whose offset is 0.
  if (action !== 'select' && (b.count || b.head || order.length || limit !== null || offset)) {
    fail(`count, head, order, limit and range belong to reads, not to ${action}`);
  }
  if (action === 'insert' && filters.length) fail('An insert takes no filters');

  return {
    table: b.table as string,
    action,
    select,
    filters,
    order,
    limit,
    rangeGiven: b.range !== undefined && b.range !== null,
    offset,
    count: b.count === 'exact',
    head: b.head === true,
    returning: (b.returning as Returning | undefined) ?? null,
    rows,
    onConflict,
    ignoreDuplicates: b.ignoreDuplicates === true,
  };
}
