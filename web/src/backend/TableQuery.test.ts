/*
 * Runs the backend client against fake fetch functions, from the query builder to the answers
 * callers receive. The first group compares built requests without sending them; the later ones
 * await calls and check the endpoint, headers, one-row rules, failures, aborts, procedures and
 * server functions. Two kinds of failure are kept apart throughout: an answer that reports a
 * problem resolves with an error, while a fetch that rejects makes the call reject.
 */
import type { QueryRequest, QueryResponse, TableName } from '@orvi/protocol';
import { describe, expect, it, vi } from 'vitest';
import { BackendClient } from './BackendClient';
import { containsPattern, where } from './TableQuery';

/**
 * Builds a client whose server is the given function. Every request is recorded in sent before it
 * is answered, so a test can inspect both what went out and what came back.
 */
function clientAnswering(answer: (req: QueryRequest) => QueryResponse | Promise<QueryResponse>) {
  const sent: { url: string; headers: Record<string, string>; body: QueryRequest }[] = [];
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body)) as QueryRequest;
    sent.push({ url, headers: init?.headers as Record<string, string>, body });
    // The status is 200 even when the answer holds an error, so refusals tested through this
    // helper are recognised by their body alone. A new Response is made per call because a body
    // can be read only once.
    return new Response(JSON.stringify(await answer(body)), { status: 200 });
  });
  const client = new BackendClient({ url: 'http://api.test', publicKey: 'pk', fetch, storage: null });
  return { client, sent, fetch };
}

describe('table calls on the wire', () => {
  // This answer is never used: the cases below stop at toRequest(), and a query is sent only when
  // awaited.
  const { client } = clientAnswering(() => ({ data: [], error: null }));
  // Each entry holds a title, a builder and the exact request expected. Filters and order terms
  // are compared in call order, so reordering the calls changes the result. In the insert case
  // select() first sets returning to 'list' and single() then replaces it, which is why 'single'
  // is expected. In the group case the typed commas and brackets must stay inside one value.
  const cases: [string, () => { toRequest(): QueryRequest }, QueryRequest][] = [
    [
      'list page with embedding, filter, order and range',
      () => client.from('posts').select('*, user_profiles (*)').eq('user_id', 'u1').order('created_at', { ascending: false }).range(0, 9),
      {
        table: 'posts',
        action: 'select',
        select: '*, user_profiles (*)',
        filters: [{ column: 'user_id', op: 'eq', value: 'u1' }],
        order: [{ column: 'created_at', ascending: false }],
        range: [0, 9],
      },
    ],
    [
      'count only',
      () => client.from('follows').select('*', { count: 'exact', head: true }).eq('following_id', 'u2'),
      { table: 'follows', action: 'select', select: '*', count: 'exact', head: true, filters: [{ column: 'following_id', op: 'eq', value: 'u2' }] },
    ],
    [
      'insert asking for the row back',
      () => client.from('posts').insert({ content: 'hi' }).select().single(),
      { table: 'posts', action: 'insert', values: { content: 'hi' }, select: '*', returning: 'single' },
    ],
    [
      'upsert naming the conflict columns',
      () => client.from('poll_votes').upsert([{ poll_id: 'p', user_id: 'u' }], { onConflict: 'poll_id,user_id', ignoreDuplicates: true }),
      { table: 'poll_votes', action: 'upsert', values: [{ poll_id: 'p', user_id: 'u' }], onConflict: 'poll_id,user_id', ignoreDuplicates: true },
    ],
    [
      'update and delete with filters',
      () => client.from('posts').update({ likes_count: 3 }).eq('id', 'p1').neq('user_id', 'x'),
      {
        table: 'posts',
        action: 'update',
        values: { likes_count: 3 },
        filters: [
          { column: 'id', op: 'eq', value: 'p1' },
          { column: 'user_id', op: 'neq', value: 'x' },
        ],
      },
    ],
    [
      'delete',
      () => client.from('likes').delete().match({ post_id: 'p', user_id: 'u' }),
      {
        table: 'likes',
        action: 'delete',
        filters: [
          { column: 'post_id', op: 'eq', value: 'p' },
          { column: 'user_id', op: 'eq', value: 'u' },
        ],
      },
    ],
    [
      'every comparison, in, is, not is, ilike and an embedded column',
      () =>
        client
          .from('posts')
          .select('*, user_profiles!inner (*)')
          .gt('a', 1)
          .gte('b', 2)
          .lt('c', 3)
          .lte('d', 4)
          .in('e', ['x', 'y'])
          .is('f', null)
          .not('g', 'is', null)
          .ilike('h', '%q%')
          .eq('user_profiles.verified', true)
          .limit(5),
      {
        table: 'posts',
        action: 'select',
        select: '*, user_profiles!inner (*)',
        filters: [
          { column: 'a', op: 'gt', value: 1 },
          { column: 'b', op: 'gte', value: 2 },
          { column: 'c', op: 'lt', value: 3 },
          { column: 'd', op: 'lte', value: 4 },
          { column: 'e', op: 'in', value: ['x', 'y'] },
          { column: 'f', op: 'is', value: null },
          { column: 'g', op: 'not.is', value: null },
          { column: 'h', op: 'ilike', value: '%q%' },
          { column: 'user_profiles.verified', op: 'eq', value: true },
        ],
        limit: 5,
      },
    ],
    [
      'or and and groups stay structured, whatever the user typed',
      () =>
        client
          .from('user_profiles')
          .select('*')
          .or([where.ilike('username', containsPattern('a,b).or(x')), where.and(where.eq('verified', true), where.gt('followers_count', 10))]),
      {
        table: 'user_profiles',
        action: 'select',
        select: '*',
        filters: [
          {
            or: [
              { column: 'username', op: 'ilike', value: '%a,b).or(x%' },
              {
                and: [
                  { column: 'verified', op: 'eq', value: true },
                  { column: 'followers_count', op: 'gt', value: 10 },
                ],
              },
            ],
          },
        ],
      },
    ],
    [
      'maybe single',
      () => client.from('likes').select('id').eq('post_id', 'p').maybeSingle(),
      { table: 'likes', action: 'select', select: 'id', filters: [{ column: 'post_id', op: 'eq', value: 'p' }], returning: 'maybe' },
    ],
  ];
  // The builder runs inside the test, so one that throws fails its own case rather than the whole
  // group. toEqual ignores keys that are undefined but reports any other extra key.
  it.each(cases)('%s', (_name, build, expected) => {
    expect(build().toRequest()).toEqual(expected);
  });

  it('escapes wildcard characters of user text in a contains pattern', () => {
    // The input is the eight characters 50%_off\ once the literal is read. Each of %, _ and the
    // backslash gains a backslash before it, making eleven, and the outer pair of % makes
    // thirteen; only that outer pair still acts as a wildcard.
    expect(containsPattern('50%_off\\')).toBe('%50\\%\\_off\\\\%');
  });
});

describe('answers', () => {
  it('sends the public key, and posts the request to the query endpoint', async () => {
    // The count of 7 differs from the single row returned, which shows it is taken from the answer
    // and not from the length of the list.
    const { client, sent } = clientAnswering(() => ({ data: [{ id: 1 }], error: null, count: 7 }));
    const res = await client.from('posts').select('*', { count: 'exact' });
    expect(res).toEqual({ data: [{ id: 1 }], error: null, count: 7 });
    expect(sent[0]!.url).toBe('http://api.test/api/db/query');
    expect(sent[0]!.headers.apikey).toBe('pk');
    // Nobody has signed in and the client has no storage, so only the public key identifies the
    // caller.
    expect(sent[0]!.headers.authorization).toBeUndefined();
  });

  it.each([
    ['single, zero rows', 'single' as const, [], { data: null, error: { message: 'No rows returned', code: 'PGRST116' }, count: null }],
    ['single, one row', 'single' as const, [{ id: 1 }], { data: { id: 1 }, error: null, count: null }],
    ['maybe, zero rows', 'maybe' as const, [], { data: null, error: null, count: null }],
  ])('%s keeps the one-row contract even from a list answer', async (_n, kind, rows, expected) => {
    // The fake server ignores the requested form and always answers a list, so the client itself
    // has to unwrap it. From [{ id: 1 }] it takes the first row; from [] single() makes an error,
    // while maybeSingle() gives null for both data and error. The count is null because the answer
    // has none.
    const { client } = clientAnswering(() => ({ data: rows, error: null }));
    const q = client.from('posts').select('*');
    expect(await (kind === 'single' ? q.single() : q.maybeSingle())).toEqual(expected);
  });

  it('takes only table names the schema has, and answers their rows typed', async () => {
    const { client } = clientAnswering(() => ({ data: [{ id: 'p1', likes_count: 2 }], error: null }));
    // @ts-expect-error: no table of that name (tsc -p web fails when this compiles)
    client.from('no_such_table');
    // Calling select() without a shape keeps the table's own row type, which the two declarations
    // below depend on.
    const { data } = await client.from('posts').select();
    const likes: number | undefined = data?.[0]?.likes_count;
    // @ts-expect-error: a counter is a number, not text
    const wrong: string | undefined = data?.[0]?.likes_count;
    // At run time both variables hold the same 2. What separates them is the type check, so this
    // line mainly confirms that the value arrives and keeps both in use.
    expect([likes, wrong]).toEqual([2, 2]);
  });

  it('passes a refusal through as error with no data', async () => {
    const { client } = clientAnswering(() => ({ data: null, error: { message: 'relation "communities" does not exist', code: '42P01' } }));
    const res = await client.from('communities' as TableName).select('*');
    // Data must be null, not an empty list, so a caller can tell a refusal from a table with no
    // matching rows.
    expect(res.data).toBeNull();
    expect(res.error?.code).toBe('42P01');
  });

  it('turns a non-JSON failure into an error, and lets a network failure throw', async () => {
    // The HTML page cannot be parsed as JSON, so message and code are expected to come from the
    // status, 502. toMatchObject leaves room for further fields on the error.
    const html = new BackendClient({ url: '', publicKey: 'pk', storage: null, fetch: async () => new Response('<h1>Bad gateway</h1>', { status: 502 }) });
    expect((await html.from('posts').select()).error).toMatchObject({ message: 'Request failed (502)', code: '502' });
    const offline = new BackendClient({ url: '', publicKey: 'pk', storage: null, fetch: async () => Promise.reject(new TypeError('Failed to fetch')) });
    // The original error passes through the query untouched, so its message is still the one fetch
    // gave.
    await expect(offline.from('posts').select()).rejects.toThrow('Failed to fetch');
  });

  it('sends one request however often the query is awaited', async () => {
    const { client, fetch } = clientAnswering(() => ({ data: [], error: null }));
    // Building the query sends nothing; the first await calls then(), which starts the request and
    // keeps its promise.
    const q = client.from('posts').select();
    await q;
    // This await reuses the kept promise. A query is therefore good for one answer, and reading
    // fresh rows takes a new one.
    await q;
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('hands its abort signal to fetch, keeps it off the wire, and rejects once aborted', async () => {
    const seen: (AbortSignal | null | undefined)[] = [];
    // Answers only when aborted, as fetch does: with the signal's reason.
    const client = new BackendClient({
      url: '',
      publicKey: 'pk',
      storage: null,
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => {
          // Recorded when fetch is called, so the length of seen also counts the requests made.
          seen.push(init?.signal);
          init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
        }),
    });
    const controller = new AbortController();
    const q = client.from('posts').select().abortSignal(controller.signal);
    // The signal is held beside the request, not in it. toRequest() makes a structured clone, and
    // an AbortSignal is not something that can be cloned or written as JSON.
    expect(q.toRequest()).toEqual({ table: 'posts', action: 'select', select: '*' });
    // Calling then() starts the request. Handling the rejection here as well turns it into plain
    // text, so the later abort cannot surface as an unhandled rejection.
    const answer = q.then(
      () => 'answered',
      (e: unknown) => (e as Error).name,
    );
    // fetch is reached only after some asynchronous steps, and aborting earlier would test a
    // request that had not yet been sent.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    controller.abort();
    // abort() without a reason supplies a DOMException named AbortError, which the fake fetch
    // passes on.
    expect(await answer).toBe('AbortError');
    expect(seen).toEqual([controller.signal]);
    // Already aborted: nothing is sent.
    await expect(client.rpc('increment', {}, { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    // Still one entry, so the procedure call rejected without reaching fetch.
    expect(seen).toHaveLength(1);
  });
});

describe('procedures and server functions', () => {
  it('calls a procedure with named parameters', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ data: 42, error: null })));
    const client = new BackendClient({ url: '', publicKey: 'pk', fetch, storage: null });
    expect(await client.rpc('increment', { row_id: 'p', x: 1 })).toEqual({ data: 42, error: null });
    // The parameters are the whole body, with no wrapper, and the procedure's name is in the path.
    // The body is compared as text, so key order counts; objectContaining leaves method and
    // headers unchecked.
    expect(fetch).toHaveBeenCalledWith('/api/db/rpc/increment', expect.objectContaining({ body: JSON.stringify({ row_id: 'p', x: 1 }) }));
  });

  it("keeps a failed function's response so its body text can be read", async () => {
    // A failing function may answer plain text, so this body is deliberately not JSON.
    const client = new BackendClient({ url: '', publicKey: 'pk', storage: null, fetch: async () => new Response('Phone number is not registered for M-Pesa', { status: 400 }) });
    const { data, error } = await client.functions.invoke('mpesa-stk-push', { body: { phone: '07' } });
    expect(data).toBeNull();
    // The check for context narrows the error to the kind that carries a response. A body can be
    // read only once, so text() succeeds here only if the client has left it unread.
    expect(error && 'context' in error ? await error.context.text() : null).toBe('Phone number is not registered for M-Pesa');
  });

  it("answers a function's JSON on success", async () => {
    const client = new BackendClient({ url: '', publicKey: 'pk', storage: null, fetch: async () => new Response(JSON.stringify({ ok: true, id: 'c1' })) });
    // The function's JSON becomes data as it stands: unlike table answers, it has no data and
    // error wrapper of its own.
    expect(await client.functions.invoke('mpesa-stk-push', { body: {} })).toEqual({ data: { ok: true, id: 'c1' }, error: null });
  });
});
