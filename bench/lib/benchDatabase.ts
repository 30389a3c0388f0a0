// Databases the benches create for themselves on a PostgreSQL they are given, and drop afterwards.
import pg from 'pg';

/**
 * An unset BENCH_DATABASE_URL falls back to DATABASE_URL; with neither, the process ends with code
 * 2 instead of throwing to the caller.
 */
export function benchDatabaseUrl(): string {
  const base = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL;
  if (!base) {
    console.error('Set BENCH_DATABASE_URL (or DATABASE_URL) to a PostgreSQL server the bench may create a database on.');
    process.exit(2);
  }
  return base;
}

export async function createBenchDatabase(base: string, name: string): Promise<{ url: string; serverVersion: string; drop(): Promise<void> }> {
  // The name goes into the SQL unquoted, as an identifier cannot be a query parameter; lowercase
  // only, so PostgreSQL's case folding leaves it equal to the name in the URL.
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  // A database left under this name is lost; force ends sessions still open on it, which would
  // otherwise make the drop fail.
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  const serverVersion = (await admin.query('show server_version')).rows[0].server_version as string;
  await admin.end();
  const u = new URL(base);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    serverVersion,
    // Connects through the base URL again, since PostgreSQL refuses to drop the database a session
    // is connected to.
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}
