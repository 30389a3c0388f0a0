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
    const out: QueryOutcome = await executeCall(services.db, identity, callPlan, built, run);
    if (out.dataJson !== undefined) return reply.status(out.status).type(json).send(`{"data":${out.dataJson},"error":null}`);
    return reply.status(out.status).send({ data: null, error: out.error });
  });
}
