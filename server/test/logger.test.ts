import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../src/logger.js';
import { buildApp } from '../src/app.js';
import { startTestServer } from './helpers.js';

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
    for (const secret of ['hunter2', '"tok"', '"r"', 'h1234', 'Bearer a']) expect(text).not.toContain(secret);
    // An error's code is what its log line is for.
    expect(lines[0]).toMatchObject({ msg: 'hello', job: 'x', password: '[redacted]', err: { code: '23505' } });
  });

  it('logs an HTTP request by method, route and status only: no header, no query, no body', async () => {
    const s = await startTestServer();
    const { lines, stream } = capture();
    const app = await buildApp({ ...s.services, log: createLogger('info', stream) }, { logger: true });
    try {
      await app.inject({
        method: 'POST',
        url: '/api/auth/token?code=code-9876',
        headers: { authorization: 'Bearer secret-token', apikey: 'the-key' },
        payload: { email: 'a@b.io', password: 'pass-word' },
      });
      const text = JSON.stringify(lines);
      for (const secret of ['secret-token', 'the-key', 'pass-word', 'code-9876', 'a@b.io']) expect(text).not.toContain(secret);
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

  it("writes a failed request's own line with its request id, the same id as its answer's line", async () => {
    const s = await startTestServer();
    const { lines, stream } = capture();
    const db = { ...s.services.db, run: async () => Promise.reject(new Error('database on fire')) };
    const app = await buildApp({ ...s.services, db, log: createLogger('info', stream) }, { logger: true });
    try {
      const res = await app.inject({ method: 'POST', url: '/api/db/query', headers: { apikey: s.config.publicKey }, payload: { table: 'user_profiles', action: 'select' } });
      expect(res.statusCode).toBe(500);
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
