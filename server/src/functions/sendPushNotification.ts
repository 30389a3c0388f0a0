import webpush from 'web-push';
import { isUuid } from '../db/Database.js';
import type { Services } from '../services.js';
import type { FunctionContext, FunctionResult } from './registry.js';

export interface PushNotice {
  user_id: string;
  title: string;
  body: string;
  /** Handed to the service worker; `route` is the page a tap opens. */
  data: Record<string, unknown>;
}

export interface PushOutcome {
  sent: number;
  removed: number;
  failed: number;
}

/** A push service keeps a message at most this long for a browser that is offline. */
const TTL_SECONDS = 24 * 3600;
const SEND_TIMEOUT_MS = 10_000;
/** What fits into one push message after encryption (4096 bytes minus the record's overhead). */
const MAX_PAYLOAD_BYTES = 3000;

/** A push endpoint the server may POST to: https, or plain http only for an origin the settings name. */
export function allowedEndpoint(endpoint: string, httpOrigins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && httpOrigins.includes(url.origin);
}

function parseNotice(body: unknown): PushNotice | string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'Body must be a JSON object';
  const b = body as Record<string, unknown>;
  if (!isUuid(b.user_id)) return 'user_id must be a user id';
  if (typeof b.title !== 'string' || !b.title.trim()) return 'title is required';
  if (b.body !== undefined && typeof b.body !== 'string') return 'body must be a text';
  if (b.data !== undefined && b.data !== null && (typeof b.data !== 'object' || Array.isArray(b.data))) return 'data must be a JSON object';
  const data = (b.data ?? {}) as Record<string, unknown>;
  if (data.route !== undefined && (typeof data.route !== 'string' || !data.route.startsWith('/') || data.route.startsWith('//'))) {
    return 'data.route must be a path of this site';
  }
  return { user_id: b.user_id, title: b.title.trim(), body: typeof b.body === 'string' ? b.body : '', data };
}

/**
 * Sends one notice to every browser subscription the receiver stored, encrypted for each browser (RFC 8291) and
 * signed with the deployment's VAPID key. Subscriptions the push service reports gone (404, 410) are deleted. The
 * server's own flows call this directly; the HTTP function below lets a user send only to themselves.
 */
export async function sendPushNotification(services: Services, notice: PushNotice): Promise<PushOutcome> {
  const { rows } = await services.db.query<{ id: string; endpoint: string; p256dh: string; auth: string }>(
    'select id, endpoint, p256dh, auth from public.push_subscriptions where user_id = $1 order by created_at desc limit 10',
    [notice.user_id],
  );
  const payload = JSON.stringify({ title: notice.title, body: notice.body, data: notice.data });
  if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) throw new Error('Push notice is too large');
  const outcome: PushOutcome = { sent: 0, removed: 0, failed: 0 };
  const { vapid } = services.keys;
  await Promise.all(
    rows.map(async (sub) => {
      if (!allowedEndpoint(sub.endpoint, services.config.webPushHttpOrigins)) {
        outcome.failed++;
        services.log.warn({ subscription: sub.id }, 'push endpoint refused: not https');
        return;
      }
      let status: number;
      try {
        const req = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
          vapidDetails: { subject: services.config.vapidSubject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
          urgency: 'normal',
        });
        const res = await fetch(req.endpoint, {
          method: 'POST',
          headers: req.headers as Record<string, string>,
          body: req.body ? new Uint8Array(req.body) : undefined,
          redirect: 'error',
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        status = res.status;
        await res.arrayBuffer().catch(() => undefined);
      } catch (err) {
        outcome.failed++;
        services.log.warn({ subscription: sub.id, err: (err as Error).message }, 'push send failed');
        return;
      }
      if (status === 404 || status === 410) {
        await services.db.query('delete from public.push_subscriptions where id = $1', [sub.id]);
        outcome.removed++;
      } else if (status >= 200 && status < 300) {
        outcome.sent++;
      } else {
        outcome.failed++;
        services.log.warn({ subscription: sub.id, status }, 'push service refused the notice');
      }
    }),
  );
  return outcome;
}

/** `send-push-notification`: the server's flows may notify anyone; a signed-in user only themselves. */
export async function sendPushNotificationFunction(body: unknown, ctx: FunctionContext): Promise<FunctionResult> {
  const { identity } = ctx;
  if (identity.role === 'anon' || (identity.role !== 'service' && !identity.uid)) return { status: 401, json: { error: 'Sign in to send push notifications' } };
  const notice = parseNotice(body);
  if (typeof notice === 'string') return { status: 400, json: { error: notice } };
  if (identity.role !== 'service' && notice.user_id !== identity.uid) return { status: 403, json: { error: 'Push notifications can be sent only to yourself' } };
  try {
    return { json: await sendPushNotification(ctx.services, notice) };
  } catch (err) {
    return { status: 400, json: { error: (err as Error).message } };
  }
}

/** `push-public-key`: the VAPID public key a browser subscribes with (public by nature). */
export async function pushPublicKeyFunction(_body: unknown, ctx: FunctionContext): Promise<FunctionResult> {
  return { json: { public_key: ctx.services.keys.vapid.publicKey } };
}
