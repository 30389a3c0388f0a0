import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createTestUser, onPostgres, startTestServer, type TestServer, type TestUser } from './helpers.js';
import { TestSocket } from './realtimeSocket.js';
import { createRealtimeTestTable, REALTIME_TEST_TABLE } from './realtimeFixture.js';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

describe('the worker setting', () => {
  it.each([
    [{}, 1],
    [{ DATABASE_URL: 'postgres://db/x', WORKERS: '3' }, 3],
    [{ DATABASE_URL: 'postgres://db/x' }, os.availableParallelism()],
    [{ WORKERS: '1' }, 1],
  ])('%j gives %i worker(s)', (env, workers) => {
    expect(loadConfig(env).workers).toBe(workers);
  });

  it.each([[{ WORKERS: '2' }], [{ DATABASE_URL: 'postgres://db/x', WORKERS: '0' }]])('refuses %j', (env) => {
    expect(() => loadConfig(env)).toThrow(/WORKERS/);
  });
});

interface NodeProcess {
  base: string;
  child: ChildProcess;
  output: () => string;
}

// The embedded database opens in one process only, so worker processes need PostgreSQL.
describe.runIf(onPostgres)('a node of several worker processes', () => {
  let s: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let nodeA: NodeProcess;
  let nodeB: NodeProcess;
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  const open: TestSocket[] = [];

  async function freePort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const srv = net.createServer();
      srv.once('error', reject);
      srv.listen(0, '127.0.0.1', () => {
        const port = (srv.address() as net.AddressInfo).port;
        srv.close(() => resolve(port));
      });
    });
  }

  async function healthy(base: string, child: ChildProcess, output: () => string): Promise<void> {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited: ${output()}`);
      try {
        if ((await fetch(`${base}/api/health`)).ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`server did not start: ${output()}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  async function spawnNode(workers: number, jobs: boolean): Promise<NodeProcess> {
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-workers-'));
    dirs.push(dataDir);
    const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        DATABASE_URL: s.config.databaseUrl!,
        WORKERS: String(workers),
        PORT: String(port),
        HOST: '127.0.0.1',
        ORVI_DATA_DIR: dataDir,
        JWT_SECRET: s.config.jwtSecret!,
        ORVI_PUBLIC_KEY: s.config.publicKey,
        ORVI_SEED: 'off',
        JOBS_ENABLED: String(jobs),
        LOG_LEVEL: 'info',
        REALTIME_POLL_MS: '100',
        WEB_DIST_DIR: path.join(dataDir, 'no-web'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += String(d)));
    child.stderr!.on('data', (d) => (out += String(d)));
    children.push(child);
    const base = `http://127.0.0.1:${port}`;
    await healthy(base, child, () => out);
    return { base, child, output: () => out };
  }

  beforeAll(async () => {
    s = await startTestServer();
    // Before the nodes start, so their catalogs know the table.
    await createRealtimeTestTable(s.db);
    [alice, bob, carol] = [await createTestUser(s), await createTestUser(s), await createTestUser(s)];
    [nodeA, nodeB] = await Promise.all([spawnNode(3, true), spawnNode(2, false)]);
  });
  afterEach(() => {
    for (const so of open.splice(0)) so.close();
  });
  afterAll(async () => {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
          }),
      ),
    );
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    await s.close();
  });

  async function connect(node: NodeProcess, user: TestUser | null): Promise<TestSocket> {
    const so = await TestSocket.open(node.base, { apikey: s.config.publicKey, ...(user ? { access_token: user.token } : {}) });
    open.push(so);
    return so;
  }

  it('delivers every change exactly once to each socket allowed to read it, on every worker and node, and nothing to a visitor or another user', async () => {
    const room = crypto.randomUUID();
    // Consecutive upgrades land on different workers of a node.
    const readers = [
      ...(await Promise.all([0, 1, 2].map(() => connect(nodeA, alice)))),
      ...(await Promise.all([0, 1].map(() => connect(nodeB, bob)))),
      await connect(nodeB, alice),
      await connect(nodeA, bob),
    ];
    const outsiders = [await connect(nodeA, carol), await connect(nodeB, carol), await connect(nodeA, null), await connect(nodeB, null)];
    for (const so of [...readers, ...outsiders]) expect((await so.join('room', REALTIME_TEST_TABLE, { column: 'room_id', value: room })).type).toBe('joined');
    // Someone else's notices: the join is allowed (it names the recipient), the read rule refuses every row.
    const alicesNotices = await connect(nodeA, alice);
    expect((await alicesNotices.join('mine', 'notifications', { column: 'user_id', value: alice.id })).type).toBe('joined');
    for (const so of outsiders) expect((await so.join('theirs', 'notifications', { column: 'user_id', value: alice.id })).type).toBe('joined');

    const bodies = Array.from({ length: 30 }, (_, i) => `w${i}`);
    // Through the data API of both nodes, so the inserts too spread over the workers.
    const sendVia = async (node: NodeProcess, from: TestUser, to: TestUser, body: string) => {
      const res = await fetch(`${node.base}/api/db/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...from.headers },
        body: JSON.stringify({ table: REALTIME_TEST_TABLE, action: 'insert', values: { room_id: room, sender_id: from.id, recipient_id: to.id, body } }),
      });
      expect(res.status).toBe(201);
    };
    await Promise.all(bodies.map((b, i) => sendVia(i % 2 ? nodeB : nodeA, i % 3 ? alice : bob, i % 3 ? bob : alice, b)));
    await s.db.query(`insert into public.notifications (user_id, type, metadata) select $1, 'payment_success', jsonb_build_object('n', i) from generate_series(1, 5) i`, [
      alice.id,
    ]);
    await sendVia(nodeB, bob, alice, 'end');

    for (const so of readers) await so.waitForChange('end');
    await alicesNotices.waitFor(() => alicesNotices.changes('mine').length >= 5);
    for (const so of [...outsiders, alicesNotices]) await so.barrier();
    const expected = [...bodies, 'end'].sort();
    for (const so of readers) expect([...so.bodies()].sort()).toEqual(expected);
    expect(alicesNotices.changes('mine')).toHaveLength(5);
    for (const so of outsiders) expect(so.changes()).toEqual([]);
  });

  it("loses no socket's first message when many upgrades are handed over at once", async () => {
    // Each socket asks as soon as it is open, while other upgrades are still on their way between processes.
    const answers = await Promise.all(
      Array.from({ length: 100 }, async () => {
        const so = await connect(nodeA, null);
        return (await so.request({ type: 'heartbeat' })).type;
      }),
    );
    expect(answers.filter((t) => t === 'heartbeat')).toHaveLength(100);
  });

  it('runs the scheduled jobs in one worker only, also after that worker is restarted', async () => {
    const jobPids = () => [...nodeA.output().matchAll(/^\{.*"msg":"Scheduled jobs run in this worker".*$/gm)].map((m) => (JSON.parse(m[0]) as { pid: number }).pid);
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(jobPids()).toHaveLength(1);
    expect(nodeB.output()).not.toContain('Scheduled jobs run in this worker');
    const [first] = jobPids();
    process.kill(first!, 'SIGKILL');
    const deadline = Date.now() + 30_000;
    while (jobPids().length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    const pids = jobPids();
    expect(pids).toHaveLength(2);
    expect(pids.filter(alive)).toEqual([pids[1]]);
    expect((await fetch(`${nodeA.base}/api/health`)).ok).toBe(true);
  });
});
