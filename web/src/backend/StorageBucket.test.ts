/*
 * Checks uploads and public addresses against a fake XMLHttpRequest that sends nothing. Each
 * upload test starts the call, lets the awaited token settle, then plays the server by setting
 * status and text on the latest fake and firing its callback. The promise is awaited only after
 * that, since it would otherwise never settle.
 */
import { describe, expect, it } from 'vitest';
import { StorageBucket } from './StorageBucket';

class FakeXhr {
  /**
   * The bucket creates its own request, so this is how a test reaches it; each new upload replaces
   * it.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  status = 0;
  responseText = '';
  body: unknown;
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: unknown) {
    this.body = body;
  }
}

const bucket = () =>
  new StorageBucket('posts', { url: 'https://orvi.test', publicKey: 'pk', accessToken: async () => 'tok', createRequest: () => new FakeXhr() as unknown as XMLHttpRequest });

describe('the posts bucket', () => {
  it('uploads with the cache lifetime and overwrite flag, reporting progress', async () => {
    const progress: number[] = [];
    const done = bucket().upload('u1/post 1.png', new Blob(['x'], { type: 'image/png' }), { cacheControl: '3600', upsert: true, onProgress: (p) => progress.push(p.loaded) });
    // The request is created only after the token's await. One microtask turn is enough for
    // upload() to resume, open the request and send it.
    await Promise.resolve();
    const xhr = FakeXhr.last;
    expect(xhr.method).toBe('PUT');
    expect(xhr.url).toBe('https://orvi.test/api/storage/posts/u1/post%201.png');
    expect(xhr.headers).toEqual({ apikey: 'pk', authorization: 'Bearer tok', 'content-type': 'image/png', 'cache-control': 'max-age=3600', 'x-upsert': 'true' });
    xhr.upload.onprogress?.({ loaded: 1, total: 2, lengthComputable: true });
    xhr.status = 200;
    xhr.responseText = JSON.stringify({ data: { path: 'u1/post 1.png' }, error: null });
    xhr.onload?.();
    expect(await done).toEqual({ data: { path: 'u1/post 1.png' }, error: null });
    expect(progress).toEqual([1]);
  });

  it("answers the service's refusal, and throws on a network failure", async () => {
    const refused = bucket().upload('u1/a.png', 'x');
    await Promise.resolve();
    // The body carries its own error, which must win over the generic message built from the
    // status.
    FakeXhr.last.status = 413;
    FakeXhr.last.responseText = JSON.stringify({ data: null, error: { message: 'File too large' } });
    FakeXhr.last.onload?.();
    expect(await refused).toEqual({ data: null, error: { message: 'File too large' } });
    const offline = bucket().upload('u1/a.png', 'x');
    await Promise.resolve();
    FakeXhr.last.onerror?.();
    await expect(offline).rejects.toThrow('Network error');
  });

  it('derives the public address from the path, encoding each segment', () => {
    // An unencoded # would start a URL fragment and cut the path short, so it becomes %23 and the
    // space %20.
    expect(bucket().getPublicUrl('u1/a b#1.png').data.publicUrl).toBe('https://orvi.test/storage/posts/u1/a%20b%231.png');
    // Dot segments would be resolved by URL parsing and step out of the user's folder.
    const url = bucket().getPublicUrl('u1/../../u2/x.png').data.publicUrl;
    // The ".." segments are dropped rather than resolved, leaving u1/u2/x.png under the original
    // folder.
    expect(new URL(url).pathname).toBe('/storage/posts/u1/u2/x.png');
  });
});
