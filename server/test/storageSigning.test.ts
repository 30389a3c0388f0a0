import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EMPTY_SHA256, encodeKeyPath, signRequest } from '../src/storage/sigv4.js';
import { S3Driver } from '../src/storage/s3Driver.js';

// The worked examples published with the Signature Version 4 documentation for S3.
const credentials = {
  accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  region: 'us-east-1',
  service: 's3',
  now: new Date('2013-05-24T00:00:00Z'),
};

function urlOf(key: string): URL {
  const url = new URL('https://examplebucket.s3.amazonaws.com');
  url.pathname = encodeKeyPath(key);
  return url;
}

describe('request signing', () => {
  it('signs a ranged GET as the documented example', () => {
    const headers = signRequest({ ...credentials, method: 'GET', url: urlOf('/test.txt'), headers: { range: 'bytes=0-9' }, payloadHash: EMPTY_SHA256 });
    expect(headers.authorization).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ' +
        'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, ' +
        'Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    );
  });

  it('signs a PUT with a key needing encoding as the documented example', () => {
    const headers = signRequest({
      ...credentials,
      method: 'PUT',
      url: urlOf('/test$file.text'),
      headers: { date: 'Fri, 24 May 2013 00:00:00 GMT', 'x-amz-storage-class': 'REDUCED_REDUNDANCY' },
      payloadHash: '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072',
    });
    expect(headers.authorization).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ' +
        'SignedHeaders=date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class, ' +
        'Signature=98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
    );
  });
});

describe('S3 object addresses', () => {
  const cfg = { endpoint: 'https://s3.example.com', region: 'eu-west-1', bucket: 'orvi', accessKeyId: 'k', secretAccessKey: 's', forcePathStyle: true };
  const key = 'posts/0b8e4a52-6f0e-4c3e-9a53-3a3f8f2d8a10';

  it.each([
    [{ forcePathStyle: true }, `https://s3.example.com/orvi/${key}`],
    [{ forcePathStyle: false }, `https://orvi.s3.example.com/${key}`],
    [{ endpoint: 'http://127.0.0.1:9000/minio/', forcePathStyle: true }, `http://127.0.0.1:9000/minio/orvi/${key}`],
  ])('addresses an object with %o', (over, expected) => {
    expect(new S3Driver({ ...cfg, ...over }, '/tmp/unused').urlOf(key).href).toBe(expected);
  });

  it('refuses a key the service did not make', async () => {
    const driver = new S3Driver(cfg, '/tmp/unused');
    await expect(driver.read('posts/../../etc')).rejects.toThrow('Invalid storage key');
    await driver.close();
  });
});

describe('S3 requests that stumble', () => {
  type Step = 'reset' | 503 | 500 | 403 | 200;
  /** An S3 stand-in that answers each request by the next step of its script, then 200; it records each PUT's body. */
  async function stumbling(script: Step[]) {
    const seen: { method: string; body: string }[] = [];
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ method: req.method!, body: Buffer.concat(chunks).toString() });
        const step = script.shift() ?? 200;
        if (step === 'reset') return req.socket.destroy();
        if (step !== 200) return res.writeHead(step).end(`<Error><Code>${step === 503 ? 'SlowDown' : 'Failure'}</Code></Error>`);
        res.writeHead(req.method === 'DELETE' ? 204 : 200).end(req.method === 'GET' ? 'the bytes' : '');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const driver = new S3Driver(
      { endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', bucket: 'b', accessKeyId: 'k', secretAccessKey: 's', forcePathStyle: true },
      os.tmpdir(),
    );
    return { seen, driver, close: async () => (await driver.close(), await new Promise((r) => server.close(r))) };
  }
  const key = 'posts/0b8e4a52-6f0e-4c3e-9a53-3a3f8f2d8a10';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-s3-retry-'));
  const file = path.join(dir, 'upload');
  fs.writeFileSync(file, 'hello bucket');
  const spooled = { file, size: 12, sha256: crypto.createHash('sha256').update('hello bucket').digest('hex') };
  const meta = { contentType: 'text/plain', cacheControl: 'max-age=3600' };

  it.each<[string, Step[], number, string | null]>([
    ['a dropped connection', ['reset'], 2, null],
    ['a busy service', [503], 2, null],
    ['two failures in a row', ['reset', 500], 3, null],
    ['a service failing every time', [503, 503, 503], 3, 'S3 upload failed with status 503 (SlowDown)'],
    ['a refusal, which is not sent again', [403], 1, 'S3 upload failed with status 403 (Failure)'],
  ])('a PUT after %s %j: %d attempts, the whole file each time', async (_name, script, attempts, error) => {
    const s3 = await stumbling(script);
    try {
      const put = s3.driver.put(key, spooled, meta);
      if (error) await expect(put).rejects.toThrow(error);
      else await put;
      expect(s3.seen).toHaveLength(attempts);
      // A dropped connection may lose the body mid-way; every answered attempt carried all of it.
      expect(s3.seen.every((r) => r.method === 'PUT' && r.body === 'hello bucket')).toBe(true);
    } finally {
      await s3.close();
    }
  });

  it('reads and deletes again after a dropped connection', async () => {
    const s3 = await stumbling(['reset', 'reset']);
    try {
      const body = await s3.driver.read(key);
      let text = '';
      for await (const chunk of body!) text += String(chunk);
      expect(text).toBe('the bytes');
      await s3.driver.delete(key);
      expect(s3.seen.map((r) => r.method)).toEqual(['GET', 'GET', 'GET', 'DELETE']);
    } finally {
      await s3.close();
    }
  });
});
