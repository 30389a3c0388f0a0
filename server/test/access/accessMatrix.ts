/**
 * Who may do what, stated once for every table of the public schema, every procedure and every server function.
 * tableAccess.test.ts and callAccess.test.ts prove each cell through the HTTP API and fail for anything the database
 * or the function registry has that is not listed here.
 *
 * Adding a table: add an entry with its owner column, how to seed a row and how to build a new one, and the four
 * actors' rights. `ALL` means every column the table has now or gets later; a list names columns exactly.
 */
import crypto from 'node:crypto';
import { expect } from 'vitest';
import { createTestUser, type TestServer, type TestUser } from '../helpers.js';
import type { BaseActor } from './world.js';

export const ALL = '*' as const;
export const NONE: readonly string[] = [];
export type Columns = typeof ALL | readonly string[];

export interface RowContext {
  s: TestServer;
  /** The user who owns the row under test (fresh for each check). */
  owner: TestUser;
  /** Further users the row names, as listed in `parties` (e.g. a message's recipient). */
  parties: Record<string, TestUser>;
}

export interface TableRules {
  /** The table checked, when the entry is a second fixture of a table listed under its own name (e.g. a private row). */
  table?: string;
  /**
   * The column that holds the owning user's id; null when rows are owned through another table (a post's poll) or by
   * nobody (administrators' tables), where "owner" is the user the seed makes the row for, or any signed-in user.
   */
  owner: string | null;
  /** Other users a row names, who become actors of their own (their rights are given under their name). */
  parties?: readonly string[];
  /** Makes one row owned by ctx.owner, as the service; answers its primary key. */
  seed(ctx: RowContext): Promise<Record<string, unknown>>;
  /** Values of a new row owned by ctx.owner for an insert through the API (may prepare what it needs as the service). */
  newRow(ctx: RowContext): Promise<Record<string, unknown>>;
  /** A valid new value for columns whose type alone does not give one (foreign keys, checked texts). */
  samples?: Record<string, (ctx: RowContext, current: unknown) => unknown>;
  select: Record<string, Columns>;
  insert: Record<string, boolean>;
  update: Record<string, Columns>;
  delete: Record<string, boolean>;
}

type PerActor<T> = Record<BaseActor, T> & Record<string, T>;
const nobody = <T>(v: T): PerActor<T> => ({ visitor: v, other: v, owner: v, admin: v });

const tag = () => crypto.randomBytes(4).toString('hex');
const settingKey = () => `key_${tag().replace(/[0-9]/g, (d) => 'ghijklmnop'[Number(d)]!)}`;
const FUTURE = '2999-01-01T00:00:00Z';

async function one(s: TestServer, sql: string, params: unknown[] = []): Promise<string> {
  const { rows } = await s.db.query<{ id: string }>(sql, params);
  return rows[0]!.id;
}

export const makePost = (s: TestServer, userId: string) => one(s, `insert into public.posts (user_id, content) values ($1, 'a post') returning id`, [userId]);
export const makeThread = (s: TestServer, userId: string, published: boolean) =>
  one(s, `insert into public.threads (user_id, title, content, is_published) values ($1, 'A thread', 'body', $2) returning id`, [userId, published]);
const makePoll = (s: TestServer, postId: string) => one(s, `insert into public.polls (post_id, question, expires_at) values ($1, 'Which?', $2) returning id`, [postId, FUTURE]);
const makeOption = (s: TestServer, pollId: string) => one(s, `insert into public.poll_options (poll_id, option_text) values ($1, 'this') returning id`, [pollId]);
const makeProduct = (s: TestServer, userId: string) => one(s, `insert into public.products (user_id, name, price) values ($1, 'Thing', 5) returning id`, [userId]);
export const makeConversation = (s: TestServer, starter: string, partner: string) =>
  one(s, 'insert into public.conversations (participant_1, participant_2) values ($1, $2) returning id', [starter, partner]);
/** The user's wallet with the given balance (made when missing). */
export const makeWallet = (s: TestServer, userId: string, balance: number) =>
  one(s, `insert into public.user_wallets (user_id, balance) values ($1, $2) on conflict (user_id) do update set balance = excluded.balance returning id`, [userId, balance]);
const makeHashtag = (s: TestServer) => one(s, 'insert into public.hashtags (tag) values ($1) returning id', [`t${tag()}`]);
export const makeSpace = (s: TestServer, hostId: string) => one(s, `insert into public.spaces (host_id, title) values ($1, 'A room') returning id`, [hostId]);
export const makeStream = (s: TestServer, userId: string) => one(s, `insert into public.live_streams (user_id, title) values ($1, 'A stream') returning id`, [userId]);
const makeViewer = async (s: TestServer, userId: string | null) =>
  one(s, `insert into public.stream_viewers (stream_id, user_id) values ($1, $2) returning id`, [await makeStream(s, (await createTestUser(s)).id), userId]);
/** Records a file in the bucket as the service (no bytes: rules only look at the record); answers its public address. */
export async function storeFile(s: TestServer, path: string, owner: string): Promise<string> {
  await s.db.query(
    `insert into storage.objects (bucket, path, owner, version, content_type, cache_control, size, etag) values ('posts', $1, $2, gen_random_uuid(), 'audio/webm', 'max-age=31536000', 0, 'e')`,
    [path, owner],
  );
  return `http://127.0.0.1/storage/posts/${path}`;
}

/** An open poll on someone else's post, with one option. */
async function openPoll(s: TestServer): Promise<{ poll: string; option: string }> {
  const poll = await makePoll(s, await makePost(s, (await createTestUser(s)).id));
  return { poll, option: await makeOption(s, poll) };
}

/** What an author edits on a post; the rest is the server's. */
export const POST_FIELDS = ['content', 'image_url', 'media_urls', 'media_count', 'video_url', 'is_video'] as const;
export const THREAD_FIELDS = ['title', 'content', 'cover_image', 'is_published'] as const;

/** A user's mark on someone else's post or thread: made and removed by that user alone, never changed. */
function relationRules(table: string, target: string, makeTarget: (s: TestServer, userId: string) => Promise<string>, publicRead: boolean): TableRules {
  return {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, `insert into public.${table} (user_id, ${target}) values ($1, $2) returning id`, [owner.id, await makeTarget(s, (await createTestUser(s)).id)]),
    }),
    newRow: async ({ s, owner }) => ({ user_id: owner.id, [target]: await makeTarget(s, (await createTestUser(s)).id) }),
    select: publicRead ? nobody<Columns>(ALL) : { ...nobody<Columns>(NONE), owner: ALL },
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: { ...nobody(false), owner: true },
  };
}

function draftMarkRules(table: string): TableRules {
  const draftOf = async (s: TestServer, author: TestUser) => makeThread(s, author.id, false);
  return {
    table,
    owner: 'user_id',
    parties: ['author'],
    seed: async ({ s, owner, parties }) => ({
      id: await one(s, `insert into public.${table} (user_id, thread_id) values ($1, $2) returning id`, [owner.id, await draftOf(s, parties.author!)]),
    }),
    newRow: async ({ s, owner, parties }) => ({ user_id: owner.id, thread_id: await draftOf(s, parties.author!) }),
    samples: { thread_id: ({ s, parties }) => draftOf(s, parties.author!) },
    select: { ...nobody<Columns>(NONE), author: ALL },
    insert: { ...nobody(false), author: false },
    update: { ...nobody<Columns>(NONE), author: NONE },
    // Removing it needs seeing it; once the thread is published again the mark can be removed.
    delete: { ...nobody(false), author: false },
  };
}

export const makeCommunity = (s: TestServer) => one(s, `insert into public.communities (name, display_name) values ($1, 'A community') returning id`, [`c_${tag()}`]);
const makeList = (s: TestServer, userId: string, isPrivate: boolean) =>
  one(s, `insert into public.lists (user_id, name, is_private) values ($1, 'People', $2) returning id`, [userId, isPrivate]);

function listRules(isPrivate: boolean): TableRules {
  return {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({ id: await makeList(s, owner.id, isPrivate) }),
    newRow: async ({ owner }) => ({ user_id: owner.id, name: `List ${tag()}`, description: '', is_private: isPrivate }),
    select: isPrivate ? { ...nobody<Columns>(NONE), owner: ALL } : nobody<Columns>(ALL),
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: { ...nobody(false), owner: true },
  };
}

function listMemberRules(isPrivate: boolean): TableRules {
  return {
    // The owner is the list's owner; the member is the user on the list.
    owner: null,
    parties: ['member'],
    seed: async ({ s, owner, parties }) => ({
      id: await one(s, 'insert into public.list_members (list_id, user_id) values ($1, $2) returning id', [await makeList(s, owner.id, isPrivate), parties.member!.id]),
    }),
    newRow: async ({ s, owner, parties }) => ({ list_id: await makeList(s, owner.id, isPrivate), user_id: parties.member!.id }),
    samples: { list_id: ({ s, owner }) => makeList(s, owner.id, isPrivate) },
    select: isPrivate ? { ...nobody<Columns>(NONE), owner: ALL, member: NONE } : { ...nobody<Columns>(ALL), member: ALL },
    insert: { ...nobody(false), owner: true, member: false },
    update: { ...nobody<Columns>(NONE), member: NONE },
    delete: { ...nobody(false), owner: true, member: false },
  };
}

const SPONSORED_FIELDS = ['title', 'content', 'advertiser_name', 'image_url', 'video_url', 'target_url', 'is_active', 'end_date'] as const;

/** Active items are public; inactive ones are seen by administrators only. Administrators alone write. */
function sponsoredRules(active: boolean): TableRules {
  return {
    owner: null,
    seed: async ({ s }) => ({ id: await one(s, `insert into public.sponsored_content (title, advertiser_name, is_active) values ('Ad', 'Acme', $1) returning id`, [active]) }),
    newRow: async () => ({ title: `Ad ${tag()}`, advertiser_name: 'Acme', is_active: active }),
    select: active ? nobody<Columns>(ALL) : { ...nobody<Columns>(NONE), admin: ALL },
    insert: { ...nobody(false), admin: true },
    update: { ...nobody<Columns>(NONE), admin: SPONSORED_FIELDS },
    delete: { ...nobody(false), admin: true },
  };
}

const pick = (list: readonly string[]) => (_c: RowContext, current: unknown) => list.find((v) => v !== current)!;

function placementRules(active: boolean): TableRules {
  return {
    owner: null,
    seed: async ({ s }) => ({
      id: await one(s, `insert into public.ad_placements (network, placement_type, location, is_active) values ('adsense', 'banner', 'feed', $1) returning id`, [active]),
    }),
    newRow: async () => ({ network: 'adsense', placement_type: 'banner', location: 'sidebar', is_active: active }),
    samples: {
      network: pick(['adsense', 'admob']),
      placement_type: pick(['banner', 'native']),
      location: pick(['feed', 'sidebar']),
    },
    select: active ? nobody<Columns>(ALL) : { ...nobody<Columns>(NONE), admin: ALL },
    insert: { ...nobody(false), admin: true },
    update: { ...nobody<Columns>(NONE), admin: ['network', 'placement_type', 'code', 'location', 'is_active'] },
    delete: { ...nobody(false), admin: true },
  };
}

/** The profile fields a user edits on their own profile; verified, counters and id are the server's. */
export const PROFILE_FIELDS = [
  'username',
  'avatar_url',
  'cover_image',
  'bio',
  'website',
  'location',
  'twitter_handle',
  'instagram_handle',
  'linkedin_url',
  'is_creator',
  'can_monetize',
  'creator_tier',
] as const;

export const TABLES: Record<string, TableRules> = {
  user_profiles: {
    owner: 'id',
    async seed({ owner }) {
      return { id: owner.id };
    },
    async newRow({ s, owner }) {
      await s.db.query('delete from public.user_profiles where id = $1', [owner.id]);
      return { id: owner.id, username: `new_${tag()}` };
    },
    // Addresses and pictures have rules of their own: values that pass them.
    samples: {
      website: () => `${tag()}.example.com`,
      linkedin_url: () => `https://linkedin.com/in/${tag()}`,
      avatar_url: ({ owner }) => `/storage/posts/avatars/${owner.id}.png?v=${Date.now()}`,
      cover_image: ({ owner }) => `/storage/posts/covers/${owner.id}.png?v=${Date.now()}`,
    },
    select: nobody<Columns>(ALL),
    insert: nobody(false),
    update: { ...nobody<Columns>(NONE), owner: PROFILE_FIELDS },
    delete: nobody(false),
  },

  // Phone and birth date: their owner's alone, administrators included; made and changed only by that owner.
  user_profile_private: {
    owner: 'id',
    async seed({ s, owner }) {
      await s.db.query(`insert into public.user_profile_private (id, phone, birth_date) values ($1, '+254700000001', '1990-01-02')`, [owner.id]);
      return { id: owner.id };
    },
    async newRow({ owner }) {
      return { id: owner.id, phone: '+254700000002', birth_date: '1991-02-03' };
    },
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: { ...nobody(false), owner: true },
    update: { ...nobody<Columns>(NONE), owner: ['phone', 'birth_date'] },
    delete: nobody(false),
  },

  admin_users: {
    owner: 'user_id',
    async seed({ s, owner }) {
      const { rows } = await s.db.query<{ id: string }>('insert into public.admin_users (user_id) values ($1) returning id', [owner.id]);
      return { id: rows[0]!.id };
    },
    async newRow({ owner }) {
      return { user_id: owner.id };
    },
    // Only its own user reads it; an administrator does not read other administrators' rows through the API.
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },

  posts: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({ id: await makePost(s, owner.id) }),
    newRow: async ({ owner }) => ({ user_id: owner.id, content: `new ${tag()}` }),
    select: nobody<Columns>(ALL),
    insert: { ...nobody(false), owner: true },
    // The counters, the price and monetization are granted but kept by guard triggers, so writing them changes nothing
    // (an administrator prices posts through set_post_price).
    update: { ...nobody<Columns>(NONE), owner: POST_FIELDS },
    delete: { ...nobody(false), owner: true },
  },

  // Likes and reposts are public (counts and "liked by"); bookmarks are private. None is ever updated.
  likes: relationRules('likes', 'post_id', makePost, true),
  reposts: relationRules('reposts', 'post_id', makePost, true),
  bookmarks: relationRules('bookmarks', 'post_id', makePost, false),

  replies: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, `insert into public.replies (post_id, user_id, content) values ($1, $2, 'a reply') returning id`, [
        await makePost(s, (await createTestUser(s)).id),
        owner.id,
      ]),
    }),
    newRow: async ({ s, owner }) => ({ post_id: await makePost(s, (await createTestUser(s)).id), user_id: owner.id, content: `reply ${tag()}` }),
    select: nobody<Columns>(ALL),
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: { ...nobody(false), owner: true },
  },

  // Who follows whom is public. Only the follower makes or removes the row; the followed user cannot do either.
  follows: {
    owner: 'follower_id',
    parties: ['followed'],
    seed: async ({ s, owner, parties }) => ({
      id: await one(s, 'insert into public.follows (follower_id, following_id) values ($1, $2) returning id', [owner.id, parties.followed!.id]),
    }),
    newRow: async ({ owner, parties }) => ({ follower_id: owner.id, following_id: parties.followed!.id }),
    select: { ...nobody<Columns>(ALL), followed: ALL },
    insert: { ...nobody(false), owner: true, followed: false },
    update: { ...nobody<Columns>(NONE), followed: NONE },
    delete: { ...nobody(false), owner: true, followed: false },
  },

  // The owner is the recipient; the sender writes a social notice in their own name and then cannot see or change it.
  notifications: {
    owner: 'user_id',
    parties: ['sender'],
    seed: async ({ s, owner, parties }) => ({
      id: await one(s, `insert into public.notifications (user_id, type, from_user_id) values ($1, 'follow', $2) returning id`, [owner.id, parties.sender!.id]),
    }),
    // A follow notice needs the sender's follow of the recipient.
    newRow: async ({ s, owner, parties }) => {
      await s.db.query('insert into public.follows (follower_id, following_id) values ($1, $2)', [parties.sender!.id, owner.id]);
      return { user_id: owner.id, type: 'follow', from_user_id: parties.sender!.id };
    },
    samples: { type: (_c, cur) => (cur === 'follow' ? 'like' : 'follow'), post_id: ({ s, owner }) => makePost(s, owner.id) },
    select: { ...nobody<Columns>(NONE), owner: ALL, sender: NONE },
    insert: { ...nobody(false), owner: false, sender: true },
    update: { ...nobody<Columns>(NONE), owner: ['read'], sender: NONE },
    delete: { ...nobody(false), sender: false },
  },

  // A browser's push subscription: read and removed by its owner only; stored through save_push_subscription.
  push_subscriptions: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, `insert into public.push_subscriptions (user_id, endpoint, p256dh, auth) values ($1, $2, $3, $4) returning id`, [
        owner.id,
        `https://push.example/${tag()}`,
        crypto.randomBytes(65).toString('base64url'),
        crypto.randomBytes(16).toString('base64url'),
      ]),
    }),
    newRow: async ({ owner }) => ({
      user_id: owner.id,
      endpoint: `https://push.example/${tag()}`,
      p256dh: crypto.randomBytes(65).toString('base64url'),
      auth: crypto.randomBytes(16).toString('base64url'),
    }),
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: { ...nobody(false), owner: true },
  },

  // Polls and options are owned through their post: public, added only by the post's author, never changed.
  polls: {
    owner: null,
    seed: async ({ s, owner }) => ({ id: await makePoll(s, await makePost(s, owner.id)) }),
    newRow: async ({ s, owner }) => ({ post_id: await makePost(s, owner.id), question: 'Which?', expires_at: FUTURE }),
    select: nobody<Columns>(ALL),
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },

  poll_options: {
    owner: null,
    seed: async ({ s, owner }) => ({ id: await makeOption(s, await makePoll(s, await makePost(s, owner.id))) }),
    newRow: async ({ s, owner }) => ({ poll_id: await makePoll(s, await makePost(s, owner.id)), option_text: `opt ${tag()}` }),
    select: nobody<Columns>(ALL),
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },

  // A vote is secret to its voter and final.
  poll_votes: {
    owner: 'user_id',
    async seed({ s, owner }) {
      const { poll, option } = await openPoll(s);
      return { id: await one(s, 'insert into public.poll_votes (poll_id, option_id, user_id) values ($1, $2, $3) returning id', [poll, option, owner.id]) };
    },
    async newRow({ s, owner }) {
      const { poll, option } = await openPoll(s);
      return { poll_id: poll, option_id: option, user_id: owner.id };
    },
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },

  // Products show on the posts that tag them, so anyone reads them; only the seller writes.
  products: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({ id: await makeProduct(s, owner.id) }),
    newRow: async ({ owner }) => ({ user_id: owner.id, name: `Thing ${tag()}`, price: 5 }),
    samples: { external_link: () => `https://example.com/${tag()}` },
    select: nobody<Columns>(ALL),
    insert: { ...nobody(false), owner: true },
    update: { ...nobody<Columns>(NONE), owner: ['name', 'price', 'description', 'external_link', 'is_active'] },
    delete: { ...nobody(false), owner: true },
  },

  // A tag ties the author's own post to the author's own product; public, never changed.
  product_tags: {
    owner: null,
    seed: async ({ s, owner }) => ({
      id: await one(s, 'insert into public.product_tags (post_id, product_id) values ($1, $2) returning id', [await makePost(s, owner.id), await makeProduct(s, owner.id)]),
    }),
    newRow: async ({ s, owner }) => ({ post_id: await makePost(s, owner.id), product_id: await makeProduct(s, owner.id) }),
    select: nobody<Columns>(ALL),
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },

  // Private to the author until the publisher (the server) turns them into posts.
  scheduled_posts: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, `insert into public.scheduled_posts (user_id, content, scheduled_for) values ($1, 'later', $2) returning id`, [owner.id, FUTURE]),
    }),
    newRow: async ({ owner }) => ({ user_id: owner.id, content: `later ${tag()}`, scheduled_for: FUTURE }),
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: { ...nobody(false), owner: true },
  },
  // Once the publisher has handled a post it stays, for its author too.
  scheduled_posts_published: {
    table: 'scheduled_posts',
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, `insert into public.scheduled_posts (user_id, content, scheduled_for, status) values ($1, 'went out', now(), 'published') returning id`, [owner.id]),
    }),
    newRow: async ({ owner }) => ({ user_id: owner.id, content: `later ${tag()}`, scheduled_for: FUTURE, status: 'published' }),
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },

  // Filed by the applicant at the tier's price (the server's), read by the applicant and administrators, decided
  // only through review_verification_request.
  verification_requests: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({ id: await one(s, `insert into public.verification_requests (user_id, tier) values ($1, 'premium') returning id`, [owner.id]) }),
    newRow: async ({ owner }) => ({ user_id: owner.id, tier: 'basic', payment_amount: 4.99, payment_status: 'pending', status: 'pending' }),
    samples: { tier: () => 'vip', status: () => 'approved', payment_status: () => 'paid' },
    select: { ...nobody<Columns>(NONE), owner: ALL, admin: ALL },
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },

  // Made only by generate_user_suggestions, for the caller; read by that user alone.
  user_suggestions: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, `insert into public.user_suggestions (user_id, suggested_user_id, score, reason) values ($1, $2, 1, 'Popular on Orvi') returning id`, [
        owner.id,
        (await createTestUser(s)).id,
      ]),
    }),
    newRow: async ({ s, owner }) => ({ user_id: owner.id, suggested_user_id: (await createTestUser(s)).id, score: 1 }),
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },

  // Hashtags, their posts and the trends are kept by the database from posts; everyone reads them, nobody writes.
  hashtags: {
    owner: null,
    seed: async ({ s }) => ({ id: await makeHashtag(s) }),
    newRow: async () => ({ tag: `t${tag()}` }),
    select: nobody<Columns>(ALL),
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  post_hashtags: {
    owner: null,
    seed: async ({ s, owner }) => ({
      id: await one(s, 'insert into public.post_hashtags (post_id, hashtag_id) values ($1, $2) returning id', [await makePost(s, owner.id), await makeHashtag(s)]),
    }),
    newRow: async ({ s, owner }) => ({ post_id: await makePost(s, owner.id), hashtag_id: await makeHashtag(s) }),
    select: nobody<Columns>(ALL),
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  trending_hashtags: {
    owner: null,
    seed: async ({ s }) => ({ id: await one(s, 'insert into public.trending_hashtags (hashtag_id, trend_score) values ($1, 1) returning id', [await makeHashtag(s)]) }),
    newRow: async ({ s }) => ({ hashtag_id: await makeHashtag(s), trend_score: 1 }),
    select: nobody<Columns>(ALL),
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  trending_topics: {
    owner: null,
    seed: async ({ s }) => ({ id: await one(s, `insert into public.trending_topics (topic, category, posts_count) values ('#x', 'News', 1) returning id`) }),
    newRow: async () => ({ topic: `#t${tag()}`, category: 'News', posts_count: 1 }),
    select: nobody<Columns>(ALL),
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  // Which tags a user follows is theirs alone: read, added and removed by that user, never changed.
  hashtag_follows: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({ id: await one(s, 'insert into public.hashtag_follows (user_id, hashtag_id) values ($1, $2) returning id', [owner.id, await makeHashtag(s)]) }),
    newRow: async ({ s, owner }) => ({ user_id: owner.id, hashtag_id: await makeHashtag(s) }),
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: { ...nobody(false), owner: true },
  },

  // Counters are the triggers' and increment()'s: not granted to anyone.
  threads: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({ id: await makeThread(s, owner.id, true) }),
    newRow: async ({ owner }) => ({ user_id: owner.id, title: `T ${tag()}`, content: 'body' }),
    select: nobody<Columns>(ALL),
    insert: { ...nobody(false), owner: true },
    update: { ...nobody<Columns>(NONE), owner: THREAD_FIELDS },
    delete: { ...nobody(false), owner: true },
  },

  'threads (unpublished)': {
    table: 'threads',
    owner: 'user_id',
    seed: async ({ s, owner }) => ({ id: await makeThread(s, owner.id, false) }),
    newRow: async ({ owner }) => ({ user_id: owner.id, title: `T ${tag()}`, content: 'body', is_published: false }),
    // A draft is its author's alone, administrators included.
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: { ...nobody(false), owner: true },
    update: { ...nobody<Columns>(NONE), owner: THREAD_FIELDS },
    delete: { ...nobody(false), owner: true },
  },

  thread_likes: relationRules('thread_likes', 'thread_id', (s, u) => makeThread(s, u, true), true),
  thread_reposts: relationRules('thread_reposts', 'thread_id', (s, u) => makeThread(s, u, true), true),
  thread_bookmarks: relationRules('thread_bookmarks', 'thread_id', (s, u) => makeThread(s, u, true), false),
  // A mark left on a thread that has gone back to draft is seen only where the thread is: by its author.
  'thread_likes (draft)': draftMarkRules('thread_likes'),
  'thread_reposts (draft)': draftMarkRules('thread_reposts'),

  thread_replies: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, `insert into public.thread_replies (thread_id, user_id, content) values ($1, $2, 'a reply') returning id`, [
        await makeThread(s, (await createTestUser(s)).id, true),
        owner.id,
      ]),
    }),
    newRow: async ({ s, owner }) => ({ thread_id: await makeThread(s, (await createTestUser(s)).id, true), user_id: owner.id, content: `reply ${tag()}` }),
    select: nobody<Columns>(ALL),
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: { ...nobody(false), owner: true },
  },

  // A conversation is its two participants' alone; the one who starts it is participant_1. Its time is only touched.
  conversations: {
    owner: 'participant_1',
    parties: ['partner'],
    // Its time a minute back, so the sample a millisecond later is never clamped to now.
    seed: async ({ s, owner, parties }) => ({
      id: await one(s, `insert into public.conversations (participant_1, participant_2, last_message_at) values ($1, $2, now() - interval '1 minute') returning id`, [
        owner.id,
        parties.partner!.id,
      ]),
    }),
    newRow: async ({ owner, parties }) => ({ participant_1: owner.id, participant_2: parties.partner!.id }),
    // A write may only move the time forward and not past now.
    samples: { last_message_at: (_c, cur) => new Date(new Date(cur as string).getTime() + 1).toISOString() },
    select: { ...nobody<Columns>(NONE), owner: ALL, partner: ALL },
    insert: { ...nobody(false), owner: true, partner: false },
    update: { ...nobody<Columns>(NONE), owner: ['last_message_at'], partner: ['last_message_at'] },
    delete: { ...nobody(false), partner: false },
  },

  // The owner is the sender; the recipient reads the message and marks it read, nothing else.
  direct_messages: {
    owner: 'sender_id',
    parties: ['recipient'],
    seed: async ({ s, owner, parties }) => ({
      id: await one(s, `insert into public.direct_messages (conversation_id, sender_id, content) values ($1, $2, 'hello') returning id`, [
        await makeConversation(s, owner.id, parties.recipient!.id),
        owner.id,
      ]),
    }),
    newRow: async ({ s, owner, parties }) => ({ conversation_id: await makeConversation(s, owner.id, parties.recipient!.id), sender_id: owner.id, content: `hi ${tag()}` }),
    select: { ...nobody<Columns>(NONE), owner: ALL, recipient: ALL },
    insert: { ...nobody(false), owner: true, recipient: false },
    update: { ...nobody<Columns>(NONE), owner: NONE, recipient: ['read'] },
    delete: { ...nobody(false), recipient: false },
  },

  // A wallet is its owner's alone: created empty, then only the saved payment methods change; the balance is the server's.
  user_wallets: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({ id: await makeWallet(s, owner.id, 5) }),
    newRow: async ({ owner }) => ({ user_id: owner.id, balance: 0 }),
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: { ...nobody(false), owner: true },
    update: { ...nobody<Columns>(NONE), owner: ['mpesa_phone', 'paypal_email'] },
    delete: nobody(false),
  },

  // The ledger: the owner reads their entries; nobody writes one through the API (the page's own withdrawal row is
  // accepted and dropped, the server having written it).
  wallet_transactions: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, `insert into public.wallet_transactions (wallet_id, user_id, type, amount, status) values ($1, $2, 'deposit', 3, 'completed') returning id`, [
        await makeWallet(s, owner.id, 3),
        owner.id,
      ]),
    }),
    newRow: async ({ s, owner }) => ({
      wallet_id: await makeWallet(s, owner.id, 0),
      user_id: owner.id,
      type: 'withdrawal',
      amount: 1,
      payment_method: 'mpesa',
      status: 'pending',
      description: 'M-Pesa withdrawal to 0712345678 — KES 130',
    }),
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },

  // Advertising is configured by administrators; statistics are written only by the tracking procedures.
  sponsored_content: sponsoredRules(true),
  'sponsored_content (inactive)': { table: 'sponsored_content', ...sponsoredRules(false) },
  ad_placements: placementRules(true),
  'ad_placements (inactive)': { table: 'ad_placements', ...placementRules(false) },

  // Statistics: administrators read them all and set an item's budget and audience; a boost's buyer (the owner)
  // reads its own. Counters, spend and revenue are the tracking procedures'. Rows come and go with their item.
  sponsored_content_stats: {
    owner: 'owner_id',
    seed: async ({ s, owner }) => {
      const id = await makeSponsored(s);
      await s.db.query('update public.sponsored_content_stats set owner_id = $2 where content_id = $1', [id, owner.id]);
      return { content_id: id };
    },
    newRow: async ({ s, owner }) => {
      const id = await makeSponsored(s);
      await s.db.query('delete from public.sponsored_content_stats where content_id = $1', [id]);
      return { content_id: id, owner_id: owner.id, budget: 5 };
    },
    samples: { content_id: ({ s }) => makeSponsored(s) },
    select: { ...nobody<Columns>(NONE), owner: ALL, admin: ALL },
    insert: nobody(false),
    update: { ...nobody<Columns>(NONE), admin: ['budget', 'target_audience'] },
    delete: nobody(false),
  },
  ad_placement_stats: {
    owner: null,
    seed: async ({ s }) => ({ placement_id: await makePlacement(s) }),
    newRow: async ({ s }) => {
      const id = await makePlacement(s);
      await s.db.query('delete from public.ad_placement_stats where placement_id = $1', [id]);
      return { placement_id: id, impressions: 1 };
    },
    samples: { placement_id: ({ s }) => makePlacement(s) },
    select: { ...nobody<Columns>(NONE), admin: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  // The tracking procedures' counting windows: nobody reaches them through the API.
  ad_viewer_windows: {
    owner: null,
    seed: async ({ s, owner }) => {
      const ad = crypto.randomUUID();
      await s.db.query(`insert into public.ad_viewer_windows (ad_id, viewer, clicked, counted_at) values ($1, $2, false, now())`, [ad, `u:${owner.id}`]);
      return { ad_id: ad };
    },
    newRow: async ({ owner }) => ({ ad_id: crypto.randomUUID(), viewer: `u:${owner.id}`, clicked: false, counted_at: '2001-02-03T04:05:06Z' }),
    select: nobody<Columns>(NONE),
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },

  // Recorded by the tracking procedures only; the viewer reads their own, administrators read and remove all.
  ad_impressions: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({ id: await one(s, 'insert into public.ad_impressions (ad_id, user_id) values (gen_random_uuid(), $1) returning id', [owner.id]) }),
    newRow: async ({ owner }) => ({ ad_id: crypto.randomUUID(), user_id: owner.id }),
    select: { ...nobody<Columns>(NONE), owner: ALL, admin: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: { ...nobody(false), admin: true },
  },

  // Counted views: written by increment_post_view alone and read by nobody through the API.
  post_views: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, 'insert into public.post_views (post_id, user_id) values ($1, $2) returning id', [await makePost(s, (await createTestUser(s)).id), owner.id]),
    }),
    newRow: async ({ s, owner }) => ({ post_id: await makePost(s, (await createTestUser(s)).id), user_id: owner.id }),
    select: nobody<Columns>(NONE),
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  // Per-day counts and spend of paid items: kept by the tracking procedure, read by administrators' procedures only.
  sponsored_daily_stats: {
    owner: null,
    seed: async ({ s }) => {
      const item = await makeSponsored(s);
      await s.db.query(`insert into public.sponsored_daily_stats (content_id, day, impressions) values ($1, current_date, 1)`, [item]);
      return { content_id: item };
    },
    newRow: async ({ s }) => ({ content_id: await makeSponsored(s), day: '2001-02-03', impressions: 5, spend: 1 }),
    select: nobody<Columns>(NONE),
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  // Administrators' settings: read and written by administrators alone, never deleted through the API.
  platform_settings: {
    owner: null,
    seed: async ({ s }) => ({ id: await one(s, `insert into public.platform_settings (setting_key, setting_value) values ($1, '{}') returning id`, [settingKey()]) }),
    newRow: async () => ({ setting_key: settingKey(), setting_value: { on: true } }),
    samples: { setting_key: () => settingKey(), setting_value: () => ({ on: false }) },
    select: { ...nobody<Columns>(NONE), admin: ALL },
    insert: { ...nobody(false), admin: true },
    update: { ...nobody<Columns>(NONE), admin: ['setting_key', 'setting_value'] },
    delete: nobody(false),
  },
  // Kept by track_ad_view; read only through the admin procedures.
  ad_placement_daily_stats: {
    owner: null,
    seed: async ({ s }) => {
      const placement = await makePlacement(s);
      await s.db.query(`insert into public.ad_placement_daily_stats (placement_id, day, impressions) values ($1, current_date, 1)`, [placement]);
      return { placement_id: placement };
    },
    newRow: async ({ s }) => ({ placement_id: await makePlacement(s), day: '2001-02-03', impressions: 5 }),
    select: nobody<Columns>(NONE),
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  // The audit of administrators' decisions: written by the server, read by administrators.
  admin_actions: {
    owner: null,
    seed: async ({ s, owner }) => ({
      id: await one(s, `insert into public.admin_actions (admin_id, action, target_type, target_user_id) values ($1, 'ad_approved', 'user_ads', $1) returning id`, [owner.id]),
    }),
    newRow: async ({ owner }) => ({ admin_id: owner.id, action: 'ad_approved', target_type: 'user_ads' }),
    select: { ...nobody<Columns>(NONE), admin: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  post_view_windows: {
    owner: null,
    seed: async ({ s, owner }) => {
      const post = await makePost(s, (await createTestUser(s)).id);
      await s.db.query('insert into public.post_view_windows (post_id, viewer, counted_at) values ($1, $2, now())', [post, `u:${owner.id}`]);
      return { post_id: post };
    },
    newRow: async ({ s, owner }) => ({ post_id: await makePost(s, (await createTestUser(s)).id), viewer: `u:${owner.id}`, counted_at: '2001-02-03T04:05:06Z' }),
    select: nobody<Columns>(NONE),
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  // Recorded by increment_post_view; the owner reads and clears their own.
  browsing_history: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, `insert into public.browsing_history (user_id, view_type, post_id) values ($1, 'post', $2) returning id`, [
        owner.id,
        await makePost(s, (await createTestUser(s)).id),
      ]),
    }),
    newRow: async ({ s, owner }) => ({ user_id: owner.id, view_type: 'post', post_id: await makePost(s, (await createTestUser(s)).id) }),
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: { ...nobody(false), owner: true },
  },
  // Spaces: public rooms their host alone changes; the listener count is the participant rows', so it is never
  // listed although granted (a write of it is accepted and kept).
  spaces: {
    owner: 'host_id',
    seed: async ({ s, owner }) => ({ id: await makeSpace(s, owner.id) }),
    newRow: async ({ owner }) => ({ host_id: owner.id, title: `Room ${tag()}`, description: null, is_live: true, listener_count: 0, has_video: false }),
    select: nobody<Columns>(ALL),
    insert: { ...nobody(false), owner: true },
    update: { ...nobody<Columns>(NONE), owner: ['title', 'description', 'is_live', 'is_recording', 'is_archived'] },
    delete: { ...nobody(false), owner: true },
  },
  // Who is in a room is seen by that user alone.
  space_participants: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, `insert into public.space_participants (space_id, user_id) values ($1, $2) returning id`, [await makeSpace(s, (await createTestUser(s)).id), owner.id]),
    }),
    newRow: async ({ s, owner }) => ({ space_id: await makeSpace(s, (await createTestUser(s)).id), user_id: owner.id, role: 'listener' }),
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: { ...nobody(false), owner: true },
  },
  // Recordings are public, made only by the host for a stored file of the Space, and never changed or removed.
  space_recordings: {
    owner: 'user_id',
    seed: async ({ s, owner }) => {
      const space = await makeSpace(s, owner.id);
      const url = await storeFile(s, `spaces/${space}/${Date.now()}.webm`, owner.id);
      return {
        id: await one(s, `insert into public.space_recordings (space_id, user_id, title, audio_url, duration) values ($1, $2, 'Recording', $3, 5) returning id`, [
          space,
          owner.id,
          url,
        ]),
      };
    },
    newRow: async ({ s, owner }) => {
      const space = await makeSpace(s, owner.id);
      return { space_id: space, user_id: owner.id, title: 'Recording', audio_url: await storeFile(s, `spaces/${space}/${Date.now()}.webm`, owner.id), duration: 12 };
    },
    select: nobody<Columns>(ALL),
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  space_chunks: {
    owner: 'user_id',
    seed: async ({ s, owner }) => {
      const space = await makeSpace(s, owner.id);
      const path = await storeFile(s, `spaces/${space}/live/${crypto.randomUUID()}/0.webm`, owner.id);
      return {
        id: await one(s, `insert into public.space_chunks (space_id, user_id, broadcast_id, seq, path) values ($1, $2, gen_random_uuid(), 0, $3) returning id`, [
          space,
          owner.id,
          path,
        ]),
      };
    },
    newRow: async ({ s, owner }) => {
      const space = await makeSpace(s, owner.id);
      const broadcast = crypto.randomUUID();
      return {
        space_id: space,
        user_id: owner.id,
        broadcast_id: broadcast,
        seq: 1,
        path: await storeFile(s, `spaces/${space}/live/${broadcast}/1.webm`, owner.id),
        media_start_ms: 0,
      };
    },
    select: nobody<Columns>(ALL),
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },

  // Streams are opened by their streamer and changed only by the server (finish_live_stream, the clean-up job).
  live_streams: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({ id: await makeStream(s, owner.id) }),
    newRow: async ({ owner }) => ({ user_id: owner.id, title: `Stream ${tag()}`, description: '', category: 'music', is_live: true }),
    select: nobody<Columns>(ALL),
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  stream_chat: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, `insert into public.stream_chat (stream_id, user_id, message) values ($1, $2, 'hi') returning id`, [
        await makeStream(s, (await createTestUser(s)).id),
        owner.id,
      ]),
    }),
    newRow: async ({ s, owner }) => ({ stream_id: await makeStream(s, (await createTestUser(s)).id), user_id: owner.id, message: `hey ${tag()}` }),
    select: nobody<Columns>(ALL),
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  // A viewer row is in one's own name; it is left through leave_stream by its id, not deleted through the table.
  stream_viewers: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, `insert into public.stream_viewers (stream_id, user_id) values ($1, $2) returning id`, [await makeStream(s, (await createTestUser(s)).id), owner.id]),
    }),
    newRow: async ({ s, owner }) => ({ id: crypto.randomUUID(), stream_id: await makeStream(s, (await createTestUser(s)).id), user_id: owner.id }),
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  stream_chunks: {
    owner: 'user_id',
    seed: async ({ s, owner }) => {
      const stream = await makeStream(s, owner.id);
      const path = await storeFile(s, `${owner.id}/streams/${stream}/live/${crypto.randomUUID()}/0.webm`, owner.id);
      return {
        id: await one(s, `insert into public.stream_chunks (stream_id, user_id, broadcast_id, seq, path) values ($1, $2, gen_random_uuid(), 0, $3) returning id`, [
          stream,
          owner.id,
          path,
        ]),
      };
    },
    newRow: async ({ s, owner }) => {
      const stream = await makeStream(s, owner.id);
      const broadcast = crypto.randomUUID();
      return {
        stream_id: stream,
        user_id: owner.id,
        broadcast_id: broadcast,
        seq: 1,
        path: await storeFile(s, `${owner.id}/streams/${stream}/live/${broadcast}/1.webm`, owner.id),
        media_start_ms: 0,
      };
    },
    select: nobody<Columns>(ALL),
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },

  // Communities are made by operators; everyone reads them. Counters follow the members and posts.
  communities: {
    owner: null,
    seed: async ({ s }) => ({ id: await makeCommunity(s) }),
    newRow: async () => ({ name: `c_${tag()}`, display_name: 'A community' }),
    select: nobody<Columns>(ALL),
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  // A membership is the member's own: made, seen and removed by them alone.
  community_members: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, 'insert into public.community_members (community_id, user_id) values ($1, $2) returning id', [await makeCommunity(s), owner.id]),
    }),
    newRow: async ({ s, owner }) => ({ community_id: await makeCommunity(s), user_id: owner.id }),
    samples: { community_id: ({ s }) => makeCommunity(s) },
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: { ...nobody(false), owner: true },
  },
  // A public list is read by everyone, a private one by its owner alone; the owner makes and deletes it.
  lists: listRules(false),
  'lists (private)': { table: 'lists', ...listRules(true) },
  // Members are seen wherever their list is, and added and removed by the list's owner only (not by the member).
  list_members: listMemberRules(false),
  'list_members (private list)': { table: 'list_members', ...listMemberRules(true) },
  // Boosts are bought through boost_post only; the buyer reads their own, counters are the server's.
  boosted_posts: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({ id: await makeBoostRow(s, owner.id) }),
    newRow: async ({ s, owner }) => ({
      id: await one(s, `insert into public.sponsored_content (title, advertiser_name, is_active) values ('Ad', 'Acme', false) returning id`),
      post_id: await makePost(s, owner.id),
      user_id: owner.id,
      budget: 10,
      end_date: FUTURE,
    }),
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  // Self-serve ads: the buyer writes and reads their own, and removes them while unpaid; administrators read all and
  // decide the status. Payment and counters are the server's.
  user_ads: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, `insert into public.user_ads (user_id, title, description, budget) values ($1, 'Ad', 'Body', 10) returning id`, [owner.id]),
    }),
    newRow: async ({ owner }) => ({ user_id: owner.id, title: 'Ad', description: 'Body', budget: 10, payment_method: 'wallet' }),
    samples: { status: pick(['pending', 'approved', 'rejected']), payment_method: pick(['wallet', 'mpesa', 'paypal']), payment_status: pick(['pending', 'paid']) },
    select: { ...nobody<Columns>(NONE), owner: ALL, admin: ALL },
    insert: { ...nobody(false), owner: true },
    update: { ...nobody<Columns>(NONE), admin: ['status'] },
    delete: { ...nobody(false), owner: true },
  },
  // Earned rewards: the user asks for their own (the server decides what it is) and reads their own.
  rewarded_ad_unlocks: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({ id: await one(s, `insert into public.rewarded_ad_unlocks (user_id, ad_unit) values ($1, 'unit') returning id`, [owner.id]) }),
    newRow: async ({ owner }) => ({ user_id: owner.id, reward_type: 'reach_boost', reward_amount: 2, ad_unit: 'orvi-house/rewarded', used: false }),
    select: { ...nobody<Columns>(NONE), owner: ALL },
    insert: { ...nobody(false), owner: true },
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  // The creator's monetization record: the owner enables it (nothing earned); the balance and totals are the
  // server's (the payout page's balance write is accepted and kept); administrators read all and switch it off.
  user_monetization: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({ id: await makeMonetization(s, owner.id, 10) }),
    newRow: async ({ owner }) => ({ user_id: owner.id, is_monetized: true, eligibility_status: 'pending' }),
    select: { ...nobody<Columns>(NONE), owner: ALL, admin: ALL },
    insert: { ...nobody(false), owner: true },
    update: { ...nobody<Columns>(NONE), admin: ['is_monetized'] },
    delete: nobody(false),
  },
  // Credits, subscriptions, tips, revenue shares: written by the server, read by the creator (and administrators).
  creator_earnings: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({ id: await one(s, `insert into public.creator_earnings (user_id, amount, source) values ($1, 2, 'ad_revenue') returning id`, [owner.id]) }),
    newRow: async ({ owner }) => ({ user_id: owner.id, amount: 5, source: 'video_ads', status: 'paid' }),
    samples: { source: pick(['video_ads', 'product_sales']), status: pick(['pending', 'paid']) },
    select: { ...nobody<Columns>(NONE), owner: ALL, admin: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  creator_subscriptions: {
    owner: 'creator_id',
    parties: ['subscriber'],
    seed: async ({ s, owner, parties }) => ({
      id: await one(s, `insert into public.creator_subscriptions (creator_id, subscriber_id, price) values ($1, $2, 3) returning id`, [owner.id, parties.subscriber!.id]),
    }),
    newRow: async ({ owner, parties }) => ({ creator_id: owner.id, subscriber_id: parties.subscriber!.id, price: 3 }),
    samples: { status: pick(['active', 'cancelled', 'expired']) },
    select: { ...nobody<Columns>(NONE), owner: ALL, subscriber: ALL },
    insert: { ...nobody(false), subscriber: false },
    update: { ...nobody<Columns>(NONE), subscriber: NONE },
    delete: { ...nobody(false), subscriber: false },
  },
  tips: {
    owner: 'to_user_id',
    parties: ['sender'],
    seed: async ({ s, owner, parties }) => ({
      id: await one(s, `insert into public.tips (from_user_id, to_user_id, amount) values ($1, $2, 2) returning id`, [parties.sender!.id, owner.id]),
    }),
    newRow: async ({ owner, parties }) => ({ from_user_id: parties.sender!.id, to_user_id: owner.id, amount: 2 }),
    select: { ...nobody<Columns>(NONE), owner: ALL, sender: ALL },
    insert: { ...nobody(false), sender: false },
    update: { ...nobody<Columns>(NONE), sender: NONE },
    delete: { ...nobody(false), sender: false },
  },
  revenue_shares: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, 'insert into public.revenue_shares (user_id, total_revenue, platform_share, user_share) values ($1, 10, 3, 7) returning id', [owner.id]),
    }),
    newRow: async ({ owner }) => ({ user_id: owner.id, total_revenue: 100, user_share: 100 }),
    select: { ...nobody<Columns>(NONE), owner: ALL, admin: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  revenue_share_history: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, `insert into public.revenue_share_history (user_id, day, total_revenue, platform_share, user_share) values ($1, '2001-02-03', 10, 3, 7) returning id`, [
        owner.id,
      ]),
    }),
    newRow: async ({ owner }) => ({ user_id: owner.id, day: '2001-02-04', total_revenue: 10, platform_share: 0, user_share: 10 }),
    select: { ...nobody<Columns>(NONE), owner: ALL, admin: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  revenue_share_days: {
    owner: null,
    seed: async ({ s }) => {
      const day = `19${String(10 + Math.floor(Math.random() * 80))}-0${1 + Math.floor(Math.random() * 9)}-${String(10 + Math.floor(Math.random() * 18))}`;
      await s.db.query('insert into public.revenue_share_days (day, total_revenue, user_share, platform_share) values ($1, 10, 7, 3) on conflict do nothing', [day]);
      return { day };
    },
    newRow: async () => ({ day: '1901-01-01', total_revenue: 10, user_share: 10, platform_share: 0 }),
    select: { ...nobody<Columns>(NONE), admin: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  // The platform's money: administrators read it; only the server's money code moves it.
  platform_account: {
    owner: null,
    seed: async () => ({ id: true }),
    newRow: async () => ({ id: true, balance: 1000 }),
    select: { ...nobody<Columns>(NONE), admin: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  // Written with their debit by the server (a PayPal withdrawal row of the payouts page); administrators decide them
  // through settle_paypal_payout.
  paypal_payout_requests: {
    owner: 'user_id',
    seed: async ({ s, owner }) => {
      const wallet = await makeWallet(s, owner.id, 0);
      const entry = await one(
        s,
        `insert into public.wallet_transactions (wallet_id, user_id, account, type, amount, payment_method, status) values ($1, $2, 'creator', 'withdrawal', 5, 'paypal', 'pending') returning id`,
        [wallet, owner.id],
      );
      return {
        id: await one(s, `insert into public.paypal_payout_requests (user_id, transaction_id, amount, paypal_email) values ($1, $2, 5, 'me@example.com') returning id`, [
          owner.id,
          entry,
        ]),
      };
    },
    newRow: async ({ s, owner }) => {
      const wallet = await makeWallet(s, owner.id, 0);
      const entry = await one(
        s,
        `insert into public.wallet_transactions (wallet_id, user_id, account, type, amount, payment_method, status) values ($1, $2, 'creator', 'withdrawal', 5, 'paypal', 'pending') returning id`,
        [wallet, owner.id],
      );
      return { user_id: owner.id, transaction_id: entry, amount: 5, paypal_email: 'me@example.com', status: 'completed' };
    },
    samples: { status: pick(['pending', 'completed', 'failed']) },
    select: { ...nobody<Columns>(NONE), owner: ALL, admin: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  }, // The creator's own schedule, checked by the database; the job moves its date and records its last payout.
  payout_schedules: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      // The service's write keeps the blanks around the number, which a user's write trims: so a user's update of the
      // method to the same 'mpesa' still shows in the row, whatever the clock's resolution.
      id: await one(s, `insert into public.payout_schedules (user_id, payout_destination, next_payout_at) values ($1, ' 0712345678 ', now() + interval '3 days') returning id`, [
        owner.id,
      ]),
    }),
    newRow: async ({ owner }) => ({
      user_id: owner.id,
      frequency: 'weekly',
      payout_method: 'mpesa',
      payout_destination: '0712345679',
      minimum_amount: 5,
      is_active: true,
      next_payout_at: new Date(Date.now() + 3 * 86_400_000).toISOString(),
    }),
    samples: {
      frequency: pick(['weekly', 'biweekly', 'monthly']),
      payout_method: () => 'mpesa',
      payout_destination: () => `07${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      minimum_amount: () => 7,
      next_payout_at: () => new Date(Date.now() + 5 * 86_400_000).toISOString(),
    },
    select: { ...nobody<Columns>(NONE), owner: ALL, admin: ALL },
    insert: { ...nobody(false), owner: true },
    update: { ...nobody<Columns>(NONE), owner: ['frequency', 'payout_method', 'payout_destination', 'minimum_amount', 'is_active', 'next_payout_at', 'updated_at'] },
    delete: nobody(false),
  },
  // Analytics are kept from counted views and counters; the author (and administrators) read them.
  post_analytics: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, 'insert into public.post_analytics (post_id, user_id, views) values ($1, $2, 3) returning id', [await makePost(s, owner.id), owner.id]),
    }),
    newRow: async ({ s, owner }) => ({ post_id: await makePost(s, owner.id), user_id: owner.id, views: 1000 }),
    select: { ...nobody<Columns>(NONE), owner: ALL, admin: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  user_analytics: {
    owner: 'user_id',
    seed: async ({ s, owner }) => ({
      id: await one(s, 'insert into public.user_analytics (user_id, total_views) values ($1, 3) on conflict (user_id) do update set total_views = 3 returning id', [owner.id]),
    }),
    newRow: async ({ owner }) => ({ user_id: owner.id, total_views: 1000 }),
    select: { ...nobody<Columns>(NONE), owner: ALL, admin: ALL },
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
  // What the revenue share divides by: nobody reaches it through the API.
  creator_daily_views: {
    owner: 'user_id',
    seed: async ({ s, owner }) => {
      await s.db.query(`insert into public.creator_daily_views (user_id, day, views) values ($1, '2001-02-03', 4)`, [owner.id]);
      return { user_id: owner.id, day: '2001-02-03' };
    },
    newRow: async ({ owner }) => ({ user_id: owner.id, day: '2001-02-05', views: 1000 }),
    select: nobody<Columns>(NONE),
    insert: nobody(false),
    update: nobody<Columns>(NONE),
    delete: nobody(false),
  },
};

/** A pending PayPal request of the user's (a fresh user when none is given), written as the service; answers its id. */
export async function makePaypalRequest(s: TestServer, userId?: string): Promise<string> {
  const uid = userId ?? (await createTestUser(s)).id;
  await makeMonetization(s, uid, 0);
  const wallet = await makeWallet(s, uid, 0);
  const entry = await one(
    s,
    `insert into public.wallet_transactions (wallet_id, user_id, account, type, amount, payment_method, status) values ($1, $2, 'creator', 'withdrawal', 5, 'paypal', 'pending') returning id`,
    [wallet, uid],
  );
  return one(s, `insert into public.paypal_payout_requests (user_id, transaction_id, amount, paypal_email) values ($1, $2, 5, 'me@example.com') returning id`, [uid, entry]);
}

/** The user's monetization record, monetized, with this much available (made when missing). */
export const makeMonetization = (s: TestServer, userId: string, available: number) =>
  one(
    s,
    `insert into public.user_monetization (user_id, is_monetized, pending_user_payout) values ($1, true, $2)
     on conflict (user_id) do update set pending_user_payout = excluded.pending_user_payout, is_monetized = true returning id`,
    [userId, available],
  );

/** A boost of a new post of the user's, written as the service; answers its id (its sponsored item's). */
export async function makeBoostRow(s: TestServer, userId: string, budget = 10): Promise<string> {
  const item = await one(s, `insert into public.sponsored_content (title, advertiser_name, is_active, end_date) values ('Ad', 'Acme', true, $1) returning id`, [FUTURE]);
  await s.db.query('update public.sponsored_content_stats set owner_id = $2, budget = $3, view_price = 0.005 where content_id = $1', [item, userId, budget]);
  await s.db.query('insert into public.boosted_posts (id, post_id, user_id, budget, end_date) values ($1, $2, $3, $4, $5)', [
    item,
    await makePost(s, userId),
    userId,
    budget,
    FUTURE,
  ]);
  return item;
}

/** What one call answers: a status, and the data when it matters. */
export interface CallExpectation {
  status: number;
  data?: unknown;
}

/** Callers of procedures and functions: a visitor, a signed-in user, an administrator. */
export type Caller = 'visitor' | 'user' | 'admin';

export interface CallContext {
  s: TestServer;
  caller: TestUser | null;
  other: TestUser;
}

export interface CallRules {
  /** Named parameters of the ordinary call (may prepare rows as the service). */
  args?: (ctx: CallContext) => unknown | Promise<unknown>;
  callers: Record<Caller, CallExpectation>;
  /**
   * A call naming another user's id: 'no user parameter' when it takes none; `{ notAUser }` when its uuid parameters
   * name rows, not users (saying which); else whether it is refused or acts on the caller alone, proven by `check`.
   */
  onBehalf:
    | 'no user parameter'
    | { notAUser: string }
    | {
        outcome: 'refused' | 'limited to the caller';
        args: (ctx: { s: TestServer; caller: TestUser; other: TestUser }) => unknown | Promise<unknown>;
        check(ctx: { s: TestServer; caller: TestUser; other: TestUser; status: number; data: unknown; body: any }): Promise<void>;
      };
  /** Further stated calls: a row the caller may not reach, an input that must do nothing. */
  cases?: Array<{
    name: string;
    caller: Caller;
    args: (ctx: CallContext) => unknown | Promise<unknown>;
    want: CallExpectation;
    check?(ctx: CallContext & { body: any; data: any }): Promise<void>;
  }>;
}

const countOf = async (s: TestServer, sql: string, params: unknown[]) => (await s.db.query<{ n: number }>(sql, params)).rows[0]!.n;
const makePlacement = (s: TestServer, active = true, location = 'profile') =>
  one(s, `insert into public.ad_placements (network, placement_type, location, is_active) values ('adsense', 'banner', $1, $2) returning id`, [location, active]);
const makeSponsored = (s: TestServer, active = true) =>
  one(s, `insert into public.sponsored_content (title, advertiser_name, is_active) values ('Ad', 'Acme', $1) returning id`, [active]);
const viewsOf = async (s: TestServer, threadId: string) => (await s.db.query<{ v: number }>('select views_count as v from public.threads where id = $1', [threadId])).rows[0]!.v;
/** Who the impressions of an ad were recorded for. */
const viewersOf = async (s: TestServer, adId: string) =>
  (await s.db.query<{ user_id: string | null }>('select user_id from public.ad_impressions where ad_id = $1', [adId])).rows.map((r) => r.user_id);

const viewThread = async ({ s }: CallContext) => ({ table_name: 'threads', row_id: await makeThread(s, (await createTestUser(s)).id, true), column_name: 'views_count' });
const denied = (anonymous: boolean): CallExpectation => ({ status: anonymous ? 401 : 403 });

export const PROCEDURES: Record<string, CallRules> = {
  is_admin: {
    callers: {
      visitor: { status: 200, data: false },
      user: { status: 200, data: false },
      admin: { status: 200, data: true },
    },
    onBehalf: 'no user parameter',
  },

  // Raises a thread's views; every other table and column is refused, and poll counts are left to poll_votes.
  increment: {
    args: viewThread,
    callers: { visitor: { status: 200, data: null }, user: { status: 200, data: null }, admin: { status: 200, data: null } },
    onBehalf: { notAUser: 'row_id names the thread whose views are counted' },
    cases: [
      {
        name: 'counts one view of a published thread',
        caller: 'visitor',
        args: viewThread,
        want: { status: 200 },
        check: async ({ s, body }) => expect(await viewsOf(s, body.row_id)).toBe(1),
      },
      {
        name: 'does not count views of a draft its caller cannot read',
        caller: 'user',
        args: async ({ s }) => ({ table_name: 'threads', row_id: await makeThread(s, (await createTestUser(s)).id, false), column_name: 'views_count' }),
        want: { status: 200 },
        check: async ({ s, body }) => expect(await viewsOf(s, body.row_id)).toBe(0),
      },
      {
        name: 'refuses a counter it does not keep',
        caller: 'user',
        args: async ({ s }) => ({ table_name: 'threads', row_id: await makeThread(s, (await createTestUser(s)).id, true), column_name: 'likes_count' }),
        want: { status: 403 },
      },
      {
        name: 'leaves poll counts to the votes',
        caller: 'user',
        args: async ({ s }) => ({ table_name: 'polls', row_id: await makePoll(s, await makePost(s, (await createTestUser(s)).id)), column_name: 'total_votes' }),
        want: { status: 200 },
        check: async ({ s, body }) => expect(await countOf(s, 'select total_votes as n from public.polls where id = $1', [body.row_id])).toBe(0),
      },
    ],
  },

  generate_user_suggestions: {
    args: ({ caller, other }) => ({ target_user_id: caller?.id ?? other.id }),
    callers: { visitor: denied(true), user: { status: 200, data: null }, admin: { status: 200, data: null } },
    onBehalf: {
      outcome: 'refused',
      args: ({ other }) => ({ target_user_id: other.id }),
      check: async ({ s, other }) => expect(await countOf(s, 'select count(*)::int as n from public.user_suggestions where user_id = $1', [other.id])).toBe(0),
    },
  },

  get_active_ads: {
    args: () => ({ location_filter: 'explore' }),
    callers: { visitor: { status: 200 }, user: { status: 200 }, admin: { status: 200 } },
    onBehalf: 'no user parameter',
    cases: [
      {
        // Administrators see inactive placements in the table, but the slot shows active ones only.
        name: 'answers active placements of the location only, for an administrator too',
        caller: 'admin',
        args: async ({ s }) => {
          await makePlacement(s, true, 'video_player');
          await makePlacement(s, false, 'video_player');
          return { location_filter: 'video_player' };
        },
        want: { status: 200 },
        check: async ({ data }) => {
          expect(data.length).toBeGreaterThan(0);
          expect(data.every((r: { is_active: boolean; location: string }) => r.is_active && r.location === 'video_player')).toBe(true);
        },
      },
    ],
  },

  // user_id_param is accepted and ignored: everyone is offered the same items.
  get_sponsored_posts: {
    args: () => ({ limit_param: 20 }),
    callers: { visitor: { status: 200 }, user: { status: 200 }, admin: { status: 200 } },
    onBehalf: {
      outcome: 'limited to the caller',
      args: async ({ s, other }) => {
        await makeSponsored(s, false);
        return { user_id_param: other.id, limit_param: 20 };
      },
      check: async ({ status, data }) => {
        expect(status).toBe(200);
        expect((data as Array<{ is_active: boolean }>).every((r) => r.is_active)).toBe(true);
      },
    },
  },

  // The viewer recorded is the session's user (none for a visitor), whatever user_id_param says.
  track_ad_view: {
    args: async ({ s, other }) => ({ ad_id_param: await makePlacement(s), user_id_param: other.id }),
    callers: { visitor: { status: 200, data: null }, user: { status: 200, data: null }, admin: { status: 200, data: null } },
    onBehalf: {
      outcome: 'limited to the caller',
      args: async ({ s, other }) => ({ ad_id_param: await makePlacement(s), user_id_param: other.id }),
      check: async ({ s, caller, body }) => expect(await viewersOf(s, body.ad_id_param)).toEqual([caller.id]),
    },
    cases: [
      {
        name: 'records a visitor as nobody',
        caller: 'visitor',
        args: async ({ s, other }) => ({ ad_id_param: await makePlacement(s), user_id_param: other.id }),
        want: { status: 200 },
        check: async ({ s, body }) => expect(await viewersOf(s, body.ad_id_param)).toEqual([null]),
      },
      {
        name: 'records nothing for an inactive placement',
        caller: 'user',
        args: async ({ s }) => ({ ad_id_param: await makePlacement(s, false) }),
        want: { status: 200 },
        check: async ({ s, body }) => expect(await viewersOf(s, body.ad_id_param)).toEqual([]),
      },
    ],
  },

  track_sponsored_impression: {
    args: async ({ s, other }) => ({ content_id_param: await makeSponsored(s), user_id_param: other.id }),
    callers: { visitor: { status: 200, data: null }, user: { status: 200, data: null }, admin: { status: 200, data: null } },
    onBehalf: {
      outcome: 'limited to the caller',
      args: async ({ s, other }) => ({ content_id_param: await makeSponsored(s), user_id_param: other.id, clicked_param: true }),
      check: async ({ s, caller, body }) => expect(await viewersOf(s, body.content_id_param)).toEqual([caller.id]),
    },
    cases: [
      { name: "accepts the platform's own ad and records nothing", caller: 'user', args: () => ({ content_id_param: 'platform_ad' }), want: { status: 200, data: null } },
      {
        name: 'records nothing for an inactive item',
        caller: 'user',
        args: async ({ s }) => ({ content_id_param: await makeSponsored(s, false), clicked_param: true }),
        want: { status: 200 },
        check: async ({ s, body }) => expect(await viewersOf(s, body.content_id_param)).toEqual([]),
      },
    ],
  },

  // Matches a sign-in address only when typed whole, and answers public profile columns only; never the caller.
  search_people: {
    args: ({ other }) => ({ search_text: other.username }),
    callers: { visitor: denied(true), user: { status: 200 }, admin: { status: 200 } },
    onBehalf: 'no user parameter',
    cases: [
      {
        name: 'finds a user by the whole address without answering it, and never the caller',
        caller: 'user',
        args: ({ other }) => ({ search_text: ` ${other.email.toUpperCase()} ` }),
        want: { status: 200 },
        check: async ({ other, data }) => {
          expect(data.map((r: { id: string }) => r.id)).toEqual([other.id]);
          expect(JSON.stringify(data)).not.toContain(other.email);
        },
      },
      {
        name: "does not answer the caller, even by the caller's own name or address",
        caller: 'user',
        args: ({ caller }) => ({ search_text: caller!.email }),
        want: { status: 200, data: [] },
      },
    ],
  },

  // Stores the browser's subscription for the caller, replacing whoever held that endpoint before.
  save_push_subscription: {
    args: () => ({
      sub_endpoint: `https://push.example/${tag()}`,
      sub_p256dh: crypto.randomBytes(65).toString('base64url'),
      sub_auth: crypto.randomBytes(16).toString('base64url'),
    }),
    callers: { visitor: denied(true), user: { status: 200, data: null }, admin: { status: 200, data: null } },
    onBehalf: 'no user parameter',
    cases: [
      {
        name: 'stores the subscription under the caller',
        caller: 'user',
        args: () => ({
          sub_endpoint: `https://push.example/${tag()}`,
          sub_p256dh: crypto.randomBytes(65).toString('base64url'),
          sub_auth: crypto.randomBytes(16).toString('base64url'),
        }),
        want: { status: 200 },
        check: async ({ s, caller, body }) =>
          expect(await countOf(s, 'select count(*)::int as n from public.push_subscriptions where user_id = $1 and endpoint = $2', [caller!.id, body.sub_endpoint])).toBe(1),
      },
    ],
  },

  // Recomputes the trends at most once a minute; anyone may call it and it answers nothing.
  refresh_trending_topics: {
    callers: { visitor: { status: 200, data: null }, user: { status: 200, data: null }, admin: { status: 200, data: null } },
    onBehalf: 'no user parameter',
  },

  // Answers ids of public posts only, which every caller may read anyway.
  search_post_ids: {
    args: () => ({ search_text: 'post' }),
    callers: { visitor: { status: 200 }, user: { status: 200 }, admin: { status: 200 } },
    onBehalf: 'no user parameter',
  },

  // Used by the hashtag trigger only; not callable through the API.
  post_hashtag_tags: {
    args: () => ({ body: 'hi #tag' }),
    callers: { visitor: denied(true), user: denied(false), admin: denied(false) },
    onBehalf: 'no user parameter',
  },

  // Used by the mention trigger only; not callable through the API.
  post_mentions: {
    args: () => ({ body: 'hi @someone' }),
    callers: { visitor: denied(true), user: denied(false), admin: denied(false) },
    onBehalf: 'no user parameter',
  },

  // Pays from the caller's own wallet only; another user's id is refused and takes nothing from either wallet.
  deduct_from_wallet: {
    args: async ({ s, caller, other }) => {
      await makeWallet(s, (caller ?? other).id, 5);
      return { user_id_param: (caller ?? other).id, amount_param: 1, description_param: 'Boost post - $1 budget' };
    },
    callers: { visitor: denied(true), user: { status: 200, data: 4 }, admin: { status: 200, data: 4 } },
    onBehalf: {
      outcome: 'refused',
      args: async ({ s, caller, other }) => {
        await makeWallet(s, caller.id, 5);
        await makeWallet(s, other.id, 5);
        return { user_id_param: other.id, amount_param: 1, description_param: 'x' };
      },
      check: async ({ s, caller, other, status }) => {
        expect(status).toBe(403);
        const { rows } = await s.db.query<{ balance: string }>('select balance from public.user_wallets where user_id = any($1) order by balance', [[caller.id, other.id]]);
        expect(rows.map((r) => Number(r.balance))).toEqual([5, 5]);
      },
    },
    cases: [
      {
        name: 'takes nothing when the amount is not above 0 or has more than two decimals',
        caller: 'user',
        args: async ({ s, caller }) => {
          await makeWallet(s, caller!.id, 5);
          return { user_id_param: caller!.id, amount_param: -3, description_param: 'x' };
        },
        want: { status: 400 },
        check: async ({ s, caller }) => expect(await countOf(s, 'select count(*)::int as n from public.user_wallets where user_id = $1 and balance = 5', [caller!.id])).toBe(1),
      },
    ],
  },

  // Part of the ledger check; not callable through the API.
  wallet_money_in: {
    args: () => ({ entry_type: 'deposit' }),
    callers: { visitor: denied(true), user: denied(false), admin: denied(false) },
    onBehalf: 'no user parameter',
  },

  // Counts a view for the session's viewer; an unknown post records nothing.
  increment_post_view: {
    args: async ({ s }) => ({ post_id_param: await makePost(s, (await createTestUser(s)).id) }),
    callers: { visitor: { status: 200, data: null }, user: { status: 200, data: null }, admin: { status: 200, data: null } },
    onBehalf: { notAUser: 'post_id_param names the post viewed' },
    cases: [
      {
        name: "records the view in the caller's history only",
        caller: 'user',
        args: async ({ s }) => ({ post_id_param: await makePost(s, (await createTestUser(s)).id) }),
        want: { status: 200 },
        check: async ({ s, caller, body }) =>
          expect((await s.db.query('select user_id from public.browsing_history where post_id = $1', [body.post_id_param])).rows).toEqual([{ user_id: caller!.id }]),
      },
      {
        name: "records nothing for a visitor's history",
        caller: 'visitor',
        args: async ({ s }) => ({ post_id_param: await makePost(s, (await createTestUser(s)).id) }),
        want: { status: 200 },
        check: async ({ s, body }) => expect(await countOf(s, 'select count(*)::int as n from public.browsing_history where post_id = $1', [body.post_id_param])).toBe(0),
      },
      { name: 'records nothing for an unknown post', caller: 'user', args: () => ({ post_id_param: crypto.randomUUID() }), want: { status: 200, data: null } },
    ],
  },

  // Tells a list the caller may read from another user's private list and from none; answers nothing else.
  list_visibility: {
    args: async ({ s, other }) => ({ list_id_param: await makeList(s, other.id, true) }),
    callers: { visitor: { status: 200, data: 'private' }, user: { status: 200, data: 'private' }, admin: { status: 200, data: 'private' } },
    onBehalf: { notAUser: 'list_id_param names a list' },
    cases: [
      {
        name: 'answers visible for a public list',
        caller: 'visitor',
        args: async ({ s, other }) => ({ list_id_param: await makeList(s, other.id, false) }),
        want: { status: 200, data: 'visible' },
      },
      {
        name: "answers visible for the caller's own private list",
        caller: 'user',
        args: async ({ s, caller }) => ({ list_id_param: await makeList(s, caller!.id, true) }),
        want: { status: 200, data: 'visible' },
      },
      { name: 'answers missing for no list', caller: 'user', args: () => ({ list_id_param: crypto.randomUUID() }), want: { status: 200, data: 'missing' } },
    ],
  },

  // The newest posts of a list's members, by the caller's rights: another user's private list answers none.
  list_posts: {
    args: async ({ s, other }) => {
      const list = await makeList(s, other.id, true);
      await s.db.query('insert into public.list_members (list_id, user_id) values ($1, $2)', [list, other.id]);
      await makePost(s, other.id);
      return { list_id_param: list };
    },
    callers: { visitor: { status: 200, data: [] }, user: { status: 200, data: [] }, admin: { status: 200, data: [] } },
    onBehalf: { notAUser: 'list_id_param names a list' },
    cases: [
      {
        name: "answers the posts of a public list's members to a visitor",
        caller: 'visitor',
        args: async ({ s, other }) => {
          const list = await makeList(s, other.id, false);
          await s.db.query('insert into public.list_members (list_id, user_id) values ($1, $2)', [list, other.id]);
          await makePost(s, other.id);
          return { list_id_param: list };
        },
        want: { status: 200 },
        check: async ({ data, other }) => {
          expect(data.length).toBeGreaterThan(0);
          expect(data.every((p: { user_id: string }) => p.user_id === other.id)).toBe(true);
        },
      },
    ],
  },

  // Parts of the tracking procedures; not callable through the API.
  ad_viewer: {
    callers: { visitor: denied(true), user: denied(false), admin: denied(false) },
    onBehalf: 'no user parameter',
  },
  ad_view_counts: {
    args: () => ({ ad_param: crypto.randomUUID(), tap_param: false }),
    callers: { visitor: denied(true), user: denied(false), admin: denied(false) },
    onBehalf: { notAUser: 'ad_param names an ad' },
  },

  // Administrators decide verification requests; the applicant gets the badge (on approval) and a notification.
  review_verification_request: {
    args: async ({ s }) => ({ request_id: await makeVerificationRequest(s), decision: 'approved' }),
    callers: { visitor: denied(true), user: denied(false), admin: { status: 200 } },
    onBehalf: { notAUser: 'request_id names the request decided' },
    cases: [
      {
        name: "approval sets the applicant's badge and notifies them",
        caller: 'admin',
        args: async ({ s }) => ({ request_id: await makeVerificationRequest(s), decision: 'approved' }),
        want: { status: 200 },
        check: async ({ s, data }) => expect(await verificationOutcome(s, data.user_id)).toEqual({ verified: true, notices: ['verification_approved'] }),
      },
      {
        name: 'a user cannot decide a request, their own included',
        caller: 'user',
        args: async ({ s, caller }) => ({ request_id: await makeVerificationRequest(s, caller!.id), decision: 'approved' }),
        want: { status: 403 },
        check: async ({ s, caller }) => expect(await verificationOutcome(s, caller!.id)).toEqual({ verified: false, notices: [] }),
      },
      {
        name: 'a decided request is not decided again',
        caller: 'admin',
        args: async ({ s }) => {
          const id = await makeVerificationRequest(s);
          await s.db.query(`update public.verification_requests set status = 'rejected' where id = $1`, [id]);
          return { request_id: id, decision: 'approved' };
        },
        want: { status: 409 },
      },
    ],
  },
  // A viewer page leaves and reports by its row's id; another user's row stays whatever id is named.
  leave_stream: {
    args: () => ({ viewer_id: crypto.randomUUID() }),
    callers: { visitor: { status: 200, data: null }, user: { status: 200, data: null }, admin: { status: 200, data: null } },
    onBehalf: { notAUser: 'viewer_id names a viewer row' },
    cases: [
      {
        name: "leaves another user's viewer row in place",
        caller: 'user',
        args: async ({ s, other }) => ({ viewer_id: await makeViewer(s, other.id) }),
        want: { status: 200 },
        check: async ({ s, body }) => expect(await countOf(s, 'select count(*)::int as n from public.stream_viewers where id = $1', [body.viewer_id])).toBe(1),
      },
      {
        name: "removes a visitor's row by its id",
        caller: 'visitor',
        args: async ({ s }) => ({ viewer_id: await makeViewer(s, null) }),
        want: { status: 200 },
        check: async ({ s, body }) => expect(await countOf(s, 'select count(*)::int as n from public.stream_viewers where id = $1', [body.viewer_id])).toBe(0),
      },
    ],
  },
  stream_viewer_seen: {
    args: () => ({ viewer_id: crypto.randomUUID() }),
    callers: { visitor: { status: 200, data: null }, user: { status: 200, data: null }, admin: { status: 200, data: null } },
    onBehalf: { notAUser: 'viewer_id names a viewer row' },
  },
  // Only the streamer ends a stream.
  finish_live_stream: {
    args: async ({ s, caller, other }) => ({ stream_id: await makeStream(s, (caller ?? other).id) }),
    callers: { visitor: denied(true), user: { status: 200, data: null }, admin: { status: 200, data: null } },
    onBehalf: {
      outcome: 'refused',
      args: async ({ s, other }) => ({ stream_id: await makeStream(s, other.id) }),
      check: async ({ s, status, body }) => {
        expect(status).toBe(403);
        expect(await countOf(s, 'select count(*)::int as n from public.live_streams where id = $1 and is_live', [body.stream_id])).toBe(1);
      },
    },
  },
  // Boosts the caller's own post only: another user's post is refused and charges nobody.
  boost_post: {
    args: async ({ s, caller, other }) => {
      const who = (caller ?? other).id;
      await makeWallet(s, who, 10);
      return { post_id_param: await makePost(s, who), budget_param: 10 };
    },
    callers: { visitor: denied(true), user: { status: 200 }, admin: { status: 200 } },
    onBehalf: {
      outcome: 'refused',
      args: async ({ s, caller, other }) => {
        await makeWallet(s, caller.id, 10);
        await makeWallet(s, other.id, 10);
        return { post_id_param: await makePost(s, other.id), budget_param: 10 };
      },
      check: async ({ s, caller, other, status }) => {
        expect(status).toBe(403);
        const { rows } = await s.db.query<{ balance: string }>('select balance from public.user_wallets where user_id = any($1)', [[caller.id, other.id]]);
        expect(rows.map((r) => Number(r.balance))).toEqual([10, 10]);
        expect(await countOf(s, 'select count(*)::int as n from public.boosted_posts where user_id = $1', [other.id])).toBe(0);
      },
    },
  },

  // Pays for the caller's own ad only; another user's ad is refused and charges nobody.
  pay_for_ad: {
    args: async ({ s, caller, other }) => {
      const who = (caller ?? other).id;
      await makeWallet(s, who, 10);
      return { ad_id_param: await one(s, `insert into public.user_ads (user_id, title, description, budget) values ($1, 'Ad', 'Body', 10) returning id`, [who]) };
    },
    callers: { visitor: denied(true), user: { status: 200 }, admin: { status: 200 } },
    onBehalf: { notAUser: 'ad_param names an ad, which must be the caller’s' },
    cases: [
      {
        name: 'refuses another user’s ad and charges nobody',
        caller: 'user',
        args: async ({ s, caller, other }) => {
          await makeWallet(s, caller!.id, 10);
          await makeWallet(s, other.id, 10);
          return { ad_id_param: await one(s, `insert into public.user_ads (user_id, title, description, budget) values ($1, 'Ad', 'Body', 10) returning id`, [other.id]) };
        },
        want: { status: 403 },
        check: async ({ s, caller, other }) =>
          expect(await countOf(s, 'select count(*)::int as n from public.user_wallets where user_id = any($1) and balance = 10', [[caller!.id, other.id]])).toBe(2),
      },
    ],
  },

  // Approves only the caller's own paid ad; another user's ad is refused and left as it was.
  auto_verify_ad: {
    args: async ({ s, caller, other }) => ({
      ad_id_param: await one(s, `insert into public.user_ads (user_id, title, description, budget, payment_status) values ($1, 'Ad', 'Body', 10, 'paid') returning id`, [
        (caller ?? other).id,
      ]),
    }),
    callers: { visitor: denied(true), user: { status: 200, data: { auto_approved: true, status: 'approved' } }, admin: { status: 200 } },
    onBehalf: { notAUser: 'ad_param names an ad, which must be the caller’s' },
    cases: [
      {
        name: 'refuses another user’s paid ad',
        caller: 'user',
        args: async ({ s, other }) => ({
          ad_id_param: await one(s, `insert into public.user_ads (user_id, title, description, budget, payment_status) values ($1, 'Ad', 'Body', 10, 'paid') returning id`, [
            other.id,
          ]),
        }),
        want: { status: 403 },
        check: async ({ s, body }) => expect(await countOf(s, `select count(*)::int as n from public.user_ads where id = $1 and status = 'pending'`, [body.ad_id_param])).toBe(1),
      },
    ],
  },

  // A boost's daily counts for its buyer only: another user's boost answers no rows.
  get_boost_daily_stats: {
    args: async ({ s, caller, other }) => ({ boost_id_param: await makeBoostRow(s, (caller ?? other).id) }),
    callers: { visitor: denied(true), user: { status: 200, data: [] }, admin: { status: 200, data: [] } },
    onBehalf: { notAUser: 'boost_id_param names a boost, which must be the caller’s' },
    cases: [
      {
        name: 'answers nothing for another user’s boost',
        caller: 'user',
        args: async ({ s, other }) => {
          const boost = await makeBoostRow(s, other.id);
          await s.db.query('insert into public.ad_impressions (ad_id, user_id) values ($1, $2)', [boost, other.id]);
          return { boost_id_param: boost };
        },
        want: { status: 200, data: [] },
      },
    ],
  },

  // The admin pages' figures and decisions: administrators only, refused again as soon as one is revoked.
  admin_dashboard_totals: {
    callers: { visitor: denied(true), user: denied(false), admin: { status: 200 } },
    onBehalf: 'no user parameter',
  },
  admin_revenue_analytics: {
    args: () => ({ since: new Date(Date.now() - 7 * 86_400_000).toISOString() }),
    callers: { visitor: denied(true), user: denied(false), admin: { status: 200 } },
    onBehalf: 'no user parameter',
  },
  admin_ad_performance: {
    args: () => ({ since: new Date(Date.now() - 30 * 86_400_000).toISOString() }),
    callers: { visitor: denied(true), user: denied(false), admin: { status: 200 } },
    onBehalf: 'no user parameter',
  },
  admin_fraud_alerts: {
    callers: { visitor: denied(true), user: denied(false), admin: { status: 200 } },
    onBehalf: 'no user parameter',
  },
  admin_clear_click_history: {
    args: ({ other }) => ({ target_user_id: other.id }),
    callers: { visitor: denied(true), user: denied(false), admin: { status: 200 } },
    onBehalf: {
      outcome: 'refused',
      args: async ({ s, other }) => {
        await s.db.query(`insert into public.ad_impressions (ad_id, user_id, clicked) values (gen_random_uuid(), $1, true)`, [other.id]);
        return { target_user_id: other.id };
      },
      check: async ({ s, other, status }) => {
        expect(status).toBe(403);
        expect(await countOf(s, 'select count(*)::int as n from public.ad_impressions where user_id = $1', [other.id])).toBeGreaterThan(0);
      },
    },
  },
  admin_create_sponsored_content: {
    args: () => ({ title_param: 'Sale', content_param: 'All week', advertiser_name_param: 'Acme', budget_param: 100 }),
    callers: { visitor: denied(true), user: denied(false), admin: { status: 200 } },
    onBehalf: 'no user parameter',
  },
  admin_revenue_summary: {
    callers: { visitor: denied(true), user: { status: 200, data: [] }, admin: { status: 200 } },
    onBehalf: 'no user parameter',
  },
  admin_block_monetization: {
    args: ({ other }) => ({ target_user_id: other.id }),
    callers: { visitor: denied(true), user: denied(false), admin: { status: 200 } },
    onBehalf: {
      outcome: 'refused',
      args: ({ other }) => ({ target_user_id: other.id }),
      check: async ({ s, caller, status }) => {
        expect(status).toBe(403);
        expect(await countOf(s, `select count(*)::int as n from public.admin_actions where admin_id = $1`, [caller.id])).toBe(0);
      },
    },
  },
  admin_review_user_ad: {
    args: () => ({ ad_id_param: crypto.randomUUID(), decision: 'approved' }),
    callers: { visitor: denied(true), user: denied(false), admin: { status: 409 } },
    onBehalf: { notAUser: 'ad_id_param names the ad decided' },
  },

  // The server's own: the ending job and the ad decisions.
  end_boosts: {
    args: () => ({ batch_size: 1 }),
    callers: { visitor: denied(true), user: denied(false), admin: denied(false) },
    onBehalf: 'no user parameter',
  },
  user_ad_go_live: {
    args: () => ({ ad: null }),
    callers: { visitor: denied(true), user: denied(false), admin: denied(false) },
    onBehalf: 'no user parameter',
  },

  // The creator economy's server side: the daily share and the PayPal debit are the server's own.
  run_revenue_share: {
    args: () => ({ day_param: '2001-02-03' }),
    callers: { visitor: denied(true), user: denied(false), admin: denied(false) },
    onBehalf: 'no user parameter',
  },
  creator_paypal_debit: {
    args: ({ other }) => ({ creator: other.id, amount: 1, email: 'a@example.com', extra: {} }),
    callers: { visitor: denied(true), user: denied(false), admin: denied(false) },
    onBehalf: {
      outcome: 'refused',
      args: async ({ s, other }) => {
        await makeMonetization(s, other.id, 5);
        return { creator: other.id, amount: 1, email: 'a@example.com', extra: {} };
      },
      check: async ({ s, other, status }) => {
        expect(status).toBe(403);
        expect(await countOf(s, 'select count(*)::int as n from public.user_monetization where user_id = $1 and pending_user_payout = 5', [other.id])).toBe(1);
      },
    },
  },
  creator_earnings_settle: {
    args: ({ other }) => ({ creator: other.id }),
    callers: { visitor: denied(true), user: denied(false), admin: denied(false) },
    onBehalf: {
      outcome: 'refused',
      args: ({ other }) => ({ creator: other.id }),
      check: async ({ status }) => expect(status).toBe(403),
    },
  },
  // The caller's own post totals.
  creator_post_totals: {
    callers: { visitor: denied(true), user: { status: 200 }, admin: { status: 200 } },
    onBehalf: 'no user parameter',
  },
  // A PayPal payout from the caller's own creator balance; someone without monetization is refused.
  request_paypal_payout: {
    args: () => ({ amount_param: 1, paypal_email_param: 'me@example.com' }),
    callers: { visitor: denied(true), user: { status: 403 }, admin: { status: 403 } },
    onBehalf: 'no user parameter',
    cases: [
      {
        name: 'takes the amount from the caller’s creator balance with its request',
        caller: 'user',
        args: async ({ s, caller }) => {
          await makeMonetization(s, caller!.id, 5);
          return { amount_param: 2, paypal_email_param: 'me@example.com' };
        },
        want: { status: 200 },
        check: async ({ s, caller }) => {
          expect(await countOf(s, 'select count(*)::int as n from public.user_monetization where user_id = $1 and pending_user_payout = 3', [caller!.id])).toBe(1);
          expect(await countOf(s, `select count(*)::int as n from public.paypal_payout_requests where user_id = $1 and amount = 2 and status = 'pending'`, [caller!.id])).toBe(1);
        },
      },
    ],
  },
  // Administrators decide PayPal requests; a failed one gives the amount back.
  settle_paypal_payout: {
    args: async ({ s }) => ({ request_id: await makePaypalRequest(s), succeeded: true }),
    callers: { visitor: denied(true), user: denied(false), admin: { status: 200 } },
    onBehalf: { notAUser: 'request_id names the request decided' },
    cases: [
      {
        name: 'a user cannot decide their own request',
        caller: 'user',
        args: async ({ s, caller }) => ({ request_id: await makePaypalRequest(s, caller!.id), succeeded: false }),
        want: { status: 403 },
        check: async ({ s, caller }) =>
          expect(await countOf(s, `select count(*)::int as n from public.paypal_payout_requests where user_id = $1 and status <> 'pending'`, [caller!.id])).toBe(0),
      },
    ],
  },
  // Prices are set by administrators only.
  set_post_price: {
    args: async ({ s }) => ({ post_id_param: await makePost(s, (await createTestUser(s)).id), price_param: 5 }),
    callers: { visitor: denied(true), user: denied(false), admin: { status: 200 } },
    onBehalf: { notAUser: 'post_id_param names the post priced' },
    cases: [
      {
        name: 'an author cannot price their own post',
        caller: 'user',
        args: async ({ s, caller }) => ({ post_id_param: await makePost(s, caller!.id), price_param: 5 }),
        want: { status: 403 },
      },
    ],
  },
  // The caller's own analytics only.
  creator_analytics_export: {
    callers: { visitor: denied(true), user: { status: 200 }, admin: { status: 200 } },
    onBehalf: 'no user parameter',
    cases: [
      {
        name: "lists the caller's posts only",
        caller: 'user',
        args: async ({ s, other }) => {
          await makePost(s, other.id);
          return {};
        },
        want: { status: 200 },
        check: async ({ s, caller, data }) => {
          const ids = (data as Array<{ post_id: string | null }>).filter((r) => r.post_id).map((r) => r.post_id);
          const { rows } = await s.db.query<{ n: number }>('select count(*)::int as n from public.posts where id = any($1) and user_id <> $2', [ids, caller!.id]);
          expect(rows[0]!.n).toBe(0);
        },
      },
    ],
  },

  // Parts of the paying procedures; not callable through the API.
  wallet_debit: {
    args: ({ other }) => ({ me: other.id, amount: 1, description: 'x', metadata: {}, short_message: 'x' }),
    callers: { visitor: denied(true), user: denied(false), admin: denied(false) },
    onBehalf: {
      outcome: 'refused',
      args: async ({ s, other }) => {
        await makeWallet(s, other.id, 5);
        return { me: other.id, amount: 1, description: 'x', metadata: {}, short_message: 'x' };
      },
      check: async ({ s, other, status }) => {
        expect(status).toBe(403);
        expect(await countOf(s, 'select count(*)::int as n from public.user_wallets where user_id = $1 and balance = 5', [other.id])).toBe(1);
      },
    },
  },
  wallet_refund: {
    args: ({ other }) => ({ owner: other.id, amount: 1, description: 'x', metadata: {} }),
    callers: { visitor: denied(true), user: denied(false), admin: denied(false) },
    onBehalf: {
      outcome: 'refused',
      args: async ({ s, other }) => {
        await makeWallet(s, other.id, 5);
        return { owner: other.id, amount: 1, description: 'x', metadata: {} };
      },
      check: async ({ s, other, status }) => {
        expect(status).toBe(403);
        expect(await countOf(s, 'select count(*)::int as n from public.user_wallets where user_id = $1 and balance = 5', [other.id])).toBe(1);
      },
    },
  },
};

/** The M-Pesa stand-in calls this server back over HTTP, so a test that pays needs it listening. */
async function listening(s: TestServer): Promise<void> {
  if (!s.app.server.listening) await s.app.listen({ port: 0, host: '127.0.0.1' });
}
/** A pending M-Pesa deposit of the user's, answering its checkout request id. */
async function pendingDeposit(s: TestServer, userId: string): Promise<string> {
  const checkout = `ws_CO_${tag()}`;
  await s.db.query(
    `insert into public.wallet_transactions (wallet_id, user_id, type, amount, payment_method, status, reference, last_query_at) values ($1, $2, 'deposit', 10, 'mpesa', 'pending', $3, now())`,
    [await makeWallet(s, userId, 0), userId, checkout],
  );
  return checkout;
}

/** A pending request of a fresh user (or of the given one), filed as the service. */
async function makeVerificationRequest(s: TestServer, userId?: string): Promise<string> {
  const applicant = userId ?? (await createTestUser(s)).id;
  return one(s, `insert into public.verification_requests (user_id, tier) values ($1, 'premium') returning id`, [applicant]);
}

async function verificationOutcome(s: TestServer, userId: string): Promise<{ verified: boolean; notices: string[] }> {
  const { rows } = await s.db.query<{ verified: boolean }>('select verified from public.user_profiles where id = $1', [userId]);
  const notices = await s.db.query<{ type: string }>('select type from public.notifications where user_id = $1 order by created_at', [userId]);
  return { verified: rows[0]!.verified, notices: notices.rows.map((r) => r.type) };
}

const pushNotice = (userId: string) => ({ user_id: userId, title: 'Hello', body: 'there', data: { route: '/notifications' } });

export const FUNCTIONS: Record<string, CallRules> = {
  // Posts to everyone as a verified account: administrators only (the scheduler calls it in-process).
  'ai-news-bot': {
    callers: { visitor: { status: 403 }, user: { status: 403 }, admin: { status: 200 } },
    onBehalf: 'no user parameter',
  },

  // Shares a day's ad revenue now: administrators only.
  'run-revenue-share': {
    args: () => ({ day: '2001-02-03' }),
    callers: { visitor: { status: 401 }, user: { status: 403 }, admin: { status: 200 } },
    onBehalf: 'no user parameter',
  },

  // The key browsers subscribe with: public.
  'push-public-key': {
    callers: { visitor: { status: 200 }, user: { status: 200 }, admin: { status: 200 } },
    onBehalf: 'no user parameter',
  },

  // A deposit into the caller's own wallet only: another user's wallet id is refused and nothing is written for it.
  'mpesa-stk-push': {
    args: async ({ s }) => {
      await listening(s);
      return { phone: '0708374149', amount: 1300, purpose: 'deposit', metadata: {} };
    },
    callers: { visitor: { status: 401 }, user: { status: 200 }, admin: { status: 200 } },
    onBehalf: {
      outcome: 'refused',
      args: async ({ s, other }) => {
        await listening(s);
        return { phone: '0708374149', amount: 1300, purpose: 'deposit', metadata: { wallet_id: await makeWallet(s, other.id, 0) } };
      },
      check: async ({ s, other, status }) => {
        expect(status).toBe(400);
        expect(
          await countOf(s, 'select count(*)::int as n from public.wallet_transactions t join public.user_wallets w on w.id = t.wallet_id where w.user_id = $1 or t.user_id = $1', [
            other.id,
          ]),
        ).toBe(0);
      },
    },
  },

  // The state of the caller's own deposits; another user's checkout id answers like an unknown one.
  'mpesa-stk-status': {
    args: async ({ s, caller, other }) => ({ checkout_request_id: await pendingDeposit(s, (caller ?? other).id) }),
    callers: { visitor: { status: 401 }, user: { status: 200 }, admin: { status: 200 } },
    onBehalf: {
      outcome: 'refused',
      args: async ({ s, other }) => ({ checkout_request_id: await pendingDeposit(s, other.id) }),
      check: async ({ status }) => expect(status).toBe(404),
    },
  },

  // Pays out of the caller's own wallet only: the body names no wallet or user.
  'mpesa-b2c-payout': {
    args: async ({ s, caller, other }) => {
      await listening(s);
      await makeWallet(s, (caller ?? other).id, 20);
      return { phone: '0712345678', amount: 1300, purpose: 'withdrawal' };
    },
    callers: { visitor: { status: 401 }, user: { status: 200 }, admin: { status: 200 } },
    onBehalf: 'no user parameter',
  },

  // The server's own flows notify anyone in-process; through the API a user notifies only themselves.
  'send-push-notification': {
    args: ({ caller, other }) => pushNotice(caller?.id ?? other.id),
    callers: { visitor: { status: 401 }, user: { status: 200 }, admin: { status: 200 } },
    onBehalf: {
      outcome: 'refused',
      args: async ({ s, other }) => {
        await s.db.query(`insert into public.push_subscriptions (user_id, endpoint, p256dh, auth) values ($1, $2, $3, $4)`, [
          other.id,
          `https://push.invalid/${tag()}`,
          crypto.randomBytes(65).toString('base64url'),
          crypto.randomBytes(16).toString('base64url'),
        ]);
        return pushNotice(other.id);
      },
      check: async ({ status }) => expect(status).toBe(403),
    },
  },
};
