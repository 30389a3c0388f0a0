/*
 * Runs the real server as a child process on a temporary data directory and checks what survives
 * on disk between runs. Each test picks a free port, starts the server, waits until its health
 * address answers, and ends it with SIGTERM. The embedded database is opened directly only while
 * no server is running on that directory. Created directories are collected in one shared array
 * and removed after the last test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite } from '../src/db/pgliteDatabase.js';
import { onPostgres } from './helpers.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

/**
 * Port 0 lets the operating system choose an unused port. The number is handed back only after the
 * probe server has closed, so the child can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once the health address answers with a success status. The fixed settings are spread
 * after extraEnv and so win over it; extraEnv in turn wins over the inherited environment.
 */
async function startNode(dataDir: string, port: number, extraEnv: Record<string, string> = {}): Promise<{ child: ChildProcess; output: () => string }> {
  let out = '';
  const child = spawn(tsx, [path.join(root, 'server', 'src', 'main.ts')], {
    env: {
      ...process.env,
      ...extraEnv,
      DATABASE_URL: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVI_DATA_DIR: dataDir,
      ORVI_SEED: 'off',
      LOG_LEVEL: 'warn',
      WEB_DIST_DIR: path.join(dataDir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are drained into one string, which error messages and assertions read later; an
  // unread pipe could fill up and block the child.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const deadline = Date.now() + 60_000;
  for (;;) {
    // exitCode stays null while the child runs, so a startup crash fails here at once with its
    // output instead of using up the minute.
    if (child.exitCode !== null) throw new Error(`server exited early: ${out}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/health`);
      if (res.ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`server did not become healthy: ${out}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return { child, output: () => out };
}

/**
 * The exit listener is attached before the signal is sent, so the exit cannot be missed. The code
 * is null when the signal itself ended the process, so expecting 0 proves that the server handled
 * SIGTERM and exited by itself.
 */
const stop = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

// The embedded database's life across restarts; on PostgreSQL the same path is covered by the server suite itself.
describe.skipIf(onPostgres)('start, stop and restart on one data directory', () => {
  it('prints its address, stops cleanly on SIGTERM, and keeps every row across a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-life-'));
    dirs.push(dataDir);
    const port = await freePort();
    const first = await startNode(dataDir, port);
    expect(first.output()).toContain(`http://127.0.0.1:${port}/`);
    expect(await stop(first.child)).toBe(0);

    // Between runs, a row written straight into the embedded database.
    const db = await openPglite(path.join(dataDir, 'db'));
    const { rows } = await db.query<{ id: string }>(`insert into auth.users (email) values ('keep@example.com') returning id`);
    // The profile takes the id generated for the user row above.
    await db.query(`insert into user_profiles (id, username) values ($1, 'keeper')`, [rows[0]!.id]);
    await db.close();

    const second = await startNode(dataDir, port);
    const res = await fetch(`http://127.0.0.1:${port}/api/db/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: 'orvi-public-client-key' },
      body: JSON.stringify({ table: 'user_profiles', action: 'select', select: 'username', filters: [{ column: 'username', op: 'eq', value: 'keeper' }], returning: 'single' }),
    });
    expect(await res.json()).toMatchObject({ data: { username: 'keeper' } });
    expect(second.output()).not.toMatch(/Applied migrations/);
    expect(await stop(second.child)).toBe(0);
  });

  it('keeps its data directory private to its owner: directories 0700, files 0600, an old loose directory repaired', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-modes-'));
    dirs.push(dataDir);
    // As a looser umask once left it.
    fs.chmodSync(dataDir, 0o777);
    const old = await openPglite(path.join(dataDir, 'db'));
    await old.close();
    // Lists a path before its contents, so the starting directory itself is checked as well.
    const walk = (p: string): string[] => (fs.statSync(p).isDirectory() ? [p, ...fs.readdirSync(p).flatMap((n) => walk(path.join(p, n)))] : [p]);
    for (const p of walk(path.join(dataDir, 'db'))) fs.chmodSync(p, fs.statSync(p).isDirectory() ? 0o777 : 0o666);

    const port = await freePort();
    // An empty JWT_SECRET hides one inherited from the test environment; keys.json is expected in
    // the data directory below.
    const node = await startNode(dataDir, port, { JWT_SECRET: '' });
    // Something in the mail outbox too.
    const res = await fetch(`http://127.0.0.1:${port}/api/auth/otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: 'orvi-public-client-key' },
      body: JSON.stringify({ email: 'modes@example.com' }),
    });
    expect(res.status).toBe(200);
    expect(await stop(node.child)).toBe(0);

    const entries = walk(dataDir);
    // Without these entries the mode check could pass on a tree that lacks the files it is meant
    // to cover.
    for (const want of ['keys.json', 'outbox', path.join('db', 'PG_VERSION')]) expect(entries).toContain(path.join(dataDir, want));
    // A directory must be exactly 0700, while a file needs only to grant nothing to group and
    // others: 0600 & 0077 is 0, but 0644 & 0077 is 0044 and is reported.
    const loose = entries
      .map((p) => ({ p: path.relative(dataDir, p) || '.', dir: fs.statSync(p).isDirectory(), mode: fs.statSync(p).mode & 0o777 }))
      .filter(({ dir, mode }) => (dir ? mode !== 0o700 : (mode & 0o077) !== 0));
    expect(loose).toEqual([]);
  });
});
