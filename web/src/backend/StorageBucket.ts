/*
 * Uploads a body to one bucket with an XMLHttpRequest and builds the public address of a stored
 * path. Both encode the bucket name and path the same way, but only the upload needs a token and
 * the network. An answer from the service, good or bad, resolves with data or error; a failed or
 * aborted transfer rejects, so callers must handle both.
 */
import type { ApiError } from '@orvi/protocol';
import { encodePath } from './http';

export interface UploadOptions {
  /** Cache lifetime in seconds, as text ("3600"). */
  cacheControl?: string;
  /**
   * Left out, it is sent as "false" rather than omitted.
   */
  upsert?: boolean;
  contentType?: string;
  onProgress?: (progress: { loaded: number; total: number }) => void;
}

export interface UploadResult {
  data: { path: string } | null;
  error: ApiError | null;
}

export interface StorageOptions {
  url: string;
  publicKey: string;
  accessToken: () => Promise<string | null>;
  createRequest?: () => XMLHttpRequest;
}

/** One public bucket: uploads under a path, and the address anyone can read it at. */
export class StorageBucket {
  constructor(
    private readonly bucket: string,
    private readonly opts: StorageOptions,
  ) {}

  // XMLHttpRequest rather than fetch: only it reports upload progress.
  async upload(path: string, body: Blob | ArrayBuffer | string, options: UploadOptions = {}): Promise<UploadResult> {
    const token = await this.opts.accessToken();
    const xhr = (this.opts.createRequest ?? (() => new XMLHttpRequest()))();
    // An explicit type wins, then the Blob's own; a Blob with an empty type falls through to the
    // generic one.
    const contentType = options.contentType ?? (body instanceof Blob && body.type ? body.type : 'application/octet-stream');
    return new Promise<UploadResult>((resolve, reject) => {
      xhr.open('PUT', `${this.opts.url}/api/storage/${encodeURIComponent(this.bucket)}/${encodePath(path)}`);
      xhr.setRequestHeader('apikey', this.opts.publicKey);
      if (token) xhr.setRequestHeader('authorization', `Bearer ${token}`);
      xhr.setRequestHeader('content-type', contentType);
      xhr.setRequestHeader('cache-control', `max-age=${options.cacheControl ?? '3600'}`);
      xhr.setRequestHeader('x-upsert', options.upsert ? 'true' : 'false');
      if (options.onProgress) {
        const report = options.onProgress;
        // A total of 0 means the size is unknown, so check it before dividing for a percentage.
        xhr.upload.onprogress = (e) => report({ loaded: e.loaded, total: e.lengthComputable ? e.total : 0 });
      }
      xhr.onerror = () => reject(new Error('Network error during upload'));
      xhr.onabort = () => reject(new Error('Upload aborted'));
      xhr.onload = () => {
        let parsed: Partial<UploadResult> | null;
        try {
          parsed = JSON.parse(xhr.responseText) as Partial<UploadResult>;
        } catch {
          parsed = null;
        }
        // Success needs both a 2xx status and data in the body: a 200 with unreadable text
        // resolves as "Upload failed (200)".
        if (xhr.status >= 200 && xhr.status < 300 && parsed?.data) resolve({ data: parsed.data, error: null });
        else resolve({ data: null, error: parsed?.error ?? { message: `Upload failed (${xhr.status})`, code: String(xhr.status) } });
      };
      xhr.send(body as XMLHttpRequestBodyInit);
    });
  }

  /** Derived from the path alone, without asking the service. */
  getPublicUrl(path: string): { data: { publicUrl: string } } {
    // With no configured url the page's origin is used, so the result is absolute and can be
    // shared outside the page.
    const origin = this.opts.url || (typeof location !== 'undefined' ? location.origin : '');
    return { data: { publicUrl: `${origin}/storage/${encodeURIComponent(this.bucket)}/${encodePath(path)}` } };
  }
}
