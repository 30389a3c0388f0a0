/*
 * Exercises a cache that sits in front of stored files, using fake lookup and read callbacks whose
 * calls are counted. Each test makes a new cache and asks for the same bucket and path repeatedly,
 * so the counts show which answers came from memory.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { HotFiles } from '../src/storage/hotFiles.js';
import type { ObjectRecord } from '../src/storage/bucketObjects.js';

const rec = (cache_control: string, size = 3): ObjectRecord => ({
  bucket: 'posts',
  path: 'p',
  owner: null,
  version: 'v',
  content_type: 'audio/webm',
  cache_control,
  size,
  etag: '"e"',
  created_at: new Date(),
  updated_at: new Date(),
});

/**
 * The counters rise when a callback is called, before its promise settles, so overlapping lookups
 * are counted too.
 */
function counting(record: ObjectRecord | null) {
  const calls = { find: 0, read: 0 };
  return {
    calls,
    find: async () => (calls.find++, record),
    read: async () => (calls.read++, Readable.from([Buffer.from('abc')])),
  };
}

describe('HotFiles', () => {
  it('serves many concurrent readers of an immutable file with one record read and one byte read', async () => {
    const hot = new HotFiles();
    const src = counting(rec('max-age=31536000'));
    // All 50 calls start before any answer is awaited, so a count of one means the later callers
    // shared work still in progress.
    const answers = await Promise.all(Array.from({ length: 50 }, () => hot.get('posts', 'p', src.find, src.read)));
    expect(answers.every((a) => a.bytes?.toString() === 'abc')).toBe(true);
    expect(src.calls).toEqual({ find: 1, read: 1 });
  });

  it.each([
    ['a file cached briefly', rec('max-age=3600')],
    ['a file larger than the memory copy allows', rec('max-age=31536000', 2 * 1024 * 1024)],
  ])('reads %s afresh every time and keeps no bytes', async (_label, r) => {
    const hot = new HotFiles();
    const src = counting(r);
    const a = await hot.get('posts', 'p', src.find, src.read);
    await hot.get('posts', 'p', src.find, src.read);
    expect(a.bytes).toBeUndefined();
    // Two gets and two finds: the first record was not reused for the second.
    expect(src.calls.find).toBe(2);
  });

  it('does not remember a missing file', async () => {
    const hot = new HotFiles();
    const src = counting(null);
    expect((await hot.get('posts', 'p', src.find, src.read)).rec).toBeNull();
    await hot.get('posts', 'p', src.find, src.read);
    expect(src.calls.find).toBe(2);
  });
});
