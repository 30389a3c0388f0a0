import { PlanError } from './planner.js';
import { RequestShapeError } from './requestParser.js';

/** A procedure call after its shape has been checked; the name and parameter names are still unchecked. */
export interface ParsedCall {
  name: string;
  args: Record<string, unknown>;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function parseCall(name: string, body: unknown): ParsedCall {
  // A name that cannot be a procedure is answered as one that doesn't exist.
  if (!NAME.test(name)) throw new PlanError(`"${name}" is not a procedure name`, 'PGRST202');
  if (body !== null && body !== undefined && (typeof body !== 'object' || Array.isArray(body))) {
    throw new RequestShapeError('Procedure parameters must be a JSON object of named values');
  }
  // Parameter names are checked against the procedure's own by the planner, and quoted by the builder.
  return { name, args: (body ?? {}) as Record<string, unknown> };
}
