import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

describe('graceful close', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
    s.app.get('/api/test-slow', async () => {
      await new Promise((r) => setTimeout(r, 400));
      return { done: true };
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => s.close());

  it('finishes a running request before closing, and refuses new ones', async () => {
    const { port } = s.app.server.address() as { port: number };
    const slow = fetch(`http://127.0.0.1:${port}/api/test-slow`).then((r) => r.json());
    await new Promise((r) => setTimeout(r, 100));
    const closing = s.app.close();
    expect(await slow).toEqual({ done: true });
    await closing;
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
  });
});
