// The whole product's mix: what it needs made before a run (funded wallets, posts to like and boost, communities,
// Spaces, live self-serve ads and boosts, administrators), and the checks after it: every like notice delivered
// exactly once to its recipient's socket, every deposit credited once and only when M-Pesa took the money, every
// payout paid at most once, every acknowledged write present, and the ledger adding up exactly.
import crypto from 'node:crypto';
import type pg from 'pg';
import type { ClientUser, ProductInit, ProductResult } from './workloadClient.js';
import { quantile } from './runs.js';
import type { DarajaSidecar } from './sidecars.js';

/** What each user's wallet starts with, as one completed deposit (so the ledger adds up from the start). */
const START_DOLLARS = 100;
const COMMUNITIES = 20;
const SPACES = 20;
const ADS = 20;
const SETUP_BOOSTS = 10;
const ADMINS = 3;
const NOTICE_POSTS = 300;
/** Of the deposits' phones, one in this many cancels at the PIN prompt. */
const CANCELS_ONE_IN = 10;
/** The stand-in's test numbers for payouts: a plain success, and a queue timeout followed by a late success. */
const WITHDRAWAL_PHONES = ['254708374149', '254708374149', '254708374149', '254700003001'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function prepareProduct(pool: pg.Pool, users: ClientUser[], socketHolders: number, nodeUrl: string, publicKey: string, daraja: DarajaSidecar): Promise<ProductInit> {
  const ids = users.map((u) => u.id);
  const tag = crypto.randomBytes(3).toString('hex');
  await pool.query(
    `with w as (insert into public.user_wallets (user_id, balance) select unnest($1::uuid[]), $2 returning id, user_id)
     insert into public.wallet_transactions (wallet_id, user_id, account, type, amount, payment_method, status, description)
     select id, user_id, 'wallet', 'deposit', $2, 'mpesa', 'completed', 'Starting balance' from w`,
    [ids, START_DOLLARS],
  );
  // One post of each user's own, to boost.
  const own = await pool.query<{ id: string; user_id: string }>(
    `insert into public.posts (user_id, content, created_at) select u, 'My post to boost #launch', now() - interval '1 hour' from unnest($1::uuid[]) u returning id, user_id`,
    [ids],
  );
  // The liked posts are the newest, owned by the users who hold sockets: every like's notice is due at one.
  const holders = users.slice(0, Math.max(1, socketHolders)).map((u) => u.id);
  const noticeRows = await pool.query<{ id: string; user_id: string }>(
    `insert into public.posts (user_id, content) select ($1::uuid[])[1 + g % cardinality($1::uuid[])], 'Liked under load ' || g from generate_series(0, $2 - 1) g returning id, user_id`,
    [holders, NOTICE_POSTS],
  );
  const communities = (
    await pool.query<{ id: string }>(
      `insert into public.communities (name, display_name, description) select 'load_${tag}_' || g, 'Load community ' || g, 'Made by the load bench' from generate_series(1, $1) g returning id`,
      [COMMUNITIES],
    )
  ).rows.map((r) => r.id);
  const spaces = (
    await pool.query<{ id: string }>(`insert into public.spaces (host_id, title) select h, 'Load space' from unnest($1::uuid[]) h returning id`, [ids.slice(-SPACES)])
  ).rows.map((r) => r.id);
  const admins = ids.slice(holders.length, holders.length + ADMINS);
  await pool.query('insert into public.admin_users (user_id) select unnest($1::uuid[])', [admins]);

  // Live sponsored items, made the way their buyers make them, through a node.
  const call = async (u: ClientUser, path: string, body: unknown, headers: Record<string, string> = {}) => {
    const r = await fetch(nodeUrl + path, {
      method: 'POST',
      headers: { apikey: publicKey, authorization: `Bearer ${u.token}`, 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    const json = (await r.json()) as { data: any; error: { message: string } | null };
    if (!r.ok || json.error) throw new Error(`${path}: ${r.status} ${json.error?.message ?? ''}`);
    return json.data;
  };
  const sponsored: string[] = [];
  const buyers = users.slice(-(ADS + SETUP_BOOSTS));
  await Promise.all(
    buyers.slice(0, ADS).map(async (u, i) => {
      const ad = await call(u, '/api/db/query', {
        table: 'user_ads',
        action: 'insert',
        values: { user_id: u.id, title: `Load ad ${i}`, description: 'A plain ad for the load run', target_url: 'https://example.com/shop', budget: 50 },
        select: 'id',
        returning: 'single',
      });
      await call(u, '/api/db/rpc/pay_for_ad', { ad_id_param: ad.id }, { 'idempotency-key': crypto.randomUUID() });
      const v = await call(u, '/api/db/rpc/auto_verify_ad', { ad_id_param: ad.id });
      if (!v.auto_approved) throw new Error(`the load ad was not approved: ${JSON.stringify(v)}`);
      sponsored.push(ad.id);
    }),
  );
  const ownPosts = Object.fromEntries(own.rows.map((r) => [r.user_id, r.id]));
  await Promise.all(
    buyers.slice(ADS).map(async (u) => {
      const b = await call(u, '/api/db/rpc/boost_post', { post_id_param: ownPosts[u.id], budget_param: 10 }, { 'idempotency-key': crypto.randomUUID() });
      sponsored.push(b.boost_id);
    }),
  );

  // Every user pays from a phone of their own; the PIN is entered after 0.1–1.5 s (so the results of pushes made
  // in one order arrive in another), and some users cancel.
  const depositPhones = Object.fromEntries(users.map((u, i) => [u.id, `2547${String(20_000_000 + i).slice(-8)}`]));
  const rules = Object.values(depositPhones).map((phone, i) => ({ phone, stk: i % CANCELS_ONE_IN === 0 ? 1032 : 0, delay_ms: 100 + crypto.randomInt(1400) }));
  for (let i = 0; i < rules.length; i += 50) await Promise.all(rules.slice(i, i + 50).map((r) => daraja.control('rules', r)));

  // M-Pesa misbehaves as it does on a bad day: every deposit and payout result posted twice, at once, redelivered
  // when a node does not answer, and late; the balancer in front of the nodes reorders them.
  await daraja.control('faults', { duplicate: true, concurrent: true, redeliver: 5, redeliver_interval_ms: 1000, delay_ms: 300, kinds: ['stk', 'b2c_result'] });

  return {
    noticePosts: Object.fromEntries(noticeRows.rows.map((r) => [r.id, r.user_id])),
    ownPosts,
    communities,
    spaces,
    sponsored,
    admins,
    depositPhones,
    withdrawalPhones: WITHDRAWAL_PHONES,
  };
}

export interface ProductChecks {
  notices: { acknowledged: number; missingRows: number; bySocket: number; recovered: number; duplicates: number; missing: number; p50: number; p99: number };
  deposits: {
    acknowledged: number;
    /** Entries of the run's users against M-Pesa's own record of each prompt. */
    entries: number;
    credited: number;
    creditedWithoutPayment: number;
    paidNotCredited: number;
    wrongAmount: number;
    stillPending: number;
    /** Acknowledged deposits with no entry under their checkout id (paid ones also count as paid and not credited). */
    missingEntries: number;
    /**
     * Pending entries that never got their checkout id (the node went away mid-push): no status query can settle them.
     * Looked up in M-Pesa's record by the callback address, which names the entry: a paid one counts as paid and not
     * credited; one M-Pesa never saw, or whose prompt was not paid, moved no money.
     */
    pendingWithoutReference: number;
    pendingWithoutReferenceNotSeen: number;
    callbacksPosted: number;
  };
  withdrawals: {
    acknowledged: number;
    missingEntries: number;
    completed: number;
    paid: number;
    paidTwice: number;
    paidNotCompleted: number;
    completedNotPaid: number;
    stillPending: number;
  };
  boosts: { acknowledged: number; missing: number };
  communityPosts: { acknowledged: number; missing: number };
  spaces: { missing: number; extra: number };
  ledger: {
    walletMismatches: number;
    negativeBalances: number;
    /** Cents: balances + creator balances + platform − (deposits − withdrawals − payouts); 0 when exact. */
    invariantGapCents: number;
    balances: number;
    creator: number;
    platform: number;
    deposits: number;
    withdrawals: number;
    payouts: number;
  };
}

interface PromptRecord {
  checkout_request_id: string;
  state: 'open' | 'decided';
  result_code: number | null;
  amount: number;
  callback_url: string;
}
interface PaymentRecord {
  originator_conversation_id: string;
  state: 'queued' | 'completed' | 'failed';
}

/**
 * A ledger entry's signed effect on its account, in SQL: money in counts when completed; money out counts while
 * pending too, since the balance was taken when the entry was written.
 */
const SIGNED = `case when public.wallet_money_in(t.type) then (case when t.status = 'completed' then t.amount else 0 end)
                     else (case when t.status in ('pending', 'completed') then -t.amount else 0 end) end`;

export async function checkProduct(
  pool: pg.Pool,
  userIds: string[],
  parts: ProductResult[],
  daraja: DarajaSidecar,
  settleSeconds: number,
  log: (line: string) => void,
): Promise<ProductChecks> {
  // Callbacks still on their way, then what the reconciliation job settles: wait until nothing of the run is pending.
  await daraja.control('faults', {});
  const until = Date.now() + settleSeconds * 1000;
  let pending: number;
  for (;;) {
    pending = (
      await pool.query<{ n: number }>(
        `select count(*)::int as n from public.wallet_transactions where user_id = any($1) and status = 'pending' and type in ('deposit', 'withdrawal')`,
        [userIds],
      )
    ).rows[0]!.n;
    if (pending === 0 || Date.now() > until) break;
    await sleep(1000);
  }
  log(`money settled: ${pending} entries still pending`);

  // Notices: each acknowledged like notice exactly once at its recipient's socket (or found by its re-read).
  const got = new Map<string, number>();
  const recovered = new Set<string>();
  for (const p of parts) {
    for (const [u, k, n] of p.noticesGot) got.set(`${u}/${k}`, (got.get(`${u}/${k}`) ?? 0) + n);
    for (const [u, k] of p.noticesRecovered) recovered.add(`${u}/${k}`);
  }
  const acked = parts.flatMap((p) => p.noticesAcked);
  const noticeRows = new Set(
    (
      await pool.query<{ k: string }>(`select user_id || '/' || source_id as k from public.notifications where type = 'like' and source_id = any($1)`, [acked.map(([, k]) => k)])
    ).rows.map((r) => r.k),
  );
  const notices = { acknowledged: acked.length, missingRows: 0, bySocket: 0, recovered: 0, duplicates: 0, missing: 0, p50: 0, p99: 0 };
  for (const [u, k] of acked) {
    const key = `${u}/${k}`;
    if (!noticeRows.has(key)) notices.missingRows++;
    const n = got.get(key) ?? 0;
    if (n > 1) notices.duplicates += n - 1;
    if (n >= 1) notices.bySocket++;
    else if (recovered.has(key)) notices.recovered++;
    else notices.missing++;
  }
  const lat = parts.flatMap((p) => p.noticeLatencies);
  notices.p50 = quantile(lat, 0.5);
  notices.p99 = quantile(lat, 0.99);

  // Deposits against M-Pesa's own record: an entry is credited exactly when its prompt was paid, by its amount.
  const { prompts } = await daraja.control<{ prompts: PromptRecord[] }>('prompts?all=1');
  const byCheckout = new Map(prompts.map((p) => [p.checkout_request_id, p]));
  const paidPrompt = (p: PromptRecord | undefined) => p?.state === 'decided' && p.result_code === 0;
  const entries = (
    await pool.query<{ reference: string; status: string; amount: string; kes_amount: number }>(
      `select reference, status, amount, kes_amount from public.wallet_transactions where type = 'deposit' and reference is not null and user_id = any($1)`,
      [userIds],
    )
  ).rows;
  const deposits = {
    acknowledged: parts.reduce((n, p) => n + p.deposits.length, 0),
    entries: entries.length,
    credited: 0,
    creditedWithoutPayment: 0,
    paidNotCredited: 0,
    wrongAmount: 0,
    stillPending: 0,
    missingEntries: 0,
    pendingWithoutReference: 0,
    pendingWithoutReferenceNotSeen: 0,
    callbacksPosted: 0,
  };
  const seen = new Set<string>();
  for (const e of entries) {
    const paid = paidPrompt(byCheckout.get(e.reference));
    seen.add(e.reference);
    if (e.status === 'completed') {
      deposits.credited++;
      if (!paid) deposits.creditedWithoutPayment++;
      if (Math.round(Number(e.amount) * 100) !== Math.floor((e.kes_amount * 100) / 130)) deposits.wrongAmount++;
    } else if (e.status === 'pending') deposits.stillPending++;
    else if (paid) deposits.paidNotCredited++;
  }
  const unreferenced = (
    await pool.query<{ id: string }>(`select id from public.wallet_transactions where type = 'deposit' and status = 'pending' and reference is null and user_id = any($1)`, [
      userIds,
    ])
  ).rows;
  // The checkout ids of the prompts pushed for an entry that never stored one: those deposits are judged here.
  const judgedByEntry = new Set<string>();
  for (const { id } of unreferenced) {
    deposits.pendingWithoutReference++;
    // A retried push leaves several prompts for one entry; it is paid when any of them was.
    const mine = prompts.filter((p) => p.callback_url.includes(id));
    for (const p of mine) judgedByEntry.add(p.checkout_request_id);
    if (mine.length === 0) deposits.pendingWithoutReferenceNotSeen++;
    else if (mine.some(paidPrompt)) deposits.paidNotCredited++;
  }
  // An acknowledged deposit with no entry under its checkout id is a lost write, counted once whether paid or not.
  for (const p of parts) {
    for (const [, checkout] of p.deposits) {
      if (seen.has(checkout) || judgedByEntry.has(checkout)) continue;
      deposits.missingEntries++;
      if (paidPrompt(byCheckout.get(checkout))) deposits.paidNotCredited++;
    }
  }
  const { callbacks } = await daraja.control<{ callbacks: { kind: string; attempts: unknown[] }[] }>('callbacks');
  deposits.callbacksPosted = callbacks.filter((c) => c.kind === 'stk').reduce((n, c) => n + c.attempts.length, 0);

  // Payouts: each entry paid at most once, and completed exactly when paid.
  const { payments } = await daraja.control<{ payments: PaymentRecord[] }>('payments');
  const paidCount = new Map<string, number>();
  for (const p of payments) if (p.state === 'completed') paidCount.set(p.originator_conversation_id, (paidCount.get(p.originator_conversation_id) ?? 0) + 1);
  const wEntries = (
    await pool.query<{ id: string; status: string }>(`select id, status from public.wallet_transactions where type = 'withdrawal' and user_id = any($1)`, [userIds])
  ).rows;
  const wById = new Map(wEntries.map((w) => [w.id, w.status]));
  const withdrawals = {
    acknowledged: parts.reduce((n, p) => n + p.withdrawals.length, 0),
    missingEntries: parts.reduce((n, p) => n + p.withdrawals.filter(([, id]) => !wById.has(id)).length, 0),
    completed: wEntries.filter((w) => w.status === 'completed').length,
    paid: [...paidCount.values()].reduce((a, b) => a + b, 0),
    paidTwice: [...paidCount.values()].filter((n) => n > 1).length,
    paidNotCompleted: [...paidCount.keys()].filter((id) => wById.has(id) && wById.get(id) !== 'completed').length,
    completedNotPaid: wEntries.filter((w) => w.status === 'completed' && !paidCount.has(w.id)).length,
    stillPending: wEntries.filter((w) => w.status === 'pending').length,
  };

  const boostIds = parts.flatMap((p) => p.boosts.map(([, b]) => b));
  const boostRows = new Set((await pool.query<{ id: string }>('select id from public.boosted_posts where id = any($1)', [boostIds])).rows.map((r) => r.id));
  const posted = parts.flatMap((p) => p.communityPosts);
  const postRows = new Set(
    (await pool.query<{ content: string }>('select content from public.posts where community_id is not null and user_id = any($1)', [userIds])).rows.map((r) => r.content),
  );
  const spaceRows = new Set(
    (await pool.query<{ k: string }>(`select user_id || '/' || space_id as k from public.space_participants where user_id = any($1)`, [userIds])).rows.map((r) => r.k),
  );
  const spaces = { missing: 0, extra: 0 };
  for (const p of parts) {
    for (const [u, sp, st] of p.spaces) {
      const has = spaceRows.has(`${u}/${sp}`);
      if (st === 'on' && !has) spaces.missing++;
      if (st === 'off' && has) spaces.extra++;
    }
  }

  // The ledger: each wallet equals its entries, and over the whole database the balances held (wallets, creators,
  // the platform) equal the money that came in less what went out. Spending from a wallet (boosts, ads, payments)
  // books no entry on the platform's account yet: until it does, the platform's share is what the wallets spent
  // less what was given back to them.
  const walletMismatches = (
    await pool.query<{ n: number }>(
      `select count(*)::int as n from public.user_wallets w
       where w.balance <> coalesce((select sum(${SIGNED}) from public.wallet_transactions t where t.wallet_id = w.id and t.account = 'wallet'), 0)`,
    )
  ).rows[0]!.n;
  const negativeBalances = (await pool.query<{ n: number }>('select count(*)::int as n from public.user_wallets where balance < 0')).rows[0]!.n;
  const sums = (
    await pool.query<Record<'balances' | 'creator' | 'platform' | 'deposits' | 'withdrawals' | 'payouts', string>>(
      `select
         (select coalesce(sum(balance), 0) from public.user_wallets) as balances,
         (select coalesce(sum(${SIGNED}), 0) from public.wallet_transactions t where t.account = 'creator') as creator,
         (select coalesce(sum(${SIGNED}), 0) from public.wallet_transactions t where t.account = 'platform')
           - (select coalesce(sum(${SIGNED}), 0) from public.wallet_transactions t
              where t.account = 'wallet' and t.type not in ('deposit', 'withdrawal', 'payout')) as platform,
         (select coalesce(sum(amount), 0) from public.wallet_transactions where type = 'deposit' and status = 'completed') as deposits,
         (select coalesce(sum(amount), 0) from public.wallet_transactions where type = 'withdrawal' and status in ('pending', 'completed')) as withdrawals,
         (select coalesce(sum(amount), 0) from public.wallet_transactions where type = 'payout' and status in ('pending', 'completed')) as payouts`,
    )
  ).rows[0]!;
  const c = (k: keyof typeof sums) => Math.round(Number(sums[k]) * 100);
  const ledger = {
    walletMismatches,
    negativeBalances,
    invariantGapCents: c('balances') + c('creator') + c('platform') - (c('deposits') - c('withdrawals') - c('payouts')),
    balances: Number(sums.balances),
    creator: Number(sums.creator),
    platform: Number(sums.platform),
    deposits: Number(sums.deposits),
    withdrawals: Number(sums.withdrawals),
    payouts: Number(sums.payouts),
  };
  return {
    notices,
    deposits,
    withdrawals,
    boosts: { acknowledged: boostIds.length, missing: boostIds.filter((b) => !boostRows.has(b)).length },
    communityPosts: { acknowledged: posted.length, missing: posted.filter((x) => !postRows.has(x)).length },
    spaces,
    ledger,
  };
}

/** Whether every check of the product mix holds. */
export function productChecksHold(p: ProductChecks): boolean {
  return (
    p.notices.missingRows === 0 &&
    p.notices.missing === 0 &&
    p.notices.duplicates === 0 &&
    p.deposits.creditedWithoutPayment === 0 &&
    p.deposits.paidNotCredited === 0 &&
    p.deposits.missingEntries === 0 &&
    p.deposits.wrongAmount === 0 &&
    p.withdrawals.missingEntries === 0 &&
    p.withdrawals.paidTwice === 0 &&
    p.withdrawals.paidNotCompleted === 0 &&
    p.withdrawals.completedNotPaid === 0 &&
    p.boosts.missing === 0 &&
    p.communityPosts.missing === 0 &&
    p.spaces.missing === 0 &&
    p.spaces.extra === 0 &&
    p.ledger.walletMismatches === 0 &&
    p.ledger.negativeBalances === 0 &&
    p.ledger.invariantGapCents === 0
  );
}
