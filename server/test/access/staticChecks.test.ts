/*
 * Runs the checks imported from schemaChecks.js against two databases: a freshly migrated one,
 * where they must find nothing, and a second one with faults planted on top of the migrations,
 * where they must name each of them. The first group shares one database, built before the tests
 * and dropped after them; the second group builds and drops its own, so planted objects cannot
 * reach the first group's results. The second run gives the first its weight, since an empty list
 * means little unless the same function is shown to report a fault.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../helpers.js';
import { migrate } from '../../src/db/migrate.js';
import type { Database } from '../../src/db/Database.js';
import {
  apiPrivilegesOutsidePublic,
  counterTriggerProblems,
  foreignKeysWithoutIndex,
  ourSchemas,
  policyProblems,
  tablesWithoutRls,
  unsafeDefinerFunctions,
  viewsWithoutSecurityInvoker,
} from './schemaChecks.js';

let db: Database;
let drop: () => Promise<void>;

beforeAll(async () => {
  const fresh = await freshDatabase();
  db = fresh.db;
  drop = fresh.drop;
  // The checks judge the schema the migrations leave behind, so this must finish first; without
  // it, empty lists could come from there being nothing to inspect.
  await migrate(db);
});
// If freshDatabase rejects, drop was never assigned; the optional call then leaves the setup error
// alone instead of adding a TypeError to it.
afterAll(async () => drop?.());

describe('the live schema', () => {
  it('covers the schemas it should', async () => {
    // arrayContaining accepts further schemas in any order and fails only if auth or public is
    // absent.
    expect(await ourSchemas(db)).toEqual(expect.arrayContaining(['auth', 'public']));
  });

  it('has row-level security on for every table of the public schema', async () => {
    // Comparing with an empty list instead of a boolean makes a failure print the offending names.
    expect(await tablesWithoutRls(db)).toEqual([]);
  });

  it('gives anon and authenticated no privilege at all on any table outside the public schema (has_table_privilege, has_any_column_privilege)', async () => {
    expect(await apiPrivilegesOutsidePublic(db)).toEqual([]);
  });

  it('creates every view with security_invoker', async () => {
    expect(await viewsWithoutSecurityInvoker(db)).toEqual([]);
  });

  it('gives every security definer function its own search_path, and none is executable by PUBLIC', async () => {
    expect(await unsafeDefinerFunctions(db)).toEqual({ withoutSearchPath: [], executableByPublic: [] });
  });

  it('indexes every column of its own table that a policy looks rows up by (leading column of an index), and calls auth.uid() once per statement', async () => {
    expect(await policyProblems(db)).toEqual([]);
  });

  it('leads an index with every foreign-key column', async () => {
    expect(await foreignKeysWithoutIndex(db)).toEqual([]);
  });

  it('gives every counter trigger a target table, key column and integer counter that exist', async () => {
    expect(await counterTriggerProblems(db)).toEqual([]);
  });
});

describe('the checks themselves', () => {
  // A schema breaking every rule once, in a database of its own: each check must name what breaks it.
  it('report each fault of a schema built to have them', async () => {
    const bad = await freshDatabase();
    try {
      // The planted SQL uses the authenticated role, the auth schema, auth.uid(), count_rows and
      // posts without creating them, so the migrations run before it.
      await migrate(bad.db);
      // Order matters inside the script: fx_partial has to exist before fx_child refers to it, and
      // each table before its policies, indexes and triggers.
      await bad.db.exclusive((q) =>
        q.exec(`
        create table public.fx_open (id int primary key);
        create table public.fx_owned (id uuid primary key, owner uuid, flag boolean, kind text, slot int);
        alter table public.fx_owned enable row level security;
        create policy fx_owned_read on public.fx_owned for select using (owner = auth.uid() or flag);
        -- kind is the written row's (no index can serve it); slot is looked up among the table's rows.
        create policy fx_owned_write on public.fx_owned for insert with check (
          kind = 'a' and not exists (select 1 from public.fx_owned o where o.slot = fx_owned.slot));
        create table auth.fx_leak (id int);
        grant select (id) on auth.fx_leak to authenticated;
        create view public.fx_view as select 1 as x;
        create function public.fx_definer() returns int language sql security definer as $$ select 1 $$;
        grant execute on function public.fx_definer() to public;
        -- A partial index on the policy's one column serves it; one whose predicate also reads another column does not.
        create table public.fx_partial (id int primary key, live boolean, kind text, shown boolean);
        alter table public.fx_partial enable row level security;
        create index fx_partial_live_idx on public.fx_partial (id) where live;
        create index fx_partial_kind_idx on public.fx_partial (id) where kind = 'a' and shown;
        create policy fx_partial_read on public.fx_partial for select using (live or kind = 'a');
        -- parent_id leads no index; other_id leads one; a partial index does not count for a foreign key.
        create table public.fx_child (id int primary key, parent_id int references public.fx_partial (id),
          other_id int references public.fx_partial (id), third_id int references public.fx_partial (id));
        alter table public.fx_child enable row level security;
        create index fx_child_other_id_idx on public.fx_child (other_id, id);
        create index fx_child_third_id_idx on public.fx_child (third_id) where third_id is not null;
        -- Counter triggers naming a missing table, a missing key column, a text "counter", and too few arguments.
        create table public.fx_counted (id int primary key, post_id uuid, label text);
        alter table public.fx_counted enable row level security;
        create trigger fx_a after insert on public.fx_counted for each row execute function public.count_rows('fx_nowhere', 'post_id', 'n');
        create trigger fx_b after insert on public.fx_counted for each row execute function public.count_rows('posts', 'postid', 'likes_count');
        create trigger fx_c after insert on public.fx_counted for each row execute function public.count_rows('posts', 'post_id', 'content');
        create trigger fx_d after insert on public.fx_counted for each row execute function public.count_rows('posts', 'post_id');
        create trigger fx_ok after insert on public.fx_counted for each row execute function public.count_rows('posts', 'post_id', 'likes_count');
      `),
      );
      // Only the planted faults are compared: the live schema has its own test above.
      const planted = (list: string[]) => list.filter((x) => x.includes('fx_'));
      // auth.fx_leak has no row-level security either, but it lies outside public and so must not
      // be listed.
      expect(planted(await tablesWithoutRls(bad.db))).toEqual(['fx_open']);
      // The grant covers the single column id. has_table_privilege is false for a column-only
      // grant, so this entry appears only if column privileges are examined too.
      expect(planted(await apiPrivilegesOutsidePublic(bad.db))).toEqual(['authenticated on auth.fx_leak']);
      expect(planted(await viewsWithoutSecurityInvoker(bad.db))).toEqual(['public.fx_view']);
      const definers = await unsafeDefinerFunctions(bad.db);
      // fx_definer() breaks both rules at once: it sets no search_path and is granted to PUBLIC.
      // Each list must name it separately.
      expect({ withoutSearchPath: planted(definers.withoutSearchPath), executableByPublic: planted(definers.executableByPublic) }).toEqual({
        withoutSearchPath: ['fx_definer()'],
        executableByPublic: ['fx_definer()'],
      });
      // toEqual compares order as well, so the order of the problems is part of the expectation.
      // One policy can give several entries: fx_owned_read gives three, one for the bare
      // auth.uid() call and one each for owner and flag, as the table's only index leads with id.
      expect(planted(await policyProblems(bad.db))).toEqual([
        'public.fx_owned policy fx_owned_read: auth.uid() is called per row; write (select auth.uid())',
        'public.fx_owned policy fx_owned_read: column owner has no index leading with it',
        'public.fx_owned policy fx_owned_read: column flag has no index leading with it',
        'public.fx_owned policy fx_owned_write: column slot has no index leading with it',
        'public.fx_partial policy fx_partial_read: column kind has no index leading with it',
      ]);
      // Of three foreign keys two are expected, because other_id comes first in the index on
      // (other_id, id). The names in brackets are those PostgreSQL gives an unnamed constraint:
      // table, column, then fkey.
      expect(planted(await foreignKeysWithoutIndex(bad.db))).toEqual(['public.fx_child.parent_id (fx_child_parent_id_fkey)', 'public.fx_child.third_id (fx_child_third_id_fkey)']);
      // fx_a to fx_d each break one thing. fx_ok passes three valid arguments, and its absence
      // here shows that the check does not simply flag every count_rows trigger.
      expect(planted(await counterTriggerProblems(bad.db))).toEqual([
        'fx_counted.fx_a: no table public.fx_nowhere',
        'fx_counted.fx_b: its table has no column postid',
        'fx_counted.fx_c: public.posts has no integer column content',
        'fx_counted.fx_d: count_rows takes (target table, key column, counter column), got 2 arguments',
      ]);
    } finally {
      // In finally, so that a failed expectation still drops this database, which the afterAll
      // above does not know about.
      await bad.drop();
    }
  });
});
