import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { parseQueryRequest, RequestShapeError } from '../query/requestParser.js';
import { plan, PlanError } from '../query/planner.js';
import { buildSql } from '../query/sqlBuilder.js';
import { envelope, executeCall, executeQuery, type QueryOutcome } from '../query/execute.js';
import { limitsOf } from '../query/limits.js';
import { parseCall } from '../query/rpcParser.js';
import { planCall } from '../query/rpcPlanner.js';
import { buildCall } from '../query/rpcBuilder.js';
import { HttpError } from './errors.js';
import { checkApiKey, identityOf } from './identity.js';

function refusal(err: unknown): never {
  if (err instanceof RequestShapeError) throw new HttpError(400, err.message, 'PGRST100');
  if (err instanceof PlanError) {
    const status = err.status ?? (err.code === '42501' ? 403 : err.code === 'PGRST202' ? 404 : 400);
    throw new HttpError(status, err.message, err.code);
  }
  throw err;
}

/** The data API: parse → plan → build → execute, each stage able to refuse with a clear message. */
export async function dataRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const limits = limitsOf(services.config);
  const run = { statementTimeoutMs: services.config.statementTimeoutMs };
  const json = 'application/json; charset=utf-8';

  app.post('/api/db/query', async (req, reply) => {
    checkApiKey(req, services.config.publicKey);
    const identity = identityOf(req, services.signer);
    let built, queryPlan;
    try {
      queryPlan = plan(parseQueryRequest(req.body, limits), services.catalog, limits);
      built = buildSql(queryPlan);
    } catch (err) {
      refusal(err);
    }
    const out = await executeQuery(services.db, identity, queryPlan!, built!, run);
    if (out.dataJson !== undefined) return reply.status(out.status).type(json).send(envelope(out.dataJson, out.error, out.count));
    return reply.status(out.status).send({ data: out.data, error: out.error, count: out.count });
  });

  app.post<{ Params: { name: string } }>('/api/db/rpc/:name', async (req, reply) => {
    checkApiKey(req, services.config.publicKey);
    const identity = identityOf(req, services.signer);
    let built, callPlan;
    try {
      callPlan = planCall(services.catalog, parseCall(req.params.name, req.body), identity.role, limits);
      built = buildCall(callPlan);
    } catch (err) {
      if (err instanceof PlanError && err.code === '42501' && identity.role === 'anon') {
        throw new HttpError(401, err.message, err.code);
      }
      refusal(err);
    }
    const out: QueryOutcome = await executeCall(services.db, identity, callPlan!, built!, run);
    if (out.dataJson !== undefined) return reply.status(out.status).type(json).send(`{"data":${out.dataJson},"error":null}`);
    return reply.status(out.status).send({ data: null, error: out.error });
  });
}
