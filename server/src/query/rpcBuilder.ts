/*
 * Turns a planned procedure call into one SQL statement with numbered parameters. buildCall names
 * the arguments, has argSql render their values, and wraps the result as JSON text measured
 * against the answer's byte cap.
 */
import type { CallPlan } from './rpcPlanner.js';
import { ident, type BuiltQuery } from './sqlBuilder.js';

/**
 * `type` goes into the SQL unquoted, so it must be the declared type planCall took from the
 * catalog.
 */
function argSql(value: unknown, type: string, add: (v: unknown) => string): string {
  if (value === null || value === undefined) return `null::${type}`;
  if (type === 'json' || type === 'jsonb') return `${add(JSON.stringify(value))}::text::${type}`;
  if (type.endsWith('[]')) {
    // [1, 2] travels as ["1","2"], is unpacked into a text array and then cast; an empty list
    // gives an empty array.
    const items = (value as unknown[]).map((v) => (typeof v === 'string' ? v : JSON.stringify(v)));
    return `array(select jsonb_array_elements_text(${add(JSON.stringify(items))}::text::jsonb))::${type}`;
  }
  return `${add(String(value))}::text::${type}`;
}

/**
 * One statement calling the procedure; it answers `data`, the result's JSON text (null when larger than the answer
 * may be, which stays in the database), and `size`, its length in bytes.
 */
export function buildCall(plan: CallPlan): BuiltQuery {
  const params: unknown[] = [];
  const add = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  const proc = plan.procedure;
  const call = `public.${ident(proc.name)}(${plan.args.map((a) => `${ident(a.name)} => ${argSql(a.value, a.type, add)}`).join(', ')})`;
  let text: string;
  if (proc.returnsSet) {
    text = proc.returnsRows ? `select coalesce(json_agg(r), '[]'::json)::text as d from ${call} r` : `select coalesce(json_agg(r.v), '[]'::json)::text as d from ${call} r(v)`;
  } else if (proc.returnType === 'void') {
    text = `select null::text as d from (select ${call}) x`;
  } else {
    text = `select to_json(${call})::text as d`;
  }
  const cap = add(plan.maxResponseBytes);
  // A null result has size 0, while an oversized one shows a size above the cap. `offset 0` keeps
  // Postgres from merging the inner select into the outer one.
  const sql = `select case when t.size <= ${cap} then t.d end as data, t.size from (select x.d, coalesce(octet_length(x.d), 0) as size from (${text}) x offset 0) t`;
  return { sql, params, answersRows: true };
}
