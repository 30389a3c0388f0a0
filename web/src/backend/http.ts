import type { ApiError } from '@orvi/protocol';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** What every JSON endpoint of the service answers once its body is read. */
export interface JsonAnswer {
  status: number;
  body: unknown;
}

export async function readJson(res: Response): Promise<JsonAnswer> {
  const text = await res.text();
  if (!text) return { status: res.status, body: null };
  try {
    return { status: res.status, body: JSON.parse(text) };
  } catch {
    return { status: res.status, body: text };
  }
}

/** The error of a refused request: the service's own when it sent one, else one made from the status. */
export function errorOf(answer: JsonAnswer): ApiError | null {
  const body = answer.body as { error?: unknown } | null;
  if (body && typeof body === 'object' && body.error && typeof body.error === 'object') {
    const e = body.error as Partial<ApiError>;
    return { message: typeof e.message === 'string' ? e.message : `Request failed (${answer.status})`, code: e.code, details: e.details ?? null, hint: e.hint ?? null };
  }
  if (answer.status >= 400)
    return { message: `Request failed (${answer.status})`, code: String(answer.status), details: typeof answer.body === 'string' ? answer.body.slice(0, 500) : null };
  return null;
}

/**
 * Joins path segments for a URL, encoding each so a name can never step into another path. Dot segments are dropped:
 * URL parsing would resolve them (even encoded) and they never name an object.
 */
export function encodePath(path: string): string {
  return path
    .split('/')
    .filter((s) => s !== '' && s !== '.' && s !== '..')
    .map((s) => encodeURIComponent(s))
    .join('/');
}
