import crypto from 'node:crypto';
import type { Database, Querier } from '../db/Database.js';
import { SERVICE } from '../db/Database.js';
import { HttpError } from '../errors.js';
import type { StorageDriver } from './createStorageDriver.js';
import type { SpooledFile } from './spoolUpload.js';

export interface ObjectRecord {
  bucket: string;
  path: string;
  owner: string | null;
  version: string;
  content_type: string;
  cache_control: string;
  size: number;
  etag: string;
  created_at: Date;
  updated_at: Date;
}

const COLUMNS = 'bucket, path, owner, version::text as version, content_type, cache_control, size::float8 as size, etag, created_at, updated_at';

export const keyOf = (bucket: string, version: string) => `${bucket}/${version}`;

export async function findObject(db: Querier, bucket: string, path: string): Promise<ObjectRecord | null> {
  const { rows } = await db.query<ObjectRecord>(`select ${COLUMNS} from storage.objects where bucket = $1 and path = $2`, [bucket, path]);
  const row = rows[0];
  if (!row) return null;
  return { ...row, size: Number(row.size), created_at: new Date(row.created_at), updated_at: new Date(row.updated_at) };
}

/** The driver failed (disk full, S3 unreachable): the caller learns it is ours and passing, not the details. */
export const storageUnavailable = () => new HttpError(503, 'File storage is unavailable; try again later', 'storage_unavailable');

export const alreadyExists = () => new HttpError(409, 'The resource already exists', 'already_exists');

export interface StoreRequest {
  bucket: string;
  path: string;
  owner: string;
  upsert: boolean;
  contentType: string;
  cacheControl: string;
  file: SpooledFile;
}

type Log = (message: string, err: unknown) => void;

/**
 * Makes a received file the object at bucket/path. The bytes are stored under a new version first
 * and the row then points at them, so a failure at any step leaves the previous state visible.
 * Without upsert the unique (bucket, path) row decides a race between nodes: the loser's bytes are removed.
 */
export async function storeObject(db: Database, driver: StorageDriver, r: StoreRequest, log: Log): Promise<void> {
  const version = crypto.randomUUID();
  const key = keyOf(r.bucket, version);
  const etag = `"${r.file.sha256}"`;
  const values = [r.bucket, r.path, r.owner, version, r.contentType, r.cacheControl, r.file.size, etag];
  const insert = `insert into storage.objects (bucket, path, owner, version, content_type, cache_control, size, etag)
    values ($1, $2, $3, $4, $5, $6, $7, $8) on conflict (bucket, path) do nothing returning id`;

  try {
    await driver.put(key, r.file, { contentType: r.contentType, cacheControl: r.cacheControl });
  } catch (err) {
    log('could not store the bytes of an upload', err);
    await driver.delete(key).catch(() => {});
    throw storageUnavailable();
  }
  let replaced: string | null = null;
  try {
    if (!r.upsert) {
      const ins = await db.query(insert, values);
      if (ins.rowCount === 0) throw alreadyExists();
    } else {
      replaced = await db.transaction(SERVICE, async (q) => {
        // A concurrent delete between the two statements can leave no row to update: try again.
        for (let attempt = 0; attempt < 3; attempt++) {
          const cur = await q.query<{ version: string }>('select version::text as version from storage.objects where bucket = $1 and path = $2 for update', [r.bucket, r.path]);
          if (cur.rows[0]) {
            await q.query(
              `update storage.objects set owner = $3, version = $4, content_type = $5, cache_control = $6, size = $7, etag = $8, updated_at = now()
               where bucket = $1 and path = $2`,
              values,
            );
            return cur.rows[0].version;
          }
          const ins = await q.query(insert, values);
          if (ins.rowCount) return null;
        }
        throw new HttpError(409, 'The object changed during the upload; try again', 'conflict');
      });
    }
  } catch (err) {
    await driver.delete(key).catch((e) => log('could not remove bytes of a failed upload', e));
    throw err;
  }
  if (replaced) await driver.delete(keyOf(r.bucket, replaced)).catch((e) => log('could not remove replaced bytes', e));
}
