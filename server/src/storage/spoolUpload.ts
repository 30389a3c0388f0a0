import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createWriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { HttpError } from '../errors.js';

/** An upload received in full into a private file, not yet visible to anyone. */
export interface SpooledFile {
  file: string;
  size: number;
  /** Hex SHA-256 of the bytes. */
  sha256: string;
}

export const tooLarge = (limit: number) => new HttpError(413, `The file is too large: at most ${limit} bytes may be uploaded`, 'payload_too_large');

/**
 * Streams `source` into a new file in `dir`, counting and hashing as it goes, and stops at
 * `limit` bytes. The source is paused, never destroyed, on refusal, so the answer can still be sent.
 * On any failure the partial file is removed.
 */
export async function spoolUpload(source: Readable | null | undefined, dir: string, limit: number): Promise<SpooledFile> {
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, `${crypto.randomUUID()}.part`);
  const hash = crypto.createHash('sha256');
  let size = 0;
  // flush: the bytes are on disk before the file is renamed into place.
  const out = createWriteStream(file, { flags: 'wx', mode: 0o600, flush: true });
  try {
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      let ended = false;
      const finish = (err?: unknown) => {
        if (settled) return;
        settled = true;
        source?.off('data', onData);
        if (err) {
          source?.pause();
          out.destroy();
          reject(err);
        } else resolve();
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) return finish(tooLarge(limit));
        hash.update(chunk);
        if (!out.write(chunk)) {
          source?.pause();
          out.once('drain', () => source?.resume());
        }
      };
      out.once('close', () => finish(out.writableFinished ? undefined : new Error('The upload file was closed early')));
      out.once('error', (err) => finish(err));
      if (!source) {
        out.end();
        return;
      }
      source.on('data', onData);
      source.once('end', () => {
        ended = true;
        out.end();
      });
      source.once('error', (err) => finish(err instanceof HttpError ? err : new HttpError(400, `The upload was interrupted: ${err.message}`, 'upload_interrupted')));
      source.once('close', () => {
        if (!ended) finish(new HttpError(400, 'The upload was interrupted before it was complete', 'upload_interrupted'));
      });
      source.resume();
    });
  } catch (err) {
    // Removed only once closed: a file still being opened would otherwise appear after the removal.
    await new Promise<void>((resolve) => {
      if (out.closed) return resolve();
      out.once('close', () => resolve());
      out.destroy();
    });
    await fs.rm(file, { force: true });
    throw err;
  }
  return { file, size, sha256: hash.digest('hex') };
}
