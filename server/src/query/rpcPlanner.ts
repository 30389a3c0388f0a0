/*
 * Matches a parsed procedure call to a procedure of the catalog and yields the plan that buildCall
 * turns into SQL. planCall picks by parameter names first, then checks the role, then has
 * checkValue test the values against their declared types; refusals are thrown as PlanError.
 */
import type { Role } from '../db/Database.js';
import type { ProcedureInfo, SchemaCatalog } from './catalog.js';
import { DEFAULT_LIMITS, type QueryLimits } from './limits.js';
import { PlanError } from './planner.js';
import type { ParsedCall } from './rpcParser.js';

export interface CallPlan {
  kind: 'call';
  procedure: ProcedureInfo;
  /** The given parameters in the order given, each with its declared type. */
  args: { name: string; type: string; value: unknown }[];
  maxResponseBytes: number;
}

/**
 * Checks shape only: null fits every type, JSON types take anything, and whether "abc" is a number
 * is left to the database's cast.
 */
function checkValue(value: unknown, type: string): void {
  if (value === null || value === undefined || type === 'json' || type === 'jsonb') return;
  if (type.endsWith('[]')) {
    if (!Array.isArray(value)) throw new PlanError(`Parameter of type ${type} takes a list`, '22P02');
    return;
  }
  if (typeof value === 'object') {
    throw new PlanError(`Parameter of type ${type} takes a single value, not ${Array.isArray(value) ? 'a list' : 'an object'}`, '22P02');
  }
}

/** Picks the procedure whose parameter names fit the call, and checks the caller may run it and each value's shape. */
export function planCall(catalog: SchemaCatalog, call: ParsedCall, role: Role, limits: QueryLimits = DEFAULT_LIMITS): CallPlan {
  const given = Object.keys(call.args);
  const candidates = catalog.procedures.get(call.name) ?? [];
  // For f(a, b with a default), {a} and {a, b} fit, while {b} and {a, c} don't.
  const fits = (p: ProcedureInfo) => given.every((g) => p.args.some((a) => a.name === g)) && p.args.every((a) => a.hasDefault || given.includes(a.name));
  const procedure = candidates.find(fits);
  if (!procedure) throw new PlanError(`Could not find the procedure ${call.name}(${given.join(', ')})`, 'PGRST202');
  if (role !== 'service' && !procedure.executableBy[role]) throw new PlanError(`permission denied for function ${call.name}`, '42501');
  const args = given.map((name) => {
    // `fits` has proved that the name exists. Defaulted parameters left out of the call stay out
    // of the plan, so the database fills them in.
    const type = procedure.args.find((a) => a.name === name)!.type;
    checkValue(call.args[name], type);
    return { name, type, value: call.args[name] };
  });
  return { kind: 'call', procedure, args, maxResponseBytes: limits.maxResponseBytes };
}
