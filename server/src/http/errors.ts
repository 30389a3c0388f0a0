import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiError } from '@orvi/protocol';
import { HttpError, isPgError, type PgLikeError } from '../errors.js';
import { RequestShapeError } from '../query/requestParser.js';
import { PlanError } from '../query/planner.js';

export { HttpError, isPgError } from '../errors.js';

/** The status a database refusal answers; the message stays PostgreSQL's own. */
export function pgStatus(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  // PTnnn: a procedure or trigger that names its own status (e.g. PT429 for a rate limit).
  if (/^PT[45]\d\d$/.test(code)) return Number(code.slice(2));
  if (code === '23505' || code === '23503' || code === '40001' || code === '40P01') return 409;
  if (code.startsWith('23') || code.startsWith('22') || code === 'P0001' || code === '42883' || code === '42804') return 400;
  // 428C9: a write to a generated column (e.g. poll_options.position), which the caller asked for.
  if (code === '42P01' || code === '42703' || code === '42P10' || code === '428C9') return 400;
  if (code === '57014') return 503;
  if (code.startsWith('08') || code === '57P01' || code === '57P03') return 503;
  return 500;
}

/** The status a refusal of the query stages answers: a planner's own status when it carries one. */
export function planStatus(err: PlanError, anonymous: boolean): number {
  const own = (err as PlanError & { status?: unknown }).status;
  if (typeof own === 'number' && own >= 400 && own < 600) return own;
  if (err.code === '42501') return anonymous ? 401 : 403;
  if (err.code === 'PGRST202') return 404;
  return 400;
}

export function pgErrorBody(err: PgLikeError & { code: string; message: string }): ApiError {
  return {
    message: err.message,
    code: err.code,
    details: typeof err.detail === 'string' ? err.detail : null,
    hint: typeof err.hint === 'string' ? err.hint : null,
  };
}

function fastifyMessage(fe: FastifyError): string {
  if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'Request body is too large';
  if (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || fe instanceof SyntaxError) return 'Request body is not valid JSON';
  if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'Unsupported content type';
  return fe.message;
}

/**
 * The one table from a thrown value to an answer: never a stack or SQL text. `anonymous` is a caller without a
 * token, for whom a permission refusal means "sign in" (401) rather than "not yours" (403).
 */
export function toErrorAnswer(err: unknown, anonymous: boolean): { status: number; body: ApiError; log: boolean } {
  if (err instanceof HttpError) return { status: err.status, body: err.toBody(), log: false };
  if (err instanceof RequestShapeError) return { status: 400, body: { message: err.message, code: 'PGRST100', details: null }, log: false };
  if (err instanceof PlanError) return { status: planStatus(err, anonymous), body: { message: err.message, code: err.code, details: null }, log: false };
  if (isPgError(err)) {
    const status = pgStatus(err.code, anonymous);
    if (status >= 500) return { status, body: { message: status === 503 ? 'Service temporarily unavailable' : 'Internal error', code: err.code }, log: true };
    return { status, body: pgErrorBody(err), log: false };
  }
  const fe = err as FastifyError;
  if (fe && fe.code === 'FST_ERR_VALIDATION') {
    return { status: 400, body: { message: fe.message, code: 'validation_failed', details: null }, log: false };
  }
  if (fe && typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    return { status: fe.statusCode, body: { message: fastifyMessage(fe), code: fe.code ?? 'bad_request', details: null }, log: false };
  }
  // The database went away under the request (a restart, a failover): the driver's own codes, not SQLSTATEs.
  if (CONNECTION_LOST.has((err as { code?: unknown })?.code as string)) {
    return { status: 503, body: { message: 'Service temporarily unavailable', code: 'connection_lost' }, log: true };
  }
  return { status: 500, body: { message: 'Internal error', code: 'internal' }, log: true };
}

const CONNECTION_LOST = new Set(['CONNECTION_CLOSED', 'CONNECTION_DESTROYED', 'CONNECTION_ENDED', 'CONNECT_TIMEOUT', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT']);

export function errorHandler(err: unknown, req: FastifyRequest, reply: FastifyReply): void {
  const anonymous = !req.headers.authorization;
  const { status, body, log } = toErrorAnswer(err, anonymous);
  if (log) req.log.error({ err: { message: (err as Error)?.message, code: (err as { code?: string })?.code } }, 'request failed');
  if (err instanceof HttpError && err.headers) void reply.headers(err.headers);
  void reply.status(status).send({ data: null, error: body });
}
