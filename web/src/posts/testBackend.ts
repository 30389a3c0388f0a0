import { vi } from 'vitest';

export interface SentRequest {
  path: string;
  body: Record<string, any>;
}

type Answer = { status?: number; body: unknown };
export type Responder = (req: SentRequest) => Answer | undefined;

/** Stubs fetch: each request is recorded and answered by the first responder that knows it (else an empty list). */
export function stubBackend(...responders: Responder[]) {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const req = { path: new URL(url, 'http://localhost').pathname, body: JSON.parse(String(init?.body ?? '{}')) };
      sent.push(req);
      for (const r of responders) {
        const a = r(req);
        if (a) return new Response(JSON.stringify(a.body), { status: a.status ?? 200, headers: { 'content-type': 'application/json' } });
      }
      const single = req.body.returning === 'single';
      return new Response(
        JSON.stringify(single ? { data: null, error: { message: 'No rows', code: 'PGRST116' } } : { data: req.body.action === 'select' ? [] : null, error: null }),
        { status: 200, headers: { 'content-type': 'application/json' } },
      );
    }),
  );
  return sent;
}

export const on =
  (table: string, action: string, answer: Answer): Responder =>
  (req) =>
    req.body.table === table && req.body.action === action ? answer : undefined;
