import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiError } from '@orvi/protocol';

/** A refusal with a status and a message a person can read. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly details?: string | null,
    /** Extra answer headers, e.g. Retry-After. */
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
  toBody(): ApiError {
    return { message: this.message, code: this.code, details: this.details ?? null };
  }
}

export const badRequest = (message: string, code = 'bad_request') => new HttpError(400, message, code);

interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

const SQLSTATE = /^[0-9A-Z]{5}$/;

export function isPgError(err: unknown): err is PgLikeError & { code: string; message: string } {
  return typeof err === 'object' && err !== null && typeof (err as PgLikeError).code === 'string' && SQLSTATE.test((err as PgLikeError).code as string) && typeof (err as PgLikeError).message === 'string';
}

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

export function pgErrorBody(err: PgLikeError & { code: string; message: string }): ApiError {
  return {
    message: err.message,
    code: err.code,
    details: typeof err.detail === 'string' ? err.detail : null,
    hint: typeof err.hint === 'string' ? err.hint : null,
  };
}

/** Turns any thrown value into an answer: never a stack or SQL text. */
export function toErrorAnswer(err: unknown, anonymous: boolean): { status: number; body: ApiError; log: boolean } {
  if (err instanceof HttpError) return { status: err.status, body: err.toBody(), log: false };
  if (isPgError(err)) {
    const status = pgStatus(err.code, anonymous);
    if (status >= 500) return { status, body: { message: status === 503 ? 'Service temporarily unavailable' : 'Internal error', code: err.code }, log: true };
    return { status, body: pgErrorBody(err), log: false };
  }
  const fe = err as FastifyError;
  if (fe && typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    const message =
      fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'Request body is too large'
        : fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || fe instanceof SyntaxError
          ? 'Request body is not valid JSON'
          : fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'Unsupported content type'
            : fe.message;
    return { status: fe.statusCode, body: { message, code: fe.code ?? 'bad_request' }, log: false };
  }
  return { status: 500, body: { message: 'Internal error', code: 'internal' }, log: true };
}

export function errorHandler(err: unknown, req: FastifyRequest, reply: FastifyReply): void {
  const anonymous = !req.headers.authorization;
  const { status, body, log } = toErrorAnswer(err, anonymous);
  if (log) req.log.error({ err: { message: (err as Error)?.message, code: (err as { code?: string })?.code } }, 'request failed');
  if (err instanceof HttpError && err.headers) void reply.headers(err.headers);
  void reply.status(status).send({ data: null, error: body });
}
