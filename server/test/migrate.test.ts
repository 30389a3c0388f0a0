/*
 * Runs the migration runner against a newly made database and a temporary directory of SQL files.
 * Files put in the directory go through readMigrations into migrate, which returns the names it
 * applied in this run. The tests then compare that list with the tables made and with the rows
 * kept in orvi.migrations. Database and directory are replaced for every test, so file names can
 * be reused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, MigrationError, readMigrations } from '../src/db/migrate.js';
import { freshDatabase } from './helpers.js';

let dir: string;
let fresh: Awaited<ReturnType<typeof freshDatabase>>;

const write = (name: string, sql: string) => fs.writeFileSync(path.join(dir, name), sql);

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-mig-'));
  fresh = await freshDatabase();
});
afterEach(async () => {
  await fresh.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('migration runner', () => {
  it('applies each migration once, in order, and records it', async () => {
    // Written in reverse, so the order has to come from the numbers. Run first, this insert would
    // fail, as its table comes from 001.
    write('002_second.sql', 'insert into mig_t values (2);');
    write('001_first.sql', 'create table mig_t (n int);');
    expect(await migrate(fresh.db, readMigrations(dir))).toEqual(['001_first.sql', '002_second.sql']);
    // A repeat would show here and as a second row in mig_t.
    expect(await migrate(fresh.db, readMigrations(dir))).toEqual([]);
    const { rows } = await fresh.db.query('select n from mig_t');
    expect(rows).toEqual([{ n: 2 }]);
    const rec = await fresh.db.query<{ name: string; checksum: string }>('select name, checksum from orvi.migrations order by version');
    expect(rec.rows.map((r) => r.name)).toEqual(['001_first.sql', '002_second.sql']);
    expect(rec.rows[0]!.checksum).toMatch(/^[0-9a-f]{64}$/);
  });

  it('rolls back a failing migration whole and stops with its name', async () => {
    write('001_ok.sql', 'create table mig_a (n int);');
    // The first statement is valid, so mig_b would survive if the file did not run as a unit.
    write('002_bad.sql', 'create table mig_b (n int); select * from no_such_table;');
    await expect(migrate(fresh.db, readMigrations(dir))).rejects.toThrow(/Migration 002_bad.sql failed: .*no_such_table/);
    // to_regclass gives null for an unknown table instead of raising an error.
    const { rows } = await fresh.db.query(`select to_regclass('public.mig_b') as b, to_regclass('public.mig_a') as a`);
    expect(rows[0]).toEqual({ a: 'mig_a', b: null });
    expect((await fresh.db.query('select name from orvi.migrations')).rows).toEqual([{ name: '001_ok.sql' }]);
  });

  // The changes are functions because the table is built before beforeEach has set dir.
  it.each([
    ['changed', () => write('001_first.sql', 'create table mig_t (n bigint);'), /001_first.sql was changed after it was applied/],
    ['missing', () => fs.rmSync(path.join(dir, '001_first.sql')), /001_first.sql is missing/],
  ])('refuses to start when an applied migration is %s', async (_what, mutate, message) => {
    write('001_first.sql', 'create table mig_t (n int);');
    await migrate(fresh.db, readMigrations(dir));
    mutate();
    await expect(migrate(fresh.db, readMigrations(dir))).rejects.toThrow(MigrationError);
    await expect(migrate(fresh.db, readMigrations(dir))).rejects.toThrow(message);
  });

  it.each([
    [['1_x.sql'], /must be named NNN_name.sql/],
    [['001_a.sql', '001_b.sql'], /share number 001/],
  ])('refuses badly named files %j', (files, message) => {
    for (const f of files) write(f, 'select 1;');
    expect(() => readMigrations(dir)).toThrow(message);
  });

  it('lets only one of two concurrent runners apply a migration', async () => {
    write('001_first.sql', 'create table mig_once (n int); insert into mig_once values (1);');
    // Either runner may win; the loser returns an empty list, so the flattened result holds the
    // name once.
    const results = await Promise.all([migrate(fresh.db, readMigrations(dir)), migrate(fresh.db, readMigrations(dir))]);
    expect(results.flat()).toEqual(['001_first.sql']);
    expect((await fresh.db.query('select count(*)::int as c from mig_once')).rows).toEqual([{ c: 1 }]);
  });
});
