/*
 * Drives Spaces, live streams and the live clean-up job through one test server and checks what
 * ends up in the database. Calls through query and post carry a user's or a visitor's headers and
 * so meet the access rules, while s.db.query plants and reads rows directly. The server, host and
 * guest are made once and shared, so each test creates its own Space or stream and looks only at
 * rows tied to it. The clean-up job takes no such id: it runs over whatever the earlier tests left
 * behind.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { post, query } from './access/world.js';
import { makeSpace, makeStream, storeFile } from './access/accessMatrix.js';
import { runLiveCleanup } from '../src/jobs/liveCleanup.js';

/**
 * Unset until beforeAll has run. The helpers below read them when called, so they work inside
 * tests and hooks but not while a describe body or a case table is being built.
 */
let s: TestServer;
let host: TestUser;
let guest: TestUser;

beforeAll(async () => {
  s = await startTestServer();
  [host, guest] = [await createTestUser(s), await createTestUser(s)];
});
// The optional call covers a failed start: s is then still undefined, and a second error here
// would only add noise.
afterAll(async () => s?.close());

const eq = (column: string, value: unknown) => ({ column, op: 'eq', value });
/**
 * Returns the first row. The "!" checks nothing at run time: a query that matches no row gives
 * undefined, and the caller's property access then throws. T is likewise the caller's word for the
 * row's shape.
 */
const one = async <T>(sql: string, params: unknown[]): Promise<T> => (await s.db.query<T>(sql, params)).rows[0]!;
/**
 * Reads the stored counter, not the participant rows, so a test sees whether joining and leaving
 * keep that column up to date.
 */
const listeners = async (space: string) => (await one<{ n: number }>('select listener_count as n from public.spaces where id = $1', [space])).n;
const viewers = async (stream: string) => (await one<{ n: number }>('select viewer_count as n from public.live_streams where id = $1', [stream])).n;
const rpc = (user: TestUser | null, name: string, params: unknown) => post(s, `/api/db/rpc/${name}`, user ? user.headers : visitorHeaders(s), params);

describe('starting a Space', () => {
  it('stores texts trimmed, a blank description as null, and starts live and empty whatever the client sends', async () => {
    const res = await query(s, host.headers, {
      table: 'spaces',
      action: 'insert',
      values: { host_id: host.id, title: '  Morning talk ', description: '   ', is_live: false, listener_count: 40, has_video: true },
      returning: 'single',
    });
    expect(res.status).toBe(201);
    // The sent false and 40 come back as true and 0, while has_video keeps the sent value, so
    // client values are overridden field by field and not dropped as a whole.
    expect(res.data).toMatchObject({ title: 'Morning talk', description: null, is_live: true, listener_count: 0, has_video: true, is_recording: false });
  });

  it.each([
    ['a blank title', { title: '   ' }],
    ['a title over 100 characters', { title: 'x'.repeat(101) }],
    ['a description over 500 characters', { title: 'ok', description: 'y'.repeat(501) }],
  ])('refuses %s', async (_label, values) => {
    // The lengths 101 and 501 are one past their limits. The description case carries a valid
    // title, which leaves the description as the only reason for its 400.
    const res = await query(s, host.headers, { table: 'spaces', action: 'insert', values: { host_id: host.id, ...values } });
    expect(res.status).toBe(400);
  });
});

describe('listener count', () => {
  it('counts one listener per user however often they join, ignores absolute writes, and goes down on leaving', async () => {
    const space = await makeSpace(s, host.id);
    const join = () => query(s, guest.headers, { table: 'space_participants', action: 'insert', values: { space_id: space, user_id: guest.id, role: 'listener' } });
    // Both joins are sent before either is awaited, so they can overlap. Either may win, hence the
    // sort before comparing.
    const [first, second] = await Promise.all([join(), join()]);
    expect([first.status, second.status].sort()).toEqual([201, 409]);
    expect(await listeners(space)).toBe(1);

    // The room writes the count it computed; by the guest (not the host) and by the host, it is accepted and kept.
    for (const who of [guest, host]) {
      const write = await query(s, who.headers, { table: 'spaces', action: 'update', values: { listener_count: 99 }, filters: [eq('id', space)] });
      expect(write.status).toBe(200);
      expect(write.error).toBeNull();
    }
    // Still 1, from the guest's single row, after two writes of 99 that each answered 200. The
    // status alone therefore doesn't show that a sent count was stored.
    expect(await listeners(space)).toBe(1);

    const leave = await query(s, guest.headers, { table: 'space_participants', action: 'delete', filters: [eq('space_id', space), eq('user_id', guest.id)] });
    expect(leave.status).toBe(200);
    expect(await listeners(space)).toBe(0);
  });

  it("lets nobody join in another user's name or see who else is in a room", async () => {
    const space = await makeSpace(s, host.id);
    const forged = await query(s, guest.headers, { table: 'space_participants', action: 'insert', values: { space_id: space, user_id: host.id } });
    expect(forged.status).toBe(403);
    // Planted directly because the request above was refused. Without a real row in the room, the
    // empty list below would prove nothing.
    await s.db.query('insert into public.space_participants (space_id, user_id) values ($1, $2)', [space, host.id]);
    const seen = await query(s, guest.headers, { table: 'space_participants', action: 'select', select: '*', filters: [eq('space_id', space)] });
    expect(seen.data).toEqual([]);
  });
});

describe('managing a Space', () => {
  it('archives with the server clock, only by the host', async () => {
    const space = await makeSpace(s, host.id);
    const archive = { is_archived: true, is_live: false, archived_at: '2001-01-01T00:00:00Z' };
    // The answer is left unchecked on purpose of the next line: what counts is that the row is
    // still live after the guest's attempt.
    await query(s, guest.headers, { table: 'spaces', action: 'update', values: archive, filters: [eq('id', space)] });
    expect((await one<{ is_live: boolean }>('select is_live from public.spaces where id = $1', [space])).is_live).toBe(true);
    const before = Date.now();
    await query(s, host.headers, { table: 'spaces', action: 'update', values: archive, filters: [eq('id', space)] });
    const row = await one<{ is_live: boolean; is_archived: boolean; archived_at: string | Date }>('select is_live, is_archived, archived_at from public.spaces where id = $1', [
      space,
    ]);
    expect(row.is_live).toBe(false);
    expect(row.is_archived).toBe(true);
    // The minute of slack absorbs small differences between the two clocks. The client's 2001 date
    // misses the bound by decades, so it can't pass as the server's time.
    expect(new Date(row.archived_at).getTime()).toBeGreaterThan(before - 60_000);
  });
});

describe('recordings', () => {
  // The same user supplies the headers and user_id, so a refusal in these tests never comes from a
  // mismatch between the two.
  const insert = (who: TestUser, space: string, audio_url: string) =>
    query(s, who.headers, {
      table: 'space_recordings',
      action: 'insert',
      values: { space_id: space, user_id: who.id, title: 'Recording', audio_url, duration: 75 },
      returning: 'single',
    });

  it("stores the host's recording of a file of the Space, as a site path", async () => {
    const space = await makeSpace(s, host.id);
    const url = await storeFile(s, `spaces/${space}/1700000000000.webm`, host.id);
    const res = await insert(host, space, url);
    expect(res.status).toBe(201);
    expect(res.data).toMatchObject({ audio_url: `/storage/posts/spaces/${space}/1700000000000.webm`, duration: 75 });
  });

  it.each([
    ["another user, for the host's Space and file", async (space: string) => ({ who: guest, url: await storeFile(s, `spaces/${space}/1.webm`, host.id) })],
    ['the host, for a file that does not exist', async (space: string) => ({ who: host, url: `/storage/posts/spaces/${space}/missing.webm` })],
    [
      'the host, for a file of another Space',
      async () => {
        // The host owns this Space as well, so owning the file's Space is not enough: the file
        // must lie in the folder of the Space named in the row.
        const other = await makeSpace(s, host.id);
        return { who: host, url: await storeFile(s, `spaces/${other}/2.webm`, host.id) };
      },
    ],
    ['the host, for a file elsewhere in the bucket', async () => ({ who: host, url: await storeFile(s, `${host.id}/song.webm`, host.id) })],
    ["the host, for another site's address", async (space: string) => ({ who: host, url: `https://evil.example/x?/storage/posts/spaces/${space}/1.webm` })],
    [
      'the host, for a path climbing out of the folder',
      async (space: string) => {
        // The file has to exist. The two ".." steps cancel the Space id and "spaces", leaving the
        // host's own a.webm, so a missing file can't be what causes the refusal.
        await storeFile(s, `${host.id}/a.webm`, host.id);
        return { who: host, url: `/storage/posts/spaces/${space}/../../${host.id}/a.webm` };
      },
    ],
  ])('refuses a recording by %s', async (_label, make) => {
    // Each case builds its input here, from a fresh Space, because the users and the server don't
    // exist yet when the table is evaluated.
    const space = await makeSpace(s, host.id);
    const { who, url } = await make(space);
    const res = await insert(who, space, url);
    expect([400, 403]).toContain(res.status);
    // A fresh Space starts with no recordings, so 0 means the refused insert left nothing.
    // Postgres counts in bigint, which a driver may not return as a plain number; the cast makes
    // toBe(0) a number comparison.
    expect((await one<{ n: number }>('select count(*)::int as n from public.space_recordings where space_id = $1', [space])).n).toBe(0);
  });
});

describe('live streams', () => {
  it('opens live without a URL or viewers whatever is sent, and counts viewers from their rows', async () => {
    const open = await query(s, host.headers, {
      table: 'live_streams',
      action: 'insert',
      values: { user_id: host.id, title: ' Gig ', description: '  ', category: 'music', is_live: false, stream_url: 'https://evil.example/x.mp4', viewer_count: 5000 },
      returning: 'single',
    });
    // stream_url and viewer_count are not granted at all.
    expect(open.status).toBe(403);
    const ok = await query(s, host.headers, {
      table: 'live_streams',
      action: 'insert',
      values: { user_id: host.id, title: ' Gig ', description: '  ', category: 'music', is_live: false },
      returning: 'single',
    });
    // A blank description becomes an empty string here, whereas a Space stores null for it.
    expect(ok.data).toMatchObject({ title: 'Gig', description: '', is_live: true, stream_url: null, viewer_count: 0 });
    const stream = ok.data.id as string;

    // The visitor picks the row's id up front, since the row has no user_id to find it by and
    // leave_stream below needs that id.
    const visitorRow = crypto.randomUUID();
    const arrivals = await Promise.all([
      query(s, visitorHeaders(s), { table: 'stream_viewers', action: 'insert', values: { id: visitorRow, stream_id: stream, user_id: null } }),
      query(s, guest.headers, { table: 'stream_viewers', action: 'insert', values: { stream_id: stream, user_id: guest.id } }),
      query(s, guest.headers, { table: 'stream_viewers', action: 'insert', values: { stream_id: stream, user_id: null } }),
      query(s, visitorHeaders(s), { table: 'stream_viewers', action: 'insert', values: { stream_id: stream, user_id: guest.id } }),
    ]);
    // Promise.all keeps the order of the requests, so no sort is needed: visitor as nobody, guest
    // as himself, guest as nobody, visitor as the guest. Only the first two add a row, which gives
    // the count of 2.
    expect(arrivals.map((a) => a.status)).toEqual([201, 201, 403, 401]);
    expect(await viewers(stream)).toBe(2);
    expect((await rpc(null, 'leave_stream', { viewer_id: visitorRow })).status).toBe(200);
    expect(await viewers(stream)).toBe(1);
  });

  it('chat messages are trimmed, at most 200 characters, and written as oneself', async () => {
    const stream = await makeStream(s, host.id);
    // user_id defaults to the sender; passing it explicitly is how the last case writes in the
    // host's name.
    const send = (who: TestUser, message: string, user_id = who.id) =>
      query(s, who.headers, { table: 'stream_chat', action: 'insert', values: { stream_id: stream, user_id, message }, returning: 'single' });
    expect((await send(guest, '  hi  ')).data).toMatchObject({ message: 'hi' });
    expect((await send(guest, '   ')).status).toBe(400);
    expect((await send(guest, 'z'.repeat(201))).status).toBe(400);
    expect((await send(guest, 'forged', host.id)).status).toBe(403);
  });

  it('only the streamer ends a stream, and only with a recording of its own folder', async () => {
    const stream = await makeStream(s, host.id);
    // A real file in a folder for this very stream, but under the guest's id, so only the owner
    // part of the path is wrong.
    const theirs = await storeFile(s, `${guest.id}/streams/${stream}/x.webm`, guest.id);
    expect((await rpc(host, 'finish_live_stream', { stream_id: stream, recording_url: theirs })).status).toBe(400);
    expect((await rpc(guest, 'finish_live_stream', { stream_id: stream })).status).toBe(403);
    const mine = await storeFile(s, `${host.id}/streams/${stream}/1700000000000.webm`, host.id);
    expect((await rpc(host, 'finish_live_stream', { stream_id: stream, recording_url: mine })).status).toBe(200);
    const row = await one<{ is_live: boolean; stream_url: string }>('select is_live, stream_url from public.live_streams where id = $1', [stream]);
    // The saved recording becomes the stream's stream_url, which was null while it was live.
    expect(row).toEqual({ is_live: false, stream_url: `/storage/posts/${host.id}/streams/${stream}/1700000000000.webm` });
  });
});

describe('live clean-up', () => {
  // Moves a timestamp into the past so no test has to wait. Table and column names can't be bound
  // as parameters, so they are spliced into the SQL and must be literals from this suite; the id
  // and interval are bound.
  const age = (table: string, column: string, id: string, interval: string) =>
    s.db.query(`update public.${table} set ${column} = now() - $2::interval where id = $1`, [id, interval]);
  // The sql argument is everything after "from", including its where clause.
  const exists = async (sql: string, params: unknown[]) => (await one<{ n: number }>(`select count(*)::int as n from ${sql}`, params)).n > 0;

  it('drops silent viewers, ends streams whose streamer went away, and keeps the rest', async () => {
    // One stream per outcome: last piece 5 minutes old, last piece 5 seconds old, no piece and an
    // hour old, no piece and just created. The first and third should end.
    const [gone, staying, neverStarted, fresh] = [await makeStream(s, host.id), await makeStream(s, host.id), await makeStream(s, host.id), await makeStream(s, host.id)];
    const viewer = async (stream: string) => (await one<{ id: string }>('insert into public.stream_viewers (stream_id) values ($1) returning id', [stream])).id;
    const [silent, present] = [await viewer(staying), await viewer(staying)];
    await age('stream_viewers', 'last_seen_at', silent, '5 minutes');
    const piece = async (stream: string, when: string) => {
      const path = await storeFile(s, `${host.id}/streams/${stream}/live/${crypto.randomUUID()}/0.webm`, host.id);
      const id = (
        await one<{ id: string }>('insert into public.stream_chunks (stream_id, user_id, broadcast_id, seq, path) values ($1, $2, gen_random_uuid(), 0, $3) returning id', [
          stream,
          host.id,
          path,
        ])
      ).id;
      await age('stream_chunks', 'created_at', id, when);
    };
    await piece(gone, '5 minutes');
    await piece(staying, '5 seconds');
    // With no piece to judge by, the stream's own age decides; fresh differs from this one only in
    // that age.
    await age('live_streams', 'created_at', neverStarted, '1 hour');

    await runLiveCleanup(s.services);
    expect(await exists('public.stream_viewers where id = $1', [silent])).toBe(false);
    expect(await exists('public.stream_viewers where id = $1', [present])).toBe(true);
    // Dropping the silent viewer's row must also lower the counter, from 2 to 1.
    expect(await viewers(staying)).toBe(1);
    const live = async (id: string) => (await one<{ is_live: boolean }>('select is_live from public.live_streams where id = $1', [id])).is_live;
    expect([await live(gone), await live(staying), await live(neverStarted), await live(fresh)]).toEqual([false, true, false, true]);
  });

  it("removes a broadcast's pieces and their files once its recording is saved, and never the recording", async () => {
    const space = await makeSpace(s, host.id);
    const broadcast = crypto.randomUUID();
    const bytes = Buffer.from('piece');
    // Uploads through the real route, so the object's row, bytes and cache header are stored as
    // for a client, and returns the site path that the chunk and recording rows refer to.
    const put = async (path: string) => {
      const res = await s.app.inject({
        method: 'PUT',
        url: `/api/storage/posts/${path}`,
        headers: { ...host.headers, 'content-type': 'audio/webm', 'cache-control': 'max-age=31536000' },
        payload: bytes,
      });
      expect(res.statusCode).toBe(200);
      return `/storage/posts/${path}`;
    };
    const pieces: string[] = [];
    for (const seq of [0, 1]) {
      const path = await put(`spaces/${space}/live/${broadcast}/${seq}.webm`);
      pieces.push(
        (
          await one<{ id: string }>('insert into public.space_chunks (space_id, user_id, broadcast_id, seq, path) values ($1, $2, $3, $4, $5) returning id', [
            space,
            host.id,
            broadcast,
            seq,
            path,
          ])
        ).id,
      );
    }
    // Served cacheable while the broadcast runs.
    const served = await s.app.inject({ method: 'GET', url: `/storage/posts/spaces/${space}/live/${broadcast}/1.webm` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['cache-control']).toBe('max-age=31536000');

    // Ageing comes before the first run to show that age alone doesn't remove pieces: they survive
    // until a recording exists. The recording is the only thing this test changes between the two
    // runs.
    for (const id of pieces) await age('space_chunks', 'created_at', id, '3 minutes');
    await runLiveCleanup(s.services);
    expect(await exists('public.space_chunks where broadcast_id = $1', [broadcast])).toBe(true);

    const recording = await put(`spaces/${space}/1700000000000.webm`);
    await s.db.query(`insert into public.space_recordings (space_id, user_id, title, audio_url, duration) values ($1, $2, 'Recording', $3, 10)`, [space, host.id, recording]);
    const { piecesRemoved } = await runLiveCleanup(s.services);
    // Pieces 0 and 1. The job isn't limited to this Space, so pieces from another test that fall
    // due in the same run could raise the number.
    expect(piecesRemoved).toBe(2);
    expect(await exists('public.space_chunks where broadcast_id = $1', [broadcast])).toBe(false);
    // Gone from the bucket (a reader's copy in memory lasts a moment only).
    expect(await exists(`storage.objects where bucket = 'posts' and path like $1`, [`spaces/${space}/live/%`])).toBe(false);
    expect((await s.app.inject({ method: 'GET', url: recording })).statusCode).toBe(200);
  });
});
