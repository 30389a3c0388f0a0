import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

/**
 * Limits every request shares: JSON bodies are refused past MAX_JSON_DEPTH before they are parsed, and a JSON body
 * not received in full within `jsonBodyTimeoutMs` is answered 408 and its connection closed. (Uploads have their
 * own minimum rate; the server's request timeout is the last cut for anything else.)
 */
export function applyRequestLimits(app: FastifyInstance, config: Config): void {
  const waiting = new BodyWatch(config.jsonBodyTimeoutMs);
  app.addHook('onClose', (_app, done) => {
    waiting.stop();
    done();
  });
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    // The whole body is here, so its watch has nothing left to do.
    waiting.delete(req.raw);
    const text = body as string;
    if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) {
      done(new HttpError(400, `Request body nests deeper than ${MAX_JSON_DEPTH} levels`, 'too_deep'), undefined);
      return;
    }
    parseJson(req, text, done);
  });

  // A callback hook: an async one costs every request a promise and a turn.
  app.addHook('onRequest', (req, reply, next) => {
    if (hasBody(req) && isJson(req)) waiting.add(req, reply);
    next();
  });
}

interface Watched {
  req: FastifyRequest;
  reply: FastifyReply;
  due: number;
}

// A watched request's entry, on the request itself: a map keyed by the request object cost more than the rest of
// the watch together (hashing a large object's identity).
const entry = Symbol('bodyWatch');
type WatchedRaw = FastifyRequest['raw'] & { [entry]?: Watched };

/**
 * The JSON bodies still arriving, checked by one timer a few times per timeout, not one timer and one close
 * listener per request (a cost on every request for a cut that almost none of them meets). A request is dropped
 * from the watch when its body is parsed, or at the next check once it is answered or its socket is gone.
 */
class BodyWatch {
  private readonly watched = new Set<Watched>();
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  constructor(private readonly timeoutMs: number) {}

  add(req: FastifyRequest, reply: FastifyReply): void {
    if (this.stopped) return;
    const w: Watched = { req, reply, due: Date.now() + this.timeoutMs };
    (req.raw as WatchedRaw)[entry] = w;
    this.watched.add(w);
    if (!this.timer) {
      this.timer = setInterval(() => this.check(), Math.max(20, Math.min(1000, this.timeoutMs / 4)));
      this.timer.unref();
    }
  }

  delete(raw: FastifyRequest['raw']): void {
    const w = (raw as WatchedRaw)[entry];
    if (w === undefined) return;
    (raw as WatchedRaw)[entry] = undefined;
    this.watched.delete(w);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.watched.clear();
  }

  private check(): void {
    const now = Date.now();
    for (const w of this.watched) {
      const raw = w.req.raw;
      if (raw.complete || w.reply.sent || raw.destroyed) this.delete(raw);
      else if (w.due <= now) {
        this.delete(raw);
        cut(w);
      }
    }
    if (this.watched.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

function cut({ req, reply }: Watched): void {
  req.log.info('request body too slow, closing');
  const payload = JSON.stringify({ data: null, error: { message: 'The request body was not received in time', code: 'request_timeout', details: null } });
  reply.raw.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close', 'content-length': Buffer.byteLength(payload) });
  reply.raw.end(payload, () => req.raw.socket?.destroy());
}

function hasBody(req: FastifyRequest): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

function isJson(req: FastifyRequest): boolean {
  const type = req.headers['content-type'];
  return typeof type === 'string' && /^application\/json\b/i.test(type.trim());
}
