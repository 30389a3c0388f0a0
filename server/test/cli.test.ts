/*
 * Exercises the administrator commands in two ways: in process through runCommand against the test
 * server's database, and as a real child process with a database of its own. The in-process cases
 * share one server, one list of log lines and one admin_users table, so each relies on the rows
 * the case before it left behind. The nested group then reads and writes that table under the API
 * roles. The child-process group judges exit codes and printed text, and looks into the database
 * between runs.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, createTestUser, freshDatabase, onPostgres, type TestServer, type TestUser } from './helpers.js';
import { runCommand, CliError } from '../src/cli.js';
import { openPglite } from '../src/db/pgliteDatabase.js';
import type { Database } from '../src/db/Database.js';

const serverDir = path.resolve(import.meta.dirname, '..');
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx');

/**
 * Runs the program synchronously and returns its exit code and output. Values in env win over the
 * inherited environment. After 60 s the child is killed and its status is null, so a hanging
 * program fails the code checks instead of blocking the suite.
 */
function cli(args: string[], env: Record<string, string>) {
  const base = { ...process.env };
  // A DATABASE_URL inherited from the shell would send the child to that database; it gets one
  // only when the caller passes it in env.
  delete base.DATABASE_URL;
  const r = spawnSync(tsx, ['src/cli.ts', ...args], { cwd: serverDir, env: { ...base, ...env }, encoding: 'utf8', timeout: 60_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('admin grant and revoke', () => {
  let s: TestServer;
  let admin: TestUser;
  let other: TestUser;
  const lines: string[] = [];
  // Reads s when called, not when defined, because the server exists only after beforeAll.
  const run = (...args: string[]) => runCommand(args, s.db, { log: (l) => lines.push(l) });

  beforeAll(async () => {
    s = await startTestServer();
    admin = await createTestUser(s, 'boss@example.com');
    other = await createTestUser(s, 'plain@example.com');
  });
  afterAll(async () => s?.close());

  const adminRows = async () => (await s.db.query<{ user_id: string }>('select user_id from public.admin_users')).rows.map((r) => r.user_id);

  it('grants and revokes by e-mail, in any case, and says when nothing changed', async () => {
    // Spaces and capitals are there to show that the address is normalised before the lookup: the
    // log line below has it trimmed and in lower case.
    await run('admin', 'grant', ' BOSS@example.com ');
    expect(await adminRows()).toEqual([admin.id]);
    await run('admin', 'grant', 'boss@example.com');
    expect(await adminRows()).toEqual([admin.id]);
    await run('admin', 'revoke', 'boss@example.com');
    expect(await adminRows()).toEqual([]);
    await run('admin', 'revoke', 'boss@example.com');
    // One line per call, in order. The second grant and the second revoke leave the table as it
    // was and differ only in what they report.
    expect(lines).toEqual([
      'boss@example.com is now an administrator',
      'boss@example.com was already an administrator',
      'boss@example.com is no longer an administrator',
      'boss@example.com was not an administrator',
    ]);
  });

  it.each([
    [['admin', 'grant', 'nobody@example.com'], /No account has the e-mail address nobody@example.com/],
    [['admin', 'grant', 'not an address'], /Email address is not valid/],
    [['admin', 'grant'], /Unknown command[\s\S]*Usage/],
    [['admin', 'promote', 'boss@example.com'], /Unknown command/],
    [['admin', 'grant', 'boss@example.com', 'extra'], /Unknown command/],
    [['migrate', 'now'], /Unknown command/],
    [['seed-everything'], /Unknown command/],
  ])('refuses %j', async (args, message) => {
    // Turns the rejection into a value. Should a command succeed by mistake, err holds its result
    // and the CliError check fails.
    const err = await runCommand(args, s.db, { log: () => {} }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CliError);
    expect((err as Error).message).toMatch(message);
    // Holds because the case above ended with a revoke, so a single row here would come from a
    // command that should have been refused.
    expect(await adminRows()).toEqual([]);
  });

  describe('the admin_users table through the API roles', () => {
    // Runs after the cases above, so this grant disturbs neither their empty-table checks nor
    // their comparison of the log lines.
    beforeAll(async () => {
      await run('admin', 'grant', 'boss@example.com');
    });
    const as = (u: TestUser) => ({ role: 'authenticated' as const, uid: u.id });

    it('shows each user only their own row', async () => {
      // The query has no where clause, so the restriction to the caller's own row has to come from
      // the database.
      const own = await s.db.transaction(as(admin), (q) => q.query<{ user_id: string }>('select id, user_id from public.admin_users'));
      expect(own.rows.map((r) => r.user_id)).toEqual([admin.id]);
      // A signed-in user who is no administrator gets an empty list, whereas a visitor in the next
      // case gets an error.
      const theirs = await s.db.transaction(as(other), (q) => q.query('select * from public.admin_users'));
      expect(theirs.rows).toEqual([]);
      const check = async (u: TestUser) => (await s.db.transaction(as(u), (q) => q.query<{ a: boolean }>('select public.is_admin() as a'))).rows[0]!.a;
      expect(await check(admin)).toBe(true);
      expect(await check(other)).toBe(false);
    });

    it('is not readable by a visitor', async () => {
      await expect(s.db.transaction({ role: 'anon', uid: null }, (q) => q.query('select * from public.admin_users'))).rejects.toThrow(/permission denied/);
    });

    // The statements are functions because this table is built while tests are collected, before
    // beforeAll has created any user.
    it.each([
      ['a user granting themselves', (u: TestUser) => [`insert into public.admin_users (user_id) values ($1)`, [u.id]]],
      ['a user deleting an administrator', () => [`delete from public.admin_users`, []]],
      ['a user taking over the administrator row', (u: TestUser) => [`update public.admin_users set user_id = $1`, [u.id]]],
    ] as const)('cannot be written: %s', async (_label, statement) => {
      // The administrator is in the list too: holding the role gives no right to write this table
      // through the API.
      for (const identity of [as(other), as(admin), { role: 'anon' as const, uid: null }]) {
        const [sql, params] = statement(other) as [string, unknown[]];
        await expect(s.db.transaction(identity, (q) => q.query(sql, params))).rejects.toThrow(/permission denied/);
      }
      expect(await adminRows()).toEqual([admin.id]);
    });
  });
});

describe('the command line program', () => {
  let env: Record<string, string>;
  let dataDir: string;
  let dropDb: (() => Promise<void>) | null = null;
  /** Opens the program's database from the test, only while the program is not running. */
  let withDb: <T>(fn: (db: Database) => Promise<T>) => Promise<T>;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-cli-'));
    env = { ORVI_DATA_DIR: dataDir };
    if (onPostgres) {
      const fresh = await freshDatabase();
      env.DATABASE_URL = fresh.url!;
      dropDb = fresh.drop;
      withDb = (fn) => fn(fresh.db);
    } else {
      // The embedded database is opened for one callback and closed again even if it throws, since
      // the next child process has to open the same directory.
      withDb = async (fn) => {
        const db = await openPglite(path.join(dataDir, 'db'));
        try {
          return await fn(db);
        } finally {
          await db.close();
        }
      };
    }
  });
  afterAll(async () => {
    await dropDb?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('migrates, grants and revokes, and exits 1 with a message on refusal', async () => {
    const first = cli(['migrate'], env);
    // The second argument of expect prints the child's stderr when the check fails.
    expect(first, first.err).toMatchObject({ code: 0 });
    expect(first.out).toContain('002_accounts.sql');
    expect(cli(['migrate'], env)).toMatchObject({ code: 0, out: expect.stringContaining('up to date') });

    const unknown = cli(['admin', 'grant', 'cli-user@example.com'], env);
    expect(unknown.code).toBe(1);
    expect(unknown.err).toContain('No account has the e-mail address cli-user@example.com');

    // Inserting the account directly is enough for the grant to find its address, which was
    // refused a moment earlier.
    const id = await withDb(async (db) => (await db.query<{ id: string }>(`insert into auth.users (email) values ('cli-user@example.com') returning id`)).rows[0]!.id);
    expect(cli(['admin', 'grant', 'cli-user@example.com'], env)).toMatchObject({ code: 0, out: expect.stringContaining('is now an administrator') });
    expect(await withDb(async (db) => (await db.query('select user_id from public.admin_users')).rows)).toEqual([{ user_id: id }]);
    expect(cli(['admin', 'revoke', 'cli-user@example.com'], env)).toMatchObject({ code: 0 });
    expect(await withDb(async (db) => (await db.query('select user_id from public.admin_users')).rows)).toEqual([]);

    for (const args of [[], ['admin'], ['frobnicate']]) {
      const r = cli(args, env);
      expect(r.code, args.join(' ')).toBe(1);
      expect(r.out + r.err).toContain('Usage');
    }
  });

  it.skipIf(onPostgres)('refuses to open an embedded database that a server holds open', () => {
    const lock = path.join(dataDir, 'db', 'postmaster.pid');
    // The directory may not exist yet when this case runs alone; recursive also accepts one that
    // is already there.
    fs.mkdirSync(path.dirname(lock), { recursive: true });
    fs.writeFileSync(lock, '-42\n');
    try {
      const r = cli(['migrate'], env);
      expect(r.code).toBe(1);
      expect(r.err).toContain('Stop the server first');
    } finally {
      fs.rmSync(lock);
    }
  });
});
