import type { ApiError } from '@orvi/protocol';

/**
 * Refusals every layer may raise. The HTTP layer turns them into answers (http/errors.ts); the layers below it
 * import only this module, never the HTTP one.
 */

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

export interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

const SQLSTATE = /^[0-9A-Z]{5}$/;

export function isPgError(err: unknown): err is PgLikeError & { code: string; message: string } {
  return (
    typeof err === 'object' &&
    err !== null &&
    typeof (err as PgLikeError).code === 'string' &&
    SQLSTATE.test((err as PgLikeError).code as string) &&
    typeof (err as PgLikeError).message === 'string'
  );
}
