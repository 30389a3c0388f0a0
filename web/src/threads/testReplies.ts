import type { Responder } from '../posts/testBackend';
import type { ThreadReply } from './replyTree';

type Filter = { column?: string; op?: string; value?: unknown; or?: Filter[]; and?: Filter[] };

function holds(row: Record<string, unknown>, f: Filter): boolean {
  if (f.or) return f.or.some((g) => holds(row, g));
  if (f.and) return f.and.every((g) => holds(row, g));
  const v = row[f.column!];
  switch (f.op) {
    case 'eq':
      return v === f.value;
    case 'gt':
      return String(v) > String(f.value);
    case 'is':
      return v === f.value;
    case 'in':
      return (f.value as unknown[]).includes(v);
    default:
      throw new Error(`filter ${f.op} not faked`);
  }
}

/**
 * Answers reads of `thread_replies` from the rows as the service would: the filters the page sends, (created_at, id)
 * order, limit and range. `rows()` is read on each request, so a test may change them between reads.
 */
export function replyTable(rows: () => ThreadReply[]): Responder {
  return (req) => {
    if (req.body.table !== 'thread_replies' || req.body.action !== 'select') return undefined;
    const body = req.body;
    const found = rows()
      .filter((r) => (body.filters as Filter[]).every((f) => holds(r as unknown as Record<string, unknown>, f)))
      .sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id < b.id ? -1 : 1));
    const [from, to] = body.range ?? [0, (body.limit ?? found.length) - 1];
    return { body: { data: found.slice(from, to + 1), error: null } };
  };
}
