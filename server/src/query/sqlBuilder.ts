import type { ColumnInfo } from './catalog.js';
import type { FilterPlan, QueryPlan, ReadNode, ReadPlan, WritePlan } from './planner.js';
import { writeRowGuard } from './singleRow.js';

/**
 * One SQL statement with its bound values, the final one: the executor runs it as it is. It answers one row.
 * A read: `list` (its rows' JSON text, null when larger than the answer may be), `first` (the first row's text),
 * `n` (rows), `size` (bytes of `list`), `count`. A head read: `count` only. A write: `data` (JSON) when it answers rows.
 */
export interface BuiltQuery {
  sql: string;
  params: unknown[];
  /** Whether the statement answers rows as JSON (`data`) or only changes them (row count). */
  answersRows: boolean;
}

// Names come from the catalog or are checked aliases, so they are few; each is quoted once.
const quoted = new Map<string, string>();
export const ident = (name: string): string => {
  let q = quoted.get(name);
  if (q === undefined) {
    q = `"${name.replace(/"/g, '""')}"`;
    if (quoted.size < 10_000) quoted.set(name, q);
  }
  return q;
};
const table = (name: string): string => `public.${ident(name)}`;

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

function scalarText(v: unknown): string {
  return typeof v === 'string' ? v : String(v);
}

function filterSql(f: FilterPlan, alias: string, p: Params): string {
  if (f.kind !== 'cond') {
    const joiner = f.kind === 'or' ? ' or ' : ' and ';
    return `(${f.items.map((i) => filterSql(i, alias, p)).join(joiner)})`;
  }
  const col = `${alias}.${ident(f.column.name)}`;
  const type = f.column.type;
  switch (f.op) {
    case 'is':
    case 'not.is': {
      const not = f.op === 'not.is' ? 'not ' : '';
      const what = f.value === null ? 'null' : f.value === true ? 'true' : 'false';
      return `${col} is ${not}${what}`;
    }
    case 'in': {
      const list = (f.value as unknown[]).map(scalarText);
      // Each element is cast inside the subquery, so the list becomes ${type}[] once per statement; a cast of the
      // whole text[] outside it would be redone for every row a filter (rather than an index) checks.
      return `${col} = any (array(select jsonb_array_elements_text(${p.add(JSON.stringify(list))}::text::jsonb)::${type}))`;
    }
    case 'ilike':
      return `${col}::text ilike ${p.add(f.value)}::text`;
    default:
      if (Array.isArray(f.value)) {
        const elem = type.slice(0, -2);
        const list = p.add(JSON.stringify(f.value.map(scalarText)));
        return `${col} ${COMPARE[f.op]} array(select e::${elem} from jsonb_array_elements_text(${list}::text::jsonb) e)`;
      }
      return `${col} ${COMPARE[f.op]} ${p.add(scalarText(f.value))}::text::${type}`;
  }
}

// A table's shared "*" list (frozen by the planner) has the same text under the same alias on every read.
const sharedTexts = new WeakMap<ReadNode['columns'], Map<string, string>>();

function columnsText(columns: ReadNode['columns'], alias: string): string {
  const shared = Object.isFrozen(columns) ? (sharedTexts.get(columns) ?? sharedTexts.set(columns, new Map()).get(columns)!) : null;
  const known = shared?.get(alias);
  if (known !== undefined) return known;
  // A column keeps its name as its key: no alias, so a wide row's statement stays short.
  const text = columns.map(({ column, key }) => (key === column.name ? `${alias}.${ident(key)}` : `${alias}.${ident(column.name)} as ${ident(key)}`)).join(', ');
  shared?.set(alias, text);
  return text;
}

/** Builds the SQL of one table of a read and the tables embedded in it; aliases t0, t1, ... are unique per statement. */
class ReadBuilder {
  private next = 0;
  constructor(private readonly p: Params) {}

  alias(): string {
    return `t${this.next++}`;
  }

  selectList(node: ReadNode, alias: string): string {
    const parts = node.columns.length ? [columnsText(node.columns, alias)] : [];
    for (const e of node.embeds) parts.push(`${this.embed(e, alias)} as ${ident(e.key)}`);
    return parts.join(', ');
  }

  /** Conditions of this table: its own filters and, for each "!inner" embedding, that a related row exists. */
  where(node: ReadNode, alias: string): string[] {
    const conds = node.filters.map((f) => filterSql(f, alias, this.p));
    for (const e of node.embeds) {
      if (!e.inner) continue;
      const a = this.alias();
      conds.push(`exists (select 1 from ${table(e.node.table.name)} ${a} where ${[...this.join(e, a, alias), ...this.where(e.node, a)].join(' and ')})`);
    }
    return conds;
  }

  orderBy(node: ReadNode, alias: string): string {
    if (!node.order.length) return '';
    const terms = node.order.map((o) => {
      const nulls = o.nullsFirst === null ? '' : o.nullsFirst ? ' nulls first' : ' nulls last';
      return `${alias}.${ident(o.column.name)} ${o.ascending ? 'asc' : 'desc'}${nulls}`;
    });
    return ` order by ${terms.join(', ')}`;
  }

  private join(e: ReadNode['embeds'][number], childAlias: string, parentAlias: string): string[] {
    return e.on.map(({ child, parent }) => `${childAlias}.${ident(child)} = ${parentAlias}.${ident(parent)}`);
  }

  private embed(e: ReadNode['embeds'][number], parentAlias: string): string {
    const a = this.alias();
    const conds = [...this.join(e, a, parentAlias), ...this.where(e.node, a)];
    const inner = `select ${this.selectList(e.node, a)} from ${table(e.node.table.name)} ${a} where ${conds.join(' and ')}${this.orderBy(e.node, a)}`;
    const r = this.alias();
    const limit = e.node.limit === null ? '' : ` limit ${this.p.add(e.node.limit)}`;
    return e.cardinality === 'one' ? `(select row_to_json(${r}) from (${inner} limit 1) ${r})` : `(select coalesce(json_agg(${r}), '[]'::json) from (${inner}${limit}) ${r})`;
  }
}

/**
 * The root filter "column in (list)" of a read whose order an index continues after that column, e.g. posts by any
 * of these authors, newest first, on (user_id, created_at desc, id desc): its page is read per list value from that
 * index and merged, so it costs the page times the list, not everything the listed values ever wrote. Null when the
 * read has no such filter.
 */
export function mergeableList(plan: ReadPlan): number | null {
  const root = plan.root;
  if (!root.order.length || plan.limit + plan.offset > MAX_PER_VALUE) return null;
  for (const [i, f] of root.filters.entries()) {
    if (f.kind !== 'cond' || f.op !== 'in' || f.column.type.endsWith('[]') || !Array.isArray(f.value) || f.value.length < 2) continue;
    const name = f.column.name;
    const fits = root.table.indexes.some((ix) => {
      if (ix.columns[0]?.name !== name || ix.columns.length < root.order.length + 1) return false;
      // The index read forwards or backwards: every direction as the order asks, or every one reversed.
      const same = root.order.map((o, k) => ix.columns[k + 1]!.name === o.column.name && ix.columns[k + 1]!.descending === !o.ascending);
      const names = root.order.every((o, k) => ix.columns[k + 1]!.name === o.column.name);
      return names && (same.every(Boolean) || same.every((x) => !x));
    });
    if (fits) return i;
  }
  return null;
}

/** Past this many rows per list value the per-value reads cost more than reading the whole list at once. */
const MAX_PER_VALUE = 200;

export interface BuildOptions {
  /** Read a "column in (list)" page per list value and merge (the default); false builds the plain statement. */
  mergeLists?: boolean;
}

function buildRead(plan: ReadPlan, options: BuildOptions): BuiltQuery {
  const p = new Params();
  const b = new ReadBuilder(p);
  const root = plan.root;
  const a = b.alias();
  const from = `${table(root.table.name)} ${a}`;
  const listAt = options.mergeLists === false || plan.head ? null : mergeableList(plan);
  // Built only where the statement uses them: a bound value the statement does not use has no type.
  const conds = listAt === null || plan.count ? b.where(root, a) : [];
  const whereSql = conds.length ? ` where ${conds.join(' and ')}` : '';
  // One statement: the count and the page share the same conditions (and the same bound values).
  const countSql = plan.count ? `(select count(*) from ${from}${whereSql})` : 'null::bigint';
  // Without a count a head read uses none of the filter values, and an unused parameter has no type.
  if (plan.head) return { sql: `select null::json as data, ${countSql} as count`, params: plan.count ? p.values : [], answersRows: true };

  const page = ` limit ${p.add(plan.limit)}${plan.offset ? ` offset ${p.add(plan.offset)}` : ''}`;
  let source = `${from}${whereSql}`;
  if (listAt !== null) {
    // The same conditions, with "column = one list value" for the list: each value's first limit + offset rows in
    // the page's order, then the page of their union in that order. A row matches one value only, so the union
    // holds every row the page can take; the values are made distinct so no row comes twice.
    const list = root.filters[listAt] as Extract<FilterPlan, { kind: 'cond' }>;
    const col = ident(list.column.name);
    const values = `select distinct e::${list.column.type} as v from jsonb_array_elements_text(${p.add(JSON.stringify((list.value as unknown[]).map(scalarText)))}::text::jsonb) e`;
    const inner = b.where({ ...root, filters: root.filters.filter((_, i) => i !== listAt) }, a);
    const perValue = `select * from ${from} where ${[`${a}.${col} = k.v`, ...inner].join(' and ')}${b.orderBy(root, a)} limit ${p.add(plan.limit + plan.offset)}`;
    source = `(select ${a}.* from (${values}) k cross join lateral (${perValue}) ${a}) ${a}`;
  }
  const select = b.selectList(root, a);
  const r = b.alias();
  const rows = `select coalesce(json_agg(${r}), '[]'::json) as data, ${countSql} as count from (select ${select} from ${source}${b.orderBy(root, a)}${page}) ${r}`;
  return { sql: asCappedText(rows, plan.maxResponseBytes, p, plan.returning !== 'list'), params: p.values, answersRows: true };
}

/**
 * The rows as JSON text, so the node sends them on without parsing, with the first row and the number of rows for
 * single-row answers. Text beyond the byte cap stays in the database: the node learns only its size.
 * ("offset 0" keeps the text conversion from being repeated for each column that uses it.)
 */
function asCappedText(rowsSql: string, maxBytes: number, p: Params, withFirst: boolean): string {
  const cap = p.add(maxBytes);
  // A list's answer is `list` alone: its first row is not sent twice.
  const first = withFirst ? '(q.data -> 0)::text' : 'null::text';
  return `select case when t.size <= ${cap} then t.list end as list, case when t.size <= ${cap} then t.first end as first, t.n, t.size, t.count from (select q.list, q.first, q.n, octet_length(q.list) as size, q.count from (select q.data::text as list, ${first} as first, json_array_length(q.data) as n, q.count from (${rowsSql}) q offset 0) q offset 0) t`;
}

function columnList(cols: ColumnInfo[]): string {
  return cols.map((c) => ident(c.name)).join(', ');
}

function buildWrite(plan: WritePlan): BuiltQuery {
  const p = new Params();
  const t = table(plan.table.name);
  let statement: string;
  const a = 't0';
  const b = new ReadBuilder(p);
  b.alias(); // t0 is the written table
  const conds = plan.filters.map((f) => filterSql(f, a, p));
  const whereSql = conds.length ? ` where ${conds.join(' and ')}` : '';

  if (plan.action === 'insert' || plan.action === 'upsert') {
    const cols = columnList(plan.columns);
    statement = `insert into ${t} as ${a} (${cols}) select ${cols} from json_populate_recordset(null::${t}, ${p.add(JSON.stringify(plan.rows))}::text::json)`;
    if (plan.action === 'upsert') {
      const target = columnList(plan.conflict);
      const conflictNames = new Set(plan.conflict.map((c) => c.name));
      const updates = plan.columns.filter((c) => !conflictNames.has(c.name)).map((c) => `${ident(c.name)} = excluded.${ident(c.name)}`);
      statement += plan.ignoreDuplicates || updates.length === 0 ? ` on conflict (${target}) do nothing` : ` on conflict (${target}) do update set ${updates.join(', ')}`;
    }
  } else if (plan.action === 'update') {
    const sets = plan.columns.map((c) => `${ident(c.name)} = v.${ident(c.name)}`).join(', ');
    statement = `update ${t} ${a} set ${sets} from json_populate_record(null::${t}, ${p.add(JSON.stringify(plan.rows![0]))}::text::json) v${whereSql}`;
  } else {
    statement = `delete from ${t} ${a}${whereSql}`;
  }

  if (!plan.returningNode) return { sql: statement, params: p.values, answersRows: false };
  const r = b.alias();
  const guard = writeRowGuard(plan.returning, 'count(*)');
  const sql = `with w as (${statement} returning ${a}.*) select coalesce(json_agg(${r}), '[]'::json) as data, null::bigint as count${guard} from (select ${b.selectList(plan.returningNode, a)} from w ${a}) ${r}`;
  return { sql, params: p.values, answersRows: true };
}

export function buildSql(plan: QueryPlan, options: BuildOptions = {}): BuiltQuery {
  return plan.kind === 'read' ? buildRead(plan, options) : buildWrite(plan);
}
