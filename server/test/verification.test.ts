/*
 * Checks verification requests from filing to decision, the web addresses allowed on products, and
 * which scheduled posts may be deleted. Calls go through the data API and the review procedure as
 * applicant, other user, visitor or administrator, and SQL then shows what was stored. Tests
 * create their own users and share only the server and one administrator, so they do not depend on
 * each other's rows. The last test needs real PostgreSQL, since it makes two connections wait on
 * one row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, onPostgres, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { api, eq } from './timelineApi.js';
import { openPostgres } from '../src/db/postgresDatabase.js';
import { SERVICE } from '../src/db/Database.js';

let s: TestServer;
let admin: TestUser;
const { query, rpc, row, ok } = api(() => s);

beforeAll(async () => {
  s = await startTestServer();
  admin = await createTestUser(s);
  // The rights come from a row in admin_users, inserted directly. Every review in these tests that
  // is meant to succeed uses this user's headers.
  await s.db.query('insert into public.admin_users (user_id) values ($1)', [admin.id]);
});
afterAll(async () => s.close());

/** What the verification page sends for a tier. */
const request = (user: TestUser, tier: string, amount: number, status = 'pending', paymentStatus = 'pending') => ({
  table: 'verification_requests',
  action: 'insert',
  values: { user_id: user.id, tier, payment_amount: amount, payment_status: paymentStatus, status },
  returning: 'single',
});

describe('verification requests', () => {
  it('are filed at the tier price, pending, whatever the client sends', async () => {
    // The last case is the telling one: premium sent at 0.01, approved and paid, is stored at 9.99
    // with both statuses pending. The first two send the right values and must pass unchanged.
    const cases: Array<[string, number, string, string, number]> = [
      // tier, amount sent, status sent, payment status sent -> stored amount
      ['vip', 19.99, 'pending', 'pending', 19.99],
      ['basic', 4.99, 'pending', 'pending', 4.99],
      ['premium', 0.01, 'approved', 'paid', 9.99],
    ];
    for (const [tier, amount, status, paid, stored] of cases) {
      const u = await createTestUser(s);
      const r = ok(await query(request(u, tier, amount, status, paid), u.headers));
      expect(r, tier).toMatchObject({ tier, payment_amount: stored, status: 'pending', payment_status: 'pending', reviewed_by: null });
      // Filing alone must not give the badge, not even for the request that claimed to be
      // approved.
      expect(await row('select verified from user_profiles where id = $1', [u.id])).toEqual({ verified: false });
    }
  });

  it('refuse an unknown tier, a second pending request, and anyone filing for someone else', async () => {
    const u = await createTestUser(s);
    const other = await createTestUser(s);
    const unknown = await query(request(u, 'gold', 1), u.headers);
    expect(unknown.status).toBe(400);
    expect(unknown.error.message).toMatch(/Unknown verification tier/);

    ok(await query(request(u, 'premium', 9.99), u.headers));
    // The second request names another tier and is still refused: the limit is one pending request
    // per user, not one per tier.
    const second = await query(request(u, 'vip', 19.99), u.headers);
    expect(second.status).toBe(409);
    expect(second.error.message).toBe('You already have a pending verification request');

    // Nobody files in another's name: a user with no request stays without one.
    const target = await createTestUser(s);
    for (const headers of [visitorHeaders(s), other.headers]) {
      expect((await query(request(target, 'basic', 4.99), headers)).error).not.toBeNull();
    }
    expect(await row('select count(*)::int as n from verification_requests where user_id = $1', [target.id])).toEqual({ n: 0 });
    // Still one row for u: neither the unknown tier nor the second request was stored.
    expect(await row('select count(*)::int as n from verification_requests where user_id = $1', [u.id])).toEqual({ n: 1 });
  });

  it('from two devices at once leave one pending request and one readable refusal', async () => {
    const u = await createTestUser(s);
    // Both requests start before either has an answer, so a check that only looks for an earlier
    // row could miss the other one.
    const answers = await Promise.all([query(request(u, 'basic', 4.99), u.headers), query(request(u, 'vip', 19.99), u.headers)]);
    // Which device wins is left open, so the test counts successes and refusals without naming the
    // tier.
    expect(answers.filter((a) => a.error === null)).toHaveLength(1);
    expect(answers.map((a) => a.error?.message).filter(Boolean)).toEqual(['You already have a pending verification request']);
    expect(await row(`select count(*)::int as n from verification_requests where user_id = $1 and status = 'pending'`, [u.id])).toEqual({ n: 1 });
  });

  it('cannot be changed or withdrawn by the applicant, another user or a visitor', async () => {
    const u = await createTestUser(s);
    const other = await createTestUser(s);
    const r = ok(await query(request(u, 'premium', 9.99), u.headers));
    // The review procedure tells its callers apart: signed in without the rights gives 403, not
    // signed in gives 401.
    for (const [headers, reviewStatus] of [
      [u.headers, 403],
      [other.headers, 403],
      [visitorHeaders(s), 401],
    ] as const) {
      // The answers to the update and the delete are not looked at; the row read at the end shows
      // whether either had an effect.
      await query({ table: 'verification_requests', action: 'update', values: { status: 'approved' }, filters: [eq('id', r.id)] }, headers);
      await query({ table: 'verification_requests', action: 'delete', filters: [eq('id', r.id)] }, headers);
      expect((await rpc('review_verification_request', { request_id: r.id, decision: 'approved' }, headers)).status).toBe(reviewStatus);
    }
    expect(ok(await query({ table: 'verification_requests', action: 'select', filters: [eq('id', r.id)] }, other.headers))).toEqual([]);
    // Plain SQL returns the amount as the text '9.99', while the data API answered with a number
    // in the filing test above.
    expect(await row('select status, payment_amount from verification_requests where id = $1', [r.id])).toEqual({ status: 'pending', payment_amount: '9.99' });
  });

  it('are decided by an administrator: approval gives the badge, either outcome a notification, and the tiers open again', async () => {
    // Each decision gets a new applicant, so the notifications and the badge belong to that one
    // outcome.
    for (const decision of ['approved', 'rejected'] as const) {
      const u = await createTestUser(s);
      const r = ok(await query(request(u, 'vip', 19.99), u.headers));
      // The review list reads every pending request.
      const pending = ok(await query({ table: 'verification_requests', action: 'select', filters: [eq('status', 'pending'), eq('user_id', u.id)] }, admin.headers));
      expect(pending.map((p: { id: string }) => p.id)).toEqual([r.id]);

      const decided = ok(await rpc('review_verification_request', { request_id: r.id, decision }, admin.headers));
      // The decision records who made it but does not touch payment_status, which stays pending
      // even after approval.
      expect(decided).toMatchObject({ id: r.id, status: decision, reviewed_by: admin.id, payment_status: 'pending' });
      expect(await row('select verified from user_profiles where id = $1', [u.id])).toEqual({ verified: decision === 'approved' });
      // No filter is sent, yet just the applicant's single notice comes back.
      const notices = ok(await query({ table: 'notifications', action: 'select', select: 'type, metadata, from_user_id' }, u.headers));
      // The sender is null, so the notice does not reveal which administrator decided.
      expect(notices).toEqual([{ type: `verification_${decision}`, metadata: { tier: 'vip' }, from_user_id: null }]);

      // Decided once only; the applicant may file again.
      expect((await rpc('review_verification_request', { request_id: r.id, decision: 'approved' }, admin.headers)).status).toBe(409);
      // The limit counts pending requests only, so a decided one no longer stands in the way.
      ok(await query(request(u, 'basic', 4.99), u.headers));
    }
    expect((await rpc('review_verification_request', { request_id: crypto.randomUUID(), decision: 'maybe' }, admin.headers)).status).toBe(400);
  });
});

describe('product links', () => {
  it('are stored only as web addresses', async () => {
    const u = await createTestUser(s);
    // An empty link is allowed and the scheme may be in capitals. Refused are other schemes, also
    // behind a leading blank, a blank inside the host, and an address that names no scheme at all.
    const cases: Array<[string, boolean]> = [
      ['', true],
      ['https://shop.example.com/item', true],
      ['HTTP://shop.example.com', true],
      ['javascript:alert(1)', false],
      [' javascript:alert(1)', false],
      ['data:text/html,hi', false],
      ['https://exa mple.com', false],
      ['//example.com', false],
    ];
    for (const [link, accepted] of cases) {
      const r = await query({ table: 'products', action: 'insert', values: { user_id: u.id, name: 'Thing', price: 1, external_link: link } }, u.headers);
      expect(r.error === null, link).toBe(accepted);
    }
    // Leaving the link out is accepted as well. The row then serves to show that an update is held
    // to the same rule as an insert.
    const p = ok(await query({ table: 'products', action: 'insert', values: { user_id: u.id, name: 'Thing', price: 1 }, returning: 'single' }, u.headers));
    const edit = await query({ table: 'products', action: 'update', values: { external_link: 'javascript:alert(1)' }, filters: [eq('id', p.id)] }, u.headers);
    expect(edit.status).toBe(400);
  });
});

describe('scheduled posts', () => {
  // Inserted by SQL because the data API refuses a row that arrives as already published.
  const schedule = (u: TestUser, status: string) =>
    row<{ id: string }>(`insert into scheduled_posts (user_id, content, scheduled_for, status) values ($1, 'later', now() + interval '1 day', $2) returning id`, [u.id, status]);
  const left = async (id: string) => (await row<{ n: number }>('select count(*)::int as n from scheduled_posts where id = $1', [id])).n;

  it('can be deleted by their author only while pending', async () => {
    const u = await createTestUser(s);
    // The number is how many rows remain after the author's delete: 1 where it must have no
    // effect, 0 where it works.
    for (const [status, remains] of [
      ['published', 1],
      ['failed', 1],
      ['pending', 0],
    ] as const) {
      const { id } = await schedule(u, status);
      // The answer is ignored; the count below tells whether the row is gone.
      await query({ table: 'scheduled_posts', action: 'delete', filters: [eq('id', id)] }, u.headers);
      expect(await left(id), status).toBe(remains);
    }
  });

  it.runIf(onPostgres)('are not removed by a delete that races the publisher', async () => {
    const u = await createTestUser(s);
    const { id } = await schedule(u, 'pending');
    // The publisher's claim holds the row while it publishes; the delete waits for it and then finds it published.
    const publisher = await openPostgres(s.config.databaseUrl!, 1);
    try {
      // Kept outside the transaction because it can only be awaited after the commit. Awaiting it
      // inside would hang: the delete waits for the row lock, and the transaction would wait for
      // the delete.
      let deleted: Promise<unknown> | undefined;
      await publisher.transaction(SERVICE, async (q) => {
        // Locks the row until the transaction ends, which is what makes the delete wait.
        await q.query('select id from public.scheduled_posts where id = $1 for update skip locked', [id]);
        // Started but not awaited. The loop below polls every 20 ms until some lock request is
        // waiting, so the status changes only after the delete has run into the lock.
        deleted = query({ table: 'scheduled_posts', action: 'delete', filters: [eq('id', id)] }, u.headers);
        // Publish only once the delete is waiting for the row.
        while ((await row<{ n: number }>('select count(*)::int as n from pg_locks where not granted')).n === 0) await new Promise((r) => setTimeout(r, 20));
        // Once this commits, PostgreSQL checks the waiting delete against the new version of the
        // row, which is no longer pending.
        await q.query(`update public.scheduled_posts set status = 'published', handled_at = now() where id = $1`, [id]);
      });
      // The delete ends without an error although it removed nothing, so the surviving row below
      // is the real proof.
      expect(await deleted).toMatchObject({ error: null, data: null });
    } finally {
      await publisher.close();
    }
    expect(await row('select status from scheduled_posts where id = $1', [id])).toEqual({ status: 'published' });
  });
});
