/*
 * Checks that private profile fields stay with their owner, that usernames keep one format and are
 * unique in any letter case, and that the people search reveals no address. Requests go through
 * the HTTP layer of one shared server, with direct SQL for seeding and reading back. Ann's
 * username changes as the tests run, so tests that need it read it from the database at that
 * moment. The last block migrates a separate database from an older schema to show how existing
 * rows are carried over.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, readMigrations } from '../src/db/migrate.js';
import { createTestUser, freshDatabase, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';

let s: TestServer;
let ann: TestUser;
let ben: TestUser;

beforeAll(async () => {
  s = await startTestServer();
  // The search cases rely on this address: ben looks for its domain, its first seven characters
  // (`ann.sec`) and the address without its last letter. The random part keeps it unique.
  ann = await createTestUser(s, `ann.secret${crypto.randomBytes(2).toString('hex')}@acme.co`);
  ben = await createTestUser(s, `benprivate${crypto.randomBytes(2).toString('hex')}@example.com`);
});
afterAll(async () => s?.close());

async function api(headers: Record<string, string>, body: unknown) {
  const res = await s.app.inject({ method: 'POST', url: '/api/db/query', headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  return { status: res.statusCode, ...(res.json() as { data: any; error: { message: string; code?: string } | null }), raw: res.body };
}

/**
 * Calls a procedure by name, with its arguments as the JSON body, and merges status and answer in
 * the way `api` does for table requests.
 */
async function rpc(headers: Record<string, string>, name: string, body: unknown) {
  const res = await s.app.inject({ method: 'POST', url: `/api/db/rpc/${name}`, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  return { status: res.statusCode, ...(res.json() as { data: any; error: { message: string } | null }) };
}

const setUsername = (u: TestUser, username: unknown) =>
  api(u.headers, { table: 'user_profiles', action: 'update', values: { username }, filters: [{ column: 'id', op: 'eq', value: u.id }] });
const usernameOf = async (id: string) => (await s.db.query<{ username: string }>('select username from public.user_profiles where id = $1', [id])).rows[0]!.username;

describe('private profile fields', () => {
  it('are written and read back by their owner, as the profile dialog does', async () => {
    const own = [{ column: 'id', op: 'eq', value: ann.id }];
    // The first upsert creates the row and answers 201. The second one meets the existing row and
    // must change it instead of failing on the duplicate id.
    const saved = await api(ann.headers, {
      table: 'user_profile_private',
      action: 'upsert',
      values: { id: ann.id, phone: '+254700000001', birth_date: '1990-01-02' },
      returning: 'single',
    });
    expect(saved.status, saved.raw).toBe(201);
    const again = await api(ann.headers, { table: 'user_profile_private', action: 'upsert', values: { id: ann.id, phone: '+254700000009', birth_date: null } });
    expect(again.status, again.raw).toBeLessThan(300);
    const read = await api(ann.headers, { table: 'user_profile_private', action: 'select', select: 'phone,birth_date', filters: own, returning: 'maybe' });
    // A cleared birth date is null, not an empty text.
    expect(read.data).toEqual({ phone: '+254700000009', birth_date: null });
    // 31 characters is one more than the column takes. The pattern looks for the constraint's
    // name, so renaming the constraint in a migration breaks this check.
    const tooLong = await api(ann.headers, { table: 'user_profile_private', action: 'update', values: { phone: '1'.repeat(31) }, filters: own });
    expect(tooLong.status).toBe(400);
    expect(tooLong.error?.message).toMatch(/user_profile_private_phone_length/);
  });

  it('reach nobody else: not by reading, filtering, embedding or reading every profile', async () => {
    // Written past the API, so the setup does not lean on the access rules under test. The
    // conflict clause makes it work whether or not ben already has a private row.
    await s.db.query(
      `insert into public.user_profile_private (id, phone, birth_date) values ($1, '+254711111111', '1985-05-05')
      on conflict (id) do update set phone = excluded.phone, birth_date = excluded.birth_date`,
      [ben.id],
    );
    await s.db.query(`insert into public.posts (user_id, content) values ($1, 'hello from ben')`, [ben.id]);
    const carol = await createTestUser(s);
    const secrets = ['+254711111111', '1985-05-05', ben.email, ben.email.split('@')[0]!.slice(0, 10) + '@'];
    const reads: Array<[string, Record<string, string>, unknown]> = [
      ['profiles *', carol.headers, { table: 'user_profiles', action: 'select', select: '*' }],
      ['posts with authors', visitorHeaders(s), { table: 'posts', action: 'select', select: '*, user_profiles (*)' }],
      ['the private row as another user', carol.headers, { table: 'user_profile_private', action: 'select', select: '*' }],
      [
        'a filter on the phone as another user',
        carol.headers,
        { table: 'user_profile_private', action: 'select', select: 'id', filters: [{ column: 'phone', op: 'ilike', value: '%2547%' }] },
      ],
    ];
    // These reads succeed with 200, even on the private table: another user's rows are left out of
    // the answer instead of causing an error. The check runs over the raw body, so a value nested
    // inside an embedded author is found too.
    for (const [name, headers, body] of reads) {
      const r = await api(headers, body);
      expect(r.status, `${name}: ${r.raw}`).toBe(200);
      for (const secret of secrets) expect(r.raw, name).not.toContain(secret);
      // The label decides which reads must come back empty. Renaming one of these labels would
      // silently drop that check.
      if (name.startsWith('the private row') || name.startsWith('a filter')) expect(r.data).toEqual([]);
    }
    // A visitor is refused outright; the profile no longer has the columns to filter on.
    expect((await api(visitorHeaders(s), { table: 'user_profile_private', action: 'select', select: '*' })).status).toBe(401);
    for (const column of ['email', 'phone', 'birth_date']) {
      const r = await api(visitorHeaders(s), { table: 'user_profiles', action: 'select', select: 'id', filters: [{ column, op: 'ilike', value: '%a%' }] });
      expect(r.status, column).toBe(400);
    }
  });
});

describe('usernames', () => {
  // Every case must give the same sentence, whether the length or a character is at fault. 31
  // characters is the first length that is too long.
  it.each([
    ['empty', ''],
    ['blanks', '  '],
    ['31 characters', 'x'.repeat(31)],
    ['500 characters', 'x'.repeat(500)],
    ['a path and query', 'a/b?c#d'],
    ['a space', 'Ann Secret'],
    ['a letter outside ASCII', 'amélie'],
    ['a mention sign', '@ann'],
  ])('refuses %s with a message a person can read, and keeps the old name', async (_what, username) => {
    // Read anew for each case, because other tests in this block rename ann.
    const before = await usernameOf(ann.id);
    const r = await setUsername(ann, username);
    expect(r.status).toBe(400);
    expect(r.error?.message).toBe('Username can only contain letters, numbers and underscores (1–30)');
    expect(await usernameOf(ann.id)).toBe(before);
  });

  it("refuses another user's name in any letter case as taken, and lets a user change the case of their own", async () => {
    // Ben's name is tried as stored and in capitals; both must count as taken. The message has to
    // carry the readable sentence as well as the word `duplicate`.
    for (const taken of [ben.username, ben.username.toUpperCase()]) {
      const r = await setUsername(ann, taken);
      expect(r.status).toBe(409);
      expect(r.error?.message).toContain('Username is already taken');
      expect(r.error?.message).toContain('duplicate');
    }
    // `Ann_` and 26 letters make 30 characters, the longest name allowed, so this also covers the
    // upper limit from the accepted side.
    const mine = `Ann_${'z'.repeat(26)}`;
    expect((await setUsername(ann, mine)).status).toBe(200);
    // The new name equals the old one apart from case, so the uniqueness rule must not count the
    // user's own row as a clash.
    expect((await setUsername(ann, mine.toLowerCase())).status).toBe(200);
    expect(await usernameOf(ann.id)).toBe(mine.toLowerCase());
    // The service's own writes meet the same rule.
    await expect(s.db.query(`update public.user_profiles set username = upper($2) where id = $1`, [ben.id, mine])).rejects.toThrow(/duplicate key/);
  });

  it('gives a new account whose handle another account holds in another case a free one', async () => {
    const holder = await createTestUser(s);
    // The holder's name differs from the handle in the new address only by its capitals. A
    // comparison that respects case would see no clash and hand out the name a second time.
    await s.db.query('update public.user_profiles set username = $2 where id = $1', [holder.id, 'Wanjiku_Taken']);
    const email = `wanjiku_taken@example.com`;
    // Signing up takes two requests: the first sends a code by mail, the second proves the address
    // with that code and sets the password. The code has to be read from the outbox in between.
    expect((await s.app.inject({ method: 'POST', url: '/api/auth/otp', headers: visitorHeaders(s), payload: { email } })).statusCode).toBe(200);
    const code = await codeFromOutbox(email);
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/verify', headers: visitorHeaders(s), payload: { email, code, password: 'secret-pass' } });
    expect(res.statusCode, res.body).toBe(200);
    // The handle comes from the part before the `@`; as it is taken in another case, a 2 is
    // appended.
    expect(res.json().user.user_metadata.username).toBe('wanjiku_taken2');
  });
});

/**
 * Finds the code in the mails that the server wrote as JSON files to its data directory. It takes
 * the last file addressed to the recipient, in the order the directory lists them, and the first
 * group of exactly four digits in its text. Without such a mail it throws, so the request that
 * sends the code must have finished.
 */
async function codeFromOutbox(to: string): Promise<string> {
  const dir = path.join(s.config.dataDir, 'outbox');
  const mails = fs.readdirSync(dir).map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as { to: string; text: string });
  return /\b(\d{4})\b/.exec(mails.filter((m) => m.to === to).at(-1)!.text)![1]!;
}

describe('the people search', () => {
  it('finds by name or by the whole address, literally, at most 10, never the caller, never answering an address', async () => {
    // A `q` with four random hex digits, a tag that names made elsewhere are unlikely to contain,
    // so the counts below depend on the users created here.
    const tagged = `q${crypto.randomBytes(2).toString('hex')}`;
    const many: TestUser[] = [];
    // Twelve users share the tag, two more than the search may return, so the cap of 10 has
    // something to cut.
    for (let i = 0; i < 12; i++) many.push(await createTestUser(s, `${tagged}_${i}@example.com`));
    const pct = await createTestUser(s, `pct${crypto.randomBytes(2).toString('hex')}@example.com`);
    // This name ends in `x100` after the tag. If `%` worked as a wildcard, searching the tag
    // followed by `%100` would find it, so an empty answer proves that the sign is taken
    // literally.
    await s.db.query('update public.user_profiles set username = $2 where id = $1', [pct.id, `${tagged}x100`]);
    const annName = await usernameOf(ann.id);

    // Each case holds a label, the caller, the text and a check on the ids found. The underscore
    // case replaces the tag's fourth character: `q1a2b` becomes `q1a_b`, which would match the
    // twelve users if `_` were a wildcard.
    const cases: Array<[string, TestUser, string, (ids: string[]) => void]> = [
      ['a part of a name, at most 10', ben, tagged, (ids) => expect(ids).toHaveLength(10)],
      ['a name in another case', ben, annName.toUpperCase(), (ids) => expect(ids).toEqual([ann.id])],
      ['the whole address, in another case, with blanks', ben, `  ${ann.email.toUpperCase()} `, (ids) => expect(ids).toEqual([ann.id])],
      ["the address's domain", ben, '@acme.co', (ids) => expect(ids).toEqual([])],
      ['the start of the address', ben, ann.email.slice(0, 7), (ids) => expect(ids).not.toContain(ann.id)],
      ['the address without its last letter', ben, ann.email.slice(0, -1), (ids) => expect(ids).toEqual([])],
      ['"_" stands for itself', ben, `${tagged.slice(0, 3)}_${tagged.slice(4)}`, (ids) => expect(ids).toEqual([])],
      ['"%" stands for itself', ben, `${tagged}%100`, (ids) => expect(ids).toEqual([])],
      ['a backslash stands for itself', ben, `${tagged}\\`, (ids) => expect(ids).toEqual([])],
      ['blanks', ben, '   ', (ids) => expect(ids).toEqual([])],
      ["the caller's own name", many[0]!, `${tagged}_0`, (ids) => expect(ids).not.toContain(many[0]!.id)],
    ];
    for (const [what, caller, text, check] of cases) {
      const r = await rpc(caller.headers, 'search_people', { search_text: text });
      expect(r.status, what).toBe(200);
      const ids = (r.data as Array<{ id: string }>).map((p) => p.id);
      check(ids);
      // No username may contain `@`, so finding the sign anywhere in the answer would mean that an
      // address slipped through.
      expect(JSON.stringify(r.data), what).not.toMatch(/@/);
    }
    // What a result shows: the avatar, the name and the badge.
    const [row] = (await rpc(ben.headers, 'search_people', { search_text: ann.email })).data;
    expect(row).toMatchObject({ id: ann.id, username: annName, avatar_url: null, verified: false });
    expect(row).not.toHaveProperty('email');
  });
});

describe('upgrading a data directory from before these rules', () => {
  it('moves private fields out and renames the usernames that break the rule, deterministically', async () => {
    const fresh = await freshDatabase();
    try {
      const all = readMigrations();
      // Below version 40 the email, phone and birth date are still columns of `user_profiles` and
      // the username rule does not apply yet, so the rows below can be inserted.
      await migrate(
        fresh.db,
        all.filter((m) => m.version < 40),
      );
      // Later names depend on earlier ones. `ann` clashes with `Ann` and becomes `ann2`, so `ANN`
      // has to take 3. The empty and the blank name fall back to `user`, which is held, and get 2
      // and 3. The 500 letters are cut to 30; the 31 letters would give the same name, so they
      // keep 29 and end in 2.
      const names = ['Ann', 'user', 'ann', '', '  ', 'a/b?c#d', 'x'.repeat(500), 'x'.repeat(31), 'Ann Secret', 'ünï', 'ANN', 'ok_name'];
      const ids: string[] = [];
      for (const [i, username] of names.entries()) {
        // The cast is needed because `jsonb_build_object` accepts any type, which leaves
        // PostgreSQL unable to infer one for the parameter.
        const { rows } = await fresh.db.query<{ id: string }>(
          `insert into auth.users (email, raw_user_meta_data) values ($1, jsonb_build_object('username', $2::text)) returning id`,
          [`p${i}@example.com`, username],
        );
        ids.push(rows[0]!.id);
        // Creation times lie one minute apart in the order of the list, which gives the renaming a
        // fixed sequence to follow. The first row has both private values, the second a phone of
        // 40 digits, and the others have neither.
        await fresh.db.query(`insert into public.user_profiles (id, username, email, phone, birth_date, created_at) values ($1, $2, $3, $4, $5, $6)`, [
          rows[0]!.id,
          username,
          `p${i}@example.com`,
          i === 0 ? '+254700000001' : i === 1 ? '9'.repeat(40) : null,
          i === 0 ? '1990-01-02' : null,
          new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
        ]);
      }
      await migrate(fresh.db, all);

      const { rows } = await fresh.db.query<{ id: string; username: string; meta: string }>(
        `select p.id, p.username, u.raw_user_meta_data ->> 'username' as meta from public.user_profiles p join auth.users u using (id)`,
      );
      // The query returns rows in no fixed order, so they are looked up by id and compared in the
      // order they were inserted.
      const byId = new Map(rows.map((r) => [r.id, r]));
      expect(ids.map((id) => byId.get(id)!.username)).toEqual([
        'Ann',
        'user',
        'ann2',
        'user2',
        'user3',
        'abcd',
        'x'.repeat(30),
        'x'.repeat(29) + '2',
        'AnnSecret',
        'n',
        'ANN3',
        'ok_name',
      ]);
      // The username is also kept in the account's metadata, and a rename has to reach both
      // places.
      for (const r of rows) expect(r.meta).toBe(r.username);

      // Formatting the date in SQL avoids any conversion to a time zone by the driver. Two rows
      // are expected from twelve profiles: those without a phone and a birth date get no private
      // row, and the long phone is cut to 30 digits.
      const priv = await fresh.db.query<{ id: string; phone: string | null; birth_date: string | null }>(
        `select id, phone, to_char(birth_date, 'YYYY-MM-DD') as birth_date from public.user_profile_private order by birth_date nulls last`,
      );
      expect(priv.rows).toEqual([
        { id: ids[0], phone: '+254700000001', birth_date: '1990-01-02' },
        { id: ids[1], phone: '9'.repeat(30), birth_date: null },
      ]);
      const cols = await fresh.db.query<{ column_name: string }>(
        `select column_name from information_schema.columns where table_schema = 'public' and table_name = 'user_profiles'`,
      );
      expect(cols.rows.map((c) => c.column_name).filter((c) => ['email', 'phone', 'birth_date'].includes(c))).toEqual([]);
    } finally {
      await fresh.drop();
    }
  });
});
