/*
 * Checks communities from creation on the command line to posting through the data API, and the
 * migration that adds the community key to older data. The first two groups share one server and
 * build on each other: the club made in the membership case, and the post left in it, are used
 * again by the case on reading. The counters on the community row serve as evidence that joins,
 * posts and deletions took effect or were refused. The migration group works in a fresh database,
 * since it has to stop at an older schema.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, freshDatabase, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';
import { migrate, readMigrations } from '../src/db/migrate.js';
import { CliError, runCommand } from '../src/cli.js';
import { api, eq } from './timelineApi.js';

let s: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * Takes a function instead of s itself, because s is still undefined when this line runs.
 */
const { query, row, ok } = api(() => s);

beforeAll(async () => {
  s = await startTestServer();
  alice = await createTestUser(s);
  bob = await createTestUser(s);
});
afterAll(async () => s.close());

const lines: string[] = [];
const cli = (...args: string[]) => runCommand(args, s.db, { log: (l) => lines.push(l) });
const community = (name: string) => row<{ id: string; member_count: number; post_count: number; description: string | null }>('select * from communities where name = $1', [name]);
/**
 * Uses the same user for the row and for the headers, so a join on behalf of someone else has to
 * be written out in full below.
 */
const join = (user: TestUser, id: string) => query({ table: 'community_members', action: 'insert', values: { community_id: id, user_id: user.id } }, user.headers);
const postInto = (user: TestUser, id: string) =>
  query({ table: 'posts', action: 'insert', values: { user_id: user.id, content: 'hello club', community_id: id }, returning: 'single' }, user.headers);

describe('community create (command line)', () => {
  it('creates a community, with or without a description, and refuses a taken or malformed name', async () => {
    await cli('community', 'create', 'runners', ' Nairobi Runners ', 'Long runs on Saturday');
    await cli('community', 'create', 'quiet_ones', 'Quiet Ones');
    // The display name was passed with outer spaces and is stored without them; both counters
    // start at 0.
    expect(await community('runners')).toMatchObject({ display_name: 'Nairobi Runners', description: 'Long runs on Saturday', member_count: 0, post_count: 0 });
    expect((await community('quiet_ones')).description).toBeNull();
    expect(lines[0]).toMatch(/^Created the community c\/runners/);
    // The first entry depends on runners having been created above. The last one lacks a display
    // name and so counts as an unknown command, not as a bad name.
    for (const [args, message] of [
      [['community', 'create', 'runners', 'Again'], /already exists/],
      [['community', 'create', 'no spaces', 'X'], /letters, digits/],
      [['community', 'create', "x'; drop table posts; --", 'X'], /letters, digits/],
      [['community', 'create', 'blank', '   '], /display name/],
      [['community', 'create', 'only-name'], /Unknown command/],
    ] as const) {
      const err = await cli(...args).catch((e: unknown) => e);
      expect(err, args.join(' ')).toBeInstanceOf(CliError);
      expect((err as Error).message).toMatch(message);
    }
    // The cast matters because count(*) is a bigint, which drivers may hand over as something
    // other than a plain number.
    expect(await row('select count(*)::int as n from communities where name in ($1, $2)', ['blank', 'only-name'])).toEqual({ n: 0 });
  });
});

describe('membership and community posts', () => {
  it('needs membership to post into a community, counts members and posts, and joins once', async () => {
    await cli('community', 'create', 'club', 'Club');
    const club = await community('club');
    // Not a member yet, or an unknown community: refused.
    expect((await postInto(alice, club.id)).error).not.toBeNull();
    // A random id names no community, so the post is refused for that reason as well as for the
    // missing membership.
    expect((await postInto(alice, crypto.randomUUID())).error).not.toBeNull();
    ok(await join(alice, club.id));
    expect((await join(alice, club.id)).error?.message).toMatch(/duplicate/);
    // Nobody joins for someone else.
    expect((await join(alice, (await community('runners')).id)).error).toBeNull();
    // The row names bob but the headers are alice's.
    expect((await query({ table: 'community_members', action: 'insert', values: { community_id: club.id, user_id: bob.id } }, alice.headers)).error).not.toBeNull();
    // Two posts are made and the id of the first is kept: one is deleted later, and the other must
    // survive alice's leaving.
    const post = ok(await postInto(alice, club.id));
    ok(await postInto(alice, club.id));
    expect(await community('club')).toMatchObject({ member_count: 1, post_count: 2 });
    // A client cannot move a post into another community, nor write the counters.
    await query({ table: 'posts', action: 'update', values: { community_id: null }, filters: [eq('id', post.id)] }, alice.headers);
    // The answer to the update is not looked at; the stored row shows that the post stayed where
    // it was.
    expect(await row('select community_id from posts where id = $1', [post.id])).toEqual({ community_id: club.id });
    expect((await query({ table: 'communities', action: 'update', values: { member_count: 99 }, filters: [eq('id', club.id)] }, alice.headers)).error).not.toBeNull();
    ok(await query({ table: 'posts', action: 'delete', filters: [eq('id', post.id)] }, alice.headers));
    ok(await query({ table: 'community_members', action: 'delete', filters: [eq('community_id', club.id), eq('user_id', alice.id)] }, alice.headers));
    // From 1 member and 2 posts, one deletion of each leaves 0 and 1. Leaving the club does not
    // remove the member's remaining post.
    expect(await community('club')).toMatchObject({ member_count: 0, post_count: 1 });
    // After leaving, no more posts there.
    expect((await postInto(alice, club.id)).error).not.toBeNull();
  });

  it("keeps community posts readable by everyone (the page's notice is not an access rule) and memberships private", async () => {
    const club = await community('club');
    ok(await join(bob, club.id));
    ok(await postInto(bob, club.id));
    const read = ok(
      await query({
        table: 'posts',
        action: 'select',
        select: '*, user_profiles (*)',
        filters: [eq('community_id', club.id)],
        order: [{ column: 'created_at', ascending: false }],
        limit: 20,
      }),
    );
    expect(read.length).toBeGreaterThan(0);
    // Alice left the club in the case above, so both readers are outsiders here.
    for (const headers of [visitorHeaders(s), alice.headers]) {
      const members = await query({ table: 'community_members', action: 'select', filters: [eq('community_id', club.id)] }, headers);
      // Accepts a refusal without data as well as an empty list, as long as no membership is
      // shown.
      expect(members.data ?? []).toEqual([]);
    }
    // Nobody removes someone else's membership.
    await query({ table: 'community_members', action: 'delete', filters: [eq('community_id', club.id), eq('user_id', bob.id)] }, alice.headers);
    // Bob is the only member at this point, so 1 means that alice's delete did not touch his row.
    expect((await community('club')).member_count).toBe(1);
  });
});

describe('the community key over an old data directory', () => {
  it('turns posts naming no community into ordinary posts, then adds the key', async () => {
    const fresh = await freshDatabase();
    try {
      const all = readMigrations();
      // Stops before version 81 so that the schema still accepts a post whose community does not
      // exist, which is the state to be repaired.
      await migrate(
        fresh.db,
        all.filter((m) => m.version < 81),
      );
      const { rows } = await fresh.db.query<{ id: string }>(`insert into auth.users (email) values ('old@example.com') returning id`);
      await fresh.db.query(`insert into user_profiles (id, username) values ($1, 'old')`, [rows[0]!.id]);
      // 'lost' names a random community and 'plain' names none; after the remaining migrations
      // both must have null.
      await fresh.db.query(`insert into posts (user_id, content, community_id) values ($1, 'lost', gen_random_uuid()), ($1, 'plain', null)`, [rows[0]!.id]);
      // Receives the full list again; the migrations already applied are passed over and the rest
      // run on the existing rows.
      await migrate(fresh.db, all);
      expect((await fresh.db.query('select content, community_id from posts order by content')).rows).toEqual([
        { content: 'lost', community_id: null },
        { content: 'plain', community_id: null },
      ]);
    } finally {
      await fresh.drop();
    }
  });
});
