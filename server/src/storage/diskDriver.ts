import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { StorageDriver } from './createStorageDriver.js';
import { checkKey } from './createStorageDriver.js';
import type { SpooledFile } from './spoolUpload.js';

/** Objects as files under root/<bucket>/<first two characters of the version>/<version>. */
export class DiskDriver implements StorageDriver {
  readonly kind = 'disk' as const;
  readonly spoolDir: string;

  constructor(readonly root: string) {
    // Inside root so that storing is a rename on the same file system.
    this.spoolDir = path.join(root, '.spool');
  }

  private fileOf(key: string): string {
    const [bucket, version] = checkKey(key).split('/') as [string, string];
    return path.join(this.root, bucket, version.slice(0, 2), version);
  }

  async put(key: string, file: SpooledFile): Promise<void> {
    const target = this.fileOf(key);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.rename(file.file, target);
  }

  async read(key: string, range?: { start: number; end: number }): Promise<Readable | null> {
    let fh: fs.FileHandle;
    try {
      fh = await fs.open(this.fileOf(key), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    // The open handle keeps the bytes readable even if a replacement removes the file meanwhile.
    return fh.createReadStream({ start: range?.start, end: range?.end });
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.fileOf(key), { force: true });
  }

  async close(): Promise<void> {}
}
