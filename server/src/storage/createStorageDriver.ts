import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Config } from '../config.js';
import type { SpooledFile } from './spoolUpload.js';
import { DiskDriver } from './diskDriver.js';
import { S3Driver } from './s3Driver.js';

/** Where an object's bytes live. Keys are made by the service ("<bucket>/<version id>"), never by a caller. */
export interface StoredMeta {
  contentType: string;
  cacheControl: string;
}

export interface StorageDriver {
  readonly kind: 'disk' | 's3';
  /** Directory where uploads are received before they are stored. */
  readonly spoolDir: string;
  /** Stores a received file under key as a whole: readers see all of it or nothing. May move the file away. */
  put(key: string, file: SpooledFile, meta: StoredMeta): Promise<void>;
  /** The bytes of key, or of the inclusive range; null when there is no such object. */
  read(key: string, range?: { start: number; end: number }): Promise<Readable | null>;
  /** Removes key; removing a missing key is not an error. */
  delete(key: string): Promise<void>;
  close(): Promise<void>;
}

const KEY = /^[a-z0-9-]+\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Drivers only ever see keys of this shape; anything else is a fault of ours. */
export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`Invalid storage key ${JSON.stringify(key)}`);
  return key;
}

export function createStorageDriver(config: Config): StorageDriver {
  if (config.s3) return new S3Driver(config.s3, path.join(config.dataDir, 'upload-spool'));
  return new DiskDriver(path.join(config.dataDir, 'storage'));
}
