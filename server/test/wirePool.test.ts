import crypto from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerSettingsStatement } from '../src/db/Database.js';
import { WirePool, wireTarget } from '../src/db/wirePool.js';
import { ScramClient } from '../src/db/wireProtocol.js';
import { freshDatabase, onPostgres } from './helpers.js';

describe('SCRAM-SHA-256', () => {
  // The exchange of RFC 7677, section 3.
  const serverFirst = 'r=rOprNGfwEbeRWgbNEkqO%hvYDpWUa2RaTCAfuxFIlj)hNlF$k0,s=W22ZaJ0SNY7soEsUEjb6gQ==,i=4096';

  it('answers the published exchange and accepts its server signature', () => {
    const scram = new ScramClient('pencil', 'rOprNGfwEbeRWgbNEkqO', 'user');
    expect(scram.first()).toBe('n,,n=user,r=rOprNGfwEbeRWgbNEkqO');
    expect(scram.final(serverFirst)).toBe('c=biws,r=rOprNGfwEbeRWgbNEkqO%hvYDpWUa2RaTCAfuxFIlj)hNlF$k0,p=dHzbZapWIk4jUhN+Ute9ytag9zjfMHgsqmmiz7AndVQ=');
    expect(() => scram.verify('v=6rriTRBi23WpRR/wtup+mMhUZUn/dB5nLTJRsjl95G4=')).not.toThrow();
  });

  it.each([
    ['a server signature made without the password', (s: ScramClient) => (s.final(serverFirst), s.verify(`v=${Buffer.alloc(32).toString('base64')}`))],
    ['a server that answers another nonce', (s: ScramClient) => s.final(serverFirst.replace('rOprNGfwEbeRWgbNEkqO', 'someoneElsesNonce000'))],
    ['a server that adds nothing to the nonce', (s: ScramClient) => s.final('r=rOprNGfwEbeRWgbNEkqO,s=W22ZaJ0SNY7soEsUEjb6gQ==,i=4096')],
    ['a final message before the exchange', (s: ScramClient) => s.verify('v=6rriTRBi23WpRR/wtup+mMhUZUn/dB5nLTJRsjl95G4=')],
  ])('refuses %s', (_name, step) => {
    expect(() => step(new ScramClient('pencil', 'rOprNGfwEbeRWgbNEkqO', 'user'))).toThrow(/SCRAM/);
  });
});

describe('which database URLs the run path takes', () => {
  it.each([
    ['postgres://orvi:s%40cret@db.internal:6543/main', {}, { host: 'db.internal', port: 6543, user: 'orvi', password: 's@cret', database: 'main' }],
    ['postgresql://postgres@127.0.0.1/postgres?sslmode=disable', {}, { host: '127.0.0.1', port: 5432, user: 'postgres', password: null, database: 'postgres' }],
    ['postgres://app@[::1]:5433', { PGPASSWORD: 'from-env' }, { host: '::1', port: 5433, user: 'app', password: 'from-env', database: 'app' }],
    ['postgres://app@db/main?sslmode=require', {}, null],
    ['postgres://app@db/main?host=/var/run/postgresql', {}, null],
    ['postgres://db/main', {}, null],
    ['mysql://app@db/main', {}, null],
    ['not a url', {}, null],
  ])('%s', (url, env, want) => {
    expect(wireTarget(url, env)).toEqual(want);
  });
});

describe('a run pool without its server', () => {
  it('refuses a server that lets a SCRAM sign-in through without signing its last message', async () => {
    // A stand-in that offers SCRAM, takes the client's first message, and answers "signed in" at once.
    const framed = (type: string, body: Buffer) => {
      const head = Buffer.alloc(5);
      head.write(type);
      head.writeInt32BE(4 + body.length, 1);
      return Buffer.concat([head, body]);
    };
    const auth = (kind: number, rest = Buffer.alloc(0)) => framed('R', Buffer.concat([Buffer.from([0, 0, 0, kind]), rest]));
    const server = net.createServer((socket) => {
      let step = 0;
      socket.on('data', () => {
        step++;
        if (step === 1) socket.write(auth(10, Buffer.from('SCRAM-SHA-256\0\0')));
        else socket.write(Buffer.concat([auth(0), framed('Z', Buffer.from('I'))]));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const pool = new WirePool({ host: '127.0.0.1', port, user: 'u', password: 'secret', database: 'd' }, 1, () => 0.01);
    try {
      await expect(pool.run(null, { sql: 'select 1', params: [] })).rejects.toMatchObject({ code: 'AUTH_NOT_VERIFIED' });
    } finally {
      await pool.close();
      server.close();
    }
  });

  it('fails runs with a connection error while the server cannot be reached', async () => {
    const pool = new WirePool({ host: '127.0.0.1', port: 1, user: 'nobody', password: null, database: 'none' }, 2, () => 0.01);
    await expect(pool.run(null, { sql: 'select 1', params: [] })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await pool.close();
  });
});

describe.runIf(onPostgres)('runs pipelined on one connection', () => {
  let t: Awaited<ReturnType<typeof freshDatabase>>;
  let pool: WirePool;
  const one = async (sql: string, params: unknown[] = [], settings: { sql: string; params: string[] } | null = null) => (await pool.run(settings, { sql, params })).rows[0]!;
  const as = (uid: string, timeoutMs?: number) => callerSettingsStatement({ role: 'authenticated', uid }, { timeoutMs });

  beforeAll(async () => {
    t = await freshDatabase();
    // One connection, so every run below shares it with the others in flight.
    pool = new WirePool(wireTarget(t.url!)!, 1, () => 0.01);
  });
  afterAll(async () => {
    await pool?.close();
    await t?.drop();
  });

  it.each([
    ['text', 'select $1::text as v', ['héllo'], 'héllo'],
    ['a number bound to an integer', 'select $1::int + 1 as v', [41], 42],
    ['bigint', 'select 12345678901::bigint as v', [], 12345678901],
    ['numeric stays text', 'select 1.50::numeric as v', [], '1.50'],
    ['boolean bound and read', 'select not $1::boolean as v', [false], true],
    ['jsonb', `select '{"a":[1,"x"]}'::jsonb as v`, [], { a: [1, 'x'] }],
    ['JSON text bound to json', 'select $1::json as v', ['{"k":null}'], { k: null }],
    ['timestamptz as ISO text in UTC', `select '2026-12-24 10:00:00+03'::timestamptz as v`, [], '2026-12-24T07:00:00.000Z'],
    ['null bound and read', 'select $1::text as v', [null], null],
    ['a zero-length text', 'select $1::text as v', [''], ''],
  ])('%s', async (_name, sql, params, want) => {
    expect((await one(sql, params)).v).toEqual(want);
  });

  it('answers each run as its own caller, and a failed run fails alone and leaves no setting behind', async () => {
    const uids = Array.from({ length: 40 }, () => crypto.randomUUID());
    const runs = uids.map((uid, i) =>
      pool.run(as(uid), {
        sql: "select current_user as role, current_setting('request.jwt.claim.sub') as sub, 10 / $1::int as q",
        params: [i === 17 ? 0 : 1],
      }),
    );
    const settled = await Promise.allSettled(runs);
    settled.forEach((r, i) => {
      if (i === 17) expect(r).toMatchObject({ status: 'rejected', reason: { code: '22012' } });
      else expect(r).toMatchObject({ status: 'fulfilled', value: { rows: [{ role: 'authenticated', sub: uids[i], q: 10 }], rowCount: 1 } });
    });
    const after = await one("select current_user as role, coalesce(current_setting('request.jwt.claim.sub', true), '') as sub");
    expect(after.role).not.toBe('authenticated');
    expect(after.sub).toBe('');
  });

  it('stops a statement past its timeout, and the next run on the connection is not limited by it', async () => {
    await expect(pool.run(as(crypto.randomUUID(), 50), { sql: 'select pg_sleep(0.5)', params: [] })).rejects.toMatchObject({ code: '57014' });
    expect(await one(`select pg_sleep(0.2)::text as v, current_setting('statement_timeout') as limit`)).toEqual({ v: '', limit: '0' });
  });

  it('prepares again a statement whose preparation a failed run skipped, for the runs pipelined behind it', async () => {
    const sql = `select $1::int * 2 as v, ${crypto.randomInt(1e9)} as tag`;
    const badRole = { sql: "select set_config('role', $1, true)", params: ['no_such_role'] };
    const [failed, ...rest] = await Promise.allSettled([pool.run(badRole, { sql, params: [1] }), ...[2, 3, 4].map((n) => pool.run(null, { sql, params: [n] }))]);
    expect(failed).toMatchObject({ status: 'rejected', reason: { code: '22023' } });
    expect(rest.map((r) => (r.status === 'fulfilled' ? r.value.rows[0]!.v : r.reason))).toEqual([4, 6, 8]);
  });

  it('prepares again a statement whose table changed shape', async () => {
    await t.db.query('create table public.wire_shape (a int)');
    await t.db.query('insert into public.wire_shape values (1)');
    expect((await pool.run(null, { sql: 'select * from public.wire_shape', params: [] })).rows).toEqual([{ a: 1 }]);
    await t.db.query("alter table public.wire_shape add column b text default 'x'");
    expect((await pool.run(null, { sql: 'select * from public.wire_shape', params: [] })).rows).toEqual([{ a: 1, b: 'x' }]);
  });

  it('reads answers that span many socket reads, byte for byte', async () => {
    const text = 'é€😀'.repeat(100_000);
    expect((await one('select $1::text as v', [text])).v).toBe(text);
    const many = await pool.run(null, { sql: 'select g as n from generate_series(1, $1::int) g', params: [5000] });
    expect(many.rowCount).toBe(5000);
    expect(many.rows.at(-1)).toEqual({ n: 5000 });
  });

  it('keeps at most its number of prepared statements, closing the oldest on the server', async () => {
    for (let i = 0; i < 520; i++) expect((await one(`select ${i} as v`)).v).toBe(i);
    expect((await one('select 0 as v')).v).toBe(0);
    const { n } = await one('select count(*) as n from pg_prepared_statements');
    expect(n).toBeLessThanOrEqual(501);
  });

  it('fails the runs of a connection the server ends, and answers the next on a new one', async () => {
    const pid = (await one('select pg_backend_pid() as pid')).pid as number;
    const sleeping = expect(pool.run(null, { sql: 'select pg_sleep(5)', params: [] })).rejects.toMatchObject({ code: '57P01' });
    await new Promise((r) => setTimeout(r, 100));
    await t.db.query('select pg_terminate_backend($1)', [pid]);
    await sleeping;
    const next = (await one('select pg_backend_pid() as pid')).pid;
    expect(next).not.toBe(pid);
  });
});

describe.runIf(onPostgres)('a run pool under load', () => {
  it("gathers a turn's runs on the connection being written once more wait than there are connections, at most 16 on it", async () => {
    const t = await freshDatabase();
    const pool = new WirePool(wireTarget(t.url!)!, 2, () => 0.01);
    const pid = async (p: Promise<{ rows: Record<string, unknown>[] }>) => (await p).rows[0]!.pid as number;
    const ask = () => pool.run(null, { sql: 'select pg_backend_pid() as pid', params: [] });
    try {
      // Two connections: the second opens while the first has a run waiting, and then two runs at once use both.
      for (let i = 0; i < 100; i++) {
        const pair = await Promise.all([0, 1].map(() => pid(pool.run(null, { sql: 'select pg_sleep(0.02), pg_backend_pid() as pid', params: [] }))));
        if (pair[0] !== pair[1]) break;
      }
      // Each then holds a slow run.
      const slow = [0, 1].map(() => pid(pool.run(null, { sql: 'select pg_sleep(0.3), pg_backend_pid() as pid', params: [] })));
      const quick = await Promise.all(Array.from({ length: 20 }, () => pid(ask())));
      const [first, second] = await Promise.all(slow);
      expect(first).not.toBe(second);
      // The first 15 join the slow run last written (16 waiting there), the rest go to the other connection.
      expect(quick).toEqual([...Array(15).fill(second), ...Array(5).fill(first)]);
    } finally {
      await pool.close();
      await t.drop();
    }
  });
});

describe.runIf(onPostgres)('a run pool that closes', () => {
  it('answers the runs in flight, then refuses new ones', async () => {
    const t = await freshDatabase();
    const pool = new WirePool(wireTarget(t.url!)!, 2, () => 0.01);
    try {
      const inFlight = pool.run(null, { sql: 'select pg_sleep(0.2), 1 as v', params: [] });
      await new Promise((r) => setTimeout(r, 20));
      const closed = pool.close();
      expect((await inFlight).rows[0]!.v).toBe(1);
      await closed;
      await expect(pool.run(null, { sql: 'select 1', params: [] })).rejects.toMatchObject({ code: 'CONNECTION_ENDED' });
    } finally {
      await t.drop();
    }
  });
});
