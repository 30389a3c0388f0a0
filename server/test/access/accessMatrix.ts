/**
 * Who may do what, stated once for every table of the public schema, every procedure and every server function.
 * tableAccess.test.ts and callAccess.test.ts prove each cell through the HTTP API and fail for anything the database
 * or the function registry has that is not listed here.
 *
 * Adding a table: add an entry with its owner column, how to seed a row and how to build a new one, and the four
 * actors' rights. `ALL` means every column the table has now or gets later; a list names columns exactly.
 */
import crypto from 'node:crypto';
import type { TestServer, TestUser } from '../helpers.js';
import type { BaseActor } from './world.js';

export const ALL = '*' as const;
export const NONE: readonly string[] = [];
export type Columns = typeof ALL | readonly string[];

export interface RowContext {
  s: TestServer;
  /** The user who owns the row under test (fresh for each check). */
  owner: TestUser;
  /** Further users the row names, as listed in `parties` (e.g. a message's recipient). */
  parties: Record<string, TestUser>;
}

export interface TableRules {
  /** The column that holds the owning user's id. */
  owner: string;
  /** Other users a row names, who become actors of their own (their rights are given under their name). */
  parties?: readonly string[];
  /** Makes one row owned by ctx.owner, as the service; answers its primary key. */
  seed(ctx: RowContext): Promise<Record<string, unknown>>;
  /** Values of a new row owned by ctx.owner for an insert through the API (may prepare what it needs as the service). */
  newRow(ctx: RowContext): Promise<Record<string, unknown>>;
  /** A valid new value for columns whose type alone does not give one (foreign keys, checked texts). */
  samples?: Record<string, (ctx: RowContext, current: unknown) => unknown>;
  select: Record<string, Columns>;
  insert: Record<string, boolean>;
  update: Record<string, Columns>;
  delete: Record<string, boolean>;
}

type PerActor<T> = Record<BaseActor, T> & Record<string, T>;
const nobody = <T>(v: T): PerActor<T> => ({ visitor: v, other: v, owner: v, admin: v });

const tag = () => crypto.randomBytes(4).toString('hex');

/** The profile fields a user edits on their own profile; verified, counters, email and id are the server's. */
export const PROFILE_FIELDS = [
  'username', 'avatar_url', 'cover_image', 'bio', 'website', 'location', 'phone', 'twitter_handle',
  'instagram_handle', 'linkedin_url', 'birth_date', 'is_creator', 'can_monetize', 'creator_tier',
] as const;

export const TABLES: Record<string, TableRules> = {
  user_profiles: {
    owner: 'id',
    async seed({ owner }) {
      return { id: owner.id };
    },
    async newRow({ s, owner }) {
      await s.db.query('delete from public.user_profiles where id = $1', [owner.id]);
      return { id: owner.id, username: `new_${tag()}` };
    },
    select: nobody<Columns>(ALL),
    insert: nobody(false),
    update: { ...nobody<Columns>(NONE), owner: PROFILE_FIELDS },
    delete: nobody(false),
  },

  admin_users: {
    owner: 'user_id',
    async seed({ s, owner }) {
      const { rows } = await s.db.query<{ id: string }>('insert into public.admin_users (user_id) values ($1) returning id', [owner.id]);
      return { id: rows[0]!.id };
    },
    async newRow({ owner }) {
      return { user_id: owner.id };
    },
    // Only its own user reads it; an administrator does not read other administrators' rows through the API.
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },

  realtime_test_messages: {
    owner: 'sender_id',
    parties: ['recipient'],
    async seed({ s, owner, parties }) {
      const { rows } = await s.db.query<{ id: string }>(
        `insert into public.realtime_test_messages (room_id, sender_id, recipient_id, body) values (gen_random_uuid(), $1, $2, 'hello') returning id`,
        [owner.id, parties.recipient!.id]);
      return { id: rows[0]!.id };
    },
    async newRow({ owner, parties }) {
      return { room_id: crypto.randomUUID(), sender_id: owner.id, recipient_id: parties.recipient!.id, body: `hi ${tag()}` };
    },
    select: { ...nobody<Columns>(NONE), owner: ALL, recipient: ALL },
    // Only as oneself: the recipient (or anyone else) cannot send in the sender's name.
    insert: { ...nobody(false), owner: true, recipient: false },
    update: { ...nobody<Columns>(NONE), recipient: NONE },
    delete: { ...nobody(false), recipient: false },
  },
};

/** What one call answers: a status, and the data when it matters. */
export interface CallExpectation {
  status: number;
  data?: unknown;
}

/** Callers of procedures and functions: a visitor, a signed-in user, an administrator. */
export type Caller = 'visitor' | 'user' | 'admin';

export interface CallRules {
  /** Named parameters of the ordinary call. */
  args?: (ctx: { caller: TestUser | null; other: TestUser }) => unknown;
  callers: Record<Caller, CallExpectation>;
  /**
   * A call naming another user's id: 'no user parameter' when it takes none; else whether it is refused or acts on
   * the caller alone, proven by `check` against the database.
   */
  onBehalf:
    | 'no user parameter'
    | {
        outcome: 'refused' | 'limited to the caller';
        args: (ctx: { caller: TestUser; other: TestUser }) => unknown;
        check(ctx: { s: TestServer; caller: TestUser; other: TestUser; status: number; data: unknown }): Promise<void>;
      };
}

export const PROCEDURES: Record<string, CallRules> = {
  is_admin: {
    callers: {
      visitor: { status: 200, data: false },
      user: { status: 200, data: false },
      admin: { status: 200, data: true },
    },
    onBehalf: 'no user parameter',
  },
};

export const FUNCTIONS: Record<string, CallRules> = {};
