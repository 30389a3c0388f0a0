// Prepares the embedded databases once per run: an empty one and one with every migration applied, each dumped to a
// file that the test files' databases start from (a load costs a fraction of an initdb plus the migrations).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { TestProject } from 'vitest/node';
import { migrate } from '../src/db/migrate.js';
import { openPglite } from '../src/db/pgliteDatabase.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgliteSnapshots: { empty: string; migrated: string } | null;
  }
}

export default async function setup(project: TestProject) {
  if (process.env.DATABASE_URL) return void project.provide('pgliteSnapshots', null);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-snapshots-'));
  const dump = async (pg: PGlite, name: string) => {
    const file = path.join(dir, `${name}.tar`);
    fs.writeFileSync(file, Buffer.from(await (await pg.dumpDataDir('none')).arrayBuffer()));
    await pg.close();
    return file;
  };
  const empty = new PGlite();
  await empty.waitReady;
  const emptyFile = await dump(empty, 'empty');
  // Migrated through the service's own adapter, in a directory, and dumped from there.
  const dataDir = path.join(dir, 'migrated');
  const db = await openPglite(dataDir);
  await migrate(db);
  await db.close();
  const migrated = new PGlite(dataDir);
  await migrated.waitReady;
  const migratedFile = await dump(migrated, 'migrated');
  fs.rmSync(dataDir, { recursive: true, force: true });
  project.provide('pgliteSnapshots', { empty: emptyFile, migrated: migratedFile });
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
