import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizeMpesaPhone } from '../../payments/daraja/protocol.js';
import { DARAJA_STANDIN_PREFIX, type CallbackFaults, type CallbackKind, type DarajaStandin, type StkRule } from './standin.js';
import type { B2cOutcome } from './testNumbers.js';
import { phonePage } from './phonePage.js';

export { DARAJA_STANDIN_PREFIX };

export interface DarajaStandinRouteOptions {
  standin: DarajaStandin;
  /**
   * Whether callers other than this machine may use the stand-in. Off: only loopback callers that came through no
   * proxy, since the stand-in posts to any address a request names and its phone page approves anyone's payment.
   */
  open: boolean;
}

const API_PATHS = [
  '/mpesa/stkpush/v1/processrequest',
  '/mpesa/stkpushquery/v1/query',
  '/mpesa/b2c/v3/paymentrequest',
  '/mpesa/transactionstatus/v1/query',
  '/mpesa/c2b/v1/registerurl',
  '/mpesa/c2b/v2/registerurl',
];

/**
 * Used to check kinds at run time. The type rejects a wrong entry but does not notice a missing
 * one, so a new CallbackKind must be added here too.
 */
const CALLBACK_KINDS: CallbackKind[] = ['stk', 'b2c_result', 'b2c_timeout', 'status_result', 'status_timeout', 'c2b_validation', 'c2b_confirmation'];
/**
 * Typed as unknown so a raw JSON value can be looked up directly. The types must match: the number
 * 2001 is accepted, the text "2001" is not.
 */
const B2C_OUTCOMES = new Set<unknown>(['success', 'timeout_then_success', 'lost', 1, 2001]);

/**
 * Covers ::1, the 127.x.x.x range and the IPv4-mapped form that a dual-stack socket reports. A
 * missing address counts as remote.
 */
function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

type Json = Record<string, unknown>;

/**
 * A missing body, an array or a bare value becomes an empty object, so handlers can read fields
 * without checking first and treat them as not given.
 */
function body(req: FastifyRequest): Json {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Json) : {};
}

/**
 * The controls answer errors as { error }, unlike the M-Pesa paths with their requestId and
 * errorCode.
 */
function controlError(reply: FastifyReply, status: number, message: string) {
  return reply.status(status).send({ error: message });
}

/**
 * 0 is kept, while -1, 2.5 and the text "5" give undefined. Callers therefore fall back with ??,
 * which leaves a given 0 in place.
 */
const optionalInt = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined);

/** The stand-in's HTTP face: M-Pesa's paths and JSON, the test controls under `_control/`, and the phone page. */
export async function darajaStandinRoutes(app: FastifyInstance, options: DarajaStandinRouteOptions): Promise<void> {
  const { standin } = options;

  // The phone page's forms.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, text, done) => {
    // Makes a form look like a JSON object, so `body` serves both. Values stay text, and a
    // repeated field keeps its last value.
    done(null, Object.fromEntries(new URLSearchParams(text as string)));
  });

  // Unreadable bodies answer in the service's own error shape.
  app.setErrorHandler((err, _req, reply) => {
    // An error without a numeric statusCode counts as 500.
    const status = typeof (err as { statusCode?: unknown }).statusCode === 'number' ? (err as { statusCode: number }).statusCode : 500;
    // Client errors are folded into 400: a form over the 4096-byte limit raises 413 and leaves
    // here as 400.
    return reply.status(status >= 400 && status < 500 ? 400 : 500).send({ requestId: '', errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid request body' });
  });

  // Runs before the body is parsed, so a refused caller's body is not read into an object. It
  // guards the API, the controls and the phone page alike.
  app.addHook('onRequest', async (req, reply) => {
    if (options.open) return;
    // A proxy on this machine connects from loopback itself, so the socket address alone would
    // make its outside callers look local. Either forwarding header gives them away.
    const proxied = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
    if (!isLoopback(req.socket.remoteAddress) || proxied) {
      return reply
        .status(403)
        .type('text/plain; charset=utf-8')
        .send('The built-in M-Pesa stand-in answers only on this machine. Set DARAJA_STANDIN_OPEN=true to reach it from elsewhere.');
    }
  });

  app.get<{ Querystring: { grant_type?: string } }>('/oauth/v1/generate', async (req, reply) => {
    const a = standin.oauth(req.headers.authorization, req.query.grant_type);
    return reply.status(a.status).send(a.body);
  });

  for (const path of API_PATHS) {
    app.post(path, async (req, reply) => {
      const a = await standin.handle(path, req.headers.authorization, req.body);
      return reply.status(a.status).send(a.body);
    });
  }

  // The first request may be slow, because reading the certificate makes the key pair if none
  // exists yet.
  app.get('/certificate.pem', async (_req, reply) => reply.type('application/x-pem-file').send(standin.certificatePem));

  // ---- controls for tests (JSON) ----

  const decide = (resultCode: (b: Json) => number) => async (req: FastifyRequest, reply: FastifyReply) => {
    // Shared by approve, cancel and decline, which differ in the result code they pass. An unknown
    // id gives 404 and a prompt already decided gives 409.
    const b = body(req);
    const id = typeof b.checkout_request_id === 'string' ? b.checkout_request_id : '';
    const prompt = standin.prompt(id);
    if (!prompt) return controlError(reply, 404, 'No such prompt');
    const decided = await standin.answerPrompt(id, resultCode(b));
    if (!decided) return controlError(reply, 409, 'The prompt is no longer waiting');
    return { ok: true, checkout_request_id: id, result_code: prompt.resultCode, receipt: prompt.receipt ?? null };
  };
  app.post(
    '/_control/approve',
    decide(() => 0),
  );
  app.post(
    '/_control/cancel',
    decide(() => 1032),
  );
  // A missing or unusable result_code falls back to 2001: 1 declines with 1, the text "1" with
  // 2001.
  app.post(
    '/_control/decline',
    decide((b) => optionalInt(b.result_code) ?? 2001),
  );

  // The query value is text, so any non-empty `all`, even "0", lists decided prompts too. Absent
  // results are sent as null to keep the keys in the JSON.
  app.get<{ Querystring: { all?: string } }>('/_control/prompts', async (req) => ({
    prompts: (req.query.all ? standin.allPrompts() : standin.openPrompts()).map((p) => ({
      checkout_request_id: p.checkoutRequestId,
      merchant_request_id: p.merchantRequestId,
      phone: p.phone,
      amount: p.amountKes,
      account_reference: p.accountReference,
      description: p.description,
      state: p.state,
      result_code: p.resultCode ?? null,
      receipt: p.receipt ?? null,
      callback_url: p.callbackUrl,
      created_at: new Date(p.createdAt).toISOString(),
    })),
  }));

  // `outcome` is what was planned and `result_code` what happened: a planned success still ends
  // with 1 when the float is too small.
  app.get('/_control/payments', async () => ({
    payments: standin.allPayments().map((p) => ({
      originator_conversation_id: p.originatorConversationId,
      conversation_id: p.conversationId,
      phone: p.phone,
      amount: p.amountKes,
      state: p.state,
      outcome: p.outcome,
      result_code: p.resultCode ?? null,
      transaction_id: p.transactionId ?? null,
    })),
  }));

  app.get('/_control/requests', async () => ({ requests: standin.requests, callbacks: standin.callbacks }));
  app.get('/_control/callbacks', async () => ({ callbacks: standin.callbacks }));

  app.post('/_control/rules', async (req, reply) => {
    const b = body(req);
    // Normalised so that the rule's key has the form the phone has in a payment request. Without a
    // phone the rule applies once, to the next request.
    const phone = b.phone === undefined ? undefined : normalizeMpesaPhone(String(b.phone));
    if (b.phone !== undefined && !phone) return controlError(reply, 400, 'phone is not an M-Pesa number');
    if (b.b2c !== undefined) {
      if (!B2C_OUTCOMES.has(b.b2c)) return controlError(reply, 400, 'b2c must be "success", "timeout_then_success", "lost", 1 or 2001');
      standin.setB2cRule(b.b2c as B2cOutcome, phone ?? undefined);
    }
    if (b.stk !== undefined) {
      if (b.stk !== 'wait' && optionalInt(b.stk) === undefined) return controlError(reply, 400, 'stk must be a result code or "wait"');
      const rule: StkRule = { result: b.stk as number | 'wait', delayMs: optionalInt(b.delay_ms) };
      standin.setStkRule(rule, phone ?? undefined);
    }
    if (b.stk === undefined && b.b2c === undefined) return controlError(reply, 400, 'Give stk and/or b2c');
    return { ok: true, applies_to: phone ?? 'next request' };
  });

  app.get('/_control/faults', async () => ({ faults: standin.currentFaults }));
  app.post('/_control/faults', async (req, reply) => {
    const b = body(req);
    // Anything but a list counts as empty, which means every kind.
    const kinds = Array.isArray(b.kinds) ? b.kinds : [];
    if (!kinds.every((k) => CALLBACK_KINDS.includes(k as CallbackKind))) return controlError(reply, 400, `kinds are ${CALLBACK_KINDS.join(', ')}`);
    // Fields left out take their defaults, so a post replaces the whole setting and an empty
    // object switches the faults off. With redeliver 2 alone, a failing callback is posted three
    // times, 200 ms apart.
    const faults: Partial<CallbackFaults> = {
      duplicate: b.duplicate === true,
      concurrent: b.concurrent === true,
      delayMs: optionalInt(b.delay_ms) ?? 0,
      lost: b.lost === true,
      beforeAnswer: b.before_answer === true,
      redeliver: optionalInt(b.redeliver) ?? 0,
      redeliverIntervalMs: optionalInt(b.redeliver_interval_ms) ?? 200,
      kinds: kinds as CallbackKind[],
      count: optionalInt(b.count) ?? null,
    };
    return { faults: standin.setFaults(faults) };
  });

  app.get('/_control/float', async () => ({ float_kes: standin.floatKes }));
  app.post('/_control/float', async (req, reply) => {
    const kes = optionalInt(body(req).float_kes);
    if (kes === undefined) return controlError(reply, 400, 'float_kes must be a whole number');
    standin.setFloat(kes);
    return { float_kes: kes };
  });

  app.post('/_control/timings', async (req) => {
    const b = body(req);
    // Missing or unusable values arrive as undefined and leave that timing alone; the answer shows
    // the five values now in force.
    standin.setTimings({
      tokenTtlSeconds: optionalInt(b.token_ttl_seconds),
      decisionDelayMs: optionalInt(b.decision_delay_ms),
      promptTimeoutMs: optionalInt(b.prompt_timeout_ms),
      queryMinIntervalMs: optionalInt(b.query_min_interval_ms),
      callbackTimeoutMs: optionalInt(b.callback_timeout_ms),
    });
    const o = standin.options;
    return {
      token_ttl_seconds: o.tokenTtlSeconds,
      decision_delay_ms: o.decisionDelayMs,
      prompt_timeout_ms: o.promptTimeoutMs,
      query_min_interval_ms: o.queryMinIntervalMs,
      callback_timeout_ms: o.callbackTimeoutMs,
    };
  });

  // Makes the next API call answer 401, so a client's renewal of its token can be tried out.
  app.post('/_control/expire-tokens', async () => {
    standin.expireTokens();
    return { ok: true };
  });

  app.post('/_control/reset', async () => {
    standin.reset();
    return { ok: true };
  });

  app.post('/_control/c2b', async (req, reply) => {
    const b = body(req);
    const phone = normalizeMpesaPhone(String(b.phone ?? ''));
    // Text that is no number becomes NaN, which payPaybill refuses as an invalid amount.
    const amount = typeof b.amount === 'number' ? b.amount : Number(b.amount);
    const account = typeof b.account_number === 'string' ? b.account_number : '';
    if (!phone) return controlError(reply, 400, 'phone is not an M-Pesa number');
    const result = await standin.payPaybill({ phone, amountKes: amount, accountNumber: account });
    // `error` means the payment never began. A rejected or cancelled one is still a normal answer
    // here, told by its outcome.
    if ('error' in result) return controlError(reply, 400, result.error);
    return { trans_id: result.transId, outcome: result.outcome, validation: result.validation };
  });

  // ---- the phone page (for a person) ----

  const sameSite = (req: FastifyRequest) => {
    // The page's own forms only: another site's page must not answer prompts in the visitor's browser.
    const origin = req.headers.origin;
    // Without an Origin header only a declared cross-site request is refused; a client that sends
    // neither header passes.
    if (origin === undefined) return req.headers['sec-fetch-site'] === undefined || req.headers['sec-fetch-site'] !== 'cross-site';
    try {
      // The host includes the port, so another server on the same machine does not match. An
      // Origin of "null" is no URL, throws and is refused.
      return new URL(origin).host === req.headers.host;
    } catch {
      return false;
    }
  };

  // Reads the open prompts at the moment of answering, so one just decided is already gone from
  // the page that reports it.
  const page = (reply: FastifyReply, status: number, notice?: { text: string; ok: boolean }) =>
    reply
      .status(status)
      .headers({
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
        'x-content-type-options': 'nosniff',
        // Not no-referrer: with it the browser sends "Origin: null" and the page's own forms would be refused.
        'referrer-policy': 'same-origin',
      })
      .send(phonePage({ prompts: standin.openPrompts(), shortcode: standin.options.shortcode, base: DARAJA_STANDIN_PREFIX, notice }));

  app.get<{ Querystring: { done?: string } }>('/phone', async (_req, reply) => page(reply, 200));

  // Builds the handler for one button. Unlike the JSON controls, it gives an unknown id and a
  // decided prompt the same 409.
  const answerFromPage = (resultCode: number, done: string) => async (req: FastifyRequest, reply: FastifyReply) => {
    if (!sameSite(req)) return page(reply, 403, { text: 'This form can only be sent from this page.', ok: false });
    const id = String(body(req).checkout_request_id ?? '');
    const decided = await standin.answerPrompt(id, resultCode);
    return page(reply, decided ? 200 : 409, decided ? { text: done, ok: true } : { text: 'That prompt is no longer waiting.', ok: false });
  };
  app.post('/phone/pin', answerFromPage(0, 'PIN entered. The payment is complete.'));
  app.post('/phone/cancel', answerFromPage(1032, 'The payment was cancelled.'));

  app.post('/phone/paybill', async (req, reply) => {
    if (!sameSite(req)) return page(reply, 403, { text: 'This form can only be sent from this page.', ok: false });
    const b = body(req);
    const phone = normalizeMpesaPhone(String(b.phone ?? ''));
    // The field is text: an empty one becomes 0 and fails the minimum, "1.5" fails the
    // whole-number test, and "abc" becomes NaN.
    const amount = Number(b.amount);
    if (!phone) return page(reply, 400, { text: 'Enter a valid M-Pesa phone number.', ok: false });
    if (!Number.isInteger(amount) || amount < 1) return page(reply, 400, { text: 'Enter a whole number of shillings.', ok: false });
    const result = await standin.payPaybill({ phone, amountKes: amount, accountNumber: String(b.account_number ?? '').trim() });
    if ('error' in result) return page(reply, 409, { text: result.error, ok: false });
    const text =
      result.outcome === 'confirmed'
        ? `Paid KES ${amount.toLocaleString('en-US')} to ${standin.options.shortcode}. M-Pesa receipt ${result.transId}.`
        : result.outcome === 'rejected'
          ? 'The business refused this payment: check the account number.'
          : 'The business could not be reached; the payment was cancelled.';
    return page(reply, result.outcome === 'confirmed' ? 200 : 409, { text, ok: result.outcome === 'confirmed' });
  });
}
