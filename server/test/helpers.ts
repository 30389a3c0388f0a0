import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import type { Database } from '../src/db/Database.js';
import { openPglite } from '../src/db/pgliteDatabase.js';
import { openPostgres } from '../src/db/postgresDatabase.js';
import { migrate } from '../src/db/migrate.js';
import { createServices, closeServices, type Services, type ServiceOverrides } from '../src/services.js';
import { buildApp } from '../src/app.js';

export const onPostgres = Boolean(process.env.DATABASE_URL);

// The dumped databases prepared for this run (test/globalSetup.ts), read once per test file.
const snapshots = new Map<string, Blob>();
function snapshot(kind: 'empty' | 'migrated'): Blob | undefined {
  const files = inject('pgliteSnapshots');
  if (!files) return undefined;
  let blob = snapshots.get(kind);
  if (!blob) snapshots.set(kind, (blob = new Blob([fs.readFileSync(files[kind])])));
  return blob;
}

/**
 * A fresh database: in-memory PGlite, or a new database on the PostgreSQL of DATABASE_URL. Empty, or on PGlite with
 * `migrated` a copy of one every migration was applied to (PostgreSQL databases always start empty).
 */
export async function freshDatabase(options: { migrated?: boolean } = {}): Promise<{ db: Database; url: string | null; drop(): Promise<void> }> {
  const base = process.env.DATABASE_URL;
  if (!base) {
    const db = await openPglite(null, { loadDataDir: snapshot(options.migrated ? 'migrated' : 'empty') });
    return { db, url: null, drop: async () => db.close() };
  }
  const name = `orvi_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(base);
  u.pathname = `/${name}`;
  const url = u.toString();
  const db = await openPostgres(url, 10);
  return {
    db,
    url,
    async drop() {
      await db.close();
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-test-'));
  return {
    ...loadConfig({}),
    dataDir,
    jwtSecret: 'test-secret-test-secret-test-secret-0123456789',
    webDistDir: path.join(dataDir, 'no-web'),
    webFirstScreenEntry: null,
    jobsEnabled: false,
    realtimePollMs: 50,
    ...overrides,
  };
}

export interface TestServer {
  app: FastifyInstance;
  services: Services;
  db: Database;
  config: Config;
  close(): Promise<void>;
}

/** A migrated service on a fresh database, driven with app.inject. */
export async function startTestServer(configOverrides: Partial<Config> = {}, serviceOverrides: ServiceOverrides = {}): Promise<TestServer> {
  const fresh = await freshDatabase({ migrated: true });
  // Nothing left to apply on a migrated copy; on PostgreSQL every migration runs here.
  await migrate(fresh.db);
  const config = testConfig({ databaseUrl: fresh.url, ...configOverrides });
  const services = await createServices(config, fresh.db, serviceOverrides);
  const app = await buildApp(services);
  await services.realtime.start();
  return {
    app,
    services,
    db: fresh.db,
    config,
    async close() {
      await app.close();
      await closeServices(services);
      await fresh.drop();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestUser {
  id: string;
  email: string;
  username: string;
  /** The user's live session, which `token` belongs to. */
  sid: string;
  token: string;
  /** Headers for an API call as this user. */
  headers: Record<string, string>;
}

/** Creates an account and its profile directly, and signs an access token for it. */
export async function createTestUser(s: TestServer, email = `u${crypto.randomBytes(6).toString('hex')}@example.com`): Promise<TestUser> {
  const username =
    email
      .split('@')[0]!
      .replace(/[^a-z0-9_]/gi, '')
      .toLowerCase() || 'user';
  const { rows } = await s.db.query<{ id: string }>(`insert into auth.users (email, raw_user_meta_data) values ($1, jsonb_build_object('username', $2::text)) returning id`, [
    email,
    username,
  ]);
  const id = rows[0]!.id;
  await s.db.query('insert into public.user_profiles (id, username) values ($1, $2)', [id, username]);
  const sid = (await s.db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [id])).rows[0]!.id;
  const { token } = s.services.signer.sign({ sub: id, email, sid }, 3600);
  return { id, email, username, sid, token, headers: { apikey: s.config.publicKey, authorization: `Bearer ${token}` } };
}

export function visitorHeaders(s: TestServer): Record<string, string> {
  return { apikey: s.config.publicKey };
}
