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
 * Lines are copied into chunks of this many bytes as they come, and a chunk is written out once it is full, or this
 * long after its first line. Each write is a hand-off to a thread and back, so writing every turn of the event loop
 * cost about as much again as the request a line was about; and a line kept as a string until its write outlives
 * the young generation, which made the collector copy and promote every one of them.
 */
const CHUNK_BYTES = 64 << 10;
const WRITE_EVERY_MS = 20;

/** Bytes held while the destination cannot keep up; past this, new lines are counted and dropped instead. */
const MAX_HELD_BYTES = 32 << 20;

/**
 * Where the process logs (standard output unless told otherwise). Lines are gathered and written together, in the
 * background, and whatever is still held is written out on exit.
 */
export class LogDestination {
  /** The chunk lines go into, and how much of it they fill. */
  private chunk = Buffer.allocUnsafe(CHUNK_BYTES);
  private used = 0;
  /** Full chunks waiting for their write, oldest first. */
  private readonly sealed: Buffer[] = [];
  private heldBytes = 0;
  private dropped = 0;
  private writing = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private failed = false;
  /** Waiting for every line held when they asked to be written out. */
  private drained: (() => void)[] = [];

  constructor(
    private readonly fd: number,
    private readonly ownsFd = false,
  ) {
    live.add(this);
  }

  write(line: string): boolean {
    if (this.closed) return false;
    if (this.heldBytes > MAX_HELD_BYTES) {
      this.dropped++;
      return false;
    }
    this.put(line);
    if (this.sealed.length > 0) this.writeNext();
    else if (this.timer === null && !this.writing) this.timer = setTimeout(this.onTimer, WRITE_EVERY_MS).unref();
    return true;
  }

  /** Copies a line into the open chunk, sealing it first when the line might not fit. */
  private put(line: string): void {
    // A UTF-16 unit is at most three bytes of UTF-8, so a line this short always fits without measuring it.
    if (this.used + line.length * 3 > this.chunk.length) {
      const bytes = Buffer.byteLength(line);
      if (this.used + bytes > this.chunk.length) {
        this.seal();
        if (bytes > this.chunk.length) this.chunk = Buffer.allocUnsafe(bytes);
      }
    }
    const n = this.chunk.write(line, this.used);
    this.used += n;
    this.heldBytes += n;
  }

  private seal(): void {
    if (this.used === 0) return;
    this.sealed.push(this.chunk.subarray(0, this.used));
    this.chunk = Buffer.allocUnsafe(CHUNK_BYTES);
    this.used = 0;
  }

  private readonly onTimer = (): void => {
    this.timer = null;
    this.seal();
    this.writeNext();
  };

  private writeNext(): void {
    if (this.writing) return;
    if (this.dropped > 0) {
      const dropped = this.dropped;
      this.dropped = 0;
      this.put(`${JSON.stringify({ level: 40, time: Date.now(), pid: process.pid, msg: 'log lines dropped: the destination fell behind', dropped })}\n`);
      this.seal();
    }
    const next = this.sealed.shift();
    if (next === undefined) return this.settle();
    this.writing = true;
    this.writeOut(next, 0);
  }

  private writeOut(buf: Buffer, from: number): void {
    fs.write(this.fd, buf, from, buf.length - from, null, (err, n) => {
      if (err) {
        // A non-blocking pipe that is full: try again shortly. Anything else (a reader gone, a disk error) loses
        // only this chunk, and says so once on stderr.
        if ((err as NodeJS.ErrnoException).code === 'EAGAIN') return void setTimeout(() => this.writeOut(buf, from), 10);
        if (!this.failed) {
          this.failed = true;
          process.stderr.write(`log write failed: ${err.message}\n`);
        }
      } else if (from + n < buf.length) return this.writeOut(buf, from + n);
      this.heldBytes -= buf.length;
      this.writing = false;
      if (this.sealed.length > 0) return this.writeNext();
      if (this.used > 0 && this.timer === null) this.timer = setTimeout(this.onTimer, WRITE_EVERY_MS).unref();
      this.settle();
    });
  }

  /** Nothing sealed is left to write: whoever waited for it is told, and an ended destination closes its file. */
  private settle(): void {
    if (this.closed) this.release();
    const waiting = this.drained;
    if (waiting.length === 0) return;
    this.drained = [];
    for (const done of waiting) done();
  }

  /**
   * Writes out what is held, now (on exit, when no callback would run). A write already under way is left to finish
   * on its own. A full pipe is waited on a millisecond at a time, for a second at most, so a reader that is gone
   * cannot hold the exit.
   */
  flushSync(): void {
    this.seal();
    let waits = 0;
    for (let buf = this.sealed.shift(); buf !== undefined; buf = this.sealed.shift()) {
      let from = 0;
      while (from < buf.length) {
        try {
          from += fs.writeSync(this.fd, buf, from, buf.length - from);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EAGAIN' || ++waits > 1000) return;
          Atomics.wait(pause, 0, 0, 1);
        }
      }
      this.heldBytes -= buf.length;
    }
  }

  flush(done?: (err?: Error) => void): void {
    this.seal();
    this.writeNext();
    if (!done) return;
    if (this.writing || this.sealed.length > 0) this.drained.push(() => done());
    else done();
  }

  end(): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.closed = true;
    if (onDescriptor.get(this.fd) === this) onDescriptor.delete(this.fd);
    // A write under way goes on with the rest, in their order; written now, they would land before it.
    this.seal();
    if (this.writing) return;
    this.flushSync();
    this.release();
  }

  // Ended, and its file closed (once: a descriptor number closed twice may by then be another file's).
  private released = false;
  private release(): void {
    if (this.released) return;
    this.released = true;
    live.delete(this);
    if (this.ownsFd) fs.close(this.fd, () => {});
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));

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
