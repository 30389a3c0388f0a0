/*
 * Tests what the logger writes and how its destination gets lines to disk. The first group logs
 * into an in-memory stream, partly through a complete app built on a test server's services, and
 * inspects the parsed lines for secrets, routes, statuses and request ids. The second group works
 * with real files: it ends child processes in several ways, delays writes, and flushes or ends the
 * destination at awkward moments. There the order of calls is the point, since lines are held in
 * memory before they are written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { createLogger, logDestination } from '../src/logger.js';
import { buildApp } from '../src/app.js';
import { startTestServer } from './helpers.js';

/**
 * Parses each line as it arrives. One chunk may hold several lines, and the empty piece after the
 * final newline is dropped; a line split across chunks would fail to parse.
 */
function capture() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, stream };
}

describe('the services logger', () => {
  it('never writes a secret it is handed, at the top level or one level down', () => {
    const { lines, stream } = capture();
    const log = createLogger('info', stream);
    log.info({ password: 'hunter2', token: 'tok', job: 'x', err: { code: '23505' }, user: { refresh_token: 'r', code_hash: 'h1234', authorization: 'Bearer a' } }, 'hello');
    const text = JSON.stringify(lines);
    // The quotes around tok and r matter: the bare text also occurs in key names such as token,
    // which are allowed to remain in the output.
    for (const secret of ['hunter2', '"tok"', '"r"', 'h1234', 'Bearer a']) expect(text).not.toContain(secret);
    // An error's code is what its log line is for.
    expect(lines[0]).toMatchObject({ msg: 'hello', job: 'x', password: '[redacted]', err: { code: '23505' } });
  });

  it('logs an HTTP request by method, route and status only: no header, no query, no body', async () => {
    const s = await startTestServer();
    const { lines, stream } = capture();
    // The app reuses the test server's services but swaps in the capturing logger, so both the
    // server and this app have to be closed afterwards.
    const app = await buildApp({ ...s.services, log: createLogger('info', stream) }, { logger: true });
    try {
      // Secrets are placed in the query, the headers and the body at once; whatever status comes
      // back, none of them may reach the log.
      await app.inject({
        method: 'POST',
        url: '/api/auth/token?code=code-9876',
        headers: { authorization: 'Bearer secret-token', apikey: 'the-key' },
        payload: { email: 'a@b.io', password: 'pass-word' },
      });
      const text = JSON.stringify(lines);
      for (const secret of ['secret-token', 'the-key', 'pass-word', 'code-9876', 'a@b.io']) expect(text).not.toContain(secret);
      // The route is expected without the query string that was sent.
      expect(lines.some((l) => (l.req as { route?: string })?.route === '/api/auth/token')).toBe(true);
      expect(lines.some((l) => typeof (l.res as { statusCode?: number })?.statusCode === 'number')).toBe(true);
      // One line per request, carrying the route, the status and the time together.
      const requestLines = lines.filter((l) => l.req !== undefined || l.res !== undefined);
      expect(requestLines).toHaveLength(1);
      expect(requestLines[0]).toMatchObject({ req: { method: 'POST', route: '/api/auth/token' }, res: { statusCode: expect.any(Number) }, responseTime: expect.any(Number) });
    } finally {
      await app.close();
      await s.close();
    }
  });

  it("binds each answer's own route and status to its line, across requests to the same route", async () => {
    const s = await startTestServer();
    const { lines, stream } = capture();
    const app = await buildApp({ ...s.services, log: createLogger('info', stream) }, { logger: true });
    try {
      // Passing undefined for headers selects the default with the valid public key; that is how
      // the cases below ask for it.
      const send = (payload: object, headers: Record<string, string> = { apikey: s.config.publicKey }) => app.inject({ method: 'POST', url: '/api/db/query', headers, payload });
      const statuses = [];
      // Requests are awaited one after another, so the order of the log lines can be compared with
      // the order of the statuses.
      for (const [payload, headers] of [
        [{ table: 'user_profiles', action: 'select' }, undefined],
        [{ table: 'no_such_table', action: 'select' }, undefined],
        [{ table: 'user_profiles', action: 'select' }, { apikey: 'wrong' }],
        [{ table: 'user_profiles', action: 'select' }, undefined],
      ] as const)
        statuses.push((await send(payload, headers)).statusCode);
      // If every status were equal, a line carrying another request's status would go unnoticed.
      expect(new Set(statuses).size).toBeGreaterThan(1);
      const answered = lines.filter((l) => l.res !== undefined);
      expect(answered.map((l) => (l.res as { statusCode: number }).statusCode)).toEqual(statuses);
      for (const l of answered) expect(l).toMatchObject({ req: { method: 'POST', route: '/api/db/query' }, reqId: expect.any(String), responseTime: expect.any(Number) });
      // A path no route matches is logged as sent, without its query.
      await app.inject({ method: 'GET', url: '/api/nowhere?code=secret-code' });
      expect(lines.at(-1)).toMatchObject({ req: { method: 'GET', route: '/api/nowhere' }, res: { statusCode: 404 } });
      expect(JSON.stringify(lines)).not.toContain('secret-code');
    } finally {
      await app.close();
      await s.close();
    }
  });

  it("writes a failed request's own line with its request id, the same id as its answer's line", async () => {
    const s = await startTestServer();
    const { lines, stream } = capture();
    // Only run is replaced, so the request passes through the normal handling until it reaches the
    // database, and then fails with a recognisable message.
    const db = { ...s.services.db, run: async () => Promise.reject(new Error('database on fire')) };
    const app = await buildApp({ ...s.services, db, log: createLogger('info', stream) }, { logger: true });
    try {
      const res = await app.inject({ method: 'POST', url: '/api/db/query', headers: { apikey: s.config.publicKey }, payload: { table: 'user_profiles', action: 'select' } });
      expect(res.statusCode).toBe(500);
      // The failure and the answer are two separate lines; the shared reqId is what lets a reader
      // join them.
      const failed = lines.find((l) => l.msg === 'request failed');
      expect(failed).toMatchObject({ err: { message: 'database on fire' }, reqId: expect.any(String) });
      const answered = lines.filter((l) => l.res !== undefined);
      expect(answered).toHaveLength(1);
      expect(answered[0]!.reqId).toBe(failed!.reqId);
    } finally {
      await app.close();
      await s.close();
    }
  });
});

describe('the log destination', () => {
  const tsx = path.resolve(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const logger = path.resolve(import.meta.dirname, '..', 'src', 'logger.ts');

  // Each way a process ends, with lines still held: every line reaches the file, whole and in order.
  it.each([
    ['process.exit', 'process.exit(0);'],
    ['a thrown error', "throw new Error('boom');"],
    ['a normal end', ''],
  ])('writes every held line out on %s', (_name, ending) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-log-'));
    const file = path.join(dir, 'out.log');
    const script = path.join(dir, 'run.mts');
    // The program has to run in its own process because the test is about what happens when a
    // process ends. JSON.stringify turns both paths into valid string literals for the generated
    // source.
    fs.writeFileSync(
      script,
      `import { createLogger, logDestination } from ${JSON.stringify(logger)};\n` +
        `const log = createLogger('info', logDestination(${JSON.stringify(file)}));\n` +
        // Two-byte characters across chunk ends, and one line longer than a whole chunk.
        `for (let i = 0; i < 5000; i++) log.info({ i, text: i === 2500 ? 'ü'.repeat(70_000) : 'é'.repeat(i % 7) }, 'line');\n${ending}\n`,
    );
    // spawnSync returns only after the child has ended, so the file is final when it is read. The
    // exit status is not checked, since the thrown error ends the child with a failure.
    spawnSync(tsx, [script], { encoding: 'utf8', timeout: 60_000 });
    const lines = fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { i: number; text: string });
    // Comparing the whole sequence catches a lost, repeated or misplaced line, and the parsing
    // above catches a torn one.
    expect(lines.map((l) => l.i)).toEqual(Array.from({ length: 5000 }, (_, i) => i));
    expect(lines[6]!.text).toBe('é'.repeat(6));
    // Each ü takes two bytes in UTF-8, so this text alone is 140,000 bytes. A character cut at a
    // chunk boundary and decoded in halves would break the comparison.
    expect(lines[2500]!.text).toBe('ü'.repeat(70_000));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes a turn of lines together, in the background, and keeps writing after', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-log-'));
    const file = path.join(dir, 'out.log');
    const dest = logDestination(file);
    const log = createLogger('info', dest);
    for (let i = 0; i < 3; i++) log.info({ i }, 'first turn');
    // The file already exists but is empty: logging in this turn has only put the lines in memory.
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    // The flush callback is wrapped in a promise, so the test goes on only after the first lines
    // are written.
    await new Promise<void>((resolve) => dest.flush(() => resolve()));
    log.info({ i: 3 }, 'second turn');
    await new Promise<void>((resolve) => dest.flush(() => resolve()));
    expect(
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l).i),
    ).toEqual([0, 1, 2, 3]);
    dest.end();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  it('keeps its lines in order when it is ended while a write is under way', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-log-'));
    const file = path.join(dir, 'out.log');
    // Each write reaches the file 30 ms late, so the first chunk is still on its way when the destination ends.
    const real = fs.write.bind(fs) as (...args: unknown[]) => void;
    // The real function was bound before the spy replaced it; calling fs.write inside the mock
    // would call the mock again. The timer delays each write without blocking the process.
    const write = vi.spyOn(fs, 'write').mockImplementation(((...args: unknown[]) => void setTimeout(() => real(...args), 30)) as never);
    try {
      const dest = logDestination(file);
      const log = createLogger('info', dest);
      for (let i = 0; i < 3000; i++) log.info({ i, pad: 'x'.repeat(40) }, 'line');
      // The loop and this call run in one turn, so no delayed write can finish before the
      // destination is ended.
      dest.end();
      const ids = () =>
        fs
          .readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l).i as number);
      // end gives no signal here, so the file is polled every 20 ms for about three seconds at
      // most. If lines are lost, the loop gives up and the comparison below fails.
      for (let waited = 0; ids().length < 3000 && waited < 3000; waited += 20) await new Promise((r) => setTimeout(r, 20));
      expect(ids()).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    } finally {
      write.mockRestore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  it('tells a flush once every line held when it asked is written, not before', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-log-'));
    const file = path.join(dir, 'out.log');
    const dest = logDestination(file);
    try {
      const log = createLogger('info', dest);
      for (let i = 0; i < 3000; i++) log.info({ i, pad: 'x'.repeat(40) }, 'line');
      await new Promise<void>((resolve) => dest.flush(() => resolve()));
      // The file is read straight after the callback with no further wait, so a callback that came
      // early would show up as missing lines.
      expect(fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(3000);
    } finally {
      dest.end();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  it('closes its file once, however often it is ended or flushed after', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-log-'));
    // The spy still calls the real close and merely counts.
    const close = vi.spyOn(fs, 'close');
    try {
      const dest = logDestination(path.join(dir, 'out.log'));
      createLogger('info', dest).info('one line');
      dest.end();
      dest.flush();
      dest.end();
      // Closing may happen in the background, so a short wait lets a first or an unwanted second
      // close happen before they are counted.
      await new Promise((r) => setTimeout(r, 20));
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even on failure, so the spy does not stay on the shared fs object.
      close.mockRestore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
