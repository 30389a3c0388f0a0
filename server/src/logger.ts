import fs from 'node:fs';
import pino, { type Logger } from 'pino';

export type { Logger };

// Tokens, codes and passwords never reach the log: a request is logged by method and route, an answer by status.
export const redactedSerializers = {
  req: (req: { method: string; routeOptions?: { url?: string }; url: string }) => ({
    method: req.method,
    route: req.routeOptions?.url ?? req.url.split('?')[0],
  }),
  res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
};

// The same secrets when a service puts them into a logged object by mistake.
// Not "code": an error's code (a SQLSTATE) is what a failure's log line is for; sign-in codes are never logged.
const SECRET_KEYS = ['authorization', 'apikey', 'password', 'password_hash', 'code_hash', 'token', 'access_token', 'refresh_token', 'secret'];
export const REDACTED_PATHS = SECRET_KEYS.flatMap((k) => [k, `*.${k}`]);

/**
 * Where the process logs (standard output unless told otherwise). Lines are written asynchronously: written one by
 * one, each request's line was a system call on its path. Whatever is still buffered is written out on exit.
 */
export function logDestination(dest: number | string = 1): pino.DestinationStream {
  // A file is opened here, not in the background: an exit before it opened could not write out what was buffered.
  return pino.destination({ dest: typeof dest === 'string' ? fs.openSync(dest, 'a') : dest, sync: false });
}

/** The one logger of the process: HTTP requests, jobs, realtime and mail all write through it. */
export function createLogger(level: string, destination: pino.DestinationStream = logDestination()): Logger {
  const options: pino.LoggerOptions = {
    level,
    serializers: { ...redactedSerializers, err: pino.stdSerializers.err },
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
  };
  return pino(options, destination);
}

/** A failure's message, for log lines about work that will be tried again (the stack says nothing new there). */
export function reason(err: unknown): string {
  return String((err as Error)?.message ?? err);
}
