/*
 * Exposes the registered functions over one POST route: the name in the path picks a function from
 * the services, which receives the body and a call context, and its result becomes the reply.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Services } from '../services.js';
import { HttpError } from '../errors.js';

/** The address of a function: its name, lower-case words joined by hyphens; the body is the function's to check. */
const FunctionParams = Type.Object({
  name: Type.String({
    title: 'Function name',
    pattern: '^[a-z0-9]+(-[a-z0-9]+)*$',
    maxLength: 100,
    messages: { pattern: 'Function name must be lower-case words joined by hyphens' },
  }),
});

export async function functionRoutes(app: FastifyInstance, services: Services): Promise<void> {
  app.post<{ Params: { name: string } }>('/api/functions/:name', { schema: { params: FunctionParams } }, async (req, reply) => {
    const fn = services.functions.get(req.params.name);
    if (!fn) throw new HttpError(404, `Function ${req.params.name} not found`, 'not_found');
    // A request without a body reaches the function as null, not undefined.
    const result = await fn(req.body ?? null, { identity: req.identity, services, headers: req.headers });
    // A text result supplies its own status; only a JSON one falls back to 200.
    if ('text' in result) return reply.status(result.status).type('text/plain; charset=utf-8').send(result.text);
    return reply.status(result.status ?? 200).send(result.json);
  });
}
