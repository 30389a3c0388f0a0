/*
 * Brings the database schema up to date from numbered SQL files, and refuses to go on when the
 * files and the database's own record disagree. readMigrations turns the directory into an ordered
 * list with checksums; migrate compares that list with the rows of orvi.migrations, runs what is
 * not recorded yet and returns the file names it ran. All of migrate's work happens on one held
 * connection, which the session lock and the hand-written begin and commit depend on.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from './Database.js';
import { ADVISORY_LOCKS } from './advisoryLocks.js';

export const SQL_DIR = path.resolve(import.meta.dirname, '..', '..', 'sql');

export interface Migration {
  version: number;
  name: string;
  sql: string;
  checksum: string;
}

export class MigrationError extends Error {}

export function readMigrations(dir = SQL_DIR): Migration[] {
  // Three digits with leading zeros make text order equal number order: 002 sorts before 010.
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const seen = new Map<number, string>();
  return files.map((file) => {
    const m = /^(\d{3})_([a-z0-9_]+)\.sql$/.exec(file);
    if (!m) throw new MigrationError(`Migration file ${file} must be named NNN_name.sql`);
    const version = Number(m[1]);
    if (seen.has(version)) throw new MigrationError(`Migrations ${seen.get(version)} and ${file} share number ${m[1]}`);
    seen.set(version, file);
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    return { version, name: file, sql, checksum: crypto.createHash('sha256').update(sql).digest('hex') };
  });
}

/** The channel the migration runner notifies once it has applied migrations; every node's catalog listens on it. */
export const SCHEMA_CHANNEL = 'orvi_schema';

/**
 * Applies every migration not yet applied, in order, each in its own transaction, each recorded with its checksum.
 * Refuses to start when an applied migration was changed or has gone missing.
 */
export async function migrate(db: Database, migrations = readMigrations()): Promise<string[]> {
  return db.exclusive(async (q) => {
    // Waits while another node migrates; the applied rows are read after this, so the second node
    // finds them recorded and runs nothing.
    if (db.kind === 'postgres') await q.query('select pg_advisory_lock($1)', [ADVISORY_LOCKS.migrations]);
    try {
      await q.exec(`create schema if not exists orvi;
        create table if not exists orvi.migrations (
          version integer primary key,
          name text not null,
          checksum text not null,
          applied_at timestamptz not null default now()
        );`);
      const applied = (await q.query<{ version: number; name: string; checksum: string }>('select version, name, checksum from orvi.migrations order by version')).rows;
      const byVersion = new Map(migrations.map((m) => [m.version, m]));
      for (const row of applied) {
        const m = byVersion.get(row.version);
        if (!m) throw new MigrationError(`Applied migration ${row.name} is missing from server/sql; refusing to start`);
        if (m.checksum !== row.checksum) {
          throw new MigrationError(`Applied migration ${row.name} was changed after it was applied (checksum differs); refusing to start`);
        }
      }
      const done = new Set(applied.map((r) => r.version));
      const ran: string[] = [];
      for (const m of migrations) {
        // Goes by number alone: with 001 and 003 applied, a newly added 002 still runs, after 003.
        if (done.has(m.version)) continue;
        // The migration and its row commit together, so a failure leaves neither, and the next run
        // resumes at this one.
        await q.exec('begin');
        try {
          await q.exec(m.sql);
          await q.query('insert into orvi.migrations (version, name, checksum) values ($1, $2, $3)', [m.version, m.name, m.checksum]);
          await q.exec('commit');
        } catch (err) {
          await q.exec('rollback');
          throw new MigrationError(`Migration ${m.name} failed: ${(err as Error).message}`);
        }
        ran.push(m.name);
      }
      // Running nodes reload their schema catalog on this notice (outside any transaction: it is sent at once).
      if (ran.length) await q.exec(`notify ${SCHEMA_CHANNEL}`);
      return ran;
    } finally {
      // A session lock outlives commit and rollback, so it must be released before the connection
      // goes back to the pool.
      if (db.kind === 'postgres') await q.query('select pg_advisory_unlock($1)', [ADVISORY_LOCKS.migrations]);
    }
  });
}
