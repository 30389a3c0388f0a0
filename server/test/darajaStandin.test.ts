import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nairobiTimestamp, parseStkCallback, securityCredential, stkPassword } from '../src/payments/daraja/index.js';
import { DARAJA_STANDIN_PREFIX } from '../src/standins/daraja/standin.js';
import { SANDBOX, startDarajaFixture, type DarajaFixture } from './darajaFixture.js';
import { startTestServer } from './helpers.js';

/** The stand-in's own surface: the service's request checks, who may reach it, its controls and its phone page. */

let f: DarajaFixture;
beforeAll(async () => {
  f = await startDarajaFixture({ decisionDelayMs: 20 });
});
afterAll(async () => f.close());
afterEach(() => f.standin.reset());

describe('request checks, in the service’s error shape', () => {
  // Builds a valid push with the given fields replaced. `Password` and `Timestamp` come from one
  // `ts` and must match, so overriding the timestamp alone breaks the pair. A field overridden
  // with undefined vanishes when the body is turned into JSON, which is how the table tests a
  // missing field.
  const stkBody = (over: Record<string, unknown> = {}) => {
    const ts = nairobiTimestamp();
    return {
      BusinessShortCode: '174379',
      Password: stkPassword('174379', SANDBOX.passkey, ts),
      Timestamp: ts,
      TransactionType: 'CustomerPayBillOnline',
      Amount: 1302,
      PartyA: '254708374149',
      PartyB: '174379',
      PhoneNumber: '254708374149',
      CallBackURL: 'http://127.0.0.1:1/cb',
      AccountReference: 'A1B2C3D4',
      TransactionDesc: 'Orvi deposit',
      ...over,
    };
  };

  // Several rows sit close to accepted values: the reference has 13 characters, the description 14
  // where the default's 12 pass, and one phone number is a digit short. The bad timestamp, with
  // month 13, no longer matches its password either, yet the answer names the timestamp, so the
  // field checks come before the password check.
  it.each([
    [{ Amount: 0 }, 'Bad Request - Invalid Amount'],
    [{ Amount: 10.5 }, 'Bad Request - Invalid Amount'],
    [{ Amount: '12a' }, 'Bad Request - Invalid Amount'],
    [{ Amount: 250_001 }, 'Bad Request - Invalid Amount'],
    [{ PhoneNumber: '0708374149' }, 'Bad Request - Invalid PhoneNumber'],
    [{ PhoneNumber: '25470837414' }, 'Bad Request - Invalid PhoneNumber'],
    [{ PartyA: '254808374149' }, 'Bad Request - Invalid PartyA'],
    [{ PartyB: '600000' }, 'Bad Request - Invalid PartyB'],
    [{ AccountReference: 'ABCDEFGHIJKLM' }, 'Bad Request - Invalid AccountReference'],
    [{ AccountReference: '' }, 'Bad Request - Invalid AccountReference'],
    [{ TransactionDesc: 'Orvi deposit!!' }, 'Bad Request - Invalid TransactionDesc'],
    [{ CallBackURL: undefined }, 'Bad Request - Invalid CallBackURL'],
    [{ CallBackURL: 'ftp://example.com/cb' }, 'Bad Request - Invalid CallBackURL'],
    [{ TransactionType: 'PayBill' }, 'Bad Request - Invalid TransactionType'],
    [{ BusinessShortCode: '600000' }, 'Bad Request - Invalid BusinessShortCode'],
    [{ Timestamp: '20261332000000' }, 'Bad Request - Invalid Timestamp'],
  ])('refuses an STK push with %o', async (over, message) => {
    const res = await f.api('/mpesa/stkpush/v1/processrequest', stkBody(over));
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ requestId: expect.any(String), errorCode: '400.002.02', errorMessage: message });
    // A refused push must leave no prompt behind, or a later approval could settle a payment that
    // was never accepted.
    expect(f.standin.allPrompts()).toHaveLength(0);
  });

  it('refuses a password made for another timestamp', async () => {
    // This timestamp is well formed, so it passes the field check and fails at the password, which
    // was made for the current time. That failure has status 500 and its own code, unlike the 400
    // for a bad field.
    const res = await f.api('/mpesa/stkpush/v1/processrequest', stkBody({ Timestamp: '20260101000000' }));
    expect(res).toMatchObject({ status: 500, json: { errorCode: '500.001.1001', errorMessage: 'Wrong credentials' } });
  });

  it('accepts the amount as numeric text, as the service does', async () => {
    expect((await f.api('/mpesa/stkpush/v1/processrequest', stkBody({ Amount: '1302' }))).status).toBe(200);
  });

  // A function, not a constant, because the credential is encrypted with the certificate of `f`,
  // which isn't set until `beforeAll` has run. The rows of `it.each` are built earlier, so they
  // can hold just literal overrides. The random id gives each call its own conversation.
  const b2cBody = (over: Record<string, unknown> = {}) => ({
    OriginatorConversationID: `o-${Math.random()}`,
    InitiatorName: 'testapi',
    SecurityCredential: securityCredential(SANDBOX.initiatorPassword, f.standin.certificatePem),
    CommandID: 'BusinessPayment',
    Amount: 1301,
    PartyA: '600000',
    PartyB: '254708374149',
    Remarks: 'Orvi withdrawal',
    QueueTimeOutURL: 'http://127.0.0.1:1/t',
    ResultURL: 'http://127.0.0.1:1/r',
    Occasion: '',
    ...over,
  });

  it.each([
    [{ OriginatorConversationID: '' }, 'Bad Request - Invalid OriginatorConversationID'],
    [{ SecurityCredential: 'plain-password' }, 'Bad Request - Invalid SecurityCredential'],
    [{ CommandID: 'TransferFromBankToCustomer' }, 'Bad Request - Invalid CommandID'],
    [{ Amount: 9 }, 'Bad Request - Invalid Amount'],
    [{ PartyA: '174379' }, 'Bad Request - Invalid PartyA'],
    [{ PartyB: '0708374149' }, 'Bad Request - Invalid PartyB'],
    [{ Remarks: '' }, 'Bad Request - Invalid Remarks'],
    [{ ResultURL: 'not a url' }, 'Bad Request - Invalid ResultURL'],
    [{ QueueTimeOutURL: undefined }, 'Bad Request - Invalid QueueTimeOutURL'],
  ])('refuses a B2C payment with %o', async (over, message) => {
    const res = await f.api('/mpesa/b2c/v3/paymentrequest', b2cBody(over));
    expect(res).toMatchObject({ status: 400, json: { errorCode: '400.002.02', errorMessage: message } });
    expect(f.standin.allPayments()).toHaveLength(0);
  });

  it('refuses an unreadable body and a bad grant type in the same shape', async () => {
    const token = await f.token();
    // Sent with a bare `fetch` because `f.api` runs its body through `JSON.stringify` and so can't
    // send broken JSON. The token is valid, which leaves the body as the cause of the refusal.
    const res = await fetch(`${f.baseUrl}/mpesa/stkpush/v1/processrequest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{"Amount":',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ errorCode: '400.002.02' });
    // The credentials a:b are wrong as well, but the answer is about the grant type, so that is
    // what the route reports first.
    const grant = await fetch(`${f.baseUrl}/oauth/v1/generate?grant_type=password`, { headers: { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` } });
    expect(grant.status).toBe(400);
    expect(await grant.json()).toMatchObject({ errorCode: '400.008.02', errorMessage: 'Invalid grant type passed' });
  });

  it('keeps secrets out of its request log', async () => {
    await f.api('/mpesa/stkpush/v1/processrequest', stkBody());
    await f.api('/mpesa/b2c/v3/paymentrequest', b2cBody());
    const logged = JSON.stringify(f.standin.requests);
    // Each `f.api` call also fetched a token, yet just two entries are expected: token requests
    // don't appear in this log.
    expect(f.standin.requests).toHaveLength(2);
    expect(logged).toContain('[redacted]');
    expect(logged).not.toContain(stkBody().Password);
  });
});

describe('who may reach the stand-in', () => {
  it.each([
    ['another machine', { remoteAddress: '10.1.2.3' }],
    ['a proxied request from this machine', { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } }],
    ['a request naming its origin by Forwarded', { remoteAddress: '::1', headers: { forwarded: 'for=203.0.113.9' } }],
  ])('refuses %s, on the service paths, the controls and the phone page', async (_who, from) => {
    // Covers the three groups of routes, by GET and by POST. The requests carry no token and empty
    // bodies, so a 403 instead of a 400 or 401 shows that the sender is judged before the content.
    for (const [method, url] of [
      ['GET', '/oauth/v1/generate?grant_type=client_credentials'],
      ['POST', '/mpesa/stkpush/v1/processrequest'],
      ['POST', '/_control/approve'],
      ['GET', '/_control/requests'],
      ['GET', '/phone'],
      ['POST', '/phone/pin'],
    ] as const) {
      // `inject` runs the request without a network connection, which lets the test choose
      // `remoteAddress`. Two of the cases come from a loopback address and are refused because a
      // forwarding header says that the request began elsewhere.
      const res = await f.app.inject({ method, url: `${DARAJA_STANDIN_PREFIX}${url}`, ...from, payload: method === 'POST' ? {} : undefined });
      expect(res.statusCode, `${method} ${url}`).toBe(403);
    }
  });

  it('is mounted by the app only without a real DARAJA_BASE_URL', async () => {
    const local = await startTestServer();
    // Copies the local configuration and changes the three fields that select a real service, so
    // the difference between the two servers comes from those.
    const real = await startTestServer({ daraja: { ...local.config.daraja, baseUrl: 'https://sandbox.safaricom.co.ke', consumerKey: 'k', consumerSecret: 's' } });
    try {
      expect(local.services.daraja.standin).not.toBeNull();
      expect((await local.app.inject({ method: 'GET', url: `${DARAJA_STANDIN_PREFIX}/_control/prompts` })).json()).toEqual({ prompts: [] });
      expect(real.services.daraja.standin).toBeNull();
      // The expected status is 404, not 403: with a real service configured the routes don't
      // exist, instead of existing and refusing.
      for (const url of ['/_control/prompts', '/phone', '/oauth/v1/generate?grant_type=client_credentials']) {
        const res = await real.app.inject({ method: 'GET', url: `${DARAJA_STANDIN_PREFIX}${url}` });
        expect(res.statusCode, url).toBe(404);
      }
      const posted = await real.app.inject({ method: 'POST', url: `${DARAJA_STANDIN_PREFIX}/_control/approve`, payload: { checkout_request_id: 'x' } });
      expect(posted.statusCode).toBe(404);
    } finally {
      await local.close();
      await real.close();
    }
  });

  it('reaches the app’s own stand-in through the client once the app listens', async () => {
    const s = await startTestServer({ daraja: { ...(await import('../src/config.js')).loadConfig({}).daraja, standinDelayMs: 10 } });
    try {
      // Nothing is listening yet, so the client has nowhere to connect. It must report that as a
      // retryable network failure.
      await expect(s.services.daraja.client.stkQuery('ws_CO_1')).rejects.toMatchObject({ kind: 'network', retryable: true });
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      // Read after `listen`, because port 0 means the number is chosen at that moment.
      const origin = s.services.daraja.callbackBaseUrl();
      expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const answer = await s.services.daraja.client.stkPush({
        amountKes: 130,
        phone: '254708374149',
        accountReference: 'A1',
        description: 'Orvi deposit',
        callbackUrl: `${origin}/nowhere`,
      });
      // The app's stand-in throttles queries closer than a second apart, as the service does.
      await f.waitFor(async () => (await s.services.daraja.client.stkQuery(answer.checkoutRequestId).catch(() => null))?.state === 'completed', 6000);
    } finally {
      await s.close();
    }
  });
});

describe('controls', () => {
  // Leaving out `body` sends a GET, and passing one sends a POST. Controls that take no input
  // therefore still need an empty object, as in `control('reset', {})`.
  const control = async (path: string, body?: unknown) => {
    const res = await fetch(
      `${f.baseUrl}/_control/${path}`,
      body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
    );
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  const push = (phone: string, callbackUrl: string) => f.client().stkPush({ amountKes: 500, phone, accountReference: 'A1B2C3D4', description: 'Orvi deposit', callbackUrl });

  it('lists waiting prompts and approves, declines or cancels one, once', async () => {
    const hook = f.hook('ctl');
    // The pushes are awaited one after another, so the order of the list checked below is known.
    const [a, b, c] = [await push('254711000101', hook), await push('254711000102', hook), await push('254711000103', hook)];
    const listed = (await control('prompts')).json.prompts as Array<Record<string, unknown>>;
    expect(listed.map((p) => [p.checkout_request_id, p.phone, p.amount, p.state])).toEqual([
      [a.checkoutRequestId, '254711000101', 500, 'open'],
      [b.checkoutRequestId, '254711000102', 500, 'open'],
      [c.checkoutRequestId, '254711000103', 500, 'open'],
    ]);
    expect(await control('approve', { checkout_request_id: a.checkoutRequestId })).toMatchObject({
      status: 200,
      json: { result_code: 0, receipt: expect.stringMatching(/^[A-Z0-9]{10}$/) },
    });
    expect(await control('decline', { checkout_request_id: b.checkoutRequestId })).toMatchObject({ json: { result_code: 2001 } });
    expect(await control('cancel', { checkout_request_id: c.checkoutRequestId })).toMatchObject({ json: { result_code: 1032 } });
    // A settled prompt answers 409 and an unknown id 404, so a second decision can't change the
    // first or send another callback.
    expect((await control('approve', { checkout_request_id: c.checkoutRequestId })).status).toBe(409);
    expect((await control('approve', { checkout_request_id: 'ws_CO_nope' })).status).toBe(404);
    expect((await control('prompts')).json.prompts).toEqual([]);
    // There is no wait here, so each control must have delivered its callback before it answers.
    // The hook then holds three results in the order of the decisions, with no fourth from the
    // refused approval.
    expect(f.hits('ctl').map((h) => parseStkCallback(h.body).resultCode)).toEqual([0, 2001, 1032]);
  });

  it('sets rules, faults and the float, lists requests and callbacks, and resets', async () => {
    // The phone is typed in local form with spaces, and the rule is stored under 254711000201. The
    // push further down uses that full form, so the rule applies to it and gives result code 1.
    expect((await control('rules', { phone: '0711 000 201', stk: 1 })).json).toEqual({ ok: true, applies_to: '254711000201' });
    expect((await control('rules', { stk: 'nonsense' })).status).toBe(400);
    expect((await control('rules', { b2c: 'timeout_then_success' })).status).toBe(200);
    expect((await control('faults', { duplicate: true, kinds: ['stk'], count: 1 })).json.faults).toMatchObject({ duplicate: true, kinds: ['stk'], count: 1 });
    expect((await control('faults', { kinds: ['everything'] })).status).toBe(400);
    expect((await control('float', { float_kes: 700 })).json).toEqual({ float_kes: 700 });
    const hook = f.hook('ctl-rules');
    await push('254711000201', hook);
    await f.waitFor(() => f.hits('ctl-rules').length === 2);
    const seen = (await control('requests')).json as { requests: Array<{ path: string }>; callbacks: Array<{ kind: string; state: string; attempts: unknown[] }> };
    // The control calls made so far aren't in this list; it shows the push alone.
    expect(seen.requests.map((r) => r.path)).toEqual(['/mpesa/stkpush/v1/processrequest']);
    expect(seen.callbacks).toMatchObject([{ kind: 'stk', state: 'delivered' }]);
    expect(seen.callbacks[0]!.attempts).toHaveLength(2);
    expect(parseStkCallback(f.hits('ctl-rules')[0]!.body).resultCode).toBe(1);
    await control('reset', {});
    expect((await control('requests')).json).toEqual({ requests: [], callbacks: [] });
    // The float goes back from 700 to the 1,000,000 that the fixture started with.
    expect((await control('float')).json).toEqual({ float_kes: 1_000_000 });
  });

  it('shortens timings and expires tokens', async () => {
    expect((await control('timings', { decision_delay_ms: 5, query_min_interval_ms: 0 })).json).toMatchObject({
      decision_delay_ms: 5,
      query_min_interval_ms: 0,
      token_ttl_seconds: 3599,
    });
    // Fetched once and passed to both calls. Without it `f.api` would fetch a new token for the
    // second call and the expiry would not show.
    const token = await f.token();
    // Timings not named keep their values: tokens still live.
    expect((await f.api('/mpesa/stkpushquery/v1/query', {}, token)).status).toBe(400);
    await control('expire-tokens', {});
    // The call before the expiry got 400, meaning that the token was accepted and the empty body
    // refused. Now the same request stops at the token with 401.
    expect((await f.api('/mpesa/stkpushquery/v1/query', {}, token)).status).toBe(401);
    f.standin.setTimings({ decisionDelayMs: 20 });
  });

  it('simulates a Paybill payment through validation and confirmation', async () => {
    expect((await control('c2b', { phone: '0708374149', amount: 1300, account_number: 'A1B2C3D4' })).status).toBe(400); // nothing registered yet
    // Both addresses have to be registered before a payment can be simulated. The hooks have no
    // queued answers, so the validation hook replies with `ResultCode` 0 and the payment goes on
    // to confirmation.
    await f.client().registerC2bUrls({ validationUrl: f.hook('ctl-val'), confirmationUrl: f.hook('ctl-conf') });
    const paid = await control('c2b', { phone: '0708374149', amount: 1300, account_number: 'A1B2C3D4' });
    expect(paid.json).toMatchObject({ outcome: 'confirmed', trans_id: expect.any(String) });
    expect(f.hits('ctl-conf')).toHaveLength(1);
  });
});

describe('the phone page', () => {
  // Sends a GET without `form`, and in that case `headers` is ignored; with `form` it posts
  // URL-encoded fields as a browser would. The body is returned as text because these routes
  // answer with HTML.
  const page = async (path = '/phone', form?: Record<string, string>, headers: Record<string, string> = {}) => {
    const res = await fetch(
      `${f.baseUrl}${path}`,
      form ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(form).toString() } : {},
    );
    return { status: res.status, html: await res.text(), type: res.headers.get('content-type'), csp: res.headers.get('content-security-policy') };
  };
  const push = (phone: string, hook: string, accountReference = 'A1B2C3D4') =>
    f.client().stkPush({ amountKes: 1302, phone, accountReference, description: 'Orvi deposit', callbackUrl: f.hook(hook) });

  it('lists waiting prompts with "Enter PIN" and "Cancel", masking the numbers and escaping what requests typed', async () => {
    const empty = await page();
    expect(empty.status).toBe(200);
    expect(empty.type).toContain('text/html');
    expect(empty.csp).toContain("default-src 'none'");
    expect(empty.html).toContain('No payment prompts are waiting.');
    // The reference carries markup but has just 11 characters, so it passes the length check and
    // reaches the page.
    await push('254711000301', 'pp-list', '<img src=x>');
    const shown = await page();
    expect(shown.html).toContain('<html lang="en">');
    expect(shown.html).toContain('Pay KES 1,302 to &#60;img src=x&#62;');
    expect(shown.html).not.toContain('<img src=x>');
    // Four leading and three trailing digits stay visible and the five between them are hidden:
    // 2547, 11000, 301. The next line makes sure that the full number isn't elsewhere in the page,
    // such as in a label or a hidden field.
    expect(shown.html).toContain('2547•••••301');
    expect(shown.html).not.toContain('254711000301');
    expect(shown.html).toMatch(/<button type="submit" class="primary" aria-label="Enter PIN: [^"]+">Enter PIN<\/button>/);
    expect(shown.html).toMatch(/>Cancel<\/button>/);
  });

  it('approves and cancels from its forms', async () => {
    const a = await push('254711000401', 'pp-pin');
    const b = await push('254711000402', 'pp-cancel');
    const approved = await page('/phone/pin', { checkout_request_id: a.checkoutRequestId });
    expect(approved.html).toContain('PIN entered. The payment is complete.');
    expect((await page('/phone/cancel', { checkout_request_id: b.checkoutRequestId })).html).toContain('The payment was cancelled.');
    // The prompt was cancelled a line earlier, so entering the PIN now is a conflict. The page
    // answers with the same 409 as the control route, but with a sentence for the reader.
    const again = await page('/phone/pin', { checkout_request_id: b.checkoutRequestId });
    expect(again.status).toBe(409);
    expect(again.html).toContain('That prompt is no longer waiting.');
    expect(parseStkCallback(f.hits('pp-pin')[0]!.body).resultCode).toBe(0);
    expect(parseStkCallback(f.hits('pp-cancel')[0]!.body).resultCode).toBe(1032);
  });

  it('refuses its forms sent from another site', async () => {
    const a = await push('254711000501', 'pp-csrf');
    // The two headers are tried separately, so either one alone must be enough to refuse the form.
    for (const headers of [{ origin: 'https://evil.example' }, { 'sec-fetch-site': 'cross-site' }] as Array<Record<string, string>>) {
      const res = await page('/phone/pin', { checkout_request_id: a.checkoutRequestId }, headers);
      expect(res.status).toBe(403);
    }
    // The status alone wouldn't show that the form had no effect; the prompt must also still be
    // waiting.
    expect(f.standin.prompt(a.checkoutRequestId)?.state).toBe('open');
  });

  it('pays a Paybill from its form', async () => {
    await f.client().registerC2bUrls({ validationUrl: f.hook('pp-val'), confirmationUrl: f.hook('pp-conf') });
    // The form accepts a local number with spaces, whereas the push route refuses 0708374149.
    const paid = await page('/phone/paybill', { phone: '0708 374 149', amount: '1300', account_number: 'A1B2C3D4' });
    expect(paid.status).toBe(200);
    expect(paid.html).toContain('Paid KES 1,300 to 174379.');
    // Read without waiting, so the confirmation has to arrive before the page is returned.
    expect(f.hits('pp-conf')).toHaveLength(1);
    const bad = await page('/phone/paybill', { phone: '123', amount: '1300', account_number: 'A1B2C3D4' });
    expect(bad.status).toBe(400);
    expect(bad.html).toContain('Enter a valid M-Pesa phone number.');
  });
});
