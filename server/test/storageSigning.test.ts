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
