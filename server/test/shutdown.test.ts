/*
 * Checks that closing the server lets a request already running finish and that later connections
 * fail. Two promises fix the order, so no delays are needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

describe('graceful close', () => {
  let s: TestServer;
  // The slow request says when it is running, and finishes when the test lets it.
  let arrived!: () => void;
  const running = new Promise<void>((r) => (arrived = r));
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  beforeAll(async () => {
    s = await startTestServer();
    s.app.get('/api/test-slow', async () => {
      arrived();
      await released;
      return { done: true };
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => s.close());

  it('finishes a running request before closing, and refuses new ones', async () => {
    const { port } = s.app.server.address() as { port: number };
    const slow = fetch(`http://127.0.0.1:${port}/api/test-slow`).then((r) => r.json());
    // Without this wait the close could begin before the request has reached its handler.
    await running;
    // Not awaited yet: the handler returns only after release(), so waiting here first could hang
    // the test.
    const closing = s.app.close();
    release();
    expect(await slow).toEqual({ done: true });
    await closing;
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
  });
});
