/*
 * Runs the client against a fake `fetch` and checks how database reads are grouped on the wire and
 * how each caller gets its own result back. `service` builds a client together with a log of the
 * requests it sent, and `byTable` picks the answer for one call, so a test can compare what
 * callers received with what travelled. The client gathers reads until a zero-delay timer fires:
 * calls made without an await between them share a request, while awaiting one first puts the next
 * in a later request.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendClient } from './BackendClient';

type Sent = { url: string; body: Record<string, unknown>; signal: AbortSignal | null | undefined };

/** A service whose batch route answers each call through `answer`; single routes answer the same way. */
function service(answer: (call: Record<string, unknown>) => { status: number; body: unknown }, whole?: () => Response | Promise<Response>) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
    // Logged before any answer is produced, so a request that hangs or fails still shows up in
    // `sent`.
    sent.push({ url, body, signal: init?.signal });
    if (whole) return whole();
    if (url.endsWith('/api/db/batch')) {
      // The client matches answers to calls by position, so the order of `calls` must be kept.
      const answers = (body.calls as Record<string, unknown>[]).map(answer);
      // The batch succeeds as a request even when calls inside it fail; each answer carries its
      // own status.
      return new Response(JSON.stringify({ answers }), { status: 200 });
    }
    // Rebuilds the shape a batch entry has, so `answer` need not know the route:
    // `/api/db/rpc/count_things` with body `{}` becomes `{ rpc: 'count_things', params: {} }`.
    const call = url.includes('/rpc/') ? { rpc: url.split('/rpc/')[1], params: body } : { query: body };
    const a = answer(call);
    return new Response(JSON.stringify(a.body), { status: a.status });
  });
  // `storage` must be null, not left out: when undefined, the client falls back to `localStorage`
  // if there is one.
  return { client: new BackendClient({ url: 'http://api.test', publicKey: 'pk', fetch, storage: null }), sent };
}

/**
 * Ignores the action, so an insert into `posts` is answered like a select. The 404 has a null
 * body, which leaves the client to word the error itself.
 */
const byTable = (call: Record<string, unknown>) => {
  const q = call.query as { table?: string } | undefined;
  if (call.rpc === 'count_things') return { status: 200, body: { data: 7, error: null } };
  if (q?.table === 'posts') return { status: 200, body: { data: [{ id: 'p1' }], error: null, count: 1 } };
  if (q?.table === 'secrets') return { status: 401, body: { data: null, error: { message: 'permission denied for table secrets', code: '42501' } } };
  return { status: 404, body: null };
};

describe('reads issued together', () => {
  it('travel as one request and each keeps its own answer; a write goes alone', async () => {
    const { client, sent } = service(byTable);
    const [posts, secrets, counted, missing, written] = await Promise.all([
      client.from('posts').select('id', { count: 'exact' }),
      client.from('secrets' as 'posts').select(),
      client.rpc('count_things', { n: 1 }),
      client.from('nowhere' as 'posts').select(),
      client.from('posts').insert({ content: 'x' }),
    ]);
    expect(posts).toEqual({ data: [{ id: 'p1' }], error: null, count: 1 });
    expect(secrets.error).toMatchObject({ message: 'permission denied for table secrets', code: '42501' });
    expect(counted).toEqual({ data: 7, error: null });
    expect(missing.error).toMatchObject({ message: 'Request failed (404)', code: '404' });
    expect(written.error).toBeNull();
    // Sorted because the write does not wait for the tick to end, and the order of the two
    // requests is not what is checked here.
    expect(sent.map((s) => s.url).sort()).toEqual(['http://api.test/api/db/batch', 'http://api.test/api/db/query']);
    const batch = sent.find((s) => s.url.endsWith('/batch'))!;
    // A procedure call is sent when made, a table read when awaited (here by Promise.all, after the array is built).
    expect(batch.body.calls).toEqual([
      { rpc: 'count_things', params: { n: 1 } },
      { query: { table: 'posts', action: 'select', select: 'id', count: 'exact' } },
      { query: { table: 'secrets', action: 'select', select: '*' } },
      { query: { table: 'nowhere', action: 'select', select: '*' } },
    ]);
  });

  it('send a lone read on its own route, and reads of later ticks in later requests', async () => {
    const { client, sent } = service(byTable);
    // Awaiting lets the timer fire with a single read queued, so the procedure call below starts a
    // new queue.
    await client.from('posts').select();
    await client.rpc('count_things');
    expect(sent.map((s) => s.url)).toEqual(['http://api.test/api/db/query', 'http://api.test/api/db/rpc/count_things']);
  });

  it('split past the batch limit', async () => {
    const { client, sent } = service(byTable);
    const answers = await Promise.all(Array.from({ length: 51 }, () => client.from('posts').select()));
    expect(answers.every((a) => a.data?.length === 1)).toBe(true);
    // The 51st read is left alone in its slice and takes the single route, whose body has no
    // `calls`; the fallback counts it as 1.
    expect(sent.map((s) => (s.body.calls as unknown[] | undefined)?.length ?? 1)).toEqual([50, 1]);
  });

  it('send reads alone when together they would pass the batch body limit', async () => {
    const { client, sent } = service(byTable);
    // An id is 36 characters, or 39 with quotes and comma, so one list is about 156,000 bytes. Two
    // exceed the batch limit of 262,144 and one does not.
    const ids = Array.from({ length: 4000 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    const answers = await Promise.all([client.from('posts').select().in('id', ids), client.from('posts').select().in('id', ids)]);
    expect(answers.every((a) => a.data?.length === 1)).toBe(true);
    expect(sent.map((s) => s.url)).toEqual(['http://api.test/api/db/query', 'http://api.test/api/db/query']);
  });

  it.each([
    [
      'refused as a whole: each read gets its error',
      () => new Response(JSON.stringify({ error: { message: 'Session has ended, sign in again', code: 'session_not_found' } }), { status: 401 }),
    ],
    ['answered without results: each read fails', () => new Response(JSON.stringify({ ok: true }), { status: 200 })],
  ])('%s', async (_name, whole) => {
    // With `whole` given, `byTable` is never consulted. The 401 is handed to both reads as it is;
    // the 200 without `answers` becomes a 502 for each, so the messages match in both cases.
    const { client } = service(byTable, whole);
    const answers = await Promise.all([client.from('posts').select(), client.rpc('count_things')]);
    for (const a of answers) expect(a.data).toBeNull();
    expect(answers[0].error?.message).toBe(answers[1].error?.message);
  });

  it('reject every read when the network fails', async () => {
    const { client } = service(byTable, () => Promise.reject(new TypeError('Failed to fetch')));
    // `allSettled` waits for both outcomes, where `Promise.all` would show only the first
    // rejection.
    const answers = await Promise.allSettled([client.from('posts').select(), client.rpc('count_things')]);
    expect(answers.map((a) => a.status === 'rejected' && (a.reason as Error).message)).toEqual(['Failed to fetch', 'Failed to fetch']);
  });

  it('let one read be aborted without touching the others, and abandon the request once all are', async () => {
    const { client, sent } = service(byTable);
    const gone = new AbortController();
    // Aborted before the read is made, so it rejects at once and never enters the queue.
    gone.abort();
    const one = new AbortController();
    const two = new AbortController();
    // Awaiting sends a read; `then` sends these now, in one tick.
    const first = client.from('posts').select().abortSignal(one.signal).then();
    const never = client.from('posts').select().abortSignal(gone.signal).then();
    const second = client.from('posts').select().abortSignal(two.signal).then();
    const kept = client.rpc('count_things');
    // Still the same tick: this read is queued but not yet sent, and the flush filters it out.
    one.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    await expect(never).rejects.toMatchObject({ name: 'AbortError' });
    expect(await second).toMatchObject({ data: [{ id: 'p1' }] });
    expect(await kept).toEqual({ data: 7, error: null });
    // Aborted before the tick ended: never on the wire.
    expect(sent[0]!.body.calls).toEqual([{ query: { table: 'posts', action: 'select', select: '*' } }, { rpc: 'count_things', params: {} }]);
    expect(sent).toHaveLength(1);

    // The response never arrives, which keeps the request in flight while the signals are aborted.
    const held = service(byTable, () => new Promise<Response>(() => {}));
    const a = new AbortController();
    const b = new AbortController();
    const reads = [held.client.from('posts').select().abortSignal(a.signal).then(), held.client.from('posts').select().abortSignal(b.signal).then()];
    // The request must be out before the aborts; earlier, they would only drop the reads from the
    // queue.
    await vi.waitFor(() => expect(held.sent).toHaveLength(1));
    a.abort();
    // Two reads are live and one abort leaves 1, so the shared request goes on; the second abort
    // brings the count to 0 and cancels it.
    expect(held.sent[0]!.signal?.aborted).toBe(false);
    b.abort();
    expect(held.sent[0]!.signal?.aborted).toBe(true);
    // Each read rejects through its own signal although the response never settles; collecting
    // them here keeps the rejections from going unhandled.
    await Promise.allSettled(reads);
  });
});
