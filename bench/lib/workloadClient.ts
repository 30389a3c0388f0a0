// The client side of the mixed workload: one share of the users and rooms, run in a process of its own so that
// several of them together can load the nodes without the load generator's own event loop being the limit.
// Every user is a closed loop (one request at a time, a short think time), bound to a home node; direct-message
// pairs send on a fixed schedule and hold realtime sockets on a node other than the one they write through. Both
// members of a room live in the same process, so send and receive times come from one clock.
import crypto from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { ADMIN_PAGES, loadAdminPage } from './adminPages.js';

export type Kind =
  | 'timeline'
  | 'post page'
  | 'like'
  | 'unlike'
  | 'reply'
  | 'follow'
  | 'unfollow'
  | 'upload'
  | 'message'
  | 'profile'
  | 'search'
  | 'notifications'
  | 'community post'
  | 'community page'
  | 'space join'
  | 'space leave'
  | 'deposit'
  | 'deposit status'
  | 'withdrawal'
  | 'debit'
  | 'boost'
  | 'ad view'
  | 'ad click'
  | 'admin page';

/**
 * What the whole product's mix works on, made before the run: the like targets are posts of users who hold sockets
 * (so every like notice is due at a socket), each user's own post to boost, communities, Spaces, live sponsored items.
 */
export interface ProductInit {
  /** post id → its owner's user id; these are the run's liked posts. */
  noticePosts: Record<string, string>;
  ownPosts: Record<string, string>;
  communities: string[];
  spaces: string[];
  sponsored: string[];
  admins: string[];
  /** Each user's own phone for deposits (one open prompt per phone, as M-Pesa allows); the withdrawals' test numbers. */
  depositPhones: Record<string, string>;
  withdrawalPhones: string[];
}

export interface ClientUser {
  i: number;
  id: string;
  token: string;
  node: number;
}

export interface ClientInit {
  nodes: { index: number; url: string; alive: boolean }[];
  publicKey: string;
  users: ClientUser[];
  /** Rooms of this share: both members are among `users`. */
  rooms: { id: string; a: number; b: number }[];
  /** Messages per second per room. */
  roomRate: number;
  postIds: string[];
  hot: string[];
  people: string[];
  seconds: number;
  thinkMs: number;
  retry: boolean;
  runStart: string;
  /** Where the messages go: the test fixture's rooms, or real conversations under the participant rule. */
  messages?: 'fixture' | 'conversations';
  /** The whole product's mix instead of the social one. */
  product?: ProductInit;
}

/** The table, room column and text column of each kind of message traffic. */
export const MESSAGE_TABLES = {
  fixture: { table: 'realtime_test_messages', room: 'room_id', text: 'body' },
  conversations: { table: 'direct_messages', room: 'conversation_id', text: 'content' },
} as const;

export interface ClientResult {
  /** `refused`: answered with a refusal the user is meant to get (an empty wallet), neither a success nor a fault. */
  stats: Record<string, { ok: number[]; failed: number; retried: number; refused: number }>;
  failures: string[];
  /** Wall-clock ms at which each failed request gave up, with what it was and why. */
  failedAt: { t: number; started: number; what: string }[];
  likes: [string, string, 'on' | 'off' | 'unknown'][];
  follows: [string, string, 'on' | 'off' | 'unknown'][];
  replies: string[];
  uploads: string[];
  /** room/key of each acknowledged message. */
  acked: string[];
  sent: number;
  latencies: number[];
  expected: number;
  bySocket: number;
  recovered: number;
  duplicates: number;
  missing: number;
  reconnects: number;
  /** This process's own load: CPU time over the run and its event-loop delay. */
  cpuSeconds: number;
  loopDelayP99: number;
  /** Product mix: what was acknowledged, for the checks afterwards. */
  product?: ProductResult;
}

export interface ProductResult {
  /** [recipient, like id] of every acknowledged like notice. */
  noticesAcked: [string, string][];
  /** [recipient, like id, times arrived by socket] of every like notice a socket of this process got. */
  noticesGot: [string, string, number][];
  /** [recipient, like id] found by the re-read after a rejoin, not by socket. */
  noticesRecovered: [string, string][];
  noticeLatencies: number[];
  /** [user, checkout request id, shillings] of every deposit push M-Pesa accepted. */
  deposits: [string, string, number][];
  /** [user, ledger entry id] of every accepted withdrawal. */
  withdrawals: [string, string][];
  /** [user, boost id] of every acknowledged boost. */
  boosts: [string, string][];
  communityPosts: string[];
  /** [user, space, 'in' | 'out' | 'unknown']. */
  spaces: [string, string, 'on' | 'off' | 'unknown'][];
}

interface User extends ClientUser {
  headers: Record<string, string>;
  likes: Map<string, 'on' | 'off' | 'unknown'>;
  follows: Map<string, 'on' | 'off' | 'unknown'>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Words the generator's posts and names are made of, so searches find something.
// What the service answers a user who asks for more than their wallet holds: the product working, not failing.
const REFUSALS = /Insufficient (wallet )?balance/;
// Like notices one simulated user sends per minute at most: the service refuses a sender's 31st notice in a minute,
// and these users act about ten times as fast as a person, so they keep below it as people do.
const NOTICES_PER_MINUTE = 25;
const REQUEST_TIMEOUT_MS = 30_000;
// The service drops a realtime socket that sends nothing for three heartbeat intervals; clients send one each interval.
const HEARTBEAT_MS = 25_000;
const ADMIN_PAGES_AS_OPENED = ADMIN_PAGES.filter((p) => p.opens);
const SEARCH_WORDS = ['music', 'coffee', 'design', 'travel', 'code', 'river', 'launch', 'market', 'food', 'game'];
// Wall-clock milliseconds with sub-millisecond steps: comparable between the processes of one machine.
const now = () => performance.timeOrigin + performance.now();

class Failed extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** `ready` is called once the sockets are joined and answers the common wall-clock start (ms) of every share. */
export async function runClients(init: ClientInit, ready: () => Promise<number>): Promise<ClientResult> {
  const nodes = init.nodes;
  const o = init;
  const mt = MESSAGE_TABLES[o.messages ?? 'fixture'];
  const users: User[] = init.users.map((u) => ({
    ...u,
    headers: { apikey: o.publicKey, authorization: `Bearer ${u.token}`, 'content-type': 'application/json' },
    likes: new Map(),
    follows: new Map(),
  }));
  const byIndex = new Map(users.map((u) => [u.i, u]));
  const stats = new Map<Kind, { ok: number[]; failed: number; retried: number; refused: number }>();
  const stat = (k: Kind) => {
    let s = stats.get(k);
    if (!s) stats.set(k, (s = { ok: [], failed: 0, retried: 0, refused: 0 }));
    return s;
  };
  const failures: string[] = [];
  const failedAt: ClientResult['failedAt'] = [];
  const alive = () => nodes.filter((n) => n.alive);
  const nodeFor = (u: User) => {
    let n = nodes[u.node]!;
    if (!n.alive) {
      const a = alive();
      if (!a.length) return n;
      n = a[u.i % a.length]!;
      u.node = n.index;
    }
    return n;
  };

  async function call(u: User, path: string, init: { method?: string; body?: string | Buffer; headers?: Record<string, string> }): Promise<any> {
    const node = nodeFor(u);
    let res: Response;
    try {
      // Bounded, as a page's request is: a request the node never answers counts as failed instead of stalling the run.
      res = await fetch(node.url + path, {
        method: init.method ?? 'POST',
        headers: { ...u.headers, ...init.headers },
        body: init.body as BodyInit | undefined,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (err) {
      // The node is gone: its clients move to the others.
      if (o.retry) u.node = (node.index + 1) % nodes.length;
      throw new Failed(`network: ${(err as Error).message}`);
    }
    const text = await res.text();
    let json: any = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      // keep the text
    }
    if (!res.ok || json?.error) {
      throw new Failed(json?.error?.message ?? json?.message ?? `HTTP ${res.status} ${text.slice(0, 100)}`, res.status, json?.error?.code);
    }
    return json;
  }
  const query = (u: User, q: object) => call(u, '/api/db/query', { body: JSON.stringify(q) });

  /** Runs one user action, timed; retried while the client would retry it; answers whether it was acknowledged. */
  async function act(kind: Kind, idempotent: boolean, fn: () => Promise<void>, dup?: (e: Failed) => boolean, again?: (e: Failed) => boolean): Promise<boolean> {
    const s = stat(kind);
    const t = now();
    for (let attempt = 0; ; attempt++) {
      try {
        await fn();
        s.ok.push(now() - t);
        return true;
      } catch (err) {
        const e = err instanceof Failed ? err : new Failed(String(err));
        if (e.status === 400 && REFUSALS.test(e.message)) {
          s.refused++;
          return false;
        }
        // A retried insert that finds its row took effect the first time.
        if (attempt > 0 && dup?.(e)) {
          s.ok.push(now() - t);
          return true;
        }
        // A request key whose first try still runs answers 409: the same press, tried again shortly.
        const passing = e.status === 0 || e.status >= 500 || (again?.(e) ?? false);
        if ((o.retry || again?.(e)) && idempotent && passing && attempt < 20 && now() - t < 15_000) {
          s.retried++;
          await sleep(100 + attempt * 100);
          continue;
        }
        s.failed++;
        failedAt.push({ t: now(), started: t, what: `${kind} (${e.status}${e.code ? ` ${e.code}` : ''}): ${e.message}` });
        if (failures.length < 20) failures.push(`${kind}: ${e.message}`);
        return false;
      }
    }
  }
  const isDuplicate = (e: Failed) => /duplicate/i.test(e.message);

  const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)]!;
  const replies: string[] = [];
  const uploads: string[] = [];
  const png = crypto.randomBytes(6 * 1024);

  const rpc = (u: User, name: string, body: object, headers?: Record<string, string>) => call(u, `/api/db/rpc/${name}`, { body: JSON.stringify(body), headers });
  const stillRunning = (e: Failed) => e.status === 409;
  const pr = o.product;
  const product: ProductResult = {
    noticesAcked: [],
    noticesGot: [],
    noticesRecovered: [],
    noticeLatencies: [],
    deposits: [],
    withdrawals: [],
    boosts: [],
    communityPosts: [],
    spaces: [],
  };
  const noticeTargets = pr ? Object.keys(pr.noticePosts) : [];
  const admins = new Set(pr?.admins ?? []);
  const spaceState = new Map<string, 'on' | 'off' | 'unknown'>();
  const joinedCommunities = new Set<string>();
  const noticeTimes = new Map<string, number[]>();

  /** The notifications page's first twenty. */
  const notifications = (u: User) =>
    act('notifications', true, () =>
      query(u, {
        table: 'notifications',
        action: 'select',
        select: '*',
        filters: [{ column: 'user_id', op: 'eq', value: u.id }],
        order: [{ column: 'created_at', ascending: false }],
        range: [0, 19],
      }),
    ).then(() => undefined);

  /** A like of a socket holder's post, and its notice, as the post card makes them. */
  async function likeWithNotice(u: User): Promise<void> {
    const sent = noticeTimes.get(u.id) ?? [];
    while (sent.length && sent[0]! < now() - 60_000) sent.shift();
    noticeTimes.set(u.id, sent);
    const id = pick(noticeTargets);
    const owner = pr!.noticePosts[id]!;
    const state = u.likes.get(id) ?? 'off';
    const liking = state !== 'on';
    // Over this user's notice budget: a read instead, as the user would scroll on.
    if (liking && sent.length >= NOTICES_PER_MINUTE) return notifications(u);
    if (liking) sent.push(now());
    let likeId: string | null = null;
    const ok = await act(liking ? 'like' : 'unlike', true, async () => {
      if (!liking) {
        await query(u, {
          table: 'likes',
          action: 'delete',
          filters: [
            { column: 'post_id', op: 'eq', value: id },
            { column: 'user_id', op: 'eq', value: u.id },
          ],
        });
        return;
      }
      if (!likeId) {
        try {
          const r = await query(u, { table: 'likes', action: 'insert', values: { user_id: u.id, post_id: id }, select: 'id', returning: 'single' });
          likeId = (r.data as { id: string }).id;
        } catch (err) {
          if (!(err instanceof Failed) || !isDuplicate(err)) throw err;
          // A retry after the first try took effect: the row is there.
          const r = await query(u, {
            table: 'likes',
            action: 'select',
            select: 'id',
            filters: [
              { column: 'post_id', op: 'eq', value: id },
              { column: 'user_id', op: 'eq', value: u.id },
            ],
            returning: 'single',
          });
          likeId = (r.data as { id: string }).id;
        }
      }
      if (owner === u.id) return;
      try {
        await query(u, { table: 'notifications', action: 'insert', values: { user_id: owner, type: 'like', from_user_id: u.id, post_id: id } });
      } catch (err) {
        // One notice per like: a retry that finds it made.
        if (!(err instanceof Failed) || !isDuplicate(err)) throw err;
      }
    });
    u.likes.set(id, ok ? (liking ? 'on' : 'off') : 'unknown');
    if (ok && liking && likeId && owner !== u.id) product.noticesAcked.push([owner, likeId]);
  }

  async function deposit(u: User): Promise<void> {
    const kes = 130 + Math.floor(Math.random() * 2000);
    const key = crypto.randomUUID();
    let checkout = '';
    const ok = await act(
      'deposit',
      true,
      async () => {
        const r = await call(u, '/api/functions/mpesa-stk-push', {
          body: JSON.stringify({ phone: pr!.depositPhones[u.id], amount: kes, purpose: 'deposit', metadata: {} }),
          headers: { 'idempotency-key': key },
        });
        checkout = (r as { checkout_request_id: string }).checkout_request_id;
      },
      undefined,
      stillRunning,
    );
    if (!ok) return;
    product.deposits.push([u.id, checkout, kes]);
    // The wallet page polls until the payment settles (or it stops waiting).
    for (let i = 0; i < 6; i++) {
      await sleep(500);
      let status = 'pending';
      await act('deposit status', true, async () => {
        status = ((await call(u, '/api/functions/mpesa-stk-status', { body: JSON.stringify({ checkout_request_id: checkout }) })) as { status: string }).status;
      });
      if (status !== 'pending') break;
    }
  }

  // The actions of both mixes, each as the page it stands for sends its requests.
  type Action = (u: User) => Promise<void>;

  const timeline: Action = async (u) => {
    const from = Math.floor(Math.random() * 5) * 10;
    await act('timeline', true, () =>
      query(u, { table: 'posts', action: 'select', select: '*, user_profiles (*)', order: [{ column: 'created_at', ascending: false }], range: [from, from + 9] }),
    );
  };

  const postPage: Action = async (u) => {
    const id = pick(o.postIds);
    await act('post page', true, async () => {
      await Promise.all([
        query(u, { table: 'posts', action: 'select', select: '*, user_profiles (*)', filters: [{ column: 'id', op: 'eq', value: id }], returning: 'single' }),
        query(u, {
          table: 'replies',
          action: 'select',
          select: '*, user_profiles (*)',
          filters: [{ column: 'post_id', op: 'eq', value: id }],
          order: [{ column: 'created_at', ascending: true }],
        }),
      ]);
    });
  };

  /** The social mix's like: one of the hot posts, and the count the client writes beside it. */
  const likeHotPost: Action = async (u) => {
    const id = pick(o.hot);
    const state = u.likes.get(id) ?? 'off';
    const liking = state !== 'on';
    const ok = await act(
      liking ? 'like' : 'unlike',
      true,
      async () => {
        if (liking) await query(u, { table: 'likes', action: 'insert', values: { user_id: u.id, post_id: id } });
        else
          await query(u, {
            table: 'likes',
            action: 'delete',
            filters: [
              { column: 'post_id', op: 'eq', value: id },
              { column: 'user_id', op: 'eq', value: u.id },
            ],
          });
        // The client writes the count it shows; the database keeps its own.
        await query(u, { table: 'posts', action: 'update', values: { likes_count: liking ? 1 : 0 }, filters: [{ column: 'id', op: 'eq', value: id }] });
      },
      liking ? isDuplicate : undefined,
    );
    u.likes.set(id, ok ? (liking ? 'on' : 'off') : 'unknown');
  };

  /** A reply; the social mix's client also writes the post's reply count, as it did when that mix was measured. */
  const reply =
    (writesCount: boolean): Action =>
    async (u) => {
      const id = pick(o.postIds);
      const content = `Load reply ${crypto.randomUUID()}`;
      // Not idempotent (the id is the database's): a failed reply is not retried and counts as not acknowledged.
      const ok = await act('reply', false, async () => {
        await query(u, { table: 'replies', action: 'insert', values: { post_id: id, user_id: u.id, content } });
        if (writesCount) await query(u, { table: 'posts', action: 'update', values: { replies_count: 1 }, filters: [{ column: 'id', op: 'eq', value: id }] });
      });
      if (ok) replies.push(content);
    };

  const follow: Action = async (u) => {
    const target = pick(o.people);
    const state = u.follows.get(target) ?? 'off';
    const following = state !== 'on';
    const ok = await act(
      following ? 'follow' : 'unfollow',
      true,
      () =>
        following
          ? query(u, { table: 'follows', action: 'insert', values: { follower_id: u.id, following_id: target } })
          : query(u, {
              table: 'follows',
              action: 'delete',
              filters: [
                { column: 'follower_id', op: 'eq', value: u.id },
                { column: 'following_id', op: 'eq', value: target },
              ],
            }),
      following ? isDuplicate : undefined,
    );
    u.follows.set(target, ok ? (following ? 'on' : 'off') : 'unknown');
  };

  const upload: Action = async (u) => {
    const path = `${u.id}/${crypto.randomUUID()}.png`;
    const ok = await act('upload', true, () => call(u, `/api/storage/posts/${path}`, { method: 'PUT', body: png, headers: { 'content-type': 'image/png', 'x-upsert': 'true' } }));
    if (ok) uploads.push(path);
  };

  const profile: Action = async (u) => {
    const who = pick(o.people);
    await act('profile', true, async () => {
      await Promise.all([
        query(u, { table: 'user_profiles', action: 'select', select: '*', filters: [{ column: 'id', op: 'eq', value: who }], returning: 'single' }),
        query(u, {
          table: 'posts',
          action: 'select',
          select: '*, user_profiles (*)',
          filters: [{ column: 'user_id', op: 'eq', value: who }],
          order: [
            { column: 'created_at', ascending: false },
            { column: 'id', ascending: false },
          ],
          range: [0, 9],
        }),
      ]);
    });
  };

  const search: Action = async (u) => {
    const text = pick(SEARCH_WORDS);
    await act('search', true, async () => {
      const ids = (((await rpc(u, 'search_post_ids', { search_text: text })) as { data: string[] }).data ?? []).slice(0, 50);
      await Promise.all([
        rpc(u, 'search_people', { search_text: text }),
        ids.length
          ? query(u, {
              table: 'posts',
              action: 'select',
              select: '*, user_profiles (*)',
              filters: [{ column: 'id', op: 'in', value: ids }],
              order: [
                { column: 'created_at', ascending: false },
                { column: 'id', ascending: false },
              ],
              limit: ids.length,
            })
          : null,
      ]);
    });
  };

  const community: Action = async (u) => {
    const c = pick(pr!.communities);
    const member = `${u.id}/${c}`;
    if (!joinedCommunities.has(member) || Math.random() < 0.5) {
      await act('community page', true, async () => {
        if (!joinedCommunities.has(member)) {
          try {
            await query(u, { table: 'community_members', action: 'insert', values: { community_id: c, user_id: u.id } });
          } catch (err) {
            if (!(err instanceof Failed) || !isDuplicate(err)) throw err;
          }
          joinedCommunities.add(member);
        }
        await query(u, {
          table: 'posts',
          action: 'select',
          select: '*, user_profiles (*)',
          filters: [{ column: 'community_id', op: 'eq', value: c }],
          order: [
            { column: 'created_at', ascending: false },
            { column: 'id', ascending: false },
          ],
          range: [0, 9],
        });
      });
    } else {
      const content = `Load community post ${crypto.randomUUID()}`;
      // Not idempotent (the id is the database's), as replies.
      const ok = await act('community post', false, () => query(u, { table: 'posts', action: 'insert', values: { user_id: u.id, content, community_id: c } }));
      if (ok) product.communityPosts.push(content);
    }
  };

  const space: Action = async (u) => {
    const sp = pick(pr!.spaces);
    const key = `${u.id}/${sp}`;
    const joining = (spaceState.get(key) ?? 'off') !== 'on';
    const ok = await act(
      joining ? 'space join' : 'space leave',
      true,
      () =>
        joining
          ? query(u, { table: 'space_participants', action: 'insert', values: { space_id: sp, user_id: u.id, role: 'listener' } })
          : query(u, {
              table: 'space_participants',
              action: 'delete',
              filters: [
                { column: 'space_id', op: 'eq', value: sp },
                { column: 'user_id', op: 'eq', value: u.id },
              ],
            }),
      joining ? isDuplicate : undefined,
    );
    spaceState.set(key, ok ? (joining ? 'on' : 'off') : 'unknown');
  };

  const withdrawal: Action = async (u) => {
    const phone = pick(pr!.withdrawalPhones);
    const key = crypto.randomUUID();
    let entry = '';
    const ok = await act(
      'withdrawal',
      true,
      async () => {
        const w = (await call(u, '/api/functions/mpesa-b2c-payout', {
          body: JSON.stringify({ phone, amount: 130, purpose: 'withdrawal' }),
          headers: { 'idempotency-key': key },
        })) as { transaction_id: string };
        entry = w.transaction_id;
      },
      undefined,
      stillRunning,
    );
    if (ok) product.withdrawals.push([u.id, entry]);
  };

  /** A $1 payment from the wallet, as the paid features take it. */
  const debit: Action = async (u) => {
    await act(
      'debit',
      true,
      () => rpc(u, 'deduct_from_wallet', { user_id_param: u.id, amount_param: 1, description_param: 'Load payment' }, { 'idempotency-key': crypto.randomUUID() }),
      undefined,
      stillRunning,
    );
  };

  const boost: Action = async (u) => {
    const post = pr!.ownPosts[u.id];
    if (!post) return;
    const key = crypto.randomUUID();
    let id = '';
    const ok = await act(
      'boost',
      true,
      async () => {
        id = ((await rpc(u, 'boost_post', { post_id_param: post, budget_param: 10 }, { 'idempotency-key': key })) as { data: { boost_id: string } }).data.boost_id;
      },
      undefined,
      stillRunning,
    );
    if (ok) product.boosts.push([u.id, id]);
  };

  const sponsoredItem: Action = async (u) => {
    const item = pick(pr!.sponsored);
    const click = Math.random() < 0.1;
    await act(click ? 'ad click' : 'ad view', true, () => rpc(u, 'track_sponsored_impression', { content_id_param: item, user_id_param: u.id, clicked_param: click }));
  };

  /** One admin page as it opens, the check and its loads, as the administrator moves between the pages. */
  const adminPage: Action = async (u) => {
    const page = pick(ADMIN_PAGES_AS_OPENED);
    await act('admin page', true, () => loadAdminPage(page, u.id, async (path, body) => ((await call(u, path, { body: JSON.stringify(body) })) as { data: unknown }).data));
  };

  // Each mix's share of the actions, in percent of a user's actions.
  const SOCIAL_MIX: [number, Action][] = [
    [40, timeline],
    [20, postPage],
    [18, likeHotPost],
    [8, reply(true)],
    [8, follow],
    [6, upload],
  ];
  const PRODUCT_MIX: [number, Action][] = [
    [32, timeline],
    [8, postPage],
    [8, profile],
    [5, search],
    [5, notifications],
    // Each like notifies; a sender may make 30 notices a minute, and these users act about ten times as fast as a
    // person, so likes are a smaller share than in the social mix.
    [5, likeWithNotice],
    [4, reply(false)],
    [3, follow],
    [3, upload],
    [5, community],
    [4, space],
    [2, deposit],
    [1, withdrawal],
    [1, debit],
    [0.5, boost],
    [13.5, sponsoredItem],
  ];
  const pickAction = (mix: [number, Action][]): Action => {
    let r = Math.random() * 100;
    for (const [share, action] of mix) if ((r -= share) < 0) return action;
    return mix.at(-1)![1];
  };

  async function oneAction(u: User): Promise<void> {
    // An administrator spends half their time on the dashboards.
    if (pr && admins.has(u.id) && Math.random() < 0.5) return adminPage(u);
    await pickAction(pr ? PRODUCT_MIX : SOCIAL_MIX)(u);
  }

  interface Sub {
    user: User;
    room: string;
    ws: WebSocket | null;
    node: number;
    got: Map<string, number>;
    recovered: Set<string>;
    closing: boolean;
    /** Product mix: like notices to this user, by like id, and those found by a re-read. */
    notices: Map<string, number>;
    noticesRecovered: Set<string>;
  }
  const subs: Sub[] = [];
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const acked = new Set<string>();
  let reconnects = 0;

  function openSocket(s: Sub): Promise<void> {
    const a = alive();
    let node = nodes[s.node]!;
    if (!node.alive) {
      // No node up at all: the caller tries again later.
      if (!a.length) return Promise.resolve();
      node = a[s.user.i % a.length]!;
      s.node = node.index;
    }
    return new Promise((resolve) => {
      const ws = new WebSocket(`${node.url.replace('http', 'ws')}/api/realtime?apikey=${encodeURIComponent(o.publicKey)}&access_token=${s.user.token}`);
      s.ws = ws;
      let joined = false;
      // The product mix's sockets also carry their user's notices, as the unread badge listens for them.
      let joinsDue = o.product ? 2 : 1;
      const beat = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ type: 'heartbeat' })), HEARTBEAT_MS);
      ws.on('close', () => clearInterval(beat));
      ws.on('open', () => {
        ws.send(
          JSON.stringify({
            type: 'join',
            ref: 'j',
            channel: `room:${s.room}`,
            event: 'INSERT',
            schema: 'public',
            table: mt.table,
            filter: { column: mt.room, value: s.room },
          }),
        );
        if (o.product) {
          ws.send(
            JSON.stringify({
              type: 'join',
              ref: 'n',
              channel: `notices:${s.user.id}`,
              event: 'INSERT',
              schema: 'public',
              table: 'notifications',
              filter: { column: 'user_id', value: s.user.id },
            }),
          );
        }
      });
      ws.on('message', (data) => {
        const t = now();
        const m = JSON.parse(data.toString());
        if (m.type === 'joined' && !joined) {
          if (--joinsDue > 0) return;
          joined = true;
          resolve();
        } else if (m.type === 'change' && m.table === 'notifications') {
          const rec = m.record as { type: string; source_id: string | null; created_at: string };
          if (rec.type !== 'like' || !rec.source_id) return;
          s.notices.set(rec.source_id, (s.notices.get(rec.source_id) ?? 0) + 1);
          // The row's time is the database's clock, which is this machine's.
          product.noticeLatencies.push(t - Date.parse(rec.created_at));
        } else if (m.type === 'change') {
          const body = JSON.parse(m.record[mt.text]) as { k: string };
          s.got.set(body.k, (s.got.get(body.k) ?? 0) + 1);
          const sent = sentAt.get(body.k);
          if (sent !== undefined) latencies.push(t - sent);
        }
      });
      const lost = () => {
        if (!joined) resolve();
        if (s.closing || s.ws !== ws) return;
        s.ws = null;
        if (!o.retry) return;
        // Rejoin on another node, then reload the conversation for what arrived meanwhile.
        reconnects++;
        s.node = (s.node + 1) % nodes.length;
        setTimeout(() => void reopen(s), 200);
      };
      ws.on('close', lost);
      ws.on('error', lost);
    });
  }
  async function reopen(s: Sub): Promise<void> {
    for (let attempt = 0; attempt < 50 && !s.closing; attempt++) {
      await openSocket(s);
      if (s.ws && s.ws.readyState === WebSocket.OPEN) break;
      s.node = (s.node + 1) % nodes.length;
      await sleep(300);
    }
    await reload(s);
  }
  async function reloadNotices(s: Sub): Promise<void> {
    const page = 1000;
    for (let from = 0, attempt = 0; attempt < 30;) {
      try {
        const r = await query(s.user, {
          table: 'notifications',
          action: 'select',
          select: 'source_id',
          filters: [
            { column: 'user_id', op: 'eq', value: s.user.id },
            { column: 'type', op: 'eq', value: 'like' },
            { column: 'created_at', op: 'gte', value: o.runStart },
          ],
          order: [
            { column: 'created_at', ascending: true },
            { column: 'id', ascending: true },
          ],
          range: [from, from + page - 1],
        });
        const rows = r.data as { source_id: string | null }[];
        for (const row of rows) if (row.source_id && !s.notices.has(row.source_id)) s.noticesRecovered.add(row.source_id);
        if (rows.length < page) return;
        from += page;
      } catch {
        attempt++;
        await sleep(300);
      }
    }
  }
  async function reload(s: Sub): Promise<void> {
    if (o.product) await reloadNotices(s);
    // In pages: the service answers at most 1000 rows per read.
    const page = 1000;
    for (let from = 0, attempt = 0; attempt < 30;) {
      try {
        const r = await query(s.user, {
          table: mt.table,
          action: 'select',
          select: mt.text,
          filters: [
            { column: mt.room, op: 'eq', value: s.room },
            { column: 'created_at', op: 'gte', value: o.runStart },
          ],
          order: [
            { column: 'created_at', ascending: true },
            { column: 'id', ascending: true },
          ],
          range: [from, from + page - 1],
        });
        const rows = r.data as Record<string, string>[];
        for (const row of rows) {
          const k = (JSON.parse(row[mt.text]!) as { k: string }).k;
          if (!s.got.has(k)) s.recovered.add(k);
        }
        if (rows.length < page) return;
        from += page;
      } catch {
        attempt++;
        await sleep(300);
      }
    }
  }
  for (const room of o.rooms) {
    for (const u of [byIndex.get(room.a)!, byIndex.get(room.b)!]) {
      subs.push({
        user: u,
        room: room.id,
        ws: null,
        node: (u.node + 1) % nodes.length,
        got: new Map(),
        recovered: new Set(),
        closing: false,
        notices: new Map(),
        noticesRecovered: new Set(),
      });
    }
  }
  await Promise.all(subs.map(openSocket));
  const t0 = await ready();

  // The run, from the common start.
  const wait0 = t0 - now();
  if (wait0 > 0) await sleep(wait0);
  const cpu0 = process.cpuUsage();
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const end = t0 + o.seconds * 1000;
  const loops = users.map(async (u) => {
    await sleep(Math.random() * 1000);
    while (now() < end) {
      await oneAction(u);
      await sleep(Math.random() * o.thinkMs * 2);
    }
  });
  let sent = 0;
  const senders = o.rooms.map(async (room) => {
    const interval = 1000 / o.roomRate;
    await sleep(Math.random() * interval);
    let next = now();
    const members = [byIndex.get(room.a)!, byIndex.get(room.b)!];
    for (let n = 0; now() < end; n++) {
      const u = members[n % 2]!;
      const other = members[(n + 1) % 2]!;
      const key = crypto.randomUUID();
      const id = crypto.randomUUID();
      sent++;
      sentAt.set(key, now());
      // The client picks the message id, so a retry cannot make a second message.
      const ok = await act(
        'message',
        true,
        () =>
          query(u, {
            table: mt.table,
            action: 'insert',
            values:
              mt.table === 'direct_messages'
                ? { id, conversation_id: room.id, sender_id: u.id, content: JSON.stringify({ k: key }) }
                : { id, room_id: room.id, sender_id: u.id, recipient_id: other.id, body: JSON.stringify({ k: key }) },
          }),
        isDuplicate,
      );
      if (ok) acked.add(`${room.id}/${key}`);
      next += interval;
      const wait = next - now();
      if (wait > 0) await sleep(wait);
    }
  });
  await Promise.all([...loops, ...senders]);
  loop.disable();
  const cpu = process.cpuUsage(cpu0);
  // The last deliveries, then what a rejoined socket missed.
  await sleep(3000);
  for (const s of subs) if (!s.ws) await reload(s);
  for (const s of subs) {
    s.closing = true;
    s.ws?.close();
  }

  // Each acknowledged message exactly once at both members of its room.
  let expected = 0,
    bySocket = 0,
    recovered = 0,
    duplicates = 0,
    missing = 0;
  for (const s of subs) {
    for (const rk of acked) {
      const [room, key] = rk.split('/') as [string, string];
      if (room !== s.room) continue;
      expected++;
      const n = s.got.get(key) ?? 0;
      if (n > 1) duplicates += n - 1;
      if (n >= 1) bySocket++;
      else if (s.recovered.has(key)) recovered++;
      else missing++;
    }
  }
  return {
    stats: Object.fromEntries(stats),
    failures,
    failedAt,
    likes: users.flatMap((u) => [...u.likes].map(([p, st]) => [u.id, p, st] as [string, string, 'on' | 'off' | 'unknown'])),
    follows: users.flatMap((u) => [...u.follows].map(([t, st]) => [u.id, t, st] as [string, string, 'on' | 'off' | 'unknown'])),
    replies,
    uploads,
    acked: [...acked],
    sent,
    latencies,
    expected,
    bySocket,
    recovered,
    duplicates,
    missing,
    reconnects,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    product: o.product
      ? {
          ...product,
          noticesGot: subs.flatMap((s) => [...s.notices].map(([k, n]) => [s.user.id, k, n] as [string, string, number])),
          noticesRecovered: subs.flatMap((s) => [...s.noticesRecovered].map((k) => [s.user.id, k] as [string, string])),
          spaces: [...spaceState].map(([k, st]) => [...(k.split('/') as [string, string]), st] as [string, string, 'on' | 'off' | 'unknown']),
        }
      : undefined,
    // The histogram holds whole timer intervals: the delay is what exceeds the 10 ms resolution.
    loopDelayP99: Math.max(0, loop.percentile(99) / 1e6 - 10),
  };
}

/** Node states pushed by the coordinator while the run goes (a killed node is left by its clients at once). */
export function applyAlive(init: ClientInit, alive: boolean[]): void {
  for (const n of init.nodes) n.alive = alive[n.index] ?? n.alive;
}
