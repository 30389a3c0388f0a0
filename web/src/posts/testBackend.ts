import { vi } from 'vitest';

export interface SentRequest {
  path: string;
  body: Record<string, any>;
}

type Answer = { status?: number; body: unknown };
export type Responder = (req: SentRequest) => Answer | undefined;

/** The calls of a request, each as the request it would be alone: a batch of reads is unpacked. */
export function callsOf(path: string, body: Record<string, any>): SentRequest[] {
  if (path !== '/api/db/batch') return [{ path, body }];
  return (body.calls as { query?: Record<string, any>; rpc?: string; params?: Record<string, any> }[]).map((c) =>
    c.query ? { path: '/api/db/query', body: c.query } : { path: `/api/db/rpc/${encodeURIComponent(c.rpc!)}`, body: c.params ?? {} },
  );
}

/** Packs the answers of a request's calls as the service does: one call as it is, a batch as its list of answers. */
export function responseOf(path: string, answers: { status: number; body: unknown }[]): Response {
  const json = path === '/api/db/batch' ? { answers } : answers[0]!.body;
  return new Response(JSON.stringify(json), { status: path === '/api/db/batch' ? 200 : answers[0]!.status, headers: { 'content-type': 'application/json' } });
}

/** A fetch stub written for single requests, also answering batches: each call goes to it as its own request. */
export function unbatched(single: (url: string, init: RequestInit) => Promise<Response>) {
  return async (url: string, init: RequestInit = {}): Promise<Response> => {
    const path = new URL(url, 'http://localhost').pathname;
    if (path !== '/api/db/batch') return single(url, init);
    const answers = await Promise.all(
      callsOf(path, JSON.parse(String(init.body))).map(async (c) => {
        const res = await single(url.replace('/api/db/batch', c.path), { ...init, body: JSON.stringify(c.body) });
        const text = await res.text();
        return { status: res.status, body: text ? JSON.parse(text) : null };
      }),
    );
    return responseOf(path, answers);
  };
}

/** Stubs fetch: each call is recorded and answered by the first responder that knows it (else an empty list). */
export function stubBackend(...responders: Responder[]) {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const path = new URL(url, 'http://localhost').pathname;
      const answers = callsOf(path, JSON.parse(String(init?.body ?? '{}'))).map((req) => {
        sent.push(req);
        for (const r of responders) {
          const a = r(req);
          if (a) return { status: a.status ?? 200, body: a.body };
        }
        const single = req.body.returning === 'single';
        return { status: 200, body: single ? { data: null, error: { message: 'No rows', code: 'PGRST116' } } : { data: req.body.action === 'select' ? [] : null, error: null } };
      });
      return responseOf(path, answers);
    }),
  );
  return sent;
}

export const on =
  (table: string, action: string, answer: Answer): Responder =>
  (req) =>
    req.body.table === table && req.body.action === action ? answer : undefined;
