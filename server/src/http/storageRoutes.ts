import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import { HttpError } from '../errors.js';
import { parseObjectUrl, uploadLimitsFor, writeRuleFor, type ObjectAddress } from '../storage/objectPath.js';
import { needsSniffing, uploadCacheControl, uploadContentType, uploadUpsert } from '../storage/uploadHeaders.js';
import { sniffFileType } from '../storage/sniffType.js';
import { spoolUpload, tooLarge, type SpooledFile } from '../storage/spoolUpload.js';
import { alreadyExists, findObject, keyOf, storageUnavailable, storeObject, type ObjectRecord } from '../storage/bucketObjects.js';
import { parseRange } from '../storage/byteRange.js';
import { checkQuota, hitUploadRate, storedBytes, withMinimumRate } from '../storage/uploadLimits.js';
import { HotFiles } from '../storage/hotFiles.js';

const UPLOAD_PREFIX = '/api/storage/';
const PUBLIC_PREFIX = '/storage/';

// Files are served from the site's own origin: a stored SVG or HTML-like body must never run as a page.
const SAFE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
};

/** PUT /api/storage/<bucket>/<path>, inside the API scope (key and caller checked there). */
export async function uploadRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { config, db, storage } = services;

  // The raw body parser and the upload size limit apply to uploads only (this plugin is its own scope).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { bodyLimit: config.uploadLimitBytes }, (_req, payload, done) => done(null, payload));

  const untypedAsAbsent = async (req: FastifyRequest) => {
    // A browser sends an empty type for a file it cannot name a type for; that is no type, which the bytes decide.
    if (typeof req.headers['content-type'] === 'string' && !req.headers['content-type'].trim()) delete req.headers['content-type'];
  };
  app.put(`${UPLOAD_PREFIX}*`, { bodyLimit: config.uploadLimitBytes, onRequest: untypedAsAbsent }, async (req, reply) => {
    try {
      return await upload(req, reply);
    } catch (err) {
      // The body may still be arriving; do not read 200 MB only to discard it.
      if (!req.raw.readableEnded) reply.header('connection', 'close');
      throw err;
    }
  });

  async function upload(req: FastifyRequest, reply: FastifyReply) {
    const address = parseObjectUrl(req.raw.url ?? '', UPLOAD_PREFIX);
    const identity = req.identity;
    if (identity.role !== 'authenticated' || !identity.uid) throw new HttpError(401, 'Sign in to upload files', 'unauthorized');
    await checkWriteRight(address, identity.uid);
    const limits = uploadLimitsFor(address.segments, config.uploadLimitBytes, config.uploadAllowedTypes);

    // A declared type is checked before the body is read; an undeclared one waits for the bytes to decide it.
    const declaredType = req.headers['content-type'];
    const sniffLater = needsSniffing(declaredType);
    let contentType = sniffLater ? '' : uploadContentType(declaredType, limits.types);
    const cacheControl = uploadCacheControl(header(req, 'cache-control'));
    const upsert = uploadUpsert(header(req, 'x-upsert'));
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limits.maxBytes) throw tooLarge(limits.maxBytes);
    // Early answer for the common case; the unique row below is what decides.
    if (!upsert && (await findObject(db, address.bucket, address.path))) throw alreadyExists();
    await hitUploadRate(db, identity.uid, config.uploadsPerMinute);
    const replacing = upsert ? address : undefined;
    if (Number.isFinite(declared)) checkQuota(await storedBytes(db, identity.uid, replacing), declared, config.storageQuotaBytes);

    let file: SpooledFile | null = null;
    try {
      const body = req.body as Readable | undefined;
      const paced = body ? withMinimumRate(body, config.uploadMinBytesPerSecond, config.uploadRateWindowSeconds) : body;
      file = await spoolUpload(paced, storage.spoolDir, limits.maxBytes);
      if (sniffLater) contentType = uploadContentType(declaredType, limits.types, await sniffFileType(file.file));
      // Read again once the bytes are in: concurrent uploads of one user may have landed meanwhile.
      checkQuota(await storedBytes(db, identity.uid, replacing), file.size, config.storageQuotaBytes);
      await storeObject(db, storage, { bucket: address.bucket, path: address.path, owner: identity.uid, upsert, contentType, cacheControl, file }, (message, err) =>
        req.log.warn({ err: { message: (err as Error)?.message } }, message),
      );
    } finally {
      if (file) await fs.rm(file.file, { force: true }).catch(() => {});
    }
    return reply.status(200).send({ data: { path: address.path }, error: null });
  }

  async function checkWriteRight(address: ObjectAddress, uid: string): Promise<void> {
    const rule = writeRuleFor(address.segments, uid);
    if (rule.kind === 'own') return;
    if (rule.kind === 'denied') throw new HttpError(403, rule.message, 'forbidden');
    const spaces = services.catalog.table('spaces');
    if (!spaces || !spaces.columns.has('host_id')) {
      throw new HttpError(403, 'Space files cannot be stored: there are no Spaces yet', 'forbidden');
    }
    const { rows } = await db.query<{ host_id: string | null }>('select host_id::text as host_id from public.spaces where id = $1', [rule.spaceId]);
    if (!rows[0]) throw new HttpError(403, 'There is no Space with this id', 'forbidden');
    if (rows[0].host_id !== uid) throw new HttpError(403, "Only the Space's host may store files under its folder", 'forbidden');
  }
}

/** GET /storage/<bucket>/<path>: public files, read by browsers without a key (outside the API scope). */
export async function publicFileRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { db, storage } = services;
  const hot = new HotFiles();

  app.route({
    method: ['GET', 'HEAD'],
    url: `${PUBLIC_PREFIX}*`,
    handler: async (req, reply) => {
      const address = parseObjectUrl(req.raw.url ?? '', PUBLIC_PREFIX);
      // A replacement may remove the bytes between reading the row and opening them: read the row again once.
      for (let attempt = 0; attempt < 2; attempt++) {
        const found =
          attempt === 0
            ? await hot.get(
                address.bucket,
                address.path,
                () => findObject(db, address.bucket, address.path),
                (rec) => storage.read(keyOf(rec.bucket, rec.version)),
              )
            : { rec: await findObject(db, address.bucket, address.path) };
        if (!found.rec) break;
        if (await serve(req, reply, found.rec, found.bytes)) return reply;
      }
      throw new HttpError(404, 'Object not found', 'not_found');
    },
  });

  /** False when the bytes have gone (replaced meanwhile); nothing is sent then. A reply is thenable, so none is returned. */
  async function serve(req: FastifyRequest, reply: FastifyReply, rec: ObjectRecord, bytes?: Buffer): Promise<boolean> {
    const common = {
      etag: rec.etag,
      'last-modified': rec.updated_at.toUTCString(),
      'cache-control': rec.cache_control,
      'accept-ranges': 'bytes',
    };
    if (notModified(req, rec)) {
      reply.status(304).headers(common).send();
      return true;
    }

    const rangeHeader = ifRangeHolds(req, rec) ? header(req, 'range') : undefined;
    const range = parseRange(rangeHeader, rec.size);
    if (range.kind === 'unsatisfiable') {
      reply
        .status(416)
        .headers({ ...common, 'content-range': `bytes */${rec.size}` })
        .send({ data: null, error: { message: `The range "${rangeHeader}" is outside the object of ${rec.size} bytes`, code: 'range_not_satisfiable' } });
      return true;
    }
    const part = range.kind === 'partial' ? { start: range.start, end: range.end } : undefined;
    const length = part ? part.end - part.start + 1 : rec.size;
    let body: Readable | Buffer | null = null;
    if (req.method !== 'HEAD' && length > 0 && bytes) {
      body = part ? bytes.subarray(part.start, part.end + 1) : bytes;
    } else if (req.method !== 'HEAD' && length > 0) {
      try {
        body = await storage.read(keyOf(rec.bucket, rec.version), part);
      } catch (err) {
        req.log.error({ err: { message: (err as Error)?.message } }, 'could not read stored bytes');
        throw storageUnavailable();
      }
      if (!body) return false;
    }
    reply.status(part ? 206 : 200).headers({ ...common, ...SAFE_HEADERS, 'content-type': rec.content_type, 'content-length': String(length) });
    if (part) reply.header('content-range', `bytes ${part.start}-${part.end}/${rec.size}`);
    reply.send(body ?? undefined);
    return true;
  }
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

const opaque = (tag: string) => tag.trim().replace(/^W\//, '');

function notModified(req: FastifyRequest, rec: ObjectRecord): boolean {
  const inm = header(req, 'if-none-match');
  if (inm !== undefined) {
    return inm.trim() === '*' || inm.split(',').some((t) => opaque(t) === rec.etag);
  }
  const ims = header(req, 'if-modified-since');
  if (ims !== undefined) {
    const since = Date.parse(ims);
    return Number.isFinite(since) && Math.floor(rec.updated_at.getTime() / 1000) * 1000 <= since;
  }
  return false;
}

/** A Range applies only while If-Range (when sent) still names this version. */
function ifRangeHolds(req: FastifyRequest, rec: ObjectRecord): boolean {
  const ifRange = header(req, 'if-range');
  if (ifRange === undefined) return true;
  const v = ifRange.trim();
  if (v.startsWith('"')) return v === rec.etag;
  if (v.startsWith('W/')) return false;
  const at = Date.parse(v);
  return Number.isFinite(at) && Math.floor(rec.updated_at.getTime() / 1000) * 1000 === at;
}
