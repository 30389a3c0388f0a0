import type { Role } from '../db/Database.js';
import type { ProcedureInfo, SchemaCatalog } from './catalog.js';
import { PlanError } from './planner.js';
import { ident, type BuiltQuery } from './sqlBuilder.js';

export class RpcRefusal extends PlanError {}

function argSql(value: unknown, type: string, add: (v: unknown) => string): string {
  if (value === null || value === undefined) return `null::${type}`;
  if (type === 'json' || type === 'jsonb') return `${add(JSON.stringify(value))}::text::${type}`;
  if (type.endsWith('[]')) {
    if (!Array.isArray(value)) throw new RpcRefusal(`Parameter of type ${type} takes a list`, '22P02');
    const items = value.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)));
    return `array(select jsonb_array_elements_text(${add(JSON.stringify(items))}::text::jsonb))::${type}`;
  }
  if (typeof value === 'object') throw new RpcRefusal(`Parameter of type ${type} takes a single value, not ${Array.isArray(value) ? 'a list' : 'an object'}`, '22P02');
  return `${add(String(value))}::text::${type}`;
}

/** Picks the procedure whose parameter names fit the call, checks the caller may run it, and builds one statement. */
export function buildRpc(catalog: SchemaCatalog, name: string, body: unknown, role: Role): BuiltQuery & { returnsSet: boolean } {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new RpcRefusal(`"${name}" is not a procedure name`, 'PGRST202');
  if (body !== null && body !== undefined && (typeof body !== 'object' || Array.isArray(body))) {
    throw new RpcRefusal('Procedure parameters must be a JSON object of named values', 'PGRST100');
  }
  const args = (body ?? {}) as Record<string, unknown>;
  const given = Object.keys(args);
  const candidates = catalog.procedures.get(name) ?? [];
  const fits = (p: ProcedureInfo) =>
    given.every((g) => p.args.some((a) => a.name === g)) && p.args.every((a) => a.hasDefault || given.includes(a.name));
  const proc = candidates.find(fits);
  if (!proc) {
    throw new RpcRefusal(`Could not find the procedure ${name}(${given.join(', ')})`, 'PGRST202');
  }
  if (role !== 'service' && !proc.executableBy[role]) {
    const err = new RpcRefusal(`permission denied for function ${name}`, '42501');
    throw err;
  }
  const params: unknown[] = [];
  const add = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  const call = `public.${ident(name)}(${given
    .map((g) => `${ident(g)} => ${argSql(args[g], proc.args.find((a) => a.name === g)!.type, add)}`)
    .join(', ')})`;
  let sql: string;
  if (proc.returnsSet) {
    sql = proc.returnsRows
      ? `select coalesce(json_agg(r), '[]'::json) as data from ${call} r`
      : `select coalesce(json_agg(r.v), '[]'::json) as data from ${call} r(v)`;
  } else if (proc.returnType === 'void') {
    sql = `select null::json as data from (select ${call}) x`;
  } else {
    sql = `select to_json(${call}) as data`;
  }
  return { sql, params, answersRows: true, returnsSet: proc.returnsSet };
}
