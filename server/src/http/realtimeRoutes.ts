import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';

/**
 * WebSocket /api/realtime. Browsers cannot set headers on a WebSocket, so the key and the token may come as the
 * query parameters `apikey` and `access_token`; an `auth` message replaces the token later. The key is checked
 * by the API scope before the upgrade.
 */
export async function realtimeRoutes(app: FastifyInstance, services: Services): Promise<void> {
  app.get('/api/realtime', { websocket: true }, (socket, req) => {
    const session = services.realtime.openSession(
      {
        send: (text) => {
          if (socket.readyState === socket.OPEN) socket.send(text);
        },
        close: (code, reason) => socket.close(code, reason),
      },
      services.signer,
      req.ip,
      services.sessions,
    );
    const token = (req.query as Record<string, unknown>).access_token;
    if (typeof token === 'string' && token !== '') {
      const r = session.setToken(token);
      if (!r.ok) session.send({ type: 'error', message: r.message, code: r.code });
    }
    socket.on('message', (data) => {
      session.receive(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as Buffer).toString('utf8'));
    });
    socket.on('close', () => session.close(1000, ''));
    socket.on('error', () => session.close(1011, ''));
  });
}
