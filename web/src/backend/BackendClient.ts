import type { ApiError, QueryRequest, QueryResponse, TableName, Tables } from '@orvi/protocol';
import { BackendAuth } from './BackendAuth';
import { FunctionHttpError } from './FunctionHttpError';
import { errorOf, readJson, type FetchLike } from './http';
import { RealtimeConnection, type RealtimeChannel, type RealtimeOptions } from './RealtimeConnection';
import { StorageBucket } from './StorageBucket';
import { TableQuery } from './TableQuery';

export interface BackendClientOptions {
  /** Service address; empty = the page's own origin. */
  url: string;
  publicKey: string;
  fetch?: FetchLike;
  storage?: Storage | null;
  createSocket?: RealtimeOptions['createSocket'];
  createRequest?: () => XMLHttpRequest;
}

export interface FunctionAnswer<T> {
  data: T | null;
  error: FunctionHttpError | ApiError | null;
}

/** The one object through which the program talks to the Orvi service. */
export class BackendClient {
  readonly auth: BackendAuth;
  readonly functions: { invoke: <T = unknown>(name: string, options?: { body?: unknown; headers?: Record<string, string> }) => Promise<FunctionAnswer<T>> };
  readonly storage: { from: (bucket: string) => StorageBucket };
  private readonly realtime: RealtimeConnection;
  private readonly fetch: FetchLike;

  constructor(private readonly opts: BackendClientOptions) {
    this.fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const storage = opts.storage === undefined ? (typeof localStorage !== 'undefined' ? localStorage : null) : opts.storage;
    this.auth = new BackendAuth({ url: opts.url, publicKey: opts.publicKey, fetch: this.fetch, storage });
    this.realtime = new RealtimeConnection({
      url: opts.url,
      publicKey: opts.publicKey,
      accessToken: () => this.auth.currentAccessToken(),
      createSocket: opts.createSocket,
    });
    this.auth.onChange(() => this.realtime.updateAuth());
    this.functions = { invoke: (name, options) => this.invoke(name, options?.body, options?.headers) };
    const bucketOptions = { url: opts.url, publicKey: opts.publicKey, accessToken: () => this.auth.accessToken(), createRequest: opts.createRequest };
    this.storage = { from: (bucket) => new StorageBucket(bucket, bucketOptions) };
  }

  /**
   * A query on one table of the public schema: the name is checked against the generated row types, and rows come
   * back typed as the table's row. A select with embeds names its own shape: `.select<PostWithAuthor>('*, user_profiles (*)')`.
   */
  from<T extends TableName>(table: T): TableQuery<Tables[T]> {
    return new TableQuery<Tables[T]>((request, signal) => this.query(request, signal), table);
  }

  /** A stored procedure by name with named parameters; `signal` cancels the call; a payment sends its press's key. */
  async rpc<T = unknown>(
    name: string,
    params: Record<string, unknown> = {},
    options: { signal?: AbortSignal; idempotencyKey?: string } = {},
  ): Promise<{ data: T | null; error: ApiError | null }> {
    const extra = options.idempotencyKey ? { 'Idempotency-Key': options.idempotencyKey } : undefined;
    const res = await this.post(`/api/db/rpc/${encodeURIComponent(name)}`, params, options.signal, extra);
    const answer = await readJson(res);
    const error = errorOf(answer);
    if (error) return { data: null, error };
    const body = answer.body as { data?: T } | null;
    return { data: (body?.data ?? null) as T | null, error: null };
  }

  channel(name: string): RealtimeChannel {
    return this.realtime.channel(name);
  }

  async removeChannel(channel: RealtimeChannel): Promise<void> {
    await channel.unsubscribe();
  }

  private async query(request: QueryRequest, signal?: AbortSignal): Promise<QueryResponse> {
    const res = await this.post('/api/db/query', request, signal);
    const answer = await readJson(res);
    const body = answer.body as QueryResponse | null;
    const error = errorOf(answer);
    if (error) return { data: null, error, count: body?.count ?? null };
    return { data: body?.data ?? null, error: null, count: body?.count ?? null };
  }

  private async invoke<T>(name: string, body: unknown, extraHeaders?: Record<string, string>): Promise<FunctionAnswer<T>> {
    const res = await this.post(`/api/functions/${encodeURIComponent(name)}`, body ?? {}, undefined, extraHeaders);
    // The body is left unread on failure so the caller can read the function's own explanation from it.
    if (!res.ok) return { data: null, error: new FunctionHttpError(name, res) };
    const answer = await readJson(res);
    return { data: answer.body as T, error: null };
  }

  private async post(path: string, body: unknown, signal?: AbortSignal, extraHeaders?: Record<string, string>): Promise<Response> {
    const token = await this.auth.accessToken();
    // A request key (Idempotency-Key) travels beside the body, which stays the function's own.
    const headers: Record<string, string> = { ...extraHeaders, apikey: this.opts.publicKey, 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    signal?.throwIfAborted();
    return this.fetch(`${this.opts.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body), signal });
  }
}
