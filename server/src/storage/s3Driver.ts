import http from 'node:http';
import https from 'node:https';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import type { S3Config } from '../config.js';
import type { StorageDriver, StoredMeta } from './createStorageDriver.js';
import { checkKey } from './createStorageDriver.js';
import type { SpooledFile } from './spoolUpload.js';
import { EMPTY_SHA256, encodeKeyPath, signRequest } from './sigv4.js';

export class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly s3Code: string | null,
    message: string,
  ) {
    super(message);
  }
}

const TIMEOUT_MS = 60_000;

/** Attempts of one request, and the waits before the second and third. */
const ATTEMPTS = 3;
const RETRY_WAIT_MS = [100, 400];

/**
 * What is worth sending again: the connection dropped before an answer (a kept-alive socket the service had just
 * closed is the usual one) or the service said it is busy or failing for now. Every request here is idempotent: a
 * PUT or DELETE of a key, a GET.
 */
function transient(err: unknown): boolean {
  if (err instanceof S3Error) return err.status >= 500;
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'ECONNRESET' || code === 'EPIPE' || code === 'ECONNREFUSED' || code === 'ETIMEDOUT' || code === 'ECONNABORTED';
}

/**
 * Objects in one bucket of an S3-compatible service, signed with Signature Version 4.
 * node:http rather than fetch so that a PUT streams a file with a known Content-Length
 * (S3 refuses chunked bodies without its own chunk signing).
 */
export class S3Driver implements StorageDriver {
  readonly kind = 's3' as const;
  private readonly endpoint: URL;
  private readonly agent: http.Agent;

  constructor(
    private readonly cfg: S3Config,
    readonly spoolDir: string,
  ) {
    this.endpoint = new URL(cfg.endpoint);
    if (this.endpoint.protocol !== 'http:' && this.endpoint.protocol !== 'https:') {
      throw new Error(`S3_ENDPOINT must be an http or https address, got "${cfg.endpoint}"`);
    }
    const Agent = this.endpoint.protocol === 'https:' ? https.Agent : http.Agent;
    this.agent = new Agent({ keepAlive: true, maxSockets: 64 });
  }

  urlOf(key: string): URL {
    const url = new URL(this.endpoint.href);
    const base = url.pathname.replace(/\/+$/, '');
    if (this.cfg.forcePathStyle) {
      url.pathname = `${base}${encodeKeyPath(`/${this.cfg.bucket}/${key}`)}`;
    } else {
      url.hostname = `${this.cfg.bucket}.${url.hostname}`;
      url.pathname = `${base}${encodeKeyPath(`/${key}`)}`;
    }
    return url;
  }

  /** Runs one request, again on a transient failure; `once` must make its body anew each time. */
  private async attempt<T>(once: () => Promise<T>): Promise<T> {
    for (let i = 1; ; i++) {
      try {
        return await once();
      } catch (err) {
        if (i >= ATTEMPTS || !transient(err)) throw err;
        const wait = RETRY_WAIT_MS[i - 1]!;
        await new Promise((r) => setTimeout(r, wait / 2 + (Math.random() * wait) / 2));
      }
    }
  }

  private send(method: string, key: string, headers: Record<string, string>, payloadHash: string, body?: Readable): Promise<http.IncomingMessage> {
    const url = this.urlOf(checkKey(key));
    const signed = signRequest({
      method,
      url,
      headers,
      payloadHash,
      region: this.cfg.region,
      service: 's3',
      accessKeyId: this.cfg.accessKeyId,
      secretAccessKey: this.cfg.secretAccessKey,
      now: new Date(),
    });
    const lib = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const req = lib.request(url, { method, headers: signed, agent: this.agent, timeout: TIMEOUT_MS }, resolve);
      req.once('timeout', () => req.destroy(new Error(`S3 ${method} timed out`)));
      req.once('error', reject);
      if (body) {
        body.once('error', (err) => req.destroy(err));
        body.pipe(req);
      } else req.end();
    });
  }

  private async fail(res: http.IncomingMessage, what: string): Promise<never> {
    let text = '';
    for await (const chunk of res) if (text.length < 4096) text += String(chunk);
    const code = /<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? null;
    throw new S3Error(res.statusCode ?? 0, code, `S3 ${what} failed with status ${res.statusCode}${code ? ` (${code})` : ''}`);
  }

  async put(key: string, file: SpooledFile, meta: StoredMeta): Promise<void> {
    await this.attempt(async () => {
      const res = await this.send(
        'PUT',
        key,
        { 'content-length': String(file.size), 'content-type': meta.contentType, 'cache-control': meta.cacheControl },
        file.sha256,
        createReadStream(file.file),
      );
      if (res.statusCode !== 200) return this.fail(res, 'upload');
      res.resume();
    });
  }

  async read(key: string, range?: { start: number; end: number }): Promise<Readable | null> {
    const headers: Record<string, string> = range ? { range: `bytes=${range.start}-${range.end}` } : {};
    // Only until the answer starts: once bytes flow to the client, a failure ends its response.
    return this.attempt(async () => {
      const res = await this.send('GET', key, headers, EMPTY_SHA256);
      if (res.statusCode === 404) {
        res.resume();
        return null;
      }
      if (res.statusCode !== 200 && res.statusCode !== 206) return this.fail(res, 'read');
      return res;
    });
  }

  async delete(key: string): Promise<void> {
    await this.attempt(async () => {
      const res = await this.send('DELETE', key, {}, EMPTY_SHA256);
      if (res.statusCode !== 204 && res.statusCode !== 200 && res.statusCode !== 404) return this.fail(res, 'delete');
      res.resume();
    });
  }

  async close(): Promise<void> {
    this.agent.destroy();
  }
}
