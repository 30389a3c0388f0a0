/*
 * Checks the access tables against a running test server, in two stages. The first describe block
 * compares the table keys with what the database and the function registry really contain, so an
 * entry on one side alone fails. callSuite then turns each table entry into tests that send real
 * requests and compare the answers with the entry's rules. The tests share one server, one world
 * and one ordinary user, created once in beforeAll, and nothing here resets them between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from '../helpers.js';
import { FUNCTIONS, PROCEDURES, type Caller, type CallRules } from './accessMatrix.js';
import { makeWorld, post, type World } from './world.js';

let s: TestServer;
let w: World;
let user: TestUser;

beforeAll(async () => {
  s = await startTestServer();
  w = await makeWorld(s);
  user = await createTestUser(s);
});
// The optional call matters when startup fails: s is then still unset, and closing it would add a
// second error.
afterAll(async () => s?.close());

/**
 * Call this only inside a running test, because w and user are unset while the suites are being
 * declared.
 */
const callerUser = (c: Caller): TestUser | null => (c === 'visitor' ? null : c === 'admin' ? w.admin : user);

async function call(kind: 'procedure' | 'function', name: string, caller: TestUser | null, body: unknown) {
  const url = kind === 'procedure' ? `/api/db/rpc/${name}` : `/api/functions/${name}`;
  return post(s, url, caller ? caller.headers : visitorHeaders(s), body ?? {});
}

describe('the call matrix', () => {
  it('states who may call every procedure of the public schema, and no procedure that is gone', async () => {
    // Trigger functions and functions owned by an extension (deptype 'e') are left out, and
    // distinct folds overloads into one name, so one table entry covers them all.
    const { rows } = await s.db.query<{ name: string }>(`
      select distinct p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.prokind in ('f', 'p') and p.prorettype <> 'trigger'::regtype
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
      order by 1`);
    const inDatabase = rows.map((r) => r.name);
    expect({ missingFromMatrix: inDatabase.filter((p) => !(p in PROCEDURES)), notInDatabase: Object.keys(PROCEDURES).filter((p) => !inDatabase.includes(p)) }).toEqual({
      missingFromMatrix: [],
      notInDatabase: [],
    });
  });

  it('states who may call every server function, and no function that is gone', () => {
    const registered = s.services.functions.names();
    expect({ missingFromMatrix: registered.filter((f) => !(f in FUNCTIONS)), notRegistered: Object.keys(FUNCTIONS).filter((f) => !registered.includes(f)) }).toEqual({
      missingFromMatrix: [],
      notRegistered: [],
    });
  });

  it("says what a call on someone else's behalf does for every procedure that takes a user id", () => {
    for (const [name, rules] of Object.entries(PROCEDURES)) {
      // One overload with a uuid or uuid[] argument is enough to require a stated rule.
      const takesId = (s.services.catalog.procedures.get(name) ?? []).some((p) => p.args.some((a) => a.type === 'uuid' || a.type === 'uuid[]'));
      if (takesId) expect(rules.onBehalf, `${name} takes a uuid: state whether another user's id is refused or limited to the caller`).not.toBe('no user parameter');
    }
  });
});

/**
 * Runs while tests are being collected, before beforeAll, so s and w may be read only inside the
 * it callbacks.
 */
function callSuite(kind: 'procedure' | 'function', table: Record<string, CallRules>) {
  for (const [name, rules] of Object.entries(table)) {
    describe(`${kind} ${name}`, () => {
      for (const caller of ['visitor', 'user', 'admin'] as const) {
        const want = rules.callers[caller];
        it(`answers a ${caller} with ${want.status}${'data' in want ? ` and ${JSON.stringify(want.data)}` : ''}`, async () => {
          const u = callerUser(caller);
          const r = await call(kind, name, u, await rules.args?.({ s, caller: u, other: w.other }));
          expect(r.status, r.raw).toBe(want.status);
          // Testing for the key rather than the value lets a rule expect null, while a rule
          // without data checks the status alone.
          if ('data' in want) expect(kind === 'procedure' ? r.data : JSON.parse(r.raw)).toEqual(want.data);
        });
      }
      const behalf = rules.onBehalf;
      if (behalf !== 'no user parameter' && 'outcome' in behalf) {
        it(`${behalf.outcome === 'refused' ? 'refuses' : 'limits to the caller'} a call naming another user's id`, async () => {
          const body = await behalf.args({ s, caller: user, other: w.other });
          const r = await call(kind, name, user, body);
          // Any error status counts as refused: 403 passes, 200 fails. For the limited outcome the
          // status is left to check, which receives it.
          if (behalf.outcome === 'refused') expect(r.status, r.raw).toBeGreaterThanOrEqual(400);
          await behalf.check({ s, caller: user, other: w.other, status: r.status, data: r.data, body });
        });
      }
      for (const c of rules.cases ?? []) {
        it(`${c.name} (as ${c.caller})`, async () => {
          const u = callerUser(c.caller);
          const ctx = { s, caller: u, other: w.other };
          const body: any = await c.args(ctx);
          const r = await call(kind, name, u, body);
          expect(r.status, r.raw).toBe(c.want.status);
          if ('data' in c.want) expect(r.data).toEqual(c.want.data);
          // The same body that was sent goes to check, so it can look up values that args
          // generated.
          await c.check?.({ ...ctx, body, data: r.data });
        });
      }
    });
  }
}

callSuite('procedure', PROCEDURES);
callSuite('function', FUNCTIONS);
