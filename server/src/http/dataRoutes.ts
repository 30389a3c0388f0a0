import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { parseQueryRequest } from '../query/requestParser.js';
import { plan } from '../query/planner.js';
import { buildSql } from '../query/sqlBuilder.js';
import { envelope, executeQuery } from '../query/execute.js';
import { buildRpc } from '../query/rpcBuilder.js';

/**
 * The data API: parse → plan → build → execute, each stage able to refuse with a clear message; a refusal's
 * status comes from the one table in http/errors.ts. The caller is set by the API scope.
 */
export async function dataRoutes(app: FastifyInstance, services: Services): Promise<void> {
  app.post('/api/db/query', async (req, reply) => {
    const queryPlan = plan(parseQueryRequest(req.body), services.catalog);
    const built = buildSql(queryPlan);
    const out = await executeQuery(services.db, req.identity, queryPlan, built);
    if (out.dataJson !== undefined) {
      return reply.status(out.status).type('application/json; charset=utf-8').send(envelope(out.dataJson, out.error, out.count));
    }
    return reply.status(out.status).send({ data: out.data, error: out.error, count: out.count });
  });

  app.post<{ Params: { name: string } }>('/api/db/rpc/:name', async (req, reply) => {
    const built = buildRpc(services.catalog, req.params.name, req.body, req.identity.role);
    const res = await services.db.run<{ data: unknown }>(req.identity, built.sql, built.params);
    const data = res.rows[0]?.data ?? null;
    return reply.send({ data, error: null });
  });
}
