import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { parseQueryRequest } from '../query/requestParser.js';
import { plan } from '../query/planner.js';
import { buildSql } from '../query/sqlBuilder.js';
import { envelope, executeCall, executeQuery, type QueryOutcome } from '../query/execute.js';
import { limitsOf } from '../query/limits.js';
import { parseCall } from '../query/rpcParser.js';
import { planCall } from '../query/rpcPlanner.js';
import { buildCall } from '../query/rpcBuilder.js';
import { withVisitorKey } from './visitorKey.js';
import { MONEY_PROCEDURES, headerKey, withIdempotency } from '../payments/idempotency.js';

/**
 * The data API: parse → plan → build → execute, each stage able to refuse with a clear message; a refusal's
 * status comes from the one table in http/errors.ts. The caller is set by the API scope.
 */
export async function dataRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const limits = limitsOf(services.config);
  const run = { statementTimeoutMs: services.config.statementTimeoutMs };
  const json = 'application/json; charset=utf-8';
  const build = { mergeLists: services.config.mergeListReads };

  app.post('/api/db/query', async (req, reply) => {
    const queryPlan = plan(parseQueryRequest(req.body, limits), services.catalog, limits);
    const built = buildSql(queryPlan, build);
    const out = await executeQuery(services.db, req.identity, queryPlan, built, run);
    if (out.dataJson !== undefined)
      return reply
        .status(out.status)
        .type(json)
        .send(envelope(out.dataJson, out.error, out.count));
    return reply.status(out.status).send({ data: out.data, error: out.error, count: out.count });
  });

  app.post<{ Params: { name: string } }>('/api/db/rpc/:name', async (req, reply) => {
    // A visitor's key lets the tracking procedures count one view per visitor.
    const identity = withVisitorKey(req.identity, req.ip, services.keys.visitorKey);
    const callPlan = planCall(services.catalog, parseCall(req.params.name, req.body), identity.role, limits);
    const built = buildCall(callPlan);
    // A procedure that moves money answers a repeated request key with its first answer instead of paying again.
    if (MONEY_PROCEDURES.has(req.params.name) && identity.uid && headerKey(req.headers) !== null) {
      const answer = await withIdempotency(services.db, identity.uid, req.headers, `rpc/${req.params.name}`, req.body, async () => {
        const out = await executeCall(services.db, identity, callPlan, built, run);
        return { status: out.status, json: out.dataJson !== undefined ? { data: JSON.parse(out.dataJson) as unknown, error: null } : { data: null, error: out.error } };
      });
      if ('text' in answer) return reply.status(answer.status).send({ data: null, error: { message: answer.text, code: 'idempotency', details: null } });
      return reply.status(answer.status ?? 200).send(answer.json);
    }
    const out: QueryOutcome = await executeCall(services.db, identity, callPlan, built, run);
    if (out.dataJson !== undefined) return reply.status(out.status).type(json).send(`{"data":${out.dataJson},"error":null}`);
    return reply.status(out.status).send({ data: null, error: out.error });
  });
}
