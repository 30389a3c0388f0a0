/*
 * Checks what the API lets a user store in a profile, how filters on list columns compare, and
 * which uploads the picture folders take. One test server and two users, ann and ben, are shared
 * by the blocks; requests go through the HTTP layer, while `s.db` seeds rows and reads back what
 * was really stored. Tests on ann's profile leave values behind, so a test that depends on a
 * starting value sets it first. The upgrade block works on a database of its own, because it has
 * to begin at an older schema.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, readMigrations } from '../src/db/migrate.js';
import { createTestUser, freshDatabase, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';

let s: TestServer;
let ann: TestUser;
let ben: TestUser;

beforeAll(async () => {
  s = await startTestServer();
  ann = await createTestUser(s);
  ben = await createTestUser(s);
});
// The optional call keeps teardown quiet when the server failed to start and `s` is still
// undefined, so the startup error is the one reported.
afterAll(async () => s?.close());

/**
 * Merges the status with the parsed answer, so tests read `data` and `error` directly. The
 * unparsed body stays in `raw`, which the assertions pass as their failure message.
 */
async function api(headers: Record<string, string>, body: unknown) {
  const res = await s.app.inject({ method: 'POST', url: '/api/db/query', headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  return { status: res.statusCode, ...(res.json() as { data: any; error: { message: string; code?: string } | null }), raw: res.body };
}

const updateOwn = (u: TestUser, values: Record<string, unknown>) =>
  api(u.headers, { table: 'user_profiles', action: 'update', values, filters: [{ column: 'id', op: 'eq', value: u.id }] });
/**
 * Reads the row past the API, so a refused write is judged by what is stored and not by what the
 * answer claims.
 */
const profileOf = async (id: string) => (await s.db.query<Record<string, unknown>>('select * from public.user_profiles where id = $1', [id])).rows[0]!;

describe('list values for list columns', () => {
  let withList: string;
  let withEmpty: string;
  let withImage: string;

  beforeAll(async () => {
    // The three posts differ just in what the filter looks at: a filled list without an image, an
    // empty list without an image, and an empty list with an image.
    const insert = async (media: string[], image: string | null) =>
      (await s.db.query<{ id: string }>(`insert into public.posts (user_id, content, media_urls, image_url) values ($1, 'm', $2, $3) returning id`, [ann.id, media, image]))
        .rows[0]!.id;
    withList = await insert(['/storage/posts/a.png'], null);
    withEmpty = await insert([], null);
    withImage = await insert([], '/storage/posts/b.png');
  });

  // The media tab's filter: an image, a video, or a non-empty media list.
  const mediaRead = (listValue: unknown) => ({
    table: 'posts',
    action: 'select',
    select: 'id',
    filters: [
      { column: 'user_id', op: 'eq', value: ann.id },
      {
        or: [
          { column: 'image_url', op: 'not.is', value: null },
          { column: 'video_url', op: 'not.is', value: null },
          { column: 'media_urls', op: 'neq', value: listValue },
        ],
      },
    ],
  });

  // Three spellings of the empty list must give the same result. `withList` passes through the
  // media branch, `withImage` through the image branch although its list is empty, and `withEmpty`
  // fails all three branches of the `or`.
  it.each([
    ['the text "[]"', '[]'],
    ['a JSON list', []],
    ['an array literal', '{}'],
  ])('compares with %s', async (_label, value) => {
    const res = await api(visitorHeaders(s), mediaRead(value));
    expect(res.status, res.raw).toBe(200);
    const ids = (res.data as { id: string }[]).map((r) => r.id);
    // The request asks for no order, so both sides are sorted before they are compared.
    expect(ids.sort()).toEqual([withList, withImage].sort());
    expect(ids).not.toContain(withEmpty);
  });

  it('matches a list equal item for item', async () => {
    // The same list is sent once as JSON text and once as a real JSON array; both must select the
    // one post that holds exactly this item.
    for (const value of ['["/storage/posts/a.png"]', ['/storage/posts/a.png']]) {
      const res = await api(visitorHeaders(s), { table: 'posts', action: 'select', select: 'id', filters: [{ column: 'media_urls', op: 'eq', value }] });
      expect(res.status, res.raw).toBe(200);
      expect(res.data).toEqual([{ id: withList }]);
    }
  });

  // The message patterns tell the refusals apart. `[1,` fails as JSON, `[{"a":1}]` parses but
  // holds an object, and the last case sends that object in a real array instead of in text.
  it.each([
    ['a list for a column that is not a list', { column: 'content', op: 'eq', value: ['a'] }, /only be compared with a list column/],
    ['malformed JSON', { column: 'media_urls', op: 'neq', value: '[1,' }, /not a valid JSON list/],
    ['a list of objects', { column: 'media_urls', op: 'neq', value: '[{"a":1}]' }, /JSON list of strings/],
    ['objects inside a list value', { column: 'media_urls', op: 'neq', value: [{ a: 1 }] }, /strings, numbers or booleans/],
  ])('refuses %s with 400', async (_label, filter, message) => {
    const res = await api(visitorHeaders(s), { table: 'posts', action: 'select', select: 'id', filters: [filter] });
    expect(res.status, res.raw).toBe(400);
    expect(res.error?.message).toMatch(message);
  });
});

describe('profile field limits in the database', () => {
  it.each([
    ['bio', 'b'.repeat(160), 'b'.repeat(161)],
    ['location', 'l'.repeat(100), 'l'.repeat(101)],
    ['twitter_handle', 't'.repeat(50), 't'.repeat(51)],
    ['instagram_handle', 'i'.repeat(50), 'i'.repeat(51)],
    ['website', `https://example.com/${'w'.repeat(180)}`, `https://example.com/${'w'.repeat(181)}`],
  ])('%s takes its longest value and refuses one character more', async (column, longest, tooLong) => {
    const ok = await updateOwn(ann, { [column]: longest });
    expect(ok.status, ok.raw).toBeLessThan(300);
    const refused = await updateOwn(ann, { [column]: tooLong });
    expect(refused.status).toBe(400);
    // The longest value is still stored, so the refused update neither cut the text to fit nor
    // cleared the column.
    expect((await profileOf(ann.id))[column]).toBe(longest);
  });

  // A scheme may be left out, but a bare host then needs a dot: `example.com` passes and
  // `localhost` does not. Among addresses with a scheme, http and https are the accepted ones
  // here.
  it.each([
    ['example.com', true],
    ['www.example.co.ke/about', true],
    ['https://example.com', true],
    ['http://example.com:8080/a?b=c#d', true],
    ['', true],
    ['javascript:alert(1)', false],
    ['httpx://example.com', false],
    ['ftp://example.com', false],
    ['data:text/html,hi', false],
    ['exa mple.com', false],
    ['https://', false],
    ['localhost', false],
  ])('website and LinkedIn address %j accepted: %s', async (value, accepted) => {
    for (const column of ['website', 'linkedin_url']) {
      // Clearing the column first makes a refusal visible as null; otherwise the value accepted in
      // an earlier case would still be there. The column name is put into the SQL text because a
      // parameter cannot stand for an identifier.
      await s.db.query(`update public.user_profiles set ${column} = null where id = $1`, [ann.id]);
      const res = await updateOwn(ann, { [column]: value });
      expect(res.status < 300, `${column} ${res.raw}`).toBe(accepted);
      // An accepted address is stored exactly as sent, so `example.com` does not gain a scheme on
      // the way.
      expect((await profileOf(ann.id))[column]).toBe(accepted ? value : null);
    }
  });

  it.each([
    ['avatar_url', 'avatars'],
    ['cover_image', 'covers'],
  ])("%s takes only null or the owner's own file in this service", async (column, folder) => {
    // Builds the one path an owner may use: the folder that belongs to the column, then the user's
    // id as the file name. Only the extension varies.
    const own = (u: TestUser, ext = 'png') => `/storage/posts/${folder}/${u.id}.${ext}`;
    const accepted = [own(ann), `${own(ann, 'jpeg')}?v=1766500000000`, null];
    for (const value of accepted) {
      const res = await updateOwn(ann, { [column]: value });
      expect(res.status, `${value} ${res.raw}`).toBeLessThan(300);
      expect((await profileOf(ann.id))[column]).toBe(value);
    }
    // The accepted values end with null, so a known file is stored again here. The last check of
    // the test then shows that none of the refused values replaced it.
    await updateOwn(ann, { [column]: own(ann) });
    // Each value breaks the rule in a different place: a foreign host, a foreign host before a
    // valid path, another user's file, a file outside the column's folder, an extra query
    // parameter, a path that climbs out, and an empty text.
    const refused = [
      'https://tracker.example/pixel.gif',
      `https://tracker.example${own(ann)}`,
      own(ben),
      `/storage/posts/${ann.id}/1.png`,
      `${own(ann)}?v=1&track=1`,
      `${own(ann)}/../x.png`,
      '',
    ];
    for (const value of refused) {
      const res = await updateOwn(ann, { [column]: value });
      expect(res.status, value).toBe(400);
    }
    expect((await profileOf(ann.id))[column]).toBe(own(ann));
  });

  it('refuses a username taken in another case and changes nothing else of the profile', async () => {
    await updateOwn(ben, { bio: 'before' });
    // All three fields travel in one update, so the clash on the username has to undo the bio and
    // the location with it. A partial write would show as `after` or `Eldoret` in the row.
    const res = await updateOwn(ben, { username: ann.username.toUpperCase(), bio: 'after', location: 'Eldoret' });
    expect(res.status).toBe(409);
    expect(res.error?.message).toMatch(/already taken/);
    const row = await profileOf(ben.id);
    expect(row).toMatchObject({ username: ben.username, bio: 'before', location: null });
  });

  it('lets neither a visitor nor another user change a profile', async () => {
    const before = await profileOf(ann.id);
    for (const headers of [visitorHeaders(s), ben.headers]) {
      const res = await api(headers, {
        table: 'user_profiles',
        action: 'update',
        values: { bio: 'hijacked', avatar_url: `/storage/posts/avatars/${ann.id}.gif` },
        filters: [{ column: 'id', op: 'eq', value: ann.id }],
      });
      // The status may be a refusal or a success that matched no row; just a server error is ruled
      // out. The proof is the comparison of the whole row with its earlier state.
      expect(res.status).not.toBe(500);
    }
    expect(await profileOf(ann.id)).toEqual(before);
  });
});

describe('profile picture uploads', () => {
  // Passing null for the user sends the request as a visitor. Several tests write the same object
  // path, so `x-upsert` asks for an existing file to be replaced.
  const put = (u: TestUser | null, objectPath: string, bytes: number, type = 'image/png') =>
    s.app.inject({
      method: 'PUT',
      url: `/api/storage/posts/${objectPath}`,
      headers: { ...(u ? u.headers : visitorHeaders(s)), 'content-type': type, 'x-upsert': 'true', 'cache-control': '3600' },
      payload: Buffer.alloc(bytes, 1),
    });

  // The limits are 2,097,152 bytes for avatars and 5,242,880 for covers, and a file of exactly
  // that size is still accepted.
  it.each([
    ['avatars', 2 * 1024 * 1024],
    ['covers', 5 * 1024 * 1024],
  ])('%s take exactly their limit and refuse one byte more', async (folder, limit) => {
    const objectPath = `${folder}/${ann.id}.png`;
    expect((await put(ann, objectPath, limit)).statusCode).toBe(200);
    const refused = await put(ann, objectPath, limit + 1);
    expect(refused.statusCode).toBe(413);
    // The stored file still has the length of the first upload, so the oversized one did not
    // replace or truncate it.
    expect((await s.app.inject({ method: 'HEAD', url: `/storage/posts/${objectPath}` })).headers['content-length']).toBe(String(limit));
  });

  // Ten bytes are far below the size limit and the path is ann's own, which leaves the content
  // type as the reason for the 415.
  it.each([['video/mp4'], ['audio/webm'], ['text/html']])('refuse %s, which other folders may take', async (type) => {
    const res = await put(ann, `avatars/${ann.id}.png`, 10, type);
    expect(res.statusCode).toBe(415);
  });

  // The two refusals differ on purpose: a signed-in user without the right gets 403, a visitor
  // without a session gets 401.
  it("stay the owner's: another user and a visitor are refused", async () => {
    expect((await put(ben, `avatars/${ann.id}.png`, 10)).statusCode).toBe(403);
    expect((await put(null, `covers/${ann.id}.png`, 10)).statusCode).toBe(401);
  });
});

describe('upgrading a database with profiles from before the limits', () => {
  it('repairs the rows the new rules refuse and keeps the valid ones', async () => {
    const fresh = await freshDatabase();
    try {
      const all = readMigrations();
      // Stopping below version 60 leaves a schema that still accepts the values inserted next;
      // with the later migrations in place those inserts would fail.
      await migrate(
        fresh.db,
        all.filter((m) => m.version < 60),
      );
      // Creates the account, then a profile with the same id, then fills the columns one by one.
      // The id is not known before the insert, so a value may contain `{id}`, which the SQL
      // replaces with the row's own id.
      const add = async (username: string, values: Record<string, string>) => {
        const { rows } = await fresh.db.query<{ id: string }>(`insert into auth.users (email) values ($1) returning id`, [`${username}@example.com`]);
        const id = rows[0]!.id;
        await fresh.db.query('insert into public.user_profiles (id, username) values ($1, $2)', [id, username]);
        for (const [column, value] of Object.entries(values)) {
          await fresh.db.query(`update public.user_profiles set ${column} = replace($2, '{id}', id::text) where id = $1`, [id, value]);
        }
        return id;
      };
      const bad = await add('bad', {
        bio: 'b'.repeat(5000),
        location: 'l'.repeat(300),
        twitter_handle: 't'.repeat(80),
        website: 'javascript:alert(1)',
        linkedin_url: 'httpx://x',
        avatar_url: 'https://tracker.example/pixel.gif',
        cover_image: '/storage/posts/covers/someone-else.png',
      });
      const good = await add('good', { website: 'example.com', avatar_url: '/storage/posts/avatars/{id}.png', bio: 'hello' });
      // The complete list is passed this time, including the versions already applied above, so
      // `migrate` must cope with being run again on the same database.
      await migrate(fresh.db, all);
      const row = async (id: string) => (await fresh.db.query<Record<string, unknown>>('select * from public.user_profiles where id = $1', [id])).rows[0]!;
      // Text that is too long is cut to its limit, for example a bio of 5,000 characters to 160,
      // while an address that breaks its rule becomes null because no part of it could be kept.
      expect(await row(bad)).toMatchObject({
        bio: 'b'.repeat(160),
        location: 'l'.repeat(100),
        twitter_handle: 't'.repeat(50),
        website: null,
        linkedin_url: null,
        avatar_url: null,
        cover_image: null,
      });
      expect(await row(good)).toMatchObject({ website: 'example.com', avatar_url: `/storage/posts/avatars/${good}.png`, bio: 'hello' });
    } finally {
      await fresh.drop();
    }
  });
});
