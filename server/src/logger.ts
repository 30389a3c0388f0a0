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

/** Lines held while the destination cannot keep up; past this, new lines are counted and dropped instead. */
const MAX_HELD_CHARS = 32 << 20;

/**
 * Where the process logs (standard output unless told otherwise). A turn's lines are written together, in the
 * background: written one by one, each request's line was a system call on its path, and pino's own destination
 * measured the bytes of everything it held on every line. Whatever is still held is written out on exit.
 */
export class LogDestination {
  private held: string[] = [];
  private heldChars = 0;
  private dropped = 0;
  private writing = false;
  private queued = false;
  private closed = false;
  private failed = false;

  constructor(
    private readonly fd: number,
    private readonly ownsFd = false,
  ) {
    live.add(this);
  }

  write(line: string): boolean {
    if (this.closed) return false;
    if (this.heldChars > MAX_HELD_CHARS) {
      this.dropped++;
      return false;
    }
    this.held.push(line);
    this.heldChars += line.length;
    if (!this.writing && !this.queued) {
      this.queued = true;
      setImmediate(this.writeHeld);
    }
    return true;
  }

  private takeHeld(): Buffer {
    if (this.dropped > 0) {
      this.held.push(`${JSON.stringify({ level: 40, time: Date.now(), pid: process.pid, msg: 'log lines dropped: the destination fell behind', dropped: this.dropped })}\n`);
      this.dropped = 0;
    }
    const text = this.held.length === 1 ? this.held[0]! : this.held.join('');
    this.held = [];
    this.heldChars = 0;
    return Buffer.from(text, 'utf8');
  }

  private readonly writeHeld = (): void => {
    this.queued = false;
    if (this.writing || this.held.length === 0) return;
    this.writing = true;
    this.writeOut(this.takeHeld(), 0);
  };

  private writeOut(buf: Buffer, from: number): void {
    fs.write(this.fd, buf, from, buf.length - from, null, (err, n) => {
      if (err) {
        // A non-blocking pipe that is full: try again shortly. Anything else (a reader gone, a disk error) loses
        // only this write, and says so once on stderr.
        if ((err as NodeJS.ErrnoException).code === 'EAGAIN') return void setTimeout(() => this.writeOut(buf, from), 10);
        if (!this.failed) {
          this.failed = true;
          process.stderr.write(`log write failed: ${err.message}\n`);
        }
      } else if (from + n < buf.length) return this.writeOut(buf, from + n);
      this.writing = false;
      if (this.held.length > 0) this.writeHeld();
      else if (this.closed) this.release();
    });
  }

  /** Writes out what is held, now (on exit). A write already under way is left to finish on its own. */
  flushSync(): void {
    if (this.held.length === 0) return;
    const buf = this.takeHeld();
    let from = 0;
    while (from < buf.length) {
      try {
        from += fs.writeSync(this.fd, buf, from, buf.length - from);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return;
      }
    }
  }

  flush(done?: (err?: Error) => void): void {
    this.writeHeld();
    if (!done) return;
    const wait = () => (this.writing || this.held.length > 0 ? setTimeout(wait, 1) : done());
    wait();
  }

  end(): void {
    if (this.closed) return;
    this.flushSync();
    this.closed = true;
    live.delete(this);
    if (onDescriptor.get(this.fd) === this) onDescriptor.delete(this.fd);
    if (!this.writing) this.release();
  }

  private release(): void {
    if (this.ownsFd) fs.close(this.fd, () => {});
  }
}

const live = new Set<LogDestination>();
process.on('exit', () => {
  for (const d of live) d.flushSync();
});

const onDescriptor = new Map<number, LogDestination>();

/**
 * A destination on a file descriptor (one per descriptor, so its writers keep one order), or on a file opened here
 * for appending.
 */
export function logDestination(dest: number | string = 1): LogDestination {
  // A file is opened here, not in the background: an exit before it opened could not write out what was held.
  if (typeof dest === 'string') return new LogDestination(fs.openSync(dest, 'a'), true);
  let d = onDescriptor.get(dest);
  if (!d) onDescriptor.set(dest, (d = new LogDestination(dest)));
  return d;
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
