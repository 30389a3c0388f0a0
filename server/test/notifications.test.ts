/*
 * Runs push notices end to end against a real app server and a local push service that stay up for
 * the whole file. A test usually makes its own users, registers a made-up browser with the push
 * service, stores that subscription through the HTTP API and triggers a notice. What the push
 * service recorded is then picked out by subscription id and decrypted as the browser would do it.
 * Later groups cover who owns a subscription, the token checks of the push service itself, the
 * derivation of the signing keys, and notification rows with their live delivery over sockets.
 */
import crypto from 'node:crypto';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { TestSocket } from './realtimeSocket.js';
import { sendPushNotification, allowedEndpoint } from '../src/functions/sendPushNotification.js';
import { checkVapid, startWebPushStandin } from '../src/standins/webpush/webPushStandin.js';
import { vapidKeys } from '../src/keys.js';

type Standin = Awaited<ReturnType<typeof startWebPushStandin>>;

/** A browser's side of a subscription: its ECDH key pair and auth secret, and the endpoint the push service gave it. */
interface BrowserSubscription {
  /**
   * Ties the browser to what the push service recorded: messagesOf compares it with the
   * subscription field of each message.
   */
  id: string;
  endpoint: string;
  /**
   * Holds the private half of the pair. It stays in the test process: store sends only the
   * endpoint, p256dh and auth, so the server can encrypt for this browser but not decrypt.
   */
  ecdh: crypto.ECDH;
  p256dh: string;
  auth: string;
}

/** What the browser does with a received message: aes128gcm (RFC 8188) with the keys of RFC 8291. */
function decryptPush(body: Buffer, sub: BrowserSubscription): string {
  // The header comes before the ciphertext: 16 bytes of salt, 4 bytes of record size, 1 byte of
  // key length, then the sender's public key. With a 65-byte key the ciphertext therefore starts
  // at byte 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLen = body[20]!;
  const asPublic = body.subarray(21, 21 + idLen);
  const ciphertext = body.subarray(21 + idLen);
  // Only a single record is handled below. A ciphertext longer than the record size would go on in
  // a second record with a nonce of its own, and would not decrypt here.
  expect(ciphertext.length).toBeLessThanOrEqual(rs);
  const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();
  const uaPublic = Buffer.from(sub.p256dh, 'base64url');
  // The sender's public key travels in the message itself, so the browser's private key is all
  // that is needed to reach the same shared secret as the sender.
  const ecdhSecret = sub.ecdh.computeSecret(asPublic);
  // The auth secret is the HMAC key and the shared secret is the data. Swapping them gives other
  // keys, and the decryption fails.
  const prkKey = hmac(Buffer.from(sub.auth, 'base64url'), ecdhSecret);
  // The order is fixed: receiver's key first, sender's second. The closing byte 1 is the HKDF
  // block counter; one 32-byte block is enough for each value derived here, so a single HMAC does
  // the whole expand step.
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  // The nonce is used as derived. Later records would mix in their sequence number, but the first
  // one has number 0, which changes nothing.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before final(), which throws when the key
  // or the data does not match; the test with a stranger's keys depends on that throw.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 0x02 and zero padding.
  let end = plain.length - 1;
  // Walks back over the padding to the delimiter. For the 7 characters {"a":1} followed by 02 00
  // 00, end goes from 9 to 7, and the slice returns bytes 0 to 6. If everything were zero, end
  // would reach -1 and the check below would fail.
  while (end >= 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

/**
 * The subscription is bound to the given server key at the push service, so passing some other key
 * yields a browser that refuses this server's messages. The key pair and the auth secret are made
 * here and are not part of the request.
 */
async function subscribeBrowser(standin: Standin, serverKey: string): Promise<BrowserSubscription> {
  const res = await fetch(`${standin.url}/_control/subscriptions`, { method: 'POST', body: JSON.stringify({ application_server_key: serverKey }) });
  const { id, endpoint } = (await res.json()) as { id: string; endpoint: string };
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { id, endpoint, ecdh, p256dh: ecdh.getPublicKey('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
}

let s: TestServer;
let standin: Standin;

beforeAll(async () => {
  // The push service has to be up first, because its origin goes into the server's settings.
  // Without that entry its plain http endpoints would not be allowed as targets.
  standin = await startWebPushStandin();
  s = await startTestServer({ webPushHttpOrigins: [standin.origin] });
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the one that did start is still
  // closed, and the original error is not buried under a second one.
  await s?.close();
  await standin?.close();
});

/**
 * Goes through inject, so no port is opened. An empty answer becomes null, since JSON.parse would
 * throw on an empty string.
 */
async function api(path: string, headers: Record<string, string>, body: unknown) {
  const r = await s.app.inject({ method: 'POST', url: path, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  return { status: r.statusCode, body: r.body ? JSON.parse(r.body) : null };
}

async function store(user: TestUser, sub: BrowserSubscription) {
  const r = await api('/api/db/rpc/save_push_subscription', user.headers, { sub_endpoint: sub.endpoint, sub_p256dh: sub.p256dh, sub_auth: sub.auth });
  // The answer's body is passed as the assertion message, so a refused save shows its reason and
  // not just the status.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

/**
 * The list of messages is shared by all tests of the file, hence the filter: a bare count would
 * also include messages of earlier tests.
 */
const messagesOf = (sub: BrowserSubscription) => standin.state.messages.filter((m) => m.subscription === sub.id);
const storedFor = async (userId: string) =>
  (await s.db.query<{ endpoint: string }>('select endpoint from public.push_subscriptions where user_id = $1 order by created_at', [userId])).rows.map((r) => r.endpoint);

describe('send-push-notification', () => {
  it('encrypts the notice for the browser, which alone can read it', async () => {
    const a = await createTestUser(s);
    const sub = await subscribeBrowser(standin, s.services.keys.vapid.publicKey);
    await store(a, sub);
    const notice = { user_id: a.id, title: '💸 Payout Sent!', body: 'KES 1300 is on its way to 0708374149', data: { route: '/payouts' } };
    const r = await api('/api/functions/send-push-notification', a.headers, notice);
    // The three numbers count subscriptions, not notices: this user has one browser and it was
    // reached.
    expect(r).toEqual({ status: 200, body: { sent: 1, removed: 0, failed: 0 } });
    const [msg] = messagesOf(sub);
    expect(msg).toMatchObject({ contentEncoding: 'aes128gcm', ttl: 86400 });
    const body = Buffer.from(msg!.body, 'base64url');
    expect(body.toString('utf8')).not.toContain('Payout');
    // The payload carries only title, body and data. The exact comparison also shows that user_id
    // is not passed on to the browser.
    expect(JSON.parse(decryptPush(body, sub))).toEqual({ title: notice.title, body: notice.body, data: notice.data });
    // Another browser's keys cannot open it.
    const stranger = await subscribeBrowser(standin, s.services.keys.vapid.publicKey);
    expect(() => decryptPush(body, stranger)).toThrow();
  });

  it("reaches every browser of the receiver from the server's own flows, and drops the ones reported gone", async () => {
    const b = await createTestUser(s);
    const [phone, laptop] = [await subscribeBrowser(standin, s.services.keys.vapid.publicKey), await subscribeBrowser(standin, s.services.keys.vapid.publicKey)];
    await store(b, phone);
    await store(b, laptop);
    // Has to happen before the send, so that the push service reports this endpoint as gone. The
    // sender then deletes the row: of two browsers one is sent to and one removed, and none counts
    // as failed.
    await fetch(`${standin.url}/_control/subscriptions/${phone.id}/expire`, { method: 'POST' });
    // Calls the function directly with the server's services, as the server's own code does, so
    // there is no signed-in caller to compare with the receiver.
    const outcome = await sendPushNotification(s.services, { user_id: b.id, title: 'Payment received', body: '', data: { route: '/wallet' } });
    expect(outcome).toEqual({ sent: 1, removed: 1, failed: 0 });
    expect(await storedFor(b.id)).toEqual([laptop.endpoint]);
    expect(messagesOf(phone)).toEqual([]);
    expect(JSON.parse(decryptPush(Buffer.from(messagesOf(laptop)[0]!.body, 'base64url'), laptop)).data).toEqual({ route: '/wallet' });
  });

  it('never sends to another user, nor for a visitor', async () => {
    const [a, b] = [await createTestUser(s), await createTestUser(s)];
    const sub = await subscribeBrowser(standin, s.services.keys.vapid.publicKey);
    await store(b, sub);
    const notice = { user_id: b.id, title: 'Hi', body: 'x', data: {} };
    expect((await api('/api/functions/send-push-notification', a.headers, notice)).status).toBe(403);
    expect((await api('/api/functions/send-push-notification', visitorHeaders(s), notice)).status).toBe(401);
    // The statuses alone would not prove that nothing went out before the refusal, so the push
    // service's record is checked too.
    expect(messagesOf(sub)).toEqual([]);
  });

  // Each notice is built by a function because the user's id exists only once the test runs. A
  // route such as //evil.example/x starts with a slash like a local path, but a browser resolves
  // it to another host.
  it.each([
    ['no user', () => ({ title: 'x' })],
    ['no title', (id: string) => ({ user_id: id, body: 'x' })],
    ['a route to another site', (id: string) => ({ user_id: id, title: 'x', data: { route: '//evil.example/x' } })],
    ['data that is not an object', (id: string) => ({ user_id: id, title: 'x', data: [1] })],
  ])('refuses a notice with %s', async (_name, notice) => {
    const a = await createTestUser(s);
    expect((await api('/api/functions/send-push-notification', a.headers, notice(a.id))).status).toBe(400);
  });

  it('posts only to https endpoints, or plain http of an origin the settings name', () => {
    expect(allowedEndpoint('https://fcm.googleapis.com/fcm/send/abc', [])).toBe(true);
    expect(allowedEndpoint('http://10.0.0.1/internal', [])).toBe(false);
    expect(allowedEndpoint('http://127.0.0.1:9/x', ['http://127.0.0.1:9'])).toBe(true);
    expect(allowedEndpoint('https://user:pw@push.example/x', [])).toBe(false);
    expect(allowedEndpoint('file:///etc/passwd', [])).toBe(false);
  });
});

describe('stored subscriptions', () => {
  it("are the owner's alone; a browser re-subscribed by another user stops receiving the first user's notices", async () => {
    const [a, b] = [await createTestUser(s), await createTestUser(s)];
    const sub = await subscribeBrowser(standin, s.services.keys.vapid.publicKey);
    await store(a, sub);
    // The query has no filter on the owner, so the empty list comes from the access rules. Rows of
    // others are left out without an error.
    const read = await api('/api/db/query', b.headers, { table: 'push_subscriptions', action: 'select', select: '*' });
    expect(read.body.data).toEqual([]);
    // Saving an endpoint that is already stored moves it to the new user. If both rows stayed, the
    // notices of the first user would go on appearing in a browser now used by the second.
    await store(b, sub);
    expect(await storedFor(a.id)).toEqual([]);
    expect(await storedFor(b.id)).toEqual([sub.endpoint]);
    // A user without subscriptions is a normal outcome with three zeros, not an error.
    expect(await sendPushNotification(s.services, { user_id: a.id, title: 'for a', body: '', data: {} })).toEqual({ sent: 0, removed: 0, failed: 0 });
  });

  it('keeps the ten newest browsers of a user', async () => {
    const a = await createTestUser(s);
    const subs: BrowserSubscription[] = [];
    // Eleven is one more than is kept. Each save is awaited before the next, so the first browser
    // is surely the oldest and the one to go.
    for (let i = 0; i < 11; i++) {
      const sub = await subscribeBrowser(standin, s.services.keys.vapid.publicKey);
      subs.push(sub);
      await store(a, sub);
    }
    const kept = await storedFor(a.id);
    expect(kept).toHaveLength(10);
    expect(kept).not.toContain(subs[0]!.endpoint);
  });
});

describe('the push-service stand-in', () => {
  // Made while the tests are being collected, not in beforeAll, because the it.each table below
  // already needs signed tokens at that time.
  const keys = webpush.generateVAPIDKeys();
  const aud = 'http://push.example';
  // Signed here rather than by the library, which refuses to make the faulty tokens under test.
  const header = (audience: string, expiry: number) => {
    const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const unsigned = `${enc({ typ: 'JWT', alg: 'ES256' })}.${enc({ aud: audience, exp: expiry, sub: 'mailto:a@b.example' })}`;
    // The public key is an uncompressed point: one leading byte, then 32 bytes of x and 32 of y.
    // Hence x is bytes 1 to 32 and y begins at byte 33.
    const pub = Buffer.from(keys.publicKey, 'base64url');
    const key = crypto.createPrivateKey({
      key: { kty: 'EC', crv: 'P-256', d: keys.privateKey, x: pub.subarray(1, 33).toString('base64url'), y: pub.subarray(33).toString('base64url') },
      format: 'jwk',
    });
    // ES256 tokens carry the signature as plain r and s side by side. Node's default is DER, which
    // would make even the valid token fail to verify.
    const sig = crypto.sign('sha256', Buffer.from(unsigned), { key, dsaEncoding: 'ieee-p1363' }).toString('base64url');
    return `vapid t=${unsigned}.${sig}, k=${keys.publicKey}`;
  };
  // Taken once and handed to checkVapid as well, so a slow run cannot turn a valid token into an
  // expired one.
  const now = Math.floor(Date.now() / 1000);

  it.each([
    ['a valid token', header(aud, now + 3600), null],
    ['another audience', header('http://other.example', now + 3600), 'audience'],
    ['an expired token', header(aud, now - 10), 'expired'],
    ['an expiry beyond a day', header(aud, now + 2 * 86400), '24 hours'],
    ['another key', header(aud, now + 3600).replace(/k=.*/, `k=${webpush.generateVAPIDKeys().publicKey}`), 'does not verify'],
    ['another scheme', 'WebPush abc', 'vapid scheme'],
  ])('checks the VAPID authorisation: %s', (_name, auth, error) => {
    const got = checkVapid(auth, aud, now);
    // A null in the table means the token is accepted, and the result is then exactly the key.
    // Otherwise the error must contain the given words; a result without an error gives false here
    // and fails the check.
    if (error === null) expect(got).toEqual({ key: keys.publicKey });
    else expect('error' in got && got.error).toContain(error);
  });

  it('refuses a message signed with a key other than the one the browser subscribed with', async () => {
    const a = await createTestUser(s);
    const sub = await subscribeBrowser(standin, webpush.generateVAPIDKeys().publicKey);
    await store(a, sub);
    // A refusal by the push service counts as failed, not removed. Only endpoints reported gone
    // lose their row, so this subscription is still stored afterwards.
    expect(await sendPushNotification(s.services, { user_id: a.id, title: 'x', body: '', data: {} })).toEqual({ sent: 0, removed: 0, failed: 1 });
    expect(await storedFor(a.id)).toEqual([sub.endpoint]);
  });
});

describe('VAPID keys', () => {
  it('derive one stable pair from the JWT secret, and take settings only as a matching pair', () => {
    const one = vapidKeys({ vapidPublicKey: null, vapidPrivateKey: null }, 'secret-one');
    // Calling twice with the same secret must give the same pair. Browsers are bound to the public
    // key they subscribed with, so a pair that changed on restart would make stored subscriptions
    // unusable.
    expect(vapidKeys({ vapidPublicKey: null, vapidPrivateKey: null }, 'secret-one')).toEqual(one);
    expect(vapidKeys({ vapidPublicKey: null, vapidPrivateKey: null }, 'secret-two').publicKey).not.toBe(one.publicKey);
    expect(Buffer.from(one.publicKey, 'base64url')).toHaveLength(65);
    const given = webpush.generateVAPIDKeys();
    expect(vapidKeys({ vapidPublicKey: given.publicKey, vapidPrivateKey: given.privateKey }, 'x')).toEqual(given);
    // Half-configured settings throw instead of falling back to the derived pair: a public key
    // with another pair's private key here, a private key alone below.
    expect(() => vapidKeys({ vapidPublicKey: one.publicKey, vapidPrivateKey: given.privateKey }, 'x')).toThrow('does not belong');
    expect(() => vapidKeys({ vapidPublicKey: null, vapidPrivateKey: given.privateKey }, 'x')).toThrow('both');
  });
});

describe('notifications', () => {
  it('keep their row when the causing user is deleted', async () => {
    const [a, b] = [await createTestUser(s), await createTestUser(s)];
    await s.db.query(`insert into public.notifications (user_id, type, from_user_id) values ($1, 'follow', $2)`, [a.id, b.id]);
    // Deleting the profile empties from_user_id but leaves the notice, so a reader of
    // notifications has to cope with a notice that has no sender.
    await s.db.query('delete from public.user_profiles where id = $1', [b.id]);
    const { rows } = await s.db.query('select from_user_id from public.notifications where user_id = $1', [a.id]);
    expect(rows).toEqual([{ from_user_id: null }]);
  });

  it('reach their recipient live, and nobody else', async () => {
    // Sockets need a real connection, which inject does not give. Port 0 lets the system choose a
    // free one.
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const [a, b, c] = [await createTestUser(s), await createTestUser(s), await createTestUser(s)];
    const socket = (u: TestUser | null) => TestSocket.open(base, { apikey: s.config.publicKey, ...(u ? { access_token: u.token } : {}) });
    const [sa, sc, sv] = [await socket(a), await socket(c), await socket(null)];
    try {
      expect((await sa.join('mine', 'notifications', { column: 'user_id', value: a.id })).type).toBe('joined');
      // Someone else's id: joined, yet the read check keeps the row away. A join must say whose rows it wants.
      expect((await sc.join('theirs', 'notifications', { column: 'user_id', value: a.id })).type).toBe('joined');
      expect((await sv.join('theirs', 'notifications', { column: 'user_id', value: a.id })).type).toBe('joined');
      // A join without a filter, or with one on another column, is refused outright, unlike the
      // joins above, which are accepted but stay silent.
      for (const filter of [undefined, { column: 'from_user_id', value: b.id }]) {
        expect(await sc.join('all', 'notifications', filter)).toMatchObject({
          type: 'error',
          message: 'A join on table "notifications" needs a filter on "user_id": one channel per user_id',
        });
      }
      const post = (await s.db.query<{ id: string }>(`insert into public.posts (user_id, content) values ($1, 'mine') returning id`, [a.id])).rows[0]!.id;
      // The like has to exist before the notice about it: a like notice is accepted only when its
      // sender has a matching like.
      const like = await api('/api/db/query', b.headers, { table: 'likes', action: 'insert', values: { user_id: b.id, post_id: post } });
      expect(like.status).toBeLessThan(300);
      const r = await api('/api/db/query', b.headers, { table: 'notifications', action: 'insert', values: { user_id: a.id, type: 'like', from_user_id: b.id, post_id: post } });
      expect(r.status, JSON.stringify(r.body)).toBeLessThan(300);
      const got = await sa.waitFor((m) => m.type === 'change');
      expect(got.record).toMatchObject({ user_id: a.id, type: 'like', from_user_id: b.id, post_id: post, read: false });
      // An empty list right after the insert could just mean that a message is still on its way.
      // The barriers are awaited on all sockets before the absence is asserted.
      await Promise.all([sc.barrier(), sv.barrier(), sa.barrier()]);
      expect(sc.changes()).toEqual([]);
      expect(sv.changes()).toEqual([]);
    } finally {
      for (const so of [sa, sc, sv]) so.close();
    }
  });
});
