/*
 * Serves GIF search and the featured list from one service instance built at registration; both
 * routes share a helper that turns the service's errors into HTTP errors.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Services } from '../services.js';
import { HttpError } from '../errors.js';
import { GifService, GifServiceError } from '../functions/gifService.js';

const GifQuery = Type.Object({ q: Type.Optional(Type.String({ title: 'q', maxLength: 200 })) });

/** GET /api/gifs/search?q= and /api/gifs/featured: the provider's paths and answer, behind our own origin. */
export async function gifRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const gifs = new GifService(services.config);
  const answer = async (kind: 'search' | 'featured', q?: string) => {
    try {
      // The await matters: returning the bare promise would let a rejection bypass this catch.
      return await gifs.fetch(kind, q);
    } catch (err) {
      // Status and message pass through; 400 becomes bad_request, while 502 would become
      // gif_service_unavailable.
      if (err instanceof GifServiceError) throw new HttpError(err.status, err.message, err.status === 400 ? 'bad_request' : 'gif_service_unavailable');
      throw err;
    }
  };
  app.get<{ Querystring: { q?: string } }>('/api/gifs/search', { schema: { querystring: GifQuery } }, async (req) => answer('search', req.query.q));
  app.get('/api/gifs/featured', async () => answer('featured'));
}
