// Wire format shared by the web client and the Orvi server.

/** Every refusal the service answers, whatever the endpoint. */
export interface ApiError {
  message: string;
  code?: string;
  details?: string | null;
  hint?: string | null;
}

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'in' | 'is' | 'not.is' | 'ilike';

export const FILTER_OPS: readonly FilterOp[] = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is', 'not.is', 'ilike'];

/** A column may name an embedded relation's column: "user_profiles.verified". */
export interface FilterCondition {
  column: string;
  op: FilterOp;
  value: unknown;
}

export type Filter = FilterCondition | { or: Filter[] } | { and: Filter[] };

export interface OrderTerm {
  column: string;
  ascending?: boolean;
  nullsFirst?: boolean;
}

export type QueryAction = 'select' | 'insert' | 'update' | 'upsert' | 'delete';

/** `list` answers an array, `single` exactly one row, `maybe` one row or null; absent = nothing back for writes. */
export type Returning = 'list' | 'single' | 'maybe';

export interface QueryRequest {
  table: string;
  action: QueryAction;
  /** Select text, e.g. "*, user_profiles (*)". Defaults to "*" for reads; for writes only sent when rows are wanted back. */
  select?: string;
  filters?: Filter[];
  order?: OrderTerm[];
  limit?: number;
  /** Inclusive offsets [from, to]. */
  range?: [number, number];
  count?: 'exact';
  /** With count: answer only the count, no rows. */
  head?: boolean;
  returning?: Returning;
  /** insert/upsert: a row or a list of rows; update: the changed fields. */
  values?: Record<string, unknown> | Record<string, unknown>[];
  /** upsert: the conflict column(s), comma separated; defaults to the primary key. */
  onConflict?: string;
  /** upsert: keep the existing row instead of updating it. */
  ignoreDuplicates?: boolean;
}

export interface QueryResponse<T = unknown> {
  data: T | null;
  error: ApiError | null;
  count?: number | null;
}

export interface RpcResponse<T = unknown> {
  data: T | null;
  error: ApiError | null;
}

export interface AuthUserRecord {
  id: string;
  email: string;
  user_metadata: { username?: string; avatar_url?: string | null; [key: string]: unknown };
  created_at: string;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  /** Seconds since the Unix epoch. */
  expires_at: number;
  expires_in: number;
  token_type: 'bearer';
  user: AuthUserRecord;
}

export interface UploadResponse {
  data: { path: string } | null;
  error: ApiError | null;
}

// Realtime over WebSocket /api/realtime. Messages are JSON objects with a `type`.

export interface RealtimeJoin {
  type: 'join';
  /** The caller's name for the channel; echoed on every event of it. */
  channel: string;
  /** Only "INSERT" is delivered. */
  event: 'INSERT';
  schema: 'public';
  table: string;
  /** One equality filter, e.g. { column: "conversation_id", value: "…" }. */
  filter?: { column: string; value: string | number | boolean };
  ref?: string;
}

export interface RealtimeLeave {
  type: 'leave';
  channel: string;
  ref?: string;
}

/** Sends or replaces the access token used to decide what this socket may read; null = visitor. */
export interface RealtimeAuth {
  type: 'auth';
  access_token: string | null;
  ref?: string;
}

export interface RealtimeHeartbeat {
  type: 'heartbeat';
  ref?: string;
}

export type RealtimeClientMessage = RealtimeJoin | RealtimeLeave | RealtimeAuth | RealtimeHeartbeat;

export type RealtimeServerMessage =
  | { type: 'joined'; channel: string; ref?: string }
  | { type: 'left'; channel: string; ref?: string }
  | { type: 'ok'; ref?: string }
  | { type: 'heartbeat'; ref?: string }
  /** code "jwt_expired": delivery stopped until an `auth` message brings a fresh token; "bad_jwt": the token was refused. */
  | { type: 'error'; message: string; code?: string; channel?: string; ref?: string }
  | {
      type: 'change';
      /** The first of `channels`. */
      channel: string;
      /** Every channel of this socket the row matches: a row reaches a socket once, however many of its channels match. */
      channels: string[];
      event: 'INSERT';
      schema: 'public';
      table: string;
      record: Record<string, unknown>;
      commit_timestamp: string;
    };

/** Close code of a socket refused because its user or its address has too many sockets open. */
export const REALTIME_TOO_MANY_SOCKETS = 4029;

/** Heartbeat every this many ms; the server drops a socket silent for three times as long. */
export const REALTIME_HEARTBEAT_MS = 25_000;

/** Code answered by a single-row read that found no row. */
export const NO_ROWS_CODE = 'PGRST116';

/** Row types of the public schema's tables, generated from the migrations (npm run gen:types). */
export type { Json, Row, TableName, Tables } from './rows.js';
