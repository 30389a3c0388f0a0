/*
 * Runs several realtime nodes on one database and checks that a row written through one node
 * reaches the permitted subscribers of the others once, and nobody else. Most cases start the
 * extra nodes inside the test process; the last group, on PostgreSQL, spawns separate server
 * processes. The usual pattern is to open sockets, join, write rows, wait for a final marker row,
 * and then compare everything received. Nodes started by one case stay up and may be reused by
 * later ones, while sockets are closed after each case.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, onPostgres, startTestServer, testConfig, type TestServer, type TestUser } from './helpers.js';
import { TestSocket } from './realtimeSocket.js';
import { createRealtimeTestTable, REALTIME_TEST_TABLE } from './realtimeFixture.js';
import type { Database } from '../src/db/Database.js';
import { openPostgres } from '../src/db/postgresDatabase.js';
import { createServices, closeServices, type Services } from '../src/services.js';
import { buildApp } from '../src/app.js';

const TABLE = REALTIME_TEST_TABLE;
/**
 * Two levels above this directory; the spawned servers use it as their working directory and to
 * find the tsx binary.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..');

interface Node {
  base: string;
  db: Database;
  services: Services;
  close(): Promise<void>;
}

describe('realtime across nodes', () => {
  let s: TestServer;
  let nodeA: Node;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  const open: TestSocket[] = [];
  const nodes: Node[] = [];

  /** Another node on the same database: on PostgreSQL with its own pool, as a separate server would have. */
  async function startNode(): Promise<Node> {
    // Without PostgreSQL the node shares the database object of the main test server, which
    // matters again when the node closes.
    const db = onPostgres ? await openPostgres(s.config.databaseUrl!, 5) : s.db;
    const config = testConfig({ databaseUrl: s.config.databaseUrl });
    const services = await createServices(config, db);
    const app = await buildApp(services);
    // Awaited before listen, so no client can connect to the node until its realtime service has
    // started.
    await services.realtime.start();
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const node: Node = {
      base,
      db,
      services,
      // Shuts down from the outside in: the HTTP app first, then the services, then the database
      // they use. A shared database is left open, because the main server and other nodes still
      // depend on it.
      async close() {
        await app.close();
        await closeServices(services);
        if (db !== s.db) await db.close();
        fs.rmSync(config.dataDir, { recursive: true, force: true });
      },
    };
    // Registered for afterAll, and also read by later cases, which take nodes[0] if a node is
    // already running.
    nodes.push(node);
    return node;
  }

  beforeAll(async () => {
    s = await startTestServer();
    await createRealtimeTestTable(s.db);
    // The table was created after the server had started, so the catalog has to be reloaded before
    // anyone joins a channel on it.
    await s.services.catalog.reload(s.db);
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    // The main test server presented as a node. Its close does nothing and it stays out of the
    // nodes list, because afterAll closes the server itself.
    nodeA = { base, db: s.db, services: s.services, close: async () => {} };
    [alice, bob, carol] = [await createTestUser(s), await createTestUser(s), await createTestUser(s)];
  });
  afterEach(() => {
    for (const so of open.splice(0)) so.close();
  });
  afterAll(async () => {
    // The extra nodes go first, since they may be using the main server's database.
    for (const n of nodes.splice(0)) await n.close();
    await s.close();
  });

  async function connect(node: { base: string }, user: TestUser): Promise<TestSocket> {
    const so = await TestSocket.open(node.base, { apikey: s.config.publicKey, access_token: user.token });
    open.push(so);
    return so;
  }

  // The db argument decides which node the row is written through. The transaction runs as the
  // sender, as the table's insert policy demands, so from serves both as the signed-in user and as
  // sender_id.
  async function send(db: Database, from: TestUser, to: TestUser, room: string, body: string): Promise<void> {
    await db.transaction({ role: 'authenticated', uid: from.id }, (q) =>
      q.query(`insert into public.${TABLE} (room_id, sender_id, recipient_id, body) values ($1, $2, $3, $4)`, [room, from.id, to.id, body]),
    );
  }

  it("delivers each node's inserts to the other node's subscribers exactly once", async () => {
    const nodeB = await startNode();
    const room = crypto.randomUUID();
    const onA = await connect(nodeA, alice);
    const onB = await connect(nodeB, bob);
    const bobOnA = await connect(nodeA, bob);
    const carolOnB = await connect(nodeB, carol);
    for (const so of [onA, onB, bobOnA, carolOnB]) await so.join('room', TABLE, { column: 'room_id', value: room });

    // Written through both nodes at once, so commits interleave.
    const bodies = Array.from({ length: 40 }, (_, i) => `m${i}`);
    // The index mixes nodes and senders: i = 0 goes through node A from bob, i = 1 through node B
    // from alice, i = 2 through node A from alice, i = 3 through node B from bob.
    await Promise.all(bodies.map((b, i) => send(i % 2 ? nodeB.db : nodeA.db, i % 3 ? alice : bob, i % 3 ? bob : alice, room, b)));
    // Sent after all 40 concurrent inserts have committed, so it can serve as the end marker.
    await send(nodeA.db, alice, bob, room, 'last');
    for (const so of [onA, onB, bobOnA]) await so.waitForChange('last');
    await carolOnB.barrier();

    const expected = [...bodies, 'last'].sort();
    // Both sides are sorted because concurrent commits have no fixed order. A lost row or a
    // duplicate still shows, as the lists must hold the same 41 bodies.
    for (const so of [onA, onB, bobOnA]) expect([...so.bodies()].sort()).toEqual(expected);
    // carol joined with the same room filter, but she is neither sender nor recipient, so the
    // table's read policy hides the rows from her.
    expect(carolOnB.changes()).toEqual([]);
  });

  it('delivers direct messages written through either node to both participants on both nodes, and to no outsider', async () => {
    const nodeB = nodes[0] ?? (await startNode());
    const { rows } = await s.db.query<{ id: string }>('insert into public.conversations (participant_1, participant_2) values ($1, $2) returning id', [alice.id, bob.id]);
    const id = rows[0]!.id;
    const sockets = [await connect(nodeA, alice), await connect(nodeB, alice), await connect(nodeA, bob), await connect(nodeB, bob)];
    const outsider = await connect(nodeB, carol);
    // The outsider's join is answered with joined as well: access is decided row by row on
    // delivery, not when the channel is joined.
    for (const so of [...sockets, outsider]) expect((await so.join('dm', 'direct_messages', { column: 'conversation_id', value: id })).type).toBe('joined');
    const texts = Array.from({ length: 20 }, (_, i) => `dm${i}`);
    await Promise.all(
      texts.map((t, i) =>
        (i % 2 ? nodeB.db : nodeA.db).transaction({ role: 'authenticated', uid: (i % 3 ? alice : bob).id }, (q) =>
          q.query('insert into public.direct_messages (conversation_id, sender_id, content) values ($1, $2, $3)', [id, (i % 3 ? alice : bob).id, t]),
        ),
      ),
    );
    // These rows carry their text in content, not body. A message without it becomes the string
    // 'undefined' and fails the comparison below instead of throwing here.
    const contents = (so: TestSocket) => so.changes().map((m) => String((m as { record?: { content?: unknown } }).record?.content));
    // Waiting for at least 20 messages lets a surplus through to the exact comparison, which then
    // reports it.
    for (const so of sockets) await so.waitFor(() => contents(so).length >= texts.length);
    for (const so of [...sockets, outsider]) await so.barrier();
    for (const so of sockets) expect(contents(so).sort()).toEqual([...texts].sort());
    expect(outsider.changes()).toEqual([]);
  });

  it('gives a reconnecting client its channels back on any node once it rejoins', async () => {
    const nodeB = nodes[0] ?? (await startNode());
    const room = crypto.randomUUID();
    const first = await connect(nodeB, bob);
    await first.join('room', TABLE, { column: 'room_id', value: room });
    await send(nodeA.db, alice, bob, room, 'before');
    await first.waitForChange('before');
    first.close();
    await first.waitClosed();

    // Reconnects to the other node and joins afresh, while the next row is written through the
    // node just left.
    const again = await connect(nodeA, bob);
    await again.join('room', TABLE, { column: 'room_id', value: room });
    await send(nodeB.db, alice, bob, room, 'after');
    await again.waitForChange('after');
    await again.barrier();
    // The row received before the disconnect does not come again after the rejoin.
    expect(again.bodies()).toEqual(['after']);
  });

  it('starts a new node at the end of the outbox: nothing older is replayed', async () => {
    const room = crypto.randomUUID();
    // Committed before the new node exists, so this is the row that must not turn up later.
    await send(nodeA.db, alice, bob, room, 'before the node');
    const nodeC = await startNode();
    const so = await connect(nodeC, bob);
    // A filter-less channel would see any old row of the table that got replayed.
    await so.join('all', TABLE);
    await send(nodeA.db, alice, bob, room, 'after the node');
    await so.waitForChange('after the node');
    await so.barrier();
    expect(so.bodies()).toEqual(['after the node']);
  });

  it.runIf(onPostgres)('delivers on a new node an insert that was in flight while the node started', async () => {
    const room = crypto.randomUUID();
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is assigned before anything
    // can call it; inserted below works the same way.
    const held = new Promise<void>((res) => (release = res));
    let inserted!: () => void;
    const firstInserted = new Promise<void>((res) => (inserted = res));
    // Deliberately not awaited here: the transaction inserts its row, signals that, and then stays
    // open until release is called.
    const inFlight = nodeA.db.transaction({ role: 'authenticated', uid: alice.id }, async (q) => {
      await q.query(`insert into public.${TABLE} (room_id, sender_id, recipient_id, body) values ($1, $2, $3, 'in flight')`, [room, alice.id, bob.id]);
      inserted();
      await held;
    });
    await firstInserted;
    // A later id commits first, so the new node starts past the id still held.
    await send(nodeA.db, alice, bob, room, 'committed first');
    const nodeD = await startNode();
    const so = await connect(nodeD, bob);
    // Joined before the release, so the channel already exists when the held row becomes visible.
    await so.join('room', TABLE, { column: 'room_id', value: room });
    release();
    await inFlight;
    await so.waitForChange('in flight');
    await so.barrier();
    // Only the held row is expected: 'committed first' was finished before the node started, so it
    // counts as old.
    expect(so.bodies()).toEqual(['in flight']);
  });

  describe.runIf(onPostgres)('two server processes', () => {
    const children: ChildProcess[] = [];
    const dirs: string[] = [];

    afterAll(async () => {
      await Promise.all(
        children.map(
          (c) =>
            new Promise<void>((resolve) => {
              // A process that has already ended emits no further exit event, so waiting for one
              // would hang the cleanup.
              if (c.exitCode !== null || c.signalCode !== null) return resolve();
              c.once('exit', () => resolve());
              c.kill('SIGTERM');
            }),
        ),
      );
      // Removed after the processes have exited, so none is still using its data directory.
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    });

    // Listening on port 0 lets the system pick a port. It is handed out after the probe server has
    // closed, so the child can bind it; the caller needs the number beforehand for PORT and the
    // base URL.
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

    // The child gets the same database, JWT secret and public key as the main test server, so
    // tokens and keys issued there work on it too. Resolves once the health route answers with
    // success.
    async function spawnServer(): Promise<{ base: string }> {
      const port = await freePort();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-node-'));
      dirs.push(dataDir);
      const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          DATABASE_URL: s.config.databaseUrl!,
          // One process per node here; nodes of several workers have their own tests.
          WORKERS: '1',
          PORT: String(port),
          HOST: '127.0.0.1',
          ORVI_DATA_DIR: dataDir,
          JWT_SECRET: s.config.jwtSecret!,
          ORVI_PUBLIC_KEY: s.config.publicKey,
          JOBS_ENABLED: 'false',
          LOG_LEVEL: 'warn',
          WEB_DIST_DIR: path.join(dataDir, 'no-web'),
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      // Collected so that a failed start can be reported with what the server printed.
      let stderr = '';
      child.stderr!.on('data', (d) => (stderr += String(d)));
      // Recorded before the wait below, so a server that never becomes ready is still stopped in
      // afterAll.
      children.push(child);
      const base = `http://127.0.0.1:${port}`;
      const deadline = Date.now() + 60_000;
      // Polls every 200 ms until the server is healthy, has exited, or the 60 seconds are over.
      // fetch rejects while nothing listens on the port, which simply means another round.
      for (;;) {
        if (child.exitCode !== null) throw new Error(`server exited: ${stderr}`);
        try {
          const res = await fetch(`${base}/api/health`);
          if (res.ok) return { base };
        } catch {
          // not listening yet
        }
        if (Date.now() > deadline) throw new Error(`server did not start: ${stderr}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    }

    it("delivers each process's events to the other exactly once", async () => {
      const [p1, p2] = await Promise.all([spawnServer(), spawnServer()]);
      const room = crypto.randomUUID();
      const aliceOn1 = await connect(p1, alice);
      const bobOn2 = await connect(p2, bob);
      const carolOn2 = await connect(p2, carol);
      for (const so of [aliceOn1, bobOn2, carolOn2]) await so.join('room', TABLE, { column: 'room_id', value: room });
      const bodies = Array.from({ length: 20 }, (_, i) => `p${i}`);
      // Written through each process's data API: alice's on the first, bob's on the second.
      const sendVia = async (node: { base: string }, from: TestUser, to: TestUser, body: string) => {
        const res = await fetch(`${node.base}/api/db/query`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...from.headers },
          body: JSON.stringify({ table: TABLE, action: 'insert', values: { room_id: room, sender_id: from.id, recipient_id: to.id, body } }),
        });
        expect(res.status).toBe(201);
      };
      await Promise.all(bodies.map((b) => sendVia(p1, alice, bob, b)));
      // Sent once all 20 writes through the first process were answered with 201, and in the other
      // direction, so both processes have to pass events on.
      await sendVia(p2, bob, alice, 'end');
      await bobOn2.waitForChange('end');
      await aliceOn1.waitForChange('end');
      await carolOn2.barrier();
      const expected = [...bodies, 'end'].sort();
      // Each participant must hold exactly 21 bodies, whichever process the row was written
      // through.
      expect([...bobOn2.bodies()].sort()).toEqual(expected);
      expect([...aliceOn1.bodies()].sort()).toEqual(expected);
      expect(carolOn2.changes()).toEqual([]);
    });
  });
});
