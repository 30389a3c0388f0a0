import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { HttpError } from '../errors.js';

/** Deeper JSON than any client sends; parsing and walking deeper values risks the stack. */
export const MAX_JSON_DEPTH = 64;

/** The deepest nesting of arrays and objects in a JSON text, stopping once past `limit`; strings are skipped. */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 /* [ */ || c === 123 /* { */) {
      if (++depth > limit) return true;
    } else if (c === 93 /* ] */ || c === 125 /* } */) depth--;
  }
  return false;
}

// A JSON body's timer, on its request, for the JSON parser to clear.
const bodyTimer = Symbol('bodyTimer');
type TimedRequest = FastifyRequest['raw'] & { [bodyTimer]?: NodeJS.Timeout };

/**
 * Limits every request shares: JSON bodies are refused past MAX_JSON_DEPTH before they are parsed, and a JSON body
 * not received in full within `jsonBodyTimeoutMs` is answered 408 and its connection closed. (Uploads have their
 * own minimum rate; the server's request timeout is the last cut for anything else.)
 */
export function applyRequestLimits(app: FastifyInstance, config: Config): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    // The whole body is here, so its timer has nothing left to watch.
    clearTimeout((req.raw as TimedRequest)[bodyTimer]);
    const text = body as string;
    if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) {
      done(new HttpError(400, `Request body nests deeper than ${MAX_JSON_DEPTH} levels`, 'too_deep'), undefined);
      return;
    }
    parseJson(req, text, done);
  });

  // A callback hook: an async one costs every request a promise and a turn.
  app.addHook('onRequest', (req, reply, next) => {
    if (!hasBody(req) || !isJson(req)) return next();
    const timer = setTimeout(() => {
      if (req.raw.complete || reply.sent || req.raw.destroyed) return;
      req.log.info('request body too slow, closing');
      const payload = JSON.stringify({ data: null, error: { message: 'The request body was not received in time', code: 'request_timeout', details: null } });
      reply.raw.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close', 'content-length': Buffer.byteLength(payload) });
      reply.raw.end(payload, () => req.raw.socket?.destroy());
    }, config.jsonBodyTimeoutMs);
    timer.unref();
    // Cleared by the JSON parser once the body is in; a request that ends before that (aborted, refused) clears it here.
    (req.raw as TimedRequest)[bodyTimer] = timer;
    req.raw.once('close', () => clearTimeout(timer));
    next();
  });
}

function hasBody(req: FastifyRequest): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

function isJson(req: FastifyRequest): boolean {
  const type = req.headers['content-type'];
  return typeof type === 'string' && /^application\/json\b/i.test(type.trim());
}
