import crypto from 'node:crypto';
import { createTestUser, visitorHeaders, type TestServer, type TestUser } from '../helpers.js';

/** The fixed actors of every access check. The owner is made fresh for each check; the others are shared. */
export type BaseActor = 'visitor' | 'other' | 'owner' | 'admin';
export const BASE_ACTORS: readonly BaseActor[] = ['visitor', 'other', 'owner', 'admin'];

export interface World {
  s: TestServer;
  /** A signed-in user who owns none of the rows under test. */
  other: TestUser;
  /** A signed-in user with an administrator row, who owns none of the rows under test either. */
  admin: TestUser;
}

export async function makeAdmin(s: TestServer, user: TestUser): Promise<void> {
  await s.db.query('insert into public.admin_users (user_id) values ($1) on conflict do nothing', [user.id]);
}

export async function makeWorld(s: TestServer): Promise<World> {
  const other = await createTestUser(s, `other_${crypto.randomBytes(3).toString('hex')}@example.com`);
  const admin = await createTestUser(s, `admin_${crypto.randomBytes(3).toString('hex')}@example.com`);
  await makeAdmin(s, admin);
  return { s, other, admin };
}

export interface ApiAnswer {
  status: number;
  data: any;
  error: { message: string; code?: string } | null;
  raw: string;
}

export async function post(s: TestServer, url: string, headers: Record<string, string>, body: unknown): Promise<ApiAnswer> {
  const res = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body ?? {}) });
  let parsed: any;
  try {
    parsed = res.json();
  } catch {
    parsed = {};
  }
  return { status: res.statusCode, data: parsed?.data ?? null, error: parsed?.error ?? null, raw: res.body };
}

export const query = (s: TestServer, headers: Record<string, string>, body: unknown) => post(s, '/api/db/query', headers, body);

export function headersFor(w: World, actor: string, users: Record<string, TestUser>): Record<string, string> {
  if (actor === 'visitor') return visitorHeaders(w.s);
  const u = actor === 'other' ? w.other : actor === 'admin' ? w.admin : users[actor];
  if (!u) throw new Error(`No user for actor "${actor}"`);
  return u.headers;
}

/** An answer that says the access rules refused: a permission error, or success that touched nothing. */
export function isAccessRefusal(a: ApiAnswer): boolean {
  return (a.status === 401 || a.status === 403) && a.error?.code === '42501';
}
