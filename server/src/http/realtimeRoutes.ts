import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type WebSocket from 'ws';
import type { Services } from '../services.js';

/** What the process that holds a node's realtime sockets needs to finish an upgrade another process received. */
export interface RealtimeUpgrade {
  url: string;
  headers: IncomingHttpHeaders;
  /** The client's address as the receiving process resolved it (trusted proxies applied). */
  ip: string;
  /** Bytes the client sent after the upgrade request, base64. */
  head: string;
}

const REALTIME_PATH = '/api/realtime';

/** Passes an upgrade, socket and all, to the process that runs the node's realtime hub. */
export type RealtimeHandOff = (upgrade: RealtimeUpgrade, socket: Socket) => void;

/** Wires an open WebSocket to a new realtime session of the hub. */
export function attachRealtimeSocket(services: Pick<Services, 'realtime' | 'signer' | 'sessions'>, socket: WebSocket, token: unknown, ip: string): void {
  const session = services.realtime.openSession(
    {
      send: (text) => {
        if (socket.readyState === socket.OPEN) socket.send(text);
      },
      close: (code, reason) => socket.close(code, reason),
    },
    services.signer,
    ip,
    services.sessions,
  );
  if (typeof token === 'string' && token !== '') {
    const r = session.setToken(token);
    if (!r.ok) session.send({ type: 'error', message: r.message, code: r.code });
  }
  socket.on('message', (data) => {
    session.receive(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as Buffer).toString('utf8'));
  });
  socket.on('close', () => session.close(1000, ''));
  socket.on('error', () => session.close(1011, ''));
}

/** The bytes that came after the upgrade request's headers, as the WebSocket plugin kept them. */
function upgradeHead(raw: object): Buffer {
  const key = Object.getOwnPropertySymbols(raw).find((s) => s.description === 'ws-head');
  const head = key === undefined ? undefined : (raw as Record<symbol, unknown>)[key];
  return Buffer.isBuffer(head) ? head : Buffer.alloc(0);
}

/**
 * WebSocket /api/realtime. Browsers cannot set headers on a WebSocket, so the key and the token may come as the
 * query parameters `apikey` and `access_token`; an `auth` message replaces the token later. The key is checked
 * by the API scope before the upgrade. In a worker process the checked upgrade is handed to the node's realtime
 * process, so deliveries never wait behind this process's HTTP work.
 */
export async function realtimeRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const handOff = services.handOffRealtime;
  // The WebSocket plugin lives in this scope only: everywhere else its hooks (one on every request, one on every
  // answer) would run for nothing. So it sees only the upgrades to this route; one to any other path is refused.
  const upgrades = new EventEmitter();
  const onUpgrade = (raw: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((raw.url ?? '').split('?')[0] === REALTIME_PATH) upgrades.emit('upgrade', raw, socket, head);
    else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  };
  app.server.on('upgrade', onUpgrade);
  app.addHook('onClose', (_app, done) => {
    app.server.off('upgrade', onUpgrade);
    done();
  });
  await app.register(websocket, { options: { maxPayload: 64 * 1024, server: upgrades as never } });
  app.get(
    REALTIME_PATH,
    {
      websocket: true,
      // An upgrade refused before this scope's hooks ran (no key, an ended session) is not marked as one, so the
      // plugin would leave its socket open after the refusal: it ends here.
      onResponse: (req, _reply, done) => {
        if (!req.ws && req.raw.headers.upgrade !== undefined) req.raw.socket.destroy();
        done();
      },
      ...(handOff
        ? {
            onRequest: (req, reply, done) => {
              if (!req.ws) return done();
              reply.hijack();
              handOff({ url: req.raw.url ?? '/api/realtime', headers: req.raw.headers, ip: req.ip, head: upgradeHead(req.raw).toString('base64') }, req.raw.socket);
            },
          }
        : {}),
    },
    (socket, req) => attachRealtimeSocket(services, socket, (req.query as Record<string, unknown>).access_token, req.ip),
  );
}
