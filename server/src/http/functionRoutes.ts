import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { HttpError } from './errors.js';
import { checkApiKey, identityOf } from './identity.js';

export async function functionRoutes(app: FastifyInstance, services: Services): Promise<void> {
  app.post<{ Params: { name: string } }>('/api/functions/:name', async (req, reply) => {
    checkApiKey(req, services.config.publicKey);
    const identity = identityOf(req, services.signer);
    const fn = services.functions.get(req.params.name);
    if (!fn) throw new HttpError(404, `Function ${req.params.name} not found`, 'not_found');
    const result = await fn(req.body ?? null, { identity, services, headers: req.headers });
    if ('text' in result) return reply.status(result.status).type('text/plain; charset=utf-8').send(result.text);
    return reply.status(result.status ?? 200).send(result.json);
  });
}
