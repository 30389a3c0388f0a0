import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';

export async function realtimeRoutes(_app: FastifyInstance, _services: Services): Promise<void> {}
