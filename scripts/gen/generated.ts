import path from 'node:path';
import { openPglite } from '../../server/src/db/pgliteDatabase.js';
import { migrate } from '../../server/src/db/migrate.js';
import { schemaSnapshot } from './schemaSnapshot.js';
import { rowTypes } from './rowTypes.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** The files made from the migrated catalog: where each lives, the command that rewrites it, and how to make it. */
export const GENERATED = {
  schema: { file: path.join(ROOT, 'server', 'sql', 'snapshot', 'schema.sql'), command: 'npm run gen:schema', make: schemaSnapshot },
  types: { file: path.join(ROOT, 'packages', 'protocol', 'src', 'rows.ts'), command: 'npm run gen:types', make: rowTypes },
} as const;

export type GeneratedKind = keyof typeof GENERATED;

/**
 * Makes the files from a fresh in-memory embedded database with every migration applied. Always the embedded one,
 * so the text is the same wherever it is made (a PostgreSQL of another version words some expressions differently).
 */
export async function generate(kinds: readonly GeneratedKind[]): Promise<Record<GeneratedKind, string>> {
  const db = await openPglite(null);
  try {
    await migrate(db);
    const out = {} as Record<GeneratedKind, string>;
    for (const k of kinds) out[k] = await GENERATED[k].make(db);
    return out;
  } finally {
    await db.close();
  }
}
