// The small demo network a fresh data directory starts with: about thirty people with avatars, follows, posts with
// pictures, a poll, a GIF, replies and likes. Everything goes in as the service, through the same tables, triggers
// and storage driver as real use, so counters and files are real. No demo account gets a known password: one
// administrator gets a generated one, written to a file only its owner can read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from '../db/Database.js';
import type { StorageDriver } from '../storage/createStorageDriver.js';
import { storeObject } from '../storage/bucketObjects.js';
import { hashPassword } from '../auth/passwords.js';
import { avatarPng, scenePng, spinnerGif } from './images.js';

export interface SeedResult {
  seeded: boolean;
  people: number;
  posts: number;
  /** How to sign in, for the console. */
  signIn: string[];
}

export interface SeedOptions {
  db: Database;
  storage: StorageDriver;
  dataDir: string;
  log?: (message: string, err: unknown) => void;
}

const PEOPLE: [string, string, string][] = [
  ['amina_w', 'Nairobi', 'Product designer. Coffee, type and long walks in Karura.'],
  ['brian_otieno', 'Kisumu', 'Backend engineer. I break things so you do not have to.'],
  ['chebet_runs', 'Eldoret', 'Marathoner, coach, early riser.'],
  ['david_m', 'Mombasa', 'Fisherman turned food blogger.'],
  ['esther_k', 'Nakuru', 'Teacher. Books, birds and good questions.'],
  ['faith_n', 'Nairobi', 'Photographer. The light at 6 pm is everything.'],
  ['george_kim', 'Thika', 'Farmer and drone pilot.'],
  ['halima_said', 'Lamu', 'Dhow builder’s daughter, architect.'],
  ['ian_mwangi', 'Nairobi', 'Football on Saturdays, code the rest of the week.'],
  ['joy_akinyi', 'Kisumu', 'Musician. New single out soon.'],
  ['kevin_ouma', 'Nairobi', 'Startup founder. Payments for small shops.'],
  ['lucy_wanjiru', 'Nyeri', 'Tea, hiking, and a lot of spreadsheets.'],
  ['moses_kip', 'Iten', 'Running camp manager.'],
  ['naomi_j', 'Nairobi', 'Journalist. Tips welcome.'],
  ['omar_ali', 'Garissa', 'Solar installer. Sun is free.'],
  ['purity_m', 'Machakos', 'Nurse and mother of two.'],
  ['quincy_o', 'Nairobi', 'Film nerd. Reviews every Friday.'],
  ['rose_chep', 'Kericho', 'Agronomist. Soil first.'],
  ['samuel_k', 'Nairobi', 'Matatu art collector.'],
  ['tabitha_w', 'Nanyuki', 'Safari guide. Ask me about elephants.'],
  ['umar_h', 'Mombasa', 'Chef. Pilau is a love language.'],
  ['vivian_a', 'Nairobi', 'Data scientist. Charts or it did not happen.'],
  ['wycliffe_b', 'Kakamega', 'Forest ranger.'],
  ['xavier_n', 'Nairobi', 'Student, gamer, part-time barista.'],
  ['yvonne_m', 'Naivasha', 'Flower farm logistics.'],
  ['zawadi_k', 'Nairobi', 'Illustrator. Commissions open.'],
  ['abdi_farah', 'Wajir', 'Camel milk entrepreneur.'],
  ['beatrice_o', 'Nairobi', 'Lawyer by day, DJ by night.'],
  ['collins_t', 'Kitale', 'Maize, beans, and bad jokes.'],
];

const POSTS: string[] = [
  'Morning run along the river, 12 km before the city woke up. #running #nairobi',
  'Shipped the new checkout today. Small shops can now take payments in two taps. #startups',
  'Which is the best matatu route for art? Asking for a photo series. #matatu #photography',
  'The light at the coast this evening. No filter. #mombasa',
  'Reading list for the weekend: three novels and one book on soil. #books',
  'Pilau recipe thread coming tomorrow. Bring your own spices. #food',
  'If your charts have no axis labels, they are decorations. #data',
  'Elephants crossed the road at 7 am. We waited 20 minutes and it was worth it. #safari',
  'New single drops Friday. Been working on it for a year. #music #afrobeats',
  'Solar panels on the clinic roof are live. Fridge for vaccines runs all night now. #solar',
  'Tea harvest is early this year. Rain came at the right time. #farming',
  'Hot take: tests are documentation that cannot lie. #coding',
  'Saturday football: we lost 3-2 but the second goal was beautiful. #football',
  'Our students built a weather station from scrap. Readings online next week. #education',
  'Flower boxes to Amsterdam by 9 pm, every day. Logistics is a sport. #business',
  'Drone survey of the maize fields done. Patchy spots = drainage, not pests. #farming',
  'Forest walk this morning: counted 14 bird species. #nature',
  'Film review Friday: a slow, beautiful story about a fishing village. #movies',
  'Night shift done. Grateful for the team. #health',
  'Commissions open for March. Book covers, posters, portraits. #art',
  'Camel milk chocolate is a thing and it is very good. #food',
  'Legal tip: read the whole tenancy agreement before signing. Yes, all of it.',
  'Rain in Kitale. The beans will be happy.',
  'Coffee cupping session at the roastery. Nyeri AA wins again. #coffee',
  'Architecture of Lamu: coral stone keeps the houses cool without any machine.',
  'Good morning from Iten, 2,400 m above the sea. #running',
  'Built a tiny dashboard for the running camp: miles per athlete per week. #data #running',
  'Mixing a set for tonight. Amapiano into benga, trust me. #music',
  'Anyone else think the new flyover is actually well designed? #nairobi',
  'A quick sketch from the bus. #art',
];

const REPLIES = [
  'Love this!', 'So true.', 'Where exactly is this?', 'Congratulations 🎉', 'Saving this for later.',
  'Made my day.', 'Tell us more!', 'Beautiful.', 'Agreed, 100%.', 'I was there too!', 'This is the way.',
  'Can you share the recipe?', 'Great thread.', 'Incredible shot.', 'Counting down to Friday!',
];

/** Deterministic choices, so two seeded databases look alike. */
function chooser(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n) };
}

export const ADMIN_PASSWORD_FILE = 'demo-admin-password.txt';
export const DEMO_ADMIN_EMAIL = 'admin@demo.orvi.local';

async function storeFile(o: SeedOptions, owner: string, objectPath: string, bytes: Buffer, contentType: string): Promise<string> {
  await fs.promises.mkdir(o.storage.spoolDir, { recursive: true });
  const file = path.join(o.storage.spoolDir, `${crypto.randomUUID()}.part`);
  await fs.promises.writeFile(file, bytes, { mode: 0o600 });
  await storeObject(
    o.db,
    o.storage,
    {
      bucket: 'posts',
      path: objectPath,
      owner,
      upsert: true,
      contentType,
      cacheControl: 'max-age=3600',
      file: { file, size: bytes.length, sha256: crypto.createHash('sha256').update(bytes).digest('hex') },
    },
    o.log ?? (() => {}),
  );
  await fs.promises.rm(file, { force: true });
  return `/storage/posts/${objectPath}`;
}

/** Fills an empty database; does nothing when any profile exists. */
export async function seedDemoData(o: SeedOptions): Promise<SeedResult> {
  const { db } = o;
  const { rows: existing } = await db.query<{ any: boolean }>('select exists (select 1 from public.user_profiles) as any');
  if (existing[0]!.any) return { seeded: false, people: 0, posts: 0, signIn: [] };

  const c = chooser(6);
  const hour = 3600 * 1000;
  const now = Date.now();
  const at = (hoursAgo: number) => new Date(now - hoursAgo * hour).toISOString();

  // People; the first one is the demo administrator.
  const people: { id: string; username: string }[] = [];
  const password = crypto.randomBytes(12).toString('base64url');
  const all: [string, string, string][] = [['orvi_team', 'Nairobi', 'The team behind Orvi. Say hello!'], ...PEOPLE];
  for (const [i, [username, location, bio]] of all.entries()) {
    const email = i === 0 ? DEMO_ADMIN_EMAIL : `${username}@demo.orvi.local`;
    const hash = i === 0 ? await hashPassword(password) : null;
    const { rows } = await db.query<{ id: string }>(
      `insert into auth.users (email, password_hash, raw_user_meta_data, created_at) values ($1, $2, jsonb_build_object('username', $3::text), $4) returning id`,
      [email, hash, username, at(24 * 60 - i)],
    );
    const id = rows[0]!.id;
    const avatar = await storeFile(o, id, `avatars/${id}.png`, avatarPng(username), 'image/png');
    await db.query(
      `insert into public.user_profiles (id, username, email, avatar_url, bio, location, verified, created_at) values ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [id, username, email, avatar, bio, location, i === 0 || i % 7 === 1, at(24 * 60 - i)],
    );
    people.push({ id, username });
  }
  await db.query('insert into public.admin_users (user_id) values ($1)', [people[0]!.id]);
  const passwordFile = path.join(o.dataDir, ADMIN_PASSWORD_FILE);
  await fs.promises.mkdir(o.dataDir, { recursive: true });
  await fs.promises.writeFile(passwordFile, `${DEMO_ADMIN_EMAIL}\n${password}\n`, { mode: 0o600 });
  await fs.promises.chmod(passwordFile, 0o600);

  // Follows: everyone follows the team and a handful of others.
  const follows: [string, string][] = [];
  for (const p of people.slice(1)) {
    const targets = new Set<number>([0]);
    const n = 4 + c.int(9);
    while (targets.size < n) targets.add(c.int(people.length));
    targets.delete(people.indexOf(p));
    for (const t of targets) follows.push([p.id, people[t]!.id]);
  }
  await db.query(
    `insert into public.follows (follower_id, following_id, created_at)
     select f, t, now() - (random() * interval '30 days') from unnest($1::uuid[], $2::uuid[]) as x(f, t)`,
    [follows.map((f) => f[0]), follows.map((f) => f[1])],
  );

  // Posts, some with pictures; one GIF; one poll.
  const pictures: string[] = [];
  for (let s = 0; s < 6; s++) pictures.push(await storeFile(o, people[(s * 5 + 1) % people.length]!.id, `${people[(s * 5 + 1) % people.length]!.id}/demo-scene-${s}.png`, scenePng(s + 1), 'image/png'));
  const postIds: { id: string; author: string }[] = [];
  for (const [i, text] of POSTS.entries()) {
    const author = people[1 + (i % (people.length - 1))]!;
    const image = i % 4 === 3 ? pictures[(i >> 2) % pictures.length]! : null;
    const { rows } = await db.query<{ id: string }>(
      `insert into public.posts (user_id, content, image_url, media_urls, media_count, created_at) values ($1, $2, $3, $4, $5, $6) returning id`,
      [author.id, text, image, image ? [image] : [], image ? 1 : 0, at(2 + i * 5 + c.int(4))],
    );
    postIds.push({ id: rows[0]!.id, author: author.id });
  }
  const team = people[0]!;
  const gif = await storeFile(o, team.id, `${team.id}/welcome.gif`, spinnerGif(), 'image/gif');
  const { rows: gifPost } = await db.query<{ id: string }>(
    `insert into public.posts (user_id, content, image_url, media_urls, media_count, created_at) values ($1, $2, $3, $4, 1, $5) returning id`,
    [team.id, 'Welcome to Orvi! Say hi to @amina_w and @brian_otieno, they were here first. #orvi', gif, [gif], at(1)],
  );
  postIds.push({ id: gifPost[0]!.id, author: team.id });
  const { rows: pollPost } = await db.query<{ id: string }>(
    `insert into public.posts (user_id, content, created_at) values ($1, $2, $3) returning id`,
    [people[9]!.id, 'Settle this once and for all: best Saturday plan? #football', at(3)],
  );
  postIds.push({ id: pollPost[0]!.id, author: people[9]!.id });
  const { rows: poll } = await db.query<{ id: string }>(
    `insert into public.polls (post_id, question, expires_at) values ($1, $2, now() + interval '3 days') returning id`,
    [pollPost[0]!.id, 'Best Saturday plan?'],
  );
  const options: string[] = [];
  for (const text of ['Football in the park', 'Market and cooking', 'Hike out of town', 'Sleep. Just sleep.']) {
    const { rows } = await db.query<{ id: string }>('insert into public.poll_options (poll_id, option_text) values ($1, $2) returning id', [poll[0]!.id, text]);
    options.push(rows[0]!.id);
  }
  for (const p of people.slice(2, 20)) {
    await db.query('insert into public.poll_votes (poll_id, option_id, user_id) values ($1, $2, $3)', [poll[0]!.id, options[c.int(options.length)]!, p.id]);
  }

  // Likes, replies and the notices they make.
  for (const post of postIds) {
    const likers = new Set<number>();
    const n = c.int(12);
    while (likers.size < n) likers.add(1 + c.int(people.length - 1));
    const ids = [...likers].map((l) => people[l]!.id).filter((id) => id !== post.author);
    await db.query(
      `insert into public.likes (user_id, post_id, created_at) select u, $2, now() - (random() * interval '2 days') from unnest($1::uuid[]) u`,
      [ids, post.id],
    );
    await db.query(
      `insert into public.notifications (user_id, type, from_user_id, post_id, created_at)
       select $2, 'like', u, $3, now() - (random() * interval '2 days') from unnest($1::uuid[]) u`,
      [ids.slice(0, 3), post.author, post.id],
    );
    const replies = c.int(4);
    for (let r = 0; r < replies; r++) {
      const from = people[1 + c.int(people.length - 1)]!;
      if (from.id === post.author) continue;
      await db.query(`insert into public.replies (post_id, user_id, content, created_at) values ($1, $2, $3, now() - (random() * interval '1 day'))`, [post.id, from.id, REPLIES[c.int(REPLIES.length)]!]);
      await db.query(`insert into public.notifications (user_id, type, from_user_id, post_id) values ($1, 'reply', $2, $3)`, [post.author, from.id, post.id]);
    }
  }

  return {
    seeded: true,
    people: people.length,
    posts: postIds.length,
    signIn: [
      `Demo data: ${people.length} people and ${postIds.length} posts.`,
      `Sign in as the demo administrator ${DEMO_ADMIN_EMAIL} with the password kept in ${passwordFile} (readable only by its owner),`,
      'or create your own account with any e-mail address: the sign-in code is written to the console and to the outbox folder.',
    ],
  };
}
