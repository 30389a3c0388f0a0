import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import { HttpError } from '../errors.js';
import { parseQueryRequest } from '../query/requestParser.js';
import { plan } from '../query/planner.js';
import { buildSql } from '../query/sqlBuilder.js';
import { envelope, executeCall, executeQuery } from '../query/execute.js';
import { limitsOf } from '../query/limits.js';
import { parseCall } from '../query/rpcParser.js';
import { planCall } from '../query/rpcPlanner.js';
import { buildCall } from '../query/rpcBuilder.js';
import { toErrorAnswer } from './errors.js';
import { withVisitorKey } from './visitorKey.js';

/** More reads than one screen issues at once (a home page sends about thirty). */
export const MAX_BATCH_CALLS = 50;
export const MAX_BATCH_BODY_BYTES = 256 * 1024;

type Call = { query: unknown } | { rpc: string; params?: unknown };

/** One call's answer: the status and the body (as JSON text) it would have had as a request of its own. */
interface Answer {
  status: number;
  json: string;
}

function callsOf(body: unknown): Call[] {
  const calls = (body as { calls?: unknown } | null)?.calls;
  if (!Array.isArray(calls) || calls.length === 0) throw new HttpError(400, 'A batch is {"calls": [...]} with at least one call', 'bad_batch');
  if (calls.length > MAX_BATCH_CALLS) throw new HttpError(400, `A batch holds at most ${MAX_BATCH_CALLS} calls`, 'batch_too_large');
  return calls as Call[];
}

/**
 * Reads a screen issues together, in one request: `{"calls": [{"query": <query request>} | {"rpc": name, "params": {...}}]}`
 * answers `{"answers": [{"status", "body"}]}` in the same order. Each call is parsed, checked and run exactly as the
 * single routes do it, as the batch's caller, in its own transaction; a refused or failed call answers its own error
 * and leaves the others untouched.
 */
export async function batchRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const limits = limitsOf(services.config);
  const run = { statementTimeoutMs: services.config.statementTimeoutMs };

  async function answer(req: FastifyRequest, call: Call): Promise<Answer> {
    try {
      if (call && typeof call === 'object' && 'query' in call) {
        const request = parseQueryRequest(call.query, limits);
        // Only reads travel together; a write keeps its own request so its answer is never held behind others.
        if (request.action !== 'select') throw new HttpError(400, 'A batch carries reads only', 'batch_read_only');
        const queryPlan = plan(request, services.catalog, limits);
        const out = await executeQuery(services.db, req.identity, queryPlan, buildSql(queryPlan), run);
        const json = out.dataJson !== undefined ? envelope(out.dataJson, out.error, out.count) : JSON.stringify({ data: out.data, error: out.error, count: out.count });
        return { status: out.status, json };
      }
      if (call && typeof call === 'object' && 'rpc' in call && typeof call.rpc === 'string') {
        const identity = withVisitorKey(req.identity, req.ip, services.keys.visitorKey);
        const callPlan = planCall(services.catalog, parseCall(call.rpc, call.params ?? {}), identity.role, limits);
        const out = await executeCall(services.db, identity, callPlan, buildCall(callPlan), run);
        const json = out.dataJson !== undefined ? `{"data":${out.dataJson},"error":null}` : JSON.stringify({ data: null, error: out.error });
        return { status: out.status, json };
      }
      throw new HttpError(400, 'A batch call is {"query": ...} or {"rpc": name, "params": {...}}', 'bad_batch_call');
    } catch (err) {
      const { status, body, log } = toErrorAnswer(err, !req.headers.authorization);
      if (log) req.log.error({ err: { message: (err as Error)?.message, code: (err as { code?: string })?.code } }, 'batch call failed');
      return { status, json: JSON.stringify({ data: null, error: body }) };
    }
  }

  app.post('/api/db/batch', { bodyLimit: MAX_BATCH_BODY_BYTES }, async (req, reply) => {
    const calls = callsOf(req.body);
    // All at once: each read is one pipelined statement on the pool, holding no connection while it waits, so running
    // them in waves (as a browser's six connections did) would only add a round trip per wave to the page.
    const answers = await Promise.all(calls.map((call) => answer(req, call)));
    const text = `{"answers":[${answers.map((a) => `{"status":${a.status},"body":${a.json}}`).join(',')}]}`;
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
