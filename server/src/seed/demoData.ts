// The small demo network a fresh data directory starts with: about thirty people with avatars, follows, posts with
// pictures, a poll, a GIF, replies and likes, threads with covers, sponsored items and ad placements. Everything goes in as the service, through the same tables, triggers
// and storage driver as real use, so counters and files are real. No demo account gets a known password: one
// administrator gets a generated one, written to a file only its owner can read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from '../db/Database.js';
import type { StorageDriver } from '../storage/createStorageDriver.js';
import { storeObject } from '../storage/bucketObjects.js';
import { hashPassword } from '../auth/passwords.js';
import { avatarPng, bannerPng, coverPng, scenePng, spinnerGif } from './images.js';

/**
 * Returned by seedDemoData on both of its paths. When the database already holds a profile, seeded
 * is false, the three counts are 0 and signIn is empty, so a caller can print signIn without first
 * testing seeded.
 */
export interface SeedResult {
  seeded: boolean;
  people: number;
  posts: number;
  threads: number;
  /** How to sign in, for the console. */
  signIn: string[];
}

/**
 * db and storage receive the rows and files, while dataDir is used for the administrator's
 * password file. log is handed to storeObject with each file; when it is left out, storeFile
 * passes a function that does nothing.
 */
export interface SeedOptions {
  db: Database;
  storage: StorageDriver;
  dataDir: string;
  log?: (message: string, err: unknown) => void;
}

/**
 * Each entry is username, location and bio, and its position matters. The team account is put in
 * front later, so entry 1 here becomes people[2]. The poll is posted by people[9], which is
 * ian_mwangi, and CONVERSATIONS finds people by username, so reordering or renaming entries
 * reaches further than this list.
 */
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

/**
 * A text's position decides its author, its age and whether it carries a picture. The entry at
 * index 1 is also the post that seedAdActivity boosts, so a new text is best added at the end.
 */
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

// Written over the last day, so Explore and the discovery column's Trending have something of every tab at once.
const RECENT_POSTS: string[] = [
  'Matatu strike called off, roads moving again on Thika Road. #news #nairobi',
  'Heavy rain expected across the Rift Valley this afternoon. #weather #news',
  'Parliament debates the new budget tonight. Who is watching? #politics #news',
  'Iten athletes doing hill repeats at dawn. #marathon #running',
  'What a finish at the stadium, 2-2 in the last minute! #football',
  'New afrobeats playlist for the weekend, 40 songs, no skips. #afrobeats #music',
  'The film festival line-up is out and it is strong this year. #movies',
  'Late-night gaming session with the crew, we finally beat the last level. #gaming',
  'Marathon training week 6 done: 92 km. #marathon',
  'Live music at the market on Sunday, bring the whole family. #music #nairobi',
];

/**
 * Each entry is a title and a body, with blank lines inside the body as \n\n. Index 0 is dated
 * newest, and the entries at index 2 and 5 are stored without a cover.
 */
const THREADS: [string, string][] = [
  [
    'What I learned running 100 km a week for a year',
    'Consistency beats intensity. I ran easy most days, went hard twice a week and slept nine hours.\n\nThe biggest change was not my legs but my mornings: I stopped negotiating with myself. Shoes by the door, route decided the night before.\n\nInjuries? One, in March, from skipping the easy weeks. Respect the easy weeks.',
  ],
  [
    'A field guide to Nairobi matatu art',
    'Every matatu is a gallery on wheels. The best ones mix portraits, lettering and airbrushed landscapes, and the artists sign them.\n\nWhere to look: the routes to Rongai and Umoja, any weekday after 5 pm. Ask before photographing the crew; most are proud to pose.',
  ],
  [
    'Solar for a rural clinic: the numbers',
    'Panels: 12 × 400 W. Batteries: 20 kWh of lithium. Total cost recovered in 3 years from diesel alone.\n\nThe part nobody budgets for is training. We spent two days with the staff on what to switch off first when the batteries run low. That is what keeps the vaccine fridge on.',
  ],
  [
    'How we ship a payments app with a team of four',
    'Small releases, every day, behind switches. Every change has a test that reads like the bug report it prevents.\n\nWe do not have a QA team, we have a rule: the person who wrote it is not the person who approves it. It slows nothing down and catches a lot.',
  ],
  [
    'Pilau, the long version',
    'Toast the spices dry first: cumin, cardamom, cloves, cinnamon, black pepper. Grind half, keep half whole.\n\nBrown the onions past golden, almost to the edge of bitter. That colour is the colour of the rice. Meat, garlic, ginger, then the rice and stock, and do not lift the lid.',
  ],
  [
    'Reading the soil before you plant',
    'A jar, water and a spoon of salt tell you more than most lab reports: sand settles in a minute, silt in an hour, clay overnight.\n\nThen look at what grows there already. Weeds are the cheapest soil test there is.',
  ],
  [
    'Five places to see elephants without a crowd',
    'Go early, go in the rains, and go where the lodges are few. Our favourites are the northern conservancies, where the money from every visit goes to the people who live with the animals.',
  ],
  [
    'Charts that lie, and how to spot them',
    'Truncated axes, two scales on one chart, areas that grow with the square of the value. Ask three questions of every chart: where is zero, what is the unit, what was left out.',
  ],
];

/**
 * Each thread reply draws from this list independently, so the same text can appear twice under
 * one thread.
 */
const THREAD_REPLIES = [
  'This is the thread I needed this week.',
  'Bookmarked. Thank you for writing it all down.',
  'Could you say more about the second part?',
  'We tried the same and it worked for us too.',
  'Disagree a little, but great points.',
  'Sharing this with my team.',
  'How long did it take to see a difference?',
  'The photos would make this even better!',
  'Great read, thank you.',
];

const REPLIES = [
  'Love this!',
  'So true.',
  'Where exactly is this?',
  'Congratulations 🎉',
  'Saving this for later.',
  'Made my day.',
  'Tell us more!',
  'Beautiful.',
  'Agreed, 100%.',
  'I was there too!',
  'This is the way.',
  'Can you share the recipe?',
  'Great thread.',
  'Incredible shot.',
  'Counting down to Friday!',
];

/** Deterministic choices, so two seeded databases look alike. */
function chooser(seed: number) {
  // The state is kept as an unsigned 32-bit integer, which >>> 0 enforces here and after each
  // step. Equal seeds therefore give equal sequences on every machine.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // Math.imul multiplies as 32-bit integers. A plain * would go past the range where doubles are
    // exact and lose the low bits that the mixing depends on.
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1, which is why int(n) below can never return n itself.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // int(n) yields whole numbers from 0 to n - 1, so int(4) is 0, 1, 2 or 3. int(0) also gives 0,
  // which is no valid index into an empty list, so a caller must check for emptiness first.
  return { next, int: (n: number) => Math.floor(next() * n) };
}

/**
 * Each entry is a file name and a post text. The name is read from the videos folder beside this
 * module and is also the last part of the stored object's path.
 */
const DEMO_VIDEOS: [string, string][] = [
  ['sunrise.webm', 'Caught the sunrise from the rooftop this morning. #nairobi'],
  ['ocean.webm', 'Nothing beats the waves at Diani. #travel'],
  ['market.webm', 'Saturday market colours. #food'],
];

/**
 * The name is joined to dataDir, and the resulting path is shown in the sign-in lines that
 * seedDemoData returns.
 */
export const ADMIN_PASSWORD_FILE = 'demo-admin-password.txt';
export const DEMO_ADMIN_EMAIL = 'admin@demo.orvi.local';

/**
 * Writes the bytes to a spool file, lets storeObject take them from there into the posts bucket,
 * and returns the path that rows keep as their image or video address. Avatars, covers and banners
 * go into the same bucket and are told apart only by the start of objectPath.
 */
async function storeFile(o: SeedOptions, owner: string, objectPath: string, bytes: Buffer, contentType: string): Promise<string> {
  await fs.promises.mkdir(o.storage.spoolDir, { recursive: true });
  // A random name keeps two stored files from sharing one spool path, even when their object paths
  // are alike.
  const file = path.join(o.storage.spoolDir, `${crypto.randomUUID()}.part`);
  await fs.promises.writeFile(file, bytes, { mode: 0o600 });
  // Size and hash are both taken from the buffer that was just written, so they describe the spool
  // file exactly. The bucket named here must match the one in the returned path.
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
  // With force set, a spool file that is already gone is not an error, so this works whether or
  // not storeObject left it in place.
  await fs.promises.rm(file, { force: true });
  // The bucket is spelled out again in this path, so changing it in the call above means changing
  // it here too.
  return `/storage/posts/${objectPath}`;
}

/** Fills an empty database; does nothing when any profile exists. */
export async function seedDemoData(o: SeedOptions): Promise<SeedResult> {
  const { db } = o;
  // One profile row of any kind is enough to stop the seed. This check is what lets the plain
  // inserts further down assume that no earlier run has been there.
  const { rows: existing } = await db.query<{ any: boolean }>('select exists (select 1 from public.user_profiles) as any');
  if (existing[0]!.any) return { seeded: false, people: 0, posts: 0, threads: 0, signIn: [] };

  // One generator serves the whole function, so the order of draws is part of the result. An extra
  // c.int or c.next in the middle shifts every choice after it. Times written with SQL random()
  // and the generated ids lie outside this sequence and differ between databases.
  const c = chooser(6);
  const hour = 3600 * 1000;
  const now = Date.now();
  // Turns hours ago into an ISO timestamp, counted from the single now above, so rows keep their
  // relative order however long the seeding takes. at(24 * 60) is 60 days back and at(0.5) is half
  // an hour back.
  const at = (hoursAgo: number) => new Date(now - hoursAgo * hour).toISOString();

  // People; the first one is the demo administrator.
  const people: { id: string; username: string }[] = [];
  // Twelve random bytes become 16 base64url characters. They come from crypto and not from the
  // seeded chooser, so each database gets a different password.
  const password = crypto.randomBytes(12).toString('base64url');
  // Putting the team in front makes it people[0], and later code counts on that index for the
  // administrator, the account everyone follows, and the owner of the welcome GIF and the banners.
  // With the 29 entries of PEOPLE this makes 30 people.
  const all: [string, string, string][] = [['orvi_team', 'Nairobi', 'The team behind Orvi. Say hello!'], ...PEOPLE];
  for (const [i, [username, location, bio]] of all.entries()) {
    const email = i === 0 ? DEMO_ADMIN_EMAIL : `${username}@demo.orvi.local`;
    // Only the first account is given a password hash; the others store null.
    const hash = i === 0 ? await hashPassword(password) : null;
    // The user row goes in first because its generated id names the avatar file and becomes the
    // profile's id. The ::text cast is needed because jsonb_build_object accepts any type, so
    // Postgres could not work out the parameter's type by itself. Accounts are dated from 60 days
    // back, each one an hour later than the one before.
    const { rows } = await db.query<{ id: string }>(
      `insert into auth.users (email, password_hash, raw_user_meta_data, created_at) values ($1, $2, jsonb_build_object('username', $3::text), $4) returning id`,
      [email, hash, username, at(24 * 60 - i)],
    );
    const id = rows[0]!.id;
    const avatar = await storeFile(o, id, `avatars/${id}.png`, avatarPng(username), 'image/png');
    // The verified mark goes to index 0 and to each index that leaves 1 when divided by 7: 1, 8,
    // 15, 22 and 29, so six people in all.
    await db.query(`insert into public.user_profiles (id, username, avatar_url, bio, location, verified, created_at) values ($1, $2, $3, $4, $5, $6, $7)`, [
      id,
      username,
      avatar,
      bio,
      location,
      i === 0 || i % 7 === 1,
      at(24 * 60 - i),
    ]);
    people.push({ id, username });
  }
  await db.query('insert into public.admin_users (user_id) values ($1)', [people[0]!.id]);
  const passwordFile = path.join(o.dataDir, ADMIN_PASSWORD_FILE);
  await fs.promises.mkdir(o.dataDir, { recursive: true });
  await fs.promises.writeFile(passwordFile, `${DEMO_ADMIN_EMAIL}\n${password}\n`, { mode: 0o600 });
  // The mode given to writeFile applies only when the file is created. The chmod narrows the
  // rights of a file that was already there from an earlier run.
  await fs.promises.chmod(passwordFile, 0o600);

  // Follows: everyone follows the team and a handful of others.
  const follows: [string, string][] = [];
  // The team is skipped as a follower, so index 0 in each set is never the person themselves and
  // everyone does follow the team.
  for (const p of people.slice(1)) {
    const targets = new Set<number>([0]);
    // The set is filled to between 4 and 12 entries, counting the team. That is well below the 30
    // people there are, so the loop, which redraws on duplicates, is sure to end.
    const n = 4 + c.int(9);
    while (targets.size < n) targets.add(c.int(people.length));
    // The person may have drawn themselves. Removing that entry afterwards keeps self-follows out,
    // at the price of one follow fewer: a set of 4 can end as 3.
    targets.delete(people.indexOf(p));
    for (const t of targets) follows.push([p.id, people[t]!.id]);
  }
  // The two arrays are unnested side by side into pairs, so one statement writes all the follows.
  // They must stay equally long and in the same order, which holds because both are mapped from
  // the same list.
  await db.query(
    `insert into public.follows (follower_id, following_id, created_at)
     select f, t, now() - (random() * interval '30 days') from unnest($1::uuid[], $2::uuid[]) as x(f, t)`,
    [follows.map((f) => f[0]), follows.map((f) => f[1])],
  );

  // Posts, some with pictures; one GIF; one poll.
  const pictures: string[] = [];
  for (let s = 0; s < 6; s++)
    pictures.push(await storeFile(o, people[(s * 5 + 1) % people.length]!.id, `${people[(s * 5 + 1) % people.length]!.id}/demo-scene-${s}.png`, scenePng(s + 1), 'image/png'));
  const postIds: { id: string; author: string }[] = [];
  for (const [i, text] of POSTS.entries()) {
    // Goes round everyone but the team. With 30 texts and 29 people, the last text (i = 29)
    // returns to people[1], who also wrote the first.
    const author = people[1 + (i % (people.length - 1))]!;
    // Every fourth post has a picture: i = 3, 7, 11 and so on up to 27. i >> 2 numbers them 0 to
    // 6, and the remainder by six pictures sends i = 27 back to the first scene.
    const image = i % 4 === 3 ? pictures[(i >> 2) % pictures.length]! : null;
    // Posts are five hours apart and the random part adds at most three, so their order by age
    // always follows the list. image_url, media_urls and media_count are set together and must
    // agree: one picture, or null, an empty list and 0.
    const { rows } = await db.query<{ id: string }>(
      `insert into public.posts (user_id, content, image_url, media_urls, media_count, created_at) values ($1, $2, $3, $4, $5, $6) returning id`,
      [author.id, text, image, image ? [image] : [], image ? 1 : 0, at(2 + i * 5 + c.int(4))],
    );
    postIds.push({ id: rows[0]!.id, author: author.id });
  }
  for (const [i, text] of RECENT_POSTS.entries()) {
    // Steps three people at a time, giving people[3], people[6] and so on. For i = 9 the sum is
    // 29, the remainder is 0, and the author is people[1].
    const author = people[1 + ((i * 3 + 2) % (people.length - 1))]!;
    const { rows } = await db.query<{ id: string }>(`insert into public.posts (user_id, content, created_at) values ($1, $2, $3) returning id`, [
      author.id,
      text,
      at(0.5 + i * 2 + c.next()),
    ]);
    postIds.push({ id: rows[0]!.id, author: author.id });
  }
  const team = people[0]!;
  const gif = await storeFile(o, team.id, `${team.id}/welcome.gif`, spinnerGif(), 'image/gif');
  const { rows: gifPost } = await db.query<{ id: string }>(
    `insert into public.posts (user_id, content, image_url, media_urls, media_count, created_at) values ($1, $2, $3, $4, 1, $5) returning id`,
    [team.id, 'Welcome to Orvi! Say hi to @amina_w and @brian_otieno, they were here first. #orvi', gif, [gif], at(1)],
  );
  postIds.push({ id: gifPost[0]!.id, author: team.id });
  // Short clips for the video feed: three seconds of an animated canvas each, recorded locally as VP8 WebM.
  for (const [i, [file, text]] of DEMO_VIDEOS.entries()) {
    const author = people[1 + ((i * 4 + 3) % (people.length - 1))]!;
    // The path is resolved against this module and not the working directory. The clips must
    // therefore lie beside the module wherever it runs, since a missing one makes the read throw
    // and ends the seeding.
    const bytes = await fs.promises.readFile(new URL(`./videos/${file}`, import.meta.url));
    const video = await storeFile(o, author.id, `${author.id}/${file}`, bytes, 'video/webm');
    const { rows } = await db.query<{ id: string }>(`insert into public.posts (user_id, content, video_url, is_video, created_at) values ($1, $2, $3, true, $4) returning id`, [
      author.id,
      text,
      video,
      at(26 + i * 11),
    ]);
    postIds.push({ id: rows[0]!.id, author: author.id });
  }
  // The poll is built from the outside in, as each row needs the id of the one before: post, poll,
  // options, then votes.
  const { rows: pollPost } = await db.query<{ id: string }>(`insert into public.posts (user_id, content, created_at) values ($1, $2, $3) returning id`, [
    people[9]!.id,
    'Settle this once and for all: best Saturday plan? #football',
    at(3),
  ]);
  postIds.push({ id: pollPost[0]!.id, author: people[9]!.id });
  const { rows: poll } = await db.query<{ id: string }>(`insert into public.polls (post_id, question, expires_at) values ($1, $2, now() + interval '3 days') returning id`, [
    pollPost[0]!.id,
    'Best Saturday plan?',
  ]);
  const options: string[] = [];
  for (const text of ['Football in the park', 'Market and cooking', 'Hike out of town', 'Sleep. Just sleep.']) {
    const { rows } = await db.query<{ id: string }>('insert into public.poll_options (poll_id, option_text) values ($1, $2) returning id', [poll[0]!.id, text]);
    options.push(rows[0]!.id);
  }
  // Eighteen people, indexes 2 to 19, each vote once for a drawn option. The poll's own author,
  // people[9], is among them.
  for (const p of people.slice(2, 20)) {
    await db.query('insert into public.poll_votes (poll_id, option_id, user_id) values ($1, $2, $3)', [poll[0]!.id, options[c.int(options.length)]!, p.id]);
  }

  // Likes, replies and the notices they make.
  for (const post of postIds) {
    const likers = new Set<number>();
    const n = c.int(12);
    // Draws from index 1 up, so the team never likes a post. At most 11 likers are wanted out of
    // 29 people, so the loop ends.
    while (likers.size < n) likers.add(1 + c.int(people.length - 1));
    // The author is dropped after the draw, so a post can have one like fewer than n. With no ids
    // left, unnest returns no rows and the inserts below do nothing.
    const ids = [...likers].map((l) => people[l]!.id).filter((id) => id !== post.author);
    await db.query(`insert into public.likes (user_id, post_id, created_at) select u, $2, now() - (random() * interval '2 days') from unnest($1::uuid[]) u`, [ids, post.id]);
    // Only the first three likers raise a notice, so a post with eight likes still gives its
    // author three.
    await db.query(
      `insert into public.notifications (user_id, type, from_user_id, post_id, created_at)
       select $2, 'like', u, $3, now() - (random() * interval '2 days') from unnest($1::uuid[]) u`,
      [ids.slice(0, 3), post.author, post.id],
    );
    const replies = c.int(4);
    for (let r = 0; r < replies; r++) {
      const from = people[1 + c.int(people.length - 1)]!;
      // A reply drawn for the post's own author is skipped and not drawn again, so the number of
      // replies may fall short of the number drawn. This also keeps authors from getting notices
      // about themselves.
      if (from.id === post.author) continue;
      await db.query(`insert into public.replies (post_id, user_id, content, created_at) values ($1, $2, $3, now() - (random() * interval '1 day'))`, [
        post.id,
        from.id,
        REPLIES[c.int(REPLIES.length)]!,
      ]);
      await db.query(`insert into public.notifications (user_id, type, from_user_id, post_id) values ($1, 'reply', $2, $3)`, [post.author, from.id, post.id]);
    }
  }

  // Threads with generated covers, their likes, reposts and replies (some answering another reply).
  const threadIds: { id: string; author: string }[] = [];
  for (const [i, [title, content]] of THREADS.entries()) {
    const author = people[1 + ((i * 3 + 2) % (people.length - 1))]!;
    // The newest thread is among the first screen's posts, so a fresh home timeline shows one.
    const jitter = c.int(6);
    const cover = i % 3 === 2 ? null : await storeFile(o, author.id, `threads/${author.id}/demo-cover-${i}.png`, coverPng(i + 1), 'image/png');
    const { rows } = await db.query<{ id: string }>(
      `insert into public.threads (user_id, title, content, cover_image, views_count, created_at) values ($1, $2, $3, $4, $5, $6) returning id`,
      [author.id, title, content, cover, 40 + c.int(1500), at(i === 0 ? 1.5 : 4 + i * 17 + jitter)],
    );
    threadIds.push({ id: rows[0]!.id, author: author.id });
  }
  for (const thread of threadIds) {
    // Picks n different people other than the team, then drops the thread's author, so the result
    // can be one short and pickPeople(1) can be empty. The largest request here is 12 of 29
    // people.
    const pickPeople = (n: number) => {
      const s = new Set<number>();
      while (s.size < n) s.add(1 + c.int(people.length - 1));
      return [...s].map((l) => people[l]!.id).filter((id) => id !== thread.author);
    };
    await db.query(`insert into public.thread_likes (user_id, thread_id, created_at) select u, $2, now() - (random() * interval '2 days') from unnest($1::uuid[]) u`, [
      pickPeople(3 + c.int(10)),
      thread.id,
    ]);
    await db.query(`insert into public.thread_reposts (user_id, thread_id, created_at) select u, $2, now() - (random() * interval '2 days') from unnest($1::uuid[]) u`, [
      pickPeople(c.int(4)),
      thread.id,
    ]);
    const said: string[] = [];
    const n = 1 + c.int(5);
    for (let r = 0; r < n; r++) {
      const from = pickPeople(1)[0];
      // The single person drawn was the thread's author, so this turn gives no reply.
      if (!from) continue;
      // About four in ten replies answer an earlier one. The length test comes first because the
      // opening reply has nothing to answer. Since said is new for each thread, a parent always
      // belongs to the same thread, and the 30-minute steps make it older than its answer.
      const parent = said.length && c.next() < 0.4 ? said[c.int(said.length)]! : null;
      const { rows } = await db.query<{ id: string }>(
        `insert into public.thread_replies (thread_id, user_id, content, parent_reply_id, created_at) values ($1, $2, $3, $4, now() - interval '1 day' + $5::int * interval '1 minute') returning id`,
        [thread.id, from, THREAD_REPLIES[c.int(THREAD_REPLIES.length)]!, parent, r * 30],
      );
      said.push(rows[0]!.id);
    }
  }

  // Sponsored items for the home timeline, and the configured placements. Their statistics start at zero: only
  // the tracking procedures count, so impressions always equal their rows.
  const SPONSORED: [string, string, string, string][] = [
    ['Savanna Coffee Roasters', 'Fresh from Nyeri', 'Single-origin AA beans, roasted on Monday, at your door on Wednesday. #coffee', 'https://example.com/savanna-coffee'],
    ['Jua Solar', 'Light after sunset', 'Home solar kits from KES 9,900, installed in a day, paid monthly by phone. #solar', 'https://example.com/jua-solar'],
    ['Kilima Books', 'Ten books for the long rains', 'Our staff picks of the season, 20 % off this week only. #books', 'https://example.com/kilima-books'],
    ['Safiri Travel', 'The coast, without the crowds', 'Lamu and Watamu weekends for two, dhow trip included.', 'https://example.com/safiri-travel'],
  ];
  const sponsoredIds: string[] = [];
  for (const [i, [advertiser, title, content, target]] of SPONSORED.entries()) {
    // The id is fetched before the row exists because the banner's path contains it, and the row
    // in turn stores that path.
    const { rows } = await db.query<{ id: string }>('select gen_random_uuid() as id');
    sponsoredIds.push(rows[0]!.id);
    const image = await storeFile(o, team.id, `sponsored/${rows[0]!.id}.png`, bannerPng(i + 1), 'image/png');
    await db.query(
      `insert into public.sponsored_content (id, title, content, advertiser_name, image_url, target_url, end_date, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [rows[0]!.id, title, content, advertiser, image, target, i === 3 ? null : new Date(now + (10 + i * 10) * 24 * hour).toISOString(), at(48 + i)],
    );
    // This is an update and not an insert, so it relies on the statistics row being there once the
    // item is inserted. Budgets rise by 250 per item, from 250 to 1,000.
    await db.query('update public.sponsored_content_stats set budget = $2, target_audience = $3::jsonb where content_id = $1', [
      rows[0]!.id,
      250 + i * 250,
      JSON.stringify({ locations: ['Kenya'] }),
    ]);
  }
  // App-network placements are served by the native app's plugin. The web network and the rewarded video stay off:
  // without a configured client id or video inventory an active one would show an empty box or a blank player.
  await db.query(
    `insert into public.ad_placements (network, placement_type, code, location, is_active, created_at)
     select * from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::boolean[], $6::timestamptz[])`,
    [
      ['admob', 'admob', 'admob', 'adsense', 'adsense'],
      ['banner', 'native', 'rewarded', 'banner', 'native'],
      ['orvi-house/banner-feed', 'orvi-house/banner-explore', 'orvi-house/rewarded', '', ''],
      ['feed', 'explore', 'video_player', 'feed_top', 'feed_inline'],
      [true, true, false, false, false],
      [0, 1, 2, 3, 4].map((k) => at(72 - k)),
    ],
  );
  // Has to come after the sponsored items and placements are stored, since it uses the ids of the
  // first and reads the second back from the table. postIds[1] is the second text of POSTS,
  // written by people[2], who thereby becomes the buyer of the boost.
  await seedAdActivity(
    db,
    people.map((p) => p.id),
    sponsoredIds,
    postIds[1]!,
    now,
  );

  // A few conversations, so the messages page shows a list on a fresh machine: [from, to, [sender, text, hours ago]].
  // By username: the texts name the person they are sent to.
  const CONVERSATIONS: [string, string, [0 | 1, string, number][]][] = [
    [
      'orvi_team',
      'brian_otieno',
      [
        [0, 'Welcome to Orvi, Brian! Tell us what you would like to see next.', 30],
        [1, 'Thanks! Dark mode on the wallet page, please.', 29],
        [0, 'Noted. It is on the list.', 28],
      ],
    ],
    [
      'david_m',
      'george_kim',
      [
        [0, 'George, can your drone film the fish market at dawn?', 9],
        [1, 'Saturday works. Bring coffee.', 8],
      ],
    ],
    ['faith_n', 'joy_akinyi', [[0, 'Loved the single. Can I shoot the cover for the next one?', 2]]],
  ];
  // The ! is only a promise to the compiler. A username in CONVERSATIONS that is not in people
  // gives undefined here, and reading its id throws.
  const idOf = (username: string) => people.find((p) => p.username === username)!.id;
  for (const [from, to, lines] of CONVERSATIONS) {
    const pairOf = [idOf(from), idOf(to)];
    // The lines of a conversation are listed oldest first, so lines[0] is the earliest message and
    // the conversation opens one hour before it.
    const { rows } = await db.query<{ id: string }>(
      'insert into public.conversations (participant_1, participant_2, created_at, last_message_at) values ($1, $2, $3, $3) returning id',
      [pairOf[0], pairOf[1], at(lines[0]![2] + 1)],
    );
    // who is 0 or 1 and indexes pairOf, so 0 is always the person named first. Messages older than
    // three hours are stored as read, which leaves only the one sent two hours ago unread.
    for (const [who, text, hoursAgo] of lines) {
      await db.query('insert into public.direct_messages (conversation_id, sender_id, content, read, created_at) values ($1, $2, $3, $4, $5)', [
        rows[0]!.id,
        pairOf[who],
        text,
        hoursAgo > 3,
        at(hoursAgo),
      ]);
    }
  }

  // Communities, each with some members and a few posts by them.
  const COMMUNITIES: [string, string, string, string[]][] = [
    [
      'kenya-tech',
      'Kenya Tech',
      'Builders, founders and engineers across Kenya.',
      ['Who is hiring frontend developers in Nairobi?', 'Our meetup slides are up. Thanks for coming!'],
    ],
    ['nairobi-runners', 'Nairobi Runners', 'Weekend long runs and race meetups.', ['Karura forest, Saturday 6:30. Who is in?']],
    ['photography', 'Photography', 'Share your shots and swap tips.', ['Golden hour at the coast last night.', 'Which lens for street photos?']],
    ['music-makers', 'Music Makers', '', []],
  ];
  for (const [ci, [name, displayName, description, texts]] of COMMUNITIES.entries()) {
    const { rows } = await db.query<{ id: string }>('insert into public.communities (name, display_name, description, created_at) values ($1, $2, $3, $4) returning id', [
      name,
      displayName,
      description || null,
      at(24 * 30 - ci),
    ]);
    // Each community takes a different slice of people. For ci = 0 it is every even index, 15
    // people; for ci = 1 every third from index 2, 10 people; then 7 and 6.
    const members = people.filter((_, i) => (i + ci) % (ci + 2) === 0);
    for (const m of members) await db.query('insert into public.community_members (community_id, user_id) values ($1, $2)', [rows[0]!.id, m.id]);
    for (const [k, text] of texts.entries()) {
      // Authors are taken from the members list in turn, so each of these posts is by a member.
      // The posts are not added to postIds.
      await db.query('insert into public.posts (user_id, content, community_id, created_at) values ($1, $2, $3, $4)', [
        members[k % members.length]!.id,
        text,
        rows[0]!.id,
        at(5 + k * 7 + ci),
      ]);
    }
  }

  // The post count is the length of postIds: 30 texts, 10 recent ones, the GIF, 3 clips and the
  // poll make 45. Community posts are not part of it.
  return {
    seeded: true,
    people: people.length,
    posts: postIds.length,
    threads: threadIds.length,
    signIn: [
      `Demo data: ${people.length} people, ${postIds.length} posts, ${threadIds.length} threads and ${SPONSORED.length} sponsored items.`,
      `Sign in as the demo administrator ${DEMO_ADMIN_EMAIL} with the password kept in ${passwordFile} (readable only by its owner),`,
      'or create your own account with any e-mail address: the sign-in code is written to the console and to the outbox folder.',
    ],
  };
}

/**
 * A week of ad activity, so the admin pages have figures on a fresh machine: views and taps of the sponsored items
 * and views of the active placements by the demo people, a boost that spent money at $5 per 1,000 views (paid from
 * its buyer's wallet with its ledger entries), one person tapping an item in a burst (a fraud alert), and the
 * platform's revenue share setting. Counters, per-day summaries and rows are written together, so they agree.
 */
async function seedAdActivity(db: SeedOptions['db'], people: string[], sponsored: string[], boostedPost: { id: string; author: string }, now: number): Promise<void> {
  const day = 24 * 3600 * 1000;
  // The boost: a deposit into its buyer's wallet, the payment for its budget, and the sponsored item it runs as.
  const buyer = boostedPost.author;
  // The buyer may already have a wallet, in which case 50 is added to its balance. Either way the
  // statement returns the wallet's id, which the ledger row below needs.
  const { rows: w } = await db.query<{ id: string }>(
    `insert into public.user_wallets (user_id, balance) values ($1, 50) on conflict (user_id) do update set balance = public.user_wallets.balance + 50 returning id`,
    [buyer],
  );
  await db.query(
    `insert into public.wallet_transactions (wallet_id, user_id, type, amount, payment_method, status, description) values ($1, $2, 'deposit', 50, 'mpesa', 'completed', 'M-Pesa deposit')`,
    [w[0]!.id, buyer],
  );
  // Comes after the deposit so that there is money to take. The 20 is the boost's whole budget and
  // appears again in the statistics row and in boosted_posts, so the three have to change
  // together.
  await db.query(`select public.wallet_debit($1, 20, 'Post boost', '{}'::jsonb, 'Insufficient wallet balance')`, [buyer]);
  // The title is fixed, while the text and advertiser are copied from the post and its author, the
  // text cut to 200 characters. If the post did not exist, the select would yield no row and
  // reading b[0] would throw.
  const { rows: b } = await db.query<{ id: string }>(
    `insert into public.sponsored_content (title, content, advertiser_name, is_active, end_date, created_at)
     select 'Boosted post', left(p.content, 200), u.username, true, $2, $3 from public.posts p join public.user_profiles u on u.id = p.user_id where p.id = $1 returning id`,
    [boostedPost.id, new Date(now + 7 * day).toISOString(), new Date(now - 7 * day).toISOString()],
  );
  const boost = b[0]!.id;
  // A view price of 0.005 is the $5 per 1,000 views named above.
  await db.query(`update public.sponsored_content_stats set owner_id = $2, budget = 20, view_price = 0.005 where content_id = $1`, [boost, buyer]);
  // The boost reuses the sponsored item's id as its own. The last copy of figures in this function
  // joins the two tables on that equality.
  await db.query(`insert into public.boosted_posts (id, post_id, user_id, budget, start_date, end_date) values ($1, $2, $3, 20, $4, $5)`, [
    boost,
    boostedPost.id,
    buyer,
    new Date(now - 7 * day).toISOString(),
    new Date(now + 7 * day).toISOString(),
  ]);
  // Ordering by creation time gives each placement a fixed k below, as they were dated an hour
  // apart.
  const { rows: placements } = await db.query<{ id: string }>(`select id from public.ad_placements where is_active order by created_at`);

  // Views (and some taps) spread over the last seven days, each viewer at most once per ad and day.
  const views: [string, string | null, boolean, string][] = [];
  people.slice(1).forEach((viewer, v) => {
    for (let d = 0; d < 7; d++) {
      // Goes back d days, h hours and one minute per viewer. The oldest row is 6 days and under 6
      // hours back, which keeps everything inside the week.
      const when = (h: number) => new Date(now - d * day - h * 3600 * 1000 - v * 60_000).toISOString();
      [...sponsored, boost].forEach((ad, k) => {
        // Leaves out a third of the combinations, so views vary between people, days and ads. With
        // v = 5, d = 3, k = 3 the sum is 11: 11 % 3 is 2, so a view is added, and 11 % 11 is 0, so
        // the next line adds a tap as well.
        if ((v + d + k) % 3 !== 0) views.push([ad, viewer, false, when(1 + k)]);
        if ((v + d + k) % 11 === 0) views.push([ad, viewer, true, when(1 + k)]);
      });
      // Placements get views only, for every second combination; no tap is ever recorded for them.
      for (const [k, p] of placements.entries()) if ((v + d + k) % 2 === 0) views.push([p.id, viewer, false, when(2 + k)]);
    }
  });
  // One person taps the first item 30 times in under an hour: more than 20 an hour.
  const burst = people[people.length - 1]!;
  // The taps are 90 seconds apart, so all 30 fit into 29 × 90 = 2,610 seconds, or 43.5 minutes,
  // two days back.
  for (let i = 0; i < 30; i++) views.push([sponsored[0]!, burst, true, new Date(now - 2 * day - i * 90_000).toISOString()]);
  // Four arrays mapped from the same list are unnested into rows, which stores thousands of views
  // in one statement. Sponsored items and placements share the ad_id column, and the summary below
  // sorts them out by joining each id to its own table.
  await db.query(
    `insert into public.ad_impressions (ad_id, user_id, clicked, created_at)
     select * from unnest($1::uuid[], $2::uuid[], $3::boolean[], $4::timestamptz[])`,
    [views.map((r) => r[0]), views.map((r) => r[1]), views.map((r) => r[2]), views.map((r) => r[3])],
  );
  // Counters and per-day summaries from the rows just written; the boost spends $0.005 per counted view.
  await db.query(
    `with d as (
       select ad_id, (created_at at time zone 'UTC')::date as day, count(*) filter (where not clicked) as views, count(*) filter (where clicked) as taps
       from public.ad_impressions group by 1, 2
     ), items as (
       insert into public.sponsored_daily_stats (content_id, day, impressions, clicks, spend)
       select d.ad_id, d.day, d.views, d.taps, round(d.views * st.view_price, 2)
       from d join public.sponsored_content_stats st on st.content_id = d.ad_id
     ), places as (
       insert into public.ad_placement_daily_stats (placement_id, day, impressions, clicks)
       select d.ad_id, d.day, d.views, d.taps from d join public.ad_placements p on p.id = d.ad_id
     ), totals as (
       select ad_id, sum(views) as views, sum(taps) as taps from d group by ad_id
     ), st as (
       update public.sponsored_content_stats st set impressions = t.views, clicks = t.taps, spent = least(st.budget, round(t.views * st.view_price, 2))
       from totals t where st.content_id = t.ad_id
     )
     update public.ad_placement_stats ps set impressions = t.views from totals t where ps.placement_id = t.ad_id`,
  );
  // Must run after the summary above, because it copies the totals that statement has just
  // written. The boost is the fifth ad (k = 4) and gets 136 views from the loop, so at 0.005 each
  // it has spent 0.68, far below its budget of 20.
  await db.query(
    `update public.boosted_posts b set impressions = st.impressions, clicks = st.clicks, spent = st.spent, total_reach = st.impressions
     from public.sponsored_content_stats st where st.content_id = b.id and b.id = $1`,
    [boost],
  );
  // A plain insert with no conflict clause, so it counts on the early return in seedDemoData to
  // run no more than once for a database.
  await db.query(
    `insert into public.platform_settings (setting_key, setting_value)
     values ('paypal_config', '{"platform_email": "", "revenue_share_percentage": 70, "auto_payout_enabled": true, "payout_threshold": 100}')`,
  );
}
