import type { ApiError, QueryRequest, QueryResponse, TableName, Tables } from '@orvi/protocol';
import { BackendAuth } from './BackendAuth';
import { FunctionHttpError } from './FunctionHttpError';
import { errorOf, readJson, type FetchLike, type JsonAnswer } from './http';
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

/** The batch route's own limits: calls per request, and bytes of a request's body. */
const MAX_BATCH_CALLS = 50;
const MAX_BATCH_BODY_BYTES = 256 * 1024;

type WireCall = { query: QueryRequest } | { rpc: string; params: Record<string, unknown> };

interface PendingCall {
  call: WireCall;
  signal?: AbortSignal;
  settle: (answer: JsonAnswer | Promise<JsonAnswer>) => void;
  fail: (reason: unknown) => void;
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
  /** Reads issued in the current tick, sent together once it ends. */
  private pending: PendingCall[] = [];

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
    // A payment travels alone with its key; everything else may join the tick's batch.
    const answer = options.idempotencyKey
      ? await readJson(await this.post(`/api/db/rpc/${encodeURIComponent(name)}`, params, options.signal, { 'Idempotency-Key': options.idempotencyKey }))
      : await this.read({ rpc: name, params }, options.signal);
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
    const answer = request.action === 'select' ? await this.read({ query: request }, signal) : await readJson(await this.post('/api/db/query', request, signal));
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

  /**
   * A read joins the others issued in the same tick: they travel as one request to the batch route, which runs each
   * as if sent alone and answers each its own status and body. A read alone goes on its own route.
   */
  private read(call: WireCall, signal?: AbortSignal): Promise<JsonAnswer> {
    return new Promise<JsonAnswer>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const onAbort = () => reject(signal!.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => signal?.removeEventListener('abort', onAbort);
      const entry: PendingCall = {
        call,
        signal,
        settle: (answer) => {
          done();
          resolve(answer);
        },
        fail: (reason) => {
          done();
          reject(reason);
        },
      };
      if (this.pending.push(entry) === 1) setTimeout(() => this.flush(), 0);
    });
  }

  private flush(): void {
    // A read aborted while it waited is never sent; its promise has already rejected.
    const due = this.pending.splice(0).filter((p) => !p.signal?.aborted);
    for (let i = 0; i < due.length; i += MAX_BATCH_CALLS) void this.sendBatch(due.slice(i, i + MAX_BATCH_CALLS));
  }

  private async sendBatch(calls: PendingCall[]): Promise<void> {
    const body = JSON.stringify({ calls: calls.map((c) => c.call) });
    // Reads too big to travel together (long id lists, say) go alone, each within the single routes' larger limit.
    if (calls.length > 1 && new TextEncoder().encode(body).length > MAX_BATCH_BODY_BYTES) {
      for (const c of calls) void this.sendBatch([c]);
      return;
    }
    if (calls.length === 1) {
      const [{ call, signal, settle, fail }] = calls as [PendingCall];
      const path = 'query' in call ? '/api/db/query' : `/api/db/rpc/${encodeURIComponent(call.rpc)}`;
      const body = 'query' in call ? call.query : call.params;
      return this.post(path, body, signal).then((res) => settle(readJson(res)), fail);
    }
    // The request is abandoned once every read in it has been.
    const controller = new AbortController();
    let live = calls.length;
    for (const c of calls) c.signal?.addEventListener('abort', () => --live === 0 && controller.abort(c.signal!.reason), { once: true });
    let answer: JsonAnswer;
    try {
      answer = await readJson(await this.post('/api/db/batch', body, controller.signal, undefined, true));
    } catch (err) {
      for (const c of calls) c.fail(err);
      return;
    }
    const answers = (answer.body as { answers?: unknown } | null)?.answers;
    calls.forEach((c, i) => {
      const own = Array.isArray(answers) ? (answers[i] as JsonAnswer | undefined) : undefined;
      if (own && typeof own.status === 'number') c.settle(own);
      // A batch refused as a whole (no key, an ended session, the service down) is each call's answer.
      else c.settle(answer.status >= 400 ? answer : { status: 502, body: 'The batch answer holds no result for this call' });
    });
  }

  private async post(path: string, body: unknown, signal?: AbortSignal, extraHeaders?: Record<string, string>, serialized = false): Promise<Response> {
    const token = await this.auth.accessToken();
    // A request key (Idempotency-Key) travels beside the body, which stays the function's own.
    const headers: Record<string, string> = { ...extraHeaders, apikey: this.opts.publicKey, 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    signal?.throwIfAborted();
    return this.fetch(`${this.opts.url}${path}`, { method: 'POST', headers, body: serialized ? (body as string) : JSON.stringify(body), signal });
  }
}
