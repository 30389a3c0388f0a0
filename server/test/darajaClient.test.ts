/*
 * Runs the Daraja client against a local HTTP service and checks both what each call returns and
 * what the service later posts to callback addresses. One fixture serves the whole run: it
 * supplies the client, variants of it with altered settings, and named hooks that record the
 * callbacks posted to them. A typical test sets rules, timings or faults on f.standin, makes a
 * call, waits until a hook has its hit, parses the body with one of the imported parsers and
 * compares it with the answer or a later query. Because f.standin is shared, its state is reset
 * after each test, and tests keep their hits apart by hook name.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DarajaError, parseB2cResult, parseC2bPayment, parseStkCallback, parseTransactionStatusResult, type DarajaClient } from '../src/payments/daraja/index.js';
import { startDarajaFixture, type DarajaFixture } from './darajaFixture.js';

/** The client against the stand-in over real HTTP: tokens, each outcome, queries, payouts and callback faults. */

let f: DarajaFixture;
let client: DarajaClient;
// Both variables are assigned once, before the first test, so helpers and tests may read them only
// from inside functions that run later, not while the describe blocks are being collected.
beforeAll(async () => {
  f = await startDarajaFixture();
  client = f.client();
});
afterAll(async () => f.close());
// Rules, faults, float and timings set by one test must not reach the next. The hook runs after a
// test, so the first test works with the settings startDarajaFixture left.
afterEach(() => {
  f.standin.reset();
  // A minimum interval of 0 lets tests query right after a push or poll in a loop without being
  // throttled. The 20 ms decision keeps waits short, while 5000 ms leaves an unanswered prompt
  // open long enough to be examined.
  f.standin.setTimings({ decisionDelayMs: 20, promptTimeoutMs: 5000, queryMinIntervalMs: 0 });
});

/**
 * The default for c is evaluated at each call, so it picks up the client assigned in beforeAll.
 * The amount is fixed at 1302, which the outcome test expects back in the callback.
 */
const push = (phone: string, callbackUrl: string, c = client) => c.stkPush({ amountKes: 1302, phone, accountReference: 'A1B2C3D4', description: 'Orvi deposit', callbackUrl });

/**
 * Returns the rejection so a test can check several of its fields. A promise that fulfils becomes
 * null and fails the instance check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<DarajaError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(DarajaError);
  return err as DarajaError;
}

describe('access tokens', () => {
  /** A fetch that counts token requests and lets the test move the clock of client and stand-in together. */
  function counted() {
    let oauth = 0;
    const fetchCounting: typeof fetch = (input, init) => {
      // String() covers both a URL string and a URL object; other requests go through uncounted.
      if (String(input).includes('/oauth/v1/generate')) oauth++;
      return fetch(input, init);
    };
    // count is a function because a plain number would be copied while it is still 0.
    return { fetchCounting, count: () => oauth };
  }

  it('fetches one token for many calls, concurrent first calls included', async () => {
    const c = counted();
    const mine = f.client({}, { fetch: c.fetchCounting });
    const hook = f.hook('tok-many');
    // The six calls start before a token can have arrived, so a count of 1 means they share one
    // pending token request. The phones run from 254700010000 to 254700010005; repeating one would
    // run into the rule that a phone has a single open prompt.
    await Promise.all(Array.from({ length: 6 }, (_, i) => push(`2547000100${String(i).padStart(2, '0')}`, hook, mine)));
    await push('254700010099', hook, mine);
    expect(c.count()).toBe(1);
  });

  it('fetches a new token shortly before the old one expires, and once more when the service forgets it', async () => {
    let clock = Date.now();
    const c = counted();
    // With a life of 100 s, the two clock steps land at 85 s and 91 s, either side of the 90 s
    // point where the last tenth begins. Moving the variable that now() reads avoids any real
    // waiting.
    f.standin.setTimings({ tokenTtlSeconds: 100 });
    const mine = f.client({}, { fetch: c.fetchCounting, now: () => clock });
    const hook = f.hook('tok-expiry');
    await push('254700010100', hook, mine);
    clock += 85_000; // inside the lifetime, before the renewal margin
    await push('254700010101', hook, mine);
    expect(c.count()).toBe(1);
    clock += 6_000; // within the last tenth of its life: renewed before use
    await push('254700010102', hook, mine);
    expect(c.count()).toBe(2);
    // The service drops every token (a restart): the 401 is answered by one new token and the call succeeds.
    f.standin.expireTokens();
    await push('254700010103', hook, mine);
    expect(c.count()).toBe(3);
    // The afterEach hook does not name this timing, so the test puts back a long lifetime itself.
    f.standin.setTimings({ tokenTtlSeconds: 3599 });
  });

  it('refuses wrong keys definitely, and a token the service no longer knows answers 401 in its shape', async () => {
    // The checkout id is arbitrary, because the refusal is about the consumer secret and comes
    // before the id could matter.
    const err = await refusal(f.client({ consumerSecret: 'wrong' }).stkQuery('ws_CO_x'));
    expect(err).toMatchObject({ kind: 'refused', status: 400, errorCode: '400.008.01', retryable: false });
    // This goes through f.api because the client answers a 401 by fetching a new token, which
    // would hide the raw response.
    const res = await f.api('/mpesa/stkpushquery/v1/query', {}, 'not-a-token');
    expect(res.status).toBe(401);
    expect(res.json).toMatchObject({ errorCode: '404.001.03', errorMessage: 'Invalid Access Token' });
    expect(typeof res.json.requestId).toBe('string');
  });
});

describe('STK push outcomes', () => {
  it.each([
    { phone: '254708374149', code: 0, state: 'completed' },
    { phone: '254700001032', code: 1032, state: 'failed' },
    { phone: '254700001037', code: 1037, state: 'failed' },
    { phone: '254700000001', code: 1, state: 'failed' },
    { phone: '254700002001', code: 2001, state: 'failed' },
    { phone: '254700001001', code: 1001, state: 'failed' },
  ])('test number $phone ends with $code: callback and query agree', async ({ phone, code, state }) => {
    // A prompt nobody answers now ends after 60 ms instead of 5000, so no row has to wait long.
    f.standin.setTimings({ promptTimeoutMs: 60 });
    // The phone is part of the hook name, so each row reads only its own callbacks.
    const hook = f.hook(`out-${phone}`);
    const answer = await push(phone, hook);
    expect(answer).toMatchObject({ responseCode: '0', customerMessage: 'Success. Request accepted for processing' });
    expect(answer.checkoutRequestId).toMatch(/^ws_CO_\d{14}\d+$/);
    // The expression is 0, and so falsy, until a hit arrives; then it is the array, which waitFor
    // hands back for destructuring.
    const [hit] = await f.waitFor(() => f.hits(`out-${phone}`).length && f.hits(`out-${phone}`));
    const cb = parseStkCallback(hit!.body);
    expect(cb).toMatchObject({ checkoutRequestId: answer.checkoutRequestId, merchantRequestId: answer.merchantRequestId, resultCode: code });
    if (code === 0) {
      expect(cb).toMatchObject({ amountKes: 1302, phone });
      expect(cb.receipt).toMatch(/^[A-Z0-9]{10}$/);
      expect(cb.transactionDate).toMatch(/^\d{14}$/);
    } else {
      // A receipt exists only for money that moved, so its absence is checked for every non-zero
      // code.
      expect(cb.receipt).toBeUndefined();
    }
    // The query must give the same code and the same wording as the callback, so a caller reaches
    // the same conclusion from either source.
    expect(await client.stkQuery(answer.checkoutRequestId)).toEqual({ state, resultCode: code, resultDesc: cb.resultDesc });
  });

  it('gives every paid prompt its own receipt', async () => {
    const hook = f.hook('receipts');
    await Promise.all(Array.from({ length: 20 }, (_, i) => push(`2547000200${String(i).padStart(2, '0')}`, hook)));
    // These are ordinary numbers whose prompts stay open until answered, so the loop pays them one
    // by one.
    for (const p of f.standin.openPrompts()) await f.standin.answerPrompt(p.checkoutRequestId, 0);
    const hits = await f.waitFor(() => f.hits('receipts').length === 20 && f.hits('receipts'));
    const receipts = hits.map((h) => parseStkCallback(h.body).receipt);
    // Two equal receipts would shrink the set to 19.
    expect(new Set(receipts).size).toBe(20);
  });

  it('keeps an ordinary number waiting for the phone, answers "being processed" meanwhile, and ends with the phone’s answer', async () => {
    const hook = f.hook('wait');
    const a = await push('254711223344', hook);
    const b = await push('254711223355', hook);
    // toEqual also rules out a resultCode here: a pending checkout has a description but no code
    // yet.
    expect(await client.stkQuery(a.checkoutRequestId)).toEqual({ state: 'pending', resultDesc: 'The transaction is being processed' });
    expect(f.standin.openPrompts().map((p) => p.checkoutRequestId)).toEqual([a.checkoutRequestId, b.checkoutRequestId]);
    expect(await f.standin.answerPrompt(a.checkoutRequestId, 0)).toBe(true);
    expect(await f.standin.answerPrompt(b.checkoutRequestId, 1032)).toBe(true);
    // A prompt answers once.
    expect(await f.standin.answerPrompt(a.checkoutRequestId, 1032)).toBe(false);
    expect((await client.stkQuery(a.checkoutRequestId)).state).toBe('completed');
    expect(await client.stkQuery(b.checkoutRequestId)).toMatchObject({ state: 'failed', resultCode: 1032 });
    // There is no waitFor because the callbacks are expected to be in once answerPrompt has
    // resolved, in the order of the answers. The refused second answer to the first prompt must
    // not add a third entry.
    expect(f.hits('wait').map((h) => parseStkCallback(h.body).resultCode)).toEqual([0, 1032]);
  });

  it('times an unanswered prompt out with 1037', async () => {
    f.standin.setTimings({ promptTimeoutMs: 50 });
    const hook = f.hook('timeout');
    const a = await push('254711000001', hook);
    await f.waitFor(() => f.hits('timeout').length);
    expect(await client.stkQuery(a.checkoutRequestId)).toMatchObject({ state: 'failed', resultCode: 1037 });
  });

  it('fails a second push to a phone whose prompt is open with 1001, leaving the first open', async () => {
    const hook = f.hook('busy');
    const first = await push('254722000001', hook);
    const second = await push('254722000001', hook);
    await f.waitFor(() => f.hits('busy').length);
    // The first prompt is still open and has posted nothing, so the only hit belongs to the second
    // push.
    expect(parseStkCallback(f.hits('busy')[0]!.body)).toMatchObject({ checkoutRequestId: second.checkoutRequestId, resultCode: 1001 });
    expect((await client.stkQuery(first.checkoutRequestId)).state).toBe('pending');
  });

  it('follows a rule set for a number or for the next push', async () => {
    const hook = f.hook('rules');
    f.standin.setStkRule({ result: 1 }, '254733000001');
    // A rule without a number is used up by the next push, whatever its phone. The three pushes
    // therefore end with 2001 from this rule, 1 from the rule for the number, and 0 as the third
    // number's own outcome.
    f.standin.setStkRule({ result: 2001 });
    const next = await push('254700001032', hook); // the next-push rule wins over the test number
    const byNumber = await push('254733000001', hook);
    const after = await push('254708374149', hook);
    await f.waitFor(() => f.hits('rules').length === 3);
    // Codes are keyed by checkout id because the callbacks of three separate pushes need not
    // arrive in the order of the pushes.
    const codes = Object.fromEntries(f.hits('rules').map((h) => [parseStkCallback(h.body).checkoutRequestId, parseStkCallback(h.body).resultCode]));
    expect(codes).toEqual({ [next.checkoutRequestId]: 2001, [byNumber.checkoutRequestId]: 1, [after.checkoutRequestId]: 0 });
    // A test number's own outcome is back once the one-off rule is used.
    const own = await push('254700001032', hook);
    await f.waitFor(() => f.hits('rules').length === 4);
    // Three hits were already in before this push, so index 3 is its callback.
    expect(parseStkCallback(f.hits('rules')[3]!.body)).toMatchObject({ checkoutRequestId: own.checkoutRequestId, resultCode: 1032 });
  });
});

describe('STK query', () => {
  it('throttles a checkout polled too fast, as a retryable error, and answers again after the interval', async () => {
    // The first query starts the interval, the second follows at once and is throttled, and the
    // 160 ms pause below outlasts the 150 ms limit.
    f.standin.setTimings({ queryMinIntervalMs: 150 });
    const a = await push('254744000001', f.hook('throttle'));
    expect((await client.stkQuery(a.checkoutRequestId)).state).toBe('pending');
    const err = await refusal(client.stkQuery(a.checkoutRequestId));
    expect(err).toMatchObject({ kind: 'throttled', status: 429, retryable: true });
    await new Promise((r) => setTimeout(r, 160));
    expect((await client.stkQuery(a.checkoutRequestId)).state).toBe('pending');
  });

  it('refuses an unknown checkout and a wrong passkey definitely (neither reads as pending)', async () => {
    // A refusal has to surface as an error that is not retryable; returned as a pending state, it
    // would keep a caller polling a checkout that can never settle.
    expect(await refusal(client.stkQuery('ws_CO_000000'))).toMatchObject({ kind: 'refused', status: 400, errorCode: '400.002.02', retryable: false });
    const a = await push('254744000002', f.hook('wrongkey'));
    // The checkout is real, so the passkey is the only thing left to refuse.
    const err = await refusal(f.client({ passkey: 'not-the-passkey' }).stkQuery(a.checkoutRequestId));
    expect(err).toMatchObject({ errorCode: '500.001.1001', errorMessage: 'Wrong credentials', retryable: false });
  });
});

describe('request failures', () => {
  it('cuts a request the service does not answer, and reports an unreachable service, both as retryable', async () => {
    // The client's own 150 ms limit has to end this call. The bound of 1500 ms below is wide so
    // that a busy machine does not fail the test, yet it still shows the call was cut.
    const slow = f.client({ baseUrl: `${f.origin}/silent`, timeoutMs: 150 });
    const started = Date.now();
    expect(await refusal(slow.stkQuery('x'))).toMatchObject({ kind: 'timeout', retryable: true });
    expect(Date.now() - started).toBeLessThan(1500);
    // Nothing is expected to answer on port 1 of the loopback address, so fetch itself rejects and
    // the kind is network rather than timeout.
    expect(await refusal(f.client({ baseUrl: 'http://127.0.0.1:1' }).stkQuery('x'))).toMatchObject({ kind: 'network', retryable: true });
  });

  it('needs a security credential for payouts, and never sends the secrets into its log', async () => {
    const err = await refusal(
      f
        .client({ certificatePem: null })
        .b2c({ originatorConversationId: 'cfg', amountKes: 100, phone: '254708374149', remarks: 'Orvi withdrawal', resultUrl: f.hook('x'), timeoutUrl: f.hook('x') }),
    );
    expect(err).toMatchObject({ kind: 'config', retryable: false });
    const lines: unknown[] = [];
    // The cast lets an object with just the two methods pass as a logger. Both collect into one
    // array, so the check below covers info and warn alike.
    const log = { info: (o: unknown) => lines.push(o), warn: (o: unknown) => lines.push(o) } as never;
    const logged = f.client({}, { log });
    await logged.b2c({ originatorConversationId: 'logged', amountKes: 100, phone: '254708374149', remarks: 'Orvi withdrawal', resultUrl: f.hook('y'), timeoutUrl: f.hook('y') });
    // An unknown checkout makes a failing call pass through the log as well; its rejection is
    // expected and dropped.
    await logged.stkQuery('ws_CO_unknown').catch(() => undefined);
    const text = JSON.stringify(lines);
    // An empty log would pass the search for secrets trivially, so something must have been logged
    // first.
    expect(lines.length).toBeGreaterThan(0);
    // The two header prefixes catch a logged authorization header whatever credentials or token
    // follow them.
    for (const secret of ['test-consumer-secret', 'Safaricom999', 'bfb279f9aa9b', 'Basic ', 'Bearer ']) expect(text).not.toContain(secret);
  });
});

describe('B2C payouts', () => {
  // The hook argument is the stem of two addresses, such as slow-result and slow-timeout, so tests
  // can tell a result from a queue timeout.
  const pay = (id: string, phone = '254708374149', amountKes = 1301, hook = 'b2c') =>
    client.b2c({ originatorConversationId: id, amountKes, phone, remarks: 'Orvi withdrawal', resultUrl: f.hook(`${hook}-result`), timeoutUrl: f.hook(`${hook}-timeout`) });

  it('pays from the float, and a repeated id answers the first payment without paying again', async () => {
    f.standin.setFloat(5000);
    const first = await pay('entry-1');
    const again = await pay('entry-1');
    // The whole answer must match, conversation id included, so a caller that repeats a payout
    // after losing the answer gets the original reference back.
    expect(again).toEqual(first);
    expect(first).toMatchObject({ originatorConversationId: 'entry-1', responseCode: '0' });
    const [hit] = await f.waitFor(() => f.hits('b2c-result').length && f.hits('b2c-result'));
    const r = parseB2cResult(hit!.body);
    expect(r).toMatchObject({
      succeeded: true,
      resultCode: 0,
      originatorConversationId: 'entry-1',
      conversationId: first.conversationId,
      amountKes: 1301,
      workingAccountFunds: 3699,
    });
    // The wait gives a second result time to arrive, since a decision takes 20 ms. Paying 1301
    // once from 5000 leaves 3699; paying twice would leave 2398.
    await new Promise((res) => setTimeout(res, 60));
    expect(f.hits('b2c-result')).toHaveLength(1);
    expect(f.standin.floatKes).toBe(3699);
  });

  it('fails a payout the float cannot cover with code 1, and many at once never take the float below zero', async () => {
    f.standin.setFloat(10_000);
    // Twelve payouts of 1000 compete for 10,000, so ten succeed, two fail and the float ends at
    // exactly 0. The ids differ, so none is taken for a repeat.
    await Promise.all(Array.from({ length: 12 }, (_, i) => pay(`float-${i}`, '254708374149', 1000, 'float')));
    const results = (await f.waitFor(() => f.hits('float-result').length === 12 && f.hits('float-result'))).map((h) => parseB2cResult(h.body));
    expect(results.filter((r) => r.succeeded)).toHaveLength(10);
    // A failed payout reports its code but no amount, so the parser leaves amountKes undefined.
    expect(results.filter((r) => !r.succeeded).map((r) => [r.resultCode, r.amountKes])).toEqual([
      [1, undefined],
      [1, undefined],
    ]);
    expect(f.standin.floatKes).toBe(0);
  });

  it('reports a queue timeout and then, later, the success itself', async () => {
    await pay('slow-1', '254700003001', 1301, 'slow');
    await f.waitFor(() => f.hits('slow-result').length);
    expect(f.hits('slow-timeout')).toHaveLength(1);
    // Equality is allowed because two posts close together can carry the same timestamp.
    expect(f.hits('slow-timeout')[0]!.at).toBeLessThanOrEqual(f.hits('slow-result')[0]!.at);
    expect(parseB2cResult(f.hits('slow-result')[0]!.body)).toMatchObject({ succeeded: true, originatorConversationId: 'slow-1' });
  });

  it('answers Transaction Status for a payment whose result was lost, for a failed one and for an unknown id', async () => {
    f.standin.setFloat(1000);
    await pay('lost-1', '254700003002', 500, 'lost');
    // The order of the two payouts matters: 500 out of 1000 leaves 500, too little for 900. Had
    // the 900 gone first, it would have been covered.
    await pay('broke-1', '254708374149', 900, 'broke');
    // This watches the payment states instead of a hook, because lost-1 never posts a result to
    // wait for.
    await f.waitFor(() => f.standin.allPayments().every((p) => p.state !== 'queued'));
    expect(f.hits('lost-result')).toHaveLength(0);
    // The call itself does not carry the status; that arrives later at the result address. ask
    // joins the two steps, and each question gets its own hook so that index 0 is its answer.
    const ask = async (id: string, name: string) => {
      await client.transactionStatus({ originatorConversationId: id, resultUrl: f.hook(name), timeoutUrl: f.hook(`${name}-t`) });
      return parseTransactionStatusResult((await f.waitFor(() => f.hits(name)[0]))!.body);
    };
    expect(await ask('lost-1', 'ts-lost')).toMatchObject({ found: true, transactionStatus: 'Completed', amountKes: 500, originalConversationId: 'lost-1' });
    expect(await ask('broke-1', 'ts-broke')).toMatchObject({ found: true, transactionStatus: 'Failed' });
    expect(await ask('nobody', 'ts-none')).toMatchObject({ found: false, resultCode: 'R000002' });
  });

  it('refuses a credential its key cannot open at once, and a wrong initiator password with result 2001', async () => {
    const err = await refusal(
      f
        .client({ securityCredential: 'bm90LWVuY3J5cHRlZA==' })
        .b2c({ originatorConversationId: 'bad-cred', amountKes: 100, phone: '254708374149', remarks: 'Orvi withdrawal', resultUrl: f.hook('bc'), timeoutUrl: f.hook('bc') }),
    );
    expect(err).toMatchObject({ kind: 'refused', status: 400, errorMessage: 'Bad Request - Invalid SecurityCredential', retryable: false });
    // Read after the refused call and before the next one, so the last check shows that a wrong
    // password moves no money.
    const before = f.standin.floatKes;
    // Unlike the unreadable credential, a wrong password does not reject the call: the payout is
    // accepted and the failure comes only in the posted result.
    await f
      .client({ initiatorPassword: 'wrong' })
      .b2c({ originatorConversationId: 'bad-pass', amountKes: 100, phone: '254708374149', remarks: 'Orvi withdrawal', resultUrl: f.hook('bp'), timeoutUrl: f.hook('bp') });
    const [hit] = await f.waitFor(() => f.hits('bp').length && f.hits('bp'));
    expect(parseB2cResult(hit!.body)).toMatchObject({ succeeded: false, resultCode: 2001 });
    expect(f.standin.floatKes).toBe(before);
  });
});

describe('callback faults', () => {
  // Resolves as soon as n hits are in, which says nothing about further ones. Tests that claim an
  // exact count call quiet() afterwards.
  const settled = (name: string, n: number) => f.waitFor(() => f.hits(name).length >= n && f.hits(name));
  // The 120 ms are there for surplus posts to show up; without them a check that something was not
  // sent could pass too early.
  const quiet = () => new Promise((r) => setTimeout(r, 120));

  it('posts each callback twice, one after the other or at the same moment', async () => {
    f.standin.setFaults({ duplicate: true });
    await push('254708374149', f.hook('dup'));
    await settled('dup', 2);
    f.standin.setFaults({ concurrent: true });
    await push('254708374149', f.hook('both', [], 80));
    await settled('both', 2);
    await quiet();
    expect(f.hits('dup')).toHaveLength(2);
    expect(f.hits('dup')[0]!.body).toEqual(f.hits('dup')[1]!.body);
    expect(f.hits('both')).toHaveLength(2);
    // Two hits alone would also fit one post after the other. Two requests open at the same time
    // are what tells the concurrent case apart.
    expect(f.maxInFlight('both')).toBe(2);
  });

  it('posts late, or never, while the query already knows the outcome', async () => {
    f.standin.setFaults({ delayMs: 250 });
    const late = await push('254708374149', f.hook('late'));
    // A lower bound for the callback's arrival: 200 ms after the push returned, which leaves 50 ms
    // of slack under the configured delay of 250 ms.
    const decidedBy = Date.now() + 200;
    // Polling the query this quickly works only because the minimum interval is 0 here.
    await f.waitFor(async () => (await client.stkQuery(late.checkoutRequestId)).state === 'completed');
    expect(f.hits('late')).toHaveLength(0);
    await settled('late', 1);
    expect(f.hits('late')[0]!.at).toBeGreaterThanOrEqual(decidedBy);

    f.standin.setFaults({ lost: true });
    const lost = await push('254708374149', f.hook('lost'));
    // No callback will come, so the test watches the prompt itself until it is decided.
    await f.waitFor(() => f.standin.prompt(lost.checkoutRequestId)?.state === 'decided');
    await quiet();
    expect(f.hits('lost')).toHaveLength(0);
    expect((await client.stkQuery(lost.checkoutRequestId)).state).toBe('completed');
    expect(f.standin.callbacks.at(-1)).toMatchObject({ kind: 'stk', state: 'lost' });
  });

  it('delivers the callback before the push has its own answer', async () => {
    f.standin.setFaults({ beforeAnswer: true });
    const answer = await push('254711999999', f.hook('early'));
    // Already there when the push returns, for a number that would otherwise wait.
    expect(f.hits('early')).toHaveLength(1);
    // The callback names a checkout id the caller has only just received, so a receiver cannot
    // count on the id being stored before the callback comes.
    expect(parseStkCallback(f.hits('early')[0]!.body)).toMatchObject({ checkoutRequestId: answer.checkoutRequestId, resultCode: 0 });
  });

  it('posts again after a non-2xx answer only when redelivery is on, and stops at the first 2xx', async () => {
    // The listed statuses are answered in order, and a hook whose list is used up answers 200, as
    // the third attempt of the other hook shows.
    await push('254708374149', f.hook('once', [500]));
    await settled('once', 1);
    // Up to three further posts are allowed, but the second of them gets a 200, so the third is
    // not sent. Enabling this must not revive the callback that already failed.
    f.standin.setFaults({ redeliver: 3, redeliverIntervalMs: 20 });
    await push('254708374149', f.hook('again', [500, 503]));
    await settled('again', 3);
    await quiet();
    expect(f.hits('once')).toHaveLength(1);
    expect(f.hits('again')).toHaveLength(3);
    const records = f.standin.callbacks.filter((c) => c.url.endsWith('/once') || c.url.endsWith('/again'));
    expect(records.map((r) => [r.state, r.attempts.map((a) => a.status)])).toEqual([
      ['failed', [500]],
      ['delivered', [500, 503, 200]],
    ]);
  });

  it('applies faults to the next `count` callbacks of the chosen kinds only', async () => {
    // The payout below goes first on purpose: its callback is of another kind, so it must neither
    // be doubled nor use up the count. The first push then takes the single fault and the second
    // gets one ordinary callback.
    f.standin.setFaults({ duplicate: true, count: 1, kinds: ['stk'] });
    await client.b2c({
      originatorConversationId: 'kinds-1',
      amountKes: 100,
      phone: '254708374149',
      remarks: 'Orvi withdrawal',
      resultUrl: f.hook('k-b2c'),
      timeoutUrl: f.hook('k-t'),
    });
    await push('254708374149', f.hook('k-first'));
    await push('254708374149', f.hook('k-second'));
    await settled('k-second', 1);
    await settled('k-b2c', 1);
    await quiet();
    expect([f.hits('k-b2c').length, f.hits('k-first').length, f.hits('k-second').length]).toEqual([1, 2, 1]);
  });
});

describe('C2B Paybill', () => {
  it('registers addresses, refusing words M-Pesa refuses in them', async () => {
    // The path contains the word mpesa, which is enough for the whole registration to be refused.
    const err = await refusal(client.registerC2bUrls({ validationUrl: `${f.origin}/hooks/mpesa-validation`, confirmationUrl: f.hook('c') }));
    expect(err).toMatchObject({ status: 400, errorMessage: 'Bad Request - Invalid ValidationURL' });
    expect(await client.registerC2bUrls({ validationUrl: f.hook('v'), confirmationUrl: f.hook('c') })).toMatchObject({ responseCode: '0', responseDescription: 'Success' });
  });

  it('confirms a payment its validation accepted, and sends no confirmation for a rejected one', async () => {
    await client.registerC2bUrls({ validationUrl: f.hook('val', [200]), confirmationUrl: f.hook('conf') });
    const paid = await f.standin.payPaybill({ phone: '254708374149', amountKes: 1300, accountNumber: 'ORVI1234' });
    expect(paid).toMatchObject({ outcome: 'confirmed' });
    const v = parseC2bPayment(f.hits('val')[0]!.body);
    const c = parseC2bPayment(f.hits('conf')[0]!.body);
    expect(v).toMatchObject({
      transactionType: 'Pay Bill',
      billRefNumber: 'ORVI1234',
      amountKes: 1300,
      businessShortCode: '174379',
      msisdn: '254708374149',
      orgAccountBalance: '',
    });
    // The shared transId is what links a confirmation to the validation request that came before
    // it.
    expect(c.transId).toBe(v.transId);
    expect(c.orgAccountBalance).toMatch(/^\d+\.\d{2}$/);
  });

  it('rejects through validation, and cancels when validation cannot be reached and the registration says so', async () => {
    // The two answers are used in order: the first payment gets an explicit rejection code, the
    // second a plain 500, and both count as rejected.
    await client.registerC2bUrls({ validationUrl: f.hook('val-no', [{ body: { ResultCode: 'C2B00012', ResultDesc: 'Rejected' } }, 500]), confirmationUrl: f.hook('conf-no') });
    expect(await f.standin.payPaybill({ phone: '254708374149', amountKes: 500, accountNumber: 'NOPE' })).toMatchObject({ outcome: 'rejected' });
    expect(await f.standin.payPaybill({ phone: '254708374149', amountKes: 500, accountNumber: 'ORVI1234' })).toMatchObject({ outcome: 'rejected' });
    // This registration replaces the previous one. With no responseType given, a validation
    // address that cannot be reached cancels the payment.
    await client.registerC2bUrls({ validationUrl: 'http://127.0.0.1:1/v', confirmationUrl: f.hook('conf-down') });
    expect(await f.standin.payPaybill({ phone: '254708374149', amountKes: 500, accountNumber: 'ORVI1234' })).toMatchObject({ outcome: 'cancelled' });
    // The address is just as unreachable, but responseType Completed lets the payment go through
    // without validation, so only this one of the four is confirmed.
    await client.registerC2bUrls({ validationUrl: 'http://127.0.0.1:1/v', confirmationUrl: f.hook('conf-anyway'), responseType: 'Completed' });
    expect(await f.standin.payPaybill({ phone: '254708374149', amountKes: 500, accountNumber: 'ORVI1234' })).toMatchObject({ outcome: 'confirmed' });
    expect([f.hits('conf-no').length, f.hits('conf-down').length, f.hits('conf-anyway').length]).toEqual([0, 0, 1]);
  });

  it('duplicates a confirmation under the duplicate fault', async () => {
    await client.registerC2bUrls({ validationUrl: f.hook('val-d'), confirmationUrl: f.hook('conf-d') });
    // Limiting the fault to confirmations keeps the validation request single, which the check on
    // val-d relies on.
    f.standin.setFaults({ duplicate: true, kinds: ['c2b_confirmation'] });
    await f.standin.payPaybill({ phone: '254708374149', amountKes: 200, accountNumber: 'ORVI1234' });
    expect(f.hits('val-d')).toHaveLength(1);
    // The comparison needs exactly two hits, the second with the transId of the first, so a
    // receiver can recognise the duplicate by that id.
    expect(f.hits('conf-d').map((h) => parseC2bPayment(h.body).transId)).toEqual([expect.any(String), parseC2bPayment(f.hits('conf-d')[0]!.body).transId]);
  });
});
