/*
 * Plays M-Pesa in memory. A request passes the token check in `handle`, goes by path to a handler
 * that validates it and stores a prompt or payment, and gets its answer at once; a timer set with
 * `later` then decides the outcome, and `deliver` posts the callback. Test rules and faults are
 * taken when the request arrives, so later changes do not touch work under way. The API, the
 * controls and the phone page share the same maps and float. The server calls setOrigin once it
 * listens, and close when it stops.
 */
import crypto from 'node:crypto';
import type { Logger } from '../../logger.js';
import { DARAJA_ERROR_CODES } from '../../payments/daraja/errors.js';
import { B2C_RESULTS, MPESA_PHONE, STK_RESULTS, TRANSACTION_NOT_FOUND, nairobiTimestamp, parseNairobiTimestamp, stkPassword } from '../../payments/daraja/protocol.js';
import { B2C_TEST_NUMBERS, STK_TEST_NUMBERS, type B2cOutcome } from './testNumbers.js';

/**
 * An in-process M-Pesa: the Daraja requests Orvi makes, answered with the service's JSON, and the callbacks it
 * posts afterwards over real HTTP, with the faults a real deployment meets switchable for tests.
 */

export const DARAJA_STANDIN_PREFIX = '/standins/daraja';

/**
 * The constructor copies these, and setTimings later changes the copy.
 */
export interface DarajaStandinOptions {
  consumerKey: string;
  consumerSecret: string;
  shortcode: string;
  passkey: string;
  b2cShortcode: string;
  initiatorName: string;
  initiatorPassword: string;
  tokenTtlSeconds: number;
  /** Time from a push to its fixed outcome (test numbers), and from a B2C request to its result. */
  decisionDelayMs: number;
  /** An unanswered prompt ends with 1037 after this. */
  promptTimeoutMs: number;
  /** STK queries of one checkout closer together than this are throttled. */
  queryMinIntervalMs: number;
  /**
   * The starting balance in shillings, to which reset also returns.
   */
  floatKes: number;
  /** How long a callback post may take before it counts as not answered. */
  callbackTimeoutMs: number;
  fetch?: typeof fetch;
  log?: Pick<Logger, 'info' | 'warn'>;
  /**
   * Replaces the clock for timestamps, expiry and throttling. Timers still run on real time, so
   * moving this clock does not fire them.
   */
  now?: () => number;
}

/**
 * An HTTP status and JSON body, which the routes send on unchanged.
 */
export interface Answer {
  status: number;
  body: unknown;
}

export type CallbackKind = 'stk' | 'b2c_result' | 'b2c_timeout' | 'status_result' | 'status_timeout' | 'c2b_validation' | 'c2b_confirmation';

/** Faults applied to the callbacks that follow (all of them, or the next `count`). */
export interface CallbackFaults {
  /** Each callback posted twice, one after the other. */
  duplicate: boolean;
  /** Each callback posted twice at the same moment. */
  concurrent: boolean;
  /** Each callback posted this long after its event. */
  delayMs: number;
  /** No callback at all; queries still report the outcome. */
  lost: boolean;
  /** The outcome decided at once and its callback answered before the request's own answer is sent. */
  beforeAnswer: boolean;
  /** Posts again up to this many times when the callback address answers other than 2xx or not at all. */
  redeliver: number;
  /**
   * The wait before each repeated post.
   */
  redeliverIntervalMs: number;
  /** Only these kinds; empty = every kind. */
  kinds: CallbackKind[];
  /** How many more callbacks the faults apply to; null = until reset. */
  count: number | null;
}

/**
 * Spread into a new object where it is used, because takeFaults counts down on the object in force
 * and would otherwise change the defaults.
 */
const NO_FAULTS: CallbackFaults = {
  duplicate: false,
  concurrent: false,
  delayMs: 0,
  lost: false,
  beforeAnswer: false,
  redeliver: 0,
  redeliverIntervalMs: 200,
  kinds: [],
  count: null,
};

/**
 * Logged before the first post and then updated in place, so the list shows a callback's progress.
 */
export interface CallbackRecord {
  id: number;
  kind: CallbackKind;
  url: string;
  body: unknown;
  faults: Omit<CallbackFaults, 'count' | 'kinds'>;
  /** One entry per post: the status answered, or the failure. */
  attempts: Array<{ at: string; copy: number; status?: number; error?: string }>;
  /**
   * One 2xx is enough for delivered, even if another copy fails. A lost callback has no attempts.
   */
  state: 'scheduled' | 'delivered' | 'failed' | 'lost';
}

export interface RequestRecord {
  at: string;
  path: string;
  status: number;
  /** The request body with its secrets (Password, SecurityCredential) blanked. */
  body: unknown;
  answer: unknown;
}

/**
 * 'wait' leaves the prompt to a person until the prompt timeout. delayMs replaces the decision
 * delay, or with result 1037 the prompt timeout; 'wait' ignores it.
 */
export type StkRule = { result: number | 'wait'; delayMs?: number };

/**
 * The result fields are filled when the prompt is decided; receipt and transactionDate only when
 * the result is 0.
 */
export interface Prompt {
  checkoutRequestId: string;
  merchantRequestId: string;
  phone: string;
  amountKes: number;
  accountReference: string;
  description: string;
  callbackUrl: string;
  createdAt: number;
  state: 'open' | 'decided';
  resultCode?: number;
  resultDesc?: string;
  receipt?: string;
  transactionDate?: string;
  lastQueryAt?: number;
  /**
   * Fixed when the push arrives and used when its callback is posted, however much later.
   */
  faults: CallbackFaults;
}

/**
 * `outcome` is the plan made on arrival and `resultCode` what came of it; the two differ when the
 * float or the credentials fail.
 */
export interface B2cPayment {
  originatorConversationId: string;
  conversationId: string;
  amountKes: number;
  phone: string;
  commandId: string;
  resultUrl: string;
  timeoutUrl: string;
  /**
   * Checked on arrival but reported in the result: a wrong initiator is accepted first and then
   * fails with 2001.
   */
  credentialsValid: boolean;
  outcome: B2cOutcome;
  state: 'queued' | 'completed' | 'failed';
  resultCode?: number;
  resultDesc?: string;
  transactionId?: string;
  createdAt: number;
  finishedAt?: number;
  /**
   * Kept so that a repeated request gets exactly the same answer.
   */
  answer: Answer;
}

/**
 * responseType decides what becomes of a payment when the validation address does not answer.
 */
interface C2bRegistration {
  shortCode: string;
  responseType: 'Completed' | 'Cancelled';
  confirmationUrl: string;
  validationUrl: string;
}

/**
 * 'rejected' means the validation address answered without accepting; 'cancelled' means it did not
 * answer and the registration says to give up.
 */
export interface C2bSimulation {
  transId: string;
  outcome: 'confirmed' | 'rejected' | 'cancelled';
  validation: { status?: number; body?: unknown; error?: string };
}

type Json = Record<string, unknown>;

const B2C_COMMANDS = new Set(['BusinessPayment', 'SalaryPayment', 'PromotionPayment']);
/**
 * The most one push, payout or Paybill payment may carry, in shillings; wholeKes applies it.
 */
const MAX_KES = 250_000;
/**
 * Entries kept in each of the two logs before the oldest are dropped.
 */
const LOG_CAP = 5000;
// Words M-Pesa refuses in registered C2B addresses.
const C2B_FORBIDDEN_URL_WORDS = /m-?pesa|safaricom|exe|exec|cmd|sql|query/i;

/**
 * True for absolute http and https addresses of up to 2048 characters. A bare path makes the URL
 * constructor throw and counts as false.
 */
function isUrl(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > 2048) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Takes a number or a text of digits: 100 and "100" give 100, while 99.5, "99.5" and 300000 give
 * null. Text that is not digits becomes NaN, which fails the whole-number test.
 */
function wholeKes(v: unknown, min: number): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= min && n <= MAX_KES ? n : null;
}

/**
 * One random byte per digit. The result is text because leading zeros count towards its length.
 */
function digits(n: number): string {
  let s = '';
  for (const b of crypto.randomBytes(n)) s += String(b % 10);
  return s;
}

/**
 * 36 characters, the same number as the modulus in `alnum`; change both together.
 */
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
function alnum(n: number): string {
  let s = '';
  for (const b of crypto.randomBytes(n)) s += ALNUM[b % 36];
  return s;
}

/**
 * timingSafeEqual throws on buffers of different length, so lengths are compared first. The time
 * taken does not tell how much of a secret matched.
 */
function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * Outcomes are written to the prompt or payment before the callback is posted, so a query made
 * while the callback is being handled already sees the final result.
 */
export class DarajaStandin {
  /**
   * The reference is fixed but the timings inside it can change, so read them when needed and do
   * not keep copies.
   */
  readonly options: DarajaStandinOptions;
  private readonly now: () => number;
  private readonly doFetch: typeof fetch;
  // Made on first use: most nodes and tests never pay anyone out, and the key takes a moment to make.
  private madeKeyPair: crypto.KeyPairKeyObjectResult | null = null;
  /**
   * The certificate handed out and the key that opens credentials must belong to the same pair, so
   * it is made once and survives reset.
   */
  private get keyPair(): crypto.KeyPairKeyObjectResult {
    this.madeKeyPair ??= crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    return this.madeKeyPair;
  }
  private origin: string | null = null;

  /**
   * Token to the time it expires, in milliseconds.
   */
  private tokens = new Map<string, number>();
  private prompts = new Map<string, Prompt>();
  /**
   * Phone to the checkout id of the prompt it is showing. An entry must go when its prompt is
   * decided, or later pushes to that phone fail as busy.
   */
  private openByPhone = new Map<string, string>();
  /**
   * Rules for one phone stay until replaced or reset; `nextStkRule` is used once and comes first.
   * The B2C pair below works the same way.
   */
  private stkRules = new Map<string, StkRule>();
  private nextStkRule: StkRule | null = null;
  private b2cRules = new Map<string, B2cOutcome>();
  private nextB2cRule: B2cOutcome | null = null;
  /**
   * Keyed by the caller's OriginatorConversationID, which is how a repeated request is recognised.
   */
  private payments = new Map<string, B2cPayment>();
  private c2b = new Map<string, C2bRegistration>();
  private faults: CallbackFaults = { ...NO_FAULTS };
  /**
   * Not cleared by reset, so a receipt number does not come back during the life of this object.
   */
  private receipts = new Set<string>();
  private float: number;
  readonly requests: RequestRecord[] = [];
  readonly callbacks: CallbackRecord[] = [];
  /**
   * Runs on through a reset, so callback ids stay distinct.
   */
  private callbackSeq = 0;
  /**
   * Timers that have not fired yet, kept so reset and close can cancel them.
   */
  private timers = new Set<NodeJS.Timeout>();
  /**
   * Callback posts awaiting an answer, kept so close can abort them.
   */
  private inFlight = new Set<AbortController>();
  private closed = false;

  constructor(options: DarajaStandinOptions) {
    this.options = { ...options };
    this.now = options.now ?? Date.now;
    this.doFetch = options.fetch ?? globalThis.fetch;
    this.float = options.floatKes;
  }

  /** The public key B2C security credentials are encrypted with (PEM). */
  get certificatePem(): string {
    return this.keyPair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  }

  /** The server it is mounted in, once that listens (http://127.0.0.1:PORT). */
  setOrigin(origin: string): void {
    // Trailing slashes go, because baseUrl appends a prefix that starts with one.
    this.origin = origin.replace(/\/+$/, '');
  }

  get serverOrigin(): string | null {
    return this.origin;
  }

  /** Where its Daraja paths are reached, once its server listens. */
  get baseUrl(): string | null {
    return this.origin && `${this.origin}${DARAJA_STANDIN_PREFIX}`;
  }

  // ---- OAuth ----

  oauth(authorization: string | undefined, grantType: unknown): Answer {
    if (grantType !== 'client_credentials') return this.error(400, DARAJA_ERROR_CODES.invalidGrantType, 'Invalid grant type passed');
    const m = /^Basic\s+(\S+)$/i.exec(authorization ?? '');
    const pair = m ? Buffer.from(m[1]!, 'base64').toString('utf8') : '';
    // Split at the first colon, so the secret may hold colons itself: "key:a:b" gives "key" and
    // "a:b".
    const colon = pair.indexOf(':');
    const key = colon >= 0 ? pair.slice(0, colon) : '';
    const secret = colon >= 0 ? pair.slice(colon + 1) : '';
    if (!equalText(key, this.options.consumerKey) || !equalText(secret, this.options.consumerSecret)) {
      return this.error(400, DARAJA_ERROR_CODES.invalidCredentials, 'Invalid Authentication passed');
    }
    const now = this.now();
    // Expired tokens are swept out when a new one is asked for. checkBearer looks at the expiry
    // too, so one not yet swept is still refused.
    for (const [t, exp] of this.tokens) if (exp <= now) this.tokens.delete(t);
    const token = crypto.randomBytes(21).toString('base64url');
    this.tokens.set(token, now + this.options.tokenTtlSeconds * 1000);
    // expires_in is sent as text: a lifetime of 3600 goes out as "3600".
    return { status: 200, body: { access_token: token, expires_in: String(this.options.tokenTtlSeconds) } };
  }

  /** Every token issued so far stops working (as when the service restarts). */
  expireTokens(): void {
    this.tokens.clear();
  }

  /** Null when the bearer token is good; the service's 401 otherwise. */
  private checkBearer(authorization: string | undefined): Answer | null {
    const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
    const exp = m ? this.tokens.get(m[1]!) : undefined;
    // A token is already refused at the exact millisecond of its expiry, in step with the sweep in
    // `oauth`.
    if (exp !== undefined && exp > this.now()) return null;
    return this.error(401, DARAJA_ERROR_CODES.invalidToken, 'Invalid Access Token');
  }

  // ---- the API ----

  /** One Daraja API request (everything but OAuth), answered as the service would, and logged. */
  async handle(path: string, authorization: string | undefined, body: unknown): Promise<Answer> {
    // The token is checked before the body is looked at. A body that is not a JSON object is
    // passed on as null, which `route` answers with 400.
    const answer = this.checkBearer(authorization) ?? (await this.route(path, body && typeof body === 'object' && !Array.isArray(body) ? (body as Json) : null));
    // Logged once the answer is known, refusals included. With the beforeAnswer fault the callback
    // is therefore recorded before its request.
    this.log(this.requests, { at: new Date(this.now()).toISOString(), path, status: answer.status, body: redact(body), answer: answer.body });
    return answer;
  }

  private async route(path: string, body: Json | null): Promise<Answer> {
    if (!body) return this.bad('Invalid request body');
    switch (path) {
      case '/mpesa/stkpush/v1/processrequest':
        return this.stkPush(body);
      case '/mpesa/stkpushquery/v1/query':
        return this.stkQuery(body);
      case '/mpesa/b2c/v3/paymentrequest':
        return this.b2c(body);
      case '/mpesa/transactionstatus/v1/query':
        return this.transactionStatus(body);
      case '/mpesa/c2b/v1/registerurl':
      case '/mpesa/c2b/v2/registerurl':
        return this.registerC2b(body);
      default:
        // Reached only with a good token; without one the answer is 401 whatever the path.
        return this.error(404, '404.001.01', 'Resource not found');
    }
  }

  private stkAuth(body: Json): Answer | null {
    const shortcode = String(body.BusinessShortCode ?? '');
    if (shortcode !== this.options.shortcode) return this.bad('Invalid BusinessShortCode');
    const timestamp = String(body.Timestamp ?? '');
    if (parseNairobiTimestamp(timestamp) === null) return this.bad('Invalid Timestamp');
    // The password is derived from the shortcode, the passkey and the timestamp sent, so the same
    // three values are put together here and compared. Push and query both go through this check.
    if (typeof body.Password !== 'string' || !equalText(body.Password, stkPassword(shortcode, this.options.passkey, timestamp))) {
      return this.error(500, DARAJA_ERROR_CODES.processing, 'Wrong credentials');
    }
    return null;
  }

  private async stkPush(body: Json): Promise<Answer> {
    const refused = this.stkAuth(body);
    if (refused) return refused;
    if (body.TransactionType !== 'CustomerPayBillOnline' && body.TransactionType !== 'CustomerBuyGoodsOnline') return this.bad('Invalid TransactionType');
    const amountKes = wholeKes(body.Amount, 1);
    if (amountKes === null) return this.bad('Invalid Amount');
    const phone = String(body.PhoneNumber ?? '');
    // PartyA is checked for its form only; the prompt goes to PhoneNumber.
    if (!MPESA_PHONE.test(String(body.PartyA ?? ''))) return this.bad('Invalid PartyA');
    if (!MPESA_PHONE.test(phone)) return this.bad('Invalid PhoneNumber');
    if (String(body.PartyB ?? '') !== this.options.shortcode) return this.bad('Invalid PartyB');
    if (!isUrl(body.CallBackURL)) return this.bad('Invalid CallBackURL');
    const accountReference = typeof body.AccountReference === 'string' ? body.AccountReference : '';
    if (!accountReference || accountReference.length > 12) return this.bad('Invalid AccountReference');
    const description = typeof body.TransactionDesc === 'string' ? body.TransactionDesc : '';
    if (!description || description.length > 13) return this.bad('Invalid TransactionDesc');

    // Old records are cleared when a new push comes in, not by a timer.
    this.forgetOld();
    // takeFaults may use up one of the counted faults, so the prompt is built only after the
    // request has passed its checks.
    const prompt: Prompt = {
      checkoutRequestId: `ws_CO_${nairobiTimestamp(this.now())}${digits(10)}`,
      merchantRequestId: `${digits(5)}-${digits(8)}-1`,
      phone,
      amountKes,
      accountReference,
      description,
      callbackUrl: body.CallBackURL as string,
      createdAt: this.now(),
      state: 'open',
      faults: this.takeFaults('stk'),
    };
    // Stored before any outcome, so a callback handler that queries at once finds the prompt.
    this.prompts.set(prompt.checkoutRequestId, prompt);
    const answer: Answer = {
      status: 200,
      body: {
        MerchantRequestID: prompt.merchantRequestId,
        CheckoutRequestID: prompt.checkoutRequestId,
        ResponseCode: '0',
        ResponseDescription: 'Success. Request accepted for processing',
        CustomerMessage: 'Success. Request accepted for processing',
      },
    };

    // A phone shows one prompt at a time: a second push while one is open fails at once.
    const busy = this.openByPhone.has(phone);
    // First match wins: phone busy, the one-time rule, the phone's own rule, the test number, then
    // 'wait'. A busy phone does not use up the one-time rule, which stays for the next push.
    const rule: StkRule = busy ? { result: 1001, delayMs: 0 } : (this.takeStkRule(phone) ?? { result: STK_TEST_NUMBERS[phone] ?? 'wait' });
    // A prompt that fails as busy must not take over the phone's entry, which belongs to the
    // prompt already showing.
    if (rule.result !== 1001) this.openByPhone.set(phone, prompt.checkoutRequestId);
    if (prompt.faults.beforeAnswer) {
      // The callback must come before the answer here, so there is no time for a person to act:
      // 'wait' counts as paid.
      await this.decide(prompt, rule.result === 'wait' ? 0 : rule.result);
      return answer;
    }
    if (rule.result === 'wait' || rule.result === 1037) {
      // If the phone answers first, `decide` finds the prompt no longer open and this timer does
      // nothing.
      this.later(rule.result === 1037 && rule.delayMs !== undefined ? rule.delayMs : this.options.promptTimeoutMs, () => void this.decide(prompt, 1037));
    } else {
      const result = rule.result;
      this.later(rule.delayMs ?? this.options.decisionDelayMs, () => void this.decide(prompt, result));
    }
    return answer;
  }

  /** Ends an open prompt with a result and posts its callback; false when it was no longer open. */
  decide(prompt: Prompt, resultCode: number): Promise<boolean> {
    // The state changes before anything is awaited, so of a timer and a phone answering the same
    // prompt just one succeeds; the other gets false and posts nothing.
    if (prompt.state !== 'open') return Promise.resolve(false);
    prompt.state = 'decided';
    prompt.resultCode = resultCode;
    prompt.resultDesc = (STK_RESULTS as Record<number, string>)[resultCode] ?? 'The transaction failed.';
    // The entry is removed only if it is this prompt's. A push that failed as busy must not free
    // the phone while the earlier prompt still shows.
    if (this.openByPhone.get(prompt.phone) === prompt.checkoutRequestId) this.openByPhone.delete(prompt.phone);
    const stkCallback: Json = {
      MerchantRequestID: prompt.merchantRequestId,
      CheckoutRequestID: prompt.checkoutRequestId,
      ResultCode: resultCode,
      ResultDesc: prompt.resultDesc,
    };
    // A receipt and metadata exist for paid prompts only; other results carry just the code and
    // description.
    if (resultCode === 0) {
      prompt.receipt = this.newReceipt();
      prompt.transactionDate = nairobiTimestamp(this.now());
      stkCallback.CallbackMetadata = {
        Item: [
          { Name: 'Amount', Value: prompt.amountKes },
          { Name: 'MpesaReceiptNumber', Value: prompt.receipt },
          { Name: 'Balance' },
          { Name: 'TransactionDate', Value: Number(prompt.transactionDate) },
          { Name: 'PhoneNumber', Value: Number(prompt.phone) },
        ],
      };
    }
    // Resolves after the callback has been delivered or has failed, or at once if it is delayed;
    // true means the decision was taken, not that the post arrived.
    return this.deliver('stk', prompt.callbackUrl, { Body: { stkCallback } }, prompt.faults).then(() => true);
  }

  private stkQuery(body: Json): Answer {
    const refused = this.stkAuth(body);
    if (refused) return refused;
    const prompt = this.prompts.get(String(body.CheckoutRequestID ?? ''));
    if (!prompt) return this.bad('Invalid CheckoutRequestID');
    const now = this.now();
    // A throttled query does not move lastQueryAt, so the gap counts from the last one let
    // through. With an interval of 1000 ms, queries at 0, 600 and 1100 ms pass, fail and pass.
    if (prompt.lastQueryAt !== undefined && now - prompt.lastQueryAt < this.options.queryMinIntervalMs) {
      return this.error(429, DARAJA_ERROR_CODES.spikeArrest, 'Spike arrest violation');
    }
    prompt.lastQueryAt = now;
    // A prompt still open is reported as an error and not as a result, so clients must tell "not
    // yet" from "failed" by the error code.
    if (prompt.state === 'open') return this.error(500, DARAJA_ERROR_CODES.processing, 'The transaction is being processed');
    // ResultCode is text here but a number in the callback; a client has to accept both.
    return {
      status: 200,
      body: {
        ResponseCode: '0',
        ResponseDescription: 'The service request has been accepted successsfully',
        MerchantRequestID: prompt.merchantRequestId,
        CheckoutRequestID: prompt.checkoutRequestId,
        ResultCode: String(prompt.resultCode),
        ResultDesc: prompt.resultDesc,
      },
    };
  }

  /** Null when the credential is not one the stand-in's key opens; the initiator password otherwise. */
  private openCredential(v: unknown): string | null {
    if (typeof v !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(v)) return null;
    try {
      // Node refuses PKCS#1 v1.5 decryption, so the padding is taken off by hand.
      const raw = crypto.privateDecrypt({ key: this.keyPair.privateKey, padding: crypto.constants.RSA_NO_PADDING }, Buffer.from(v, 'base64'));
      // The opened block must read 0, 2, at least eight filler bytes, a 0, then the password.
      if (raw[0] !== 0 || raw[1] !== 2) return null;
      const end = raw.indexOf(0, 2);
      // The filler starts at index 2, so the closing 0 comes at index 10 or later. A block without
      // one gives -1 and is refused as well.
      if (end < 10) return null;
      return raw.subarray(end + 1).toString('utf8');
    } catch {
      // Text of the wrong length or made with another key ends here and counts as not opened.
      return null;
    }
  }

  private initiatorValid(name: unknown, credential: string): boolean {
    return name === this.options.initiatorName && equalText(credential, this.options.initiatorPassword);
  }

  private async b2c(body: Json): Promise<Answer> {
    const originatorConversationId = typeof body.OriginatorConversationID === 'string' ? body.OriginatorConversationID.trim() : '';
    if (!originatorConversationId || originatorConversationId.length > 100) return this.bad('Invalid OriginatorConversationID');
    if (typeof body.InitiatorName !== 'string' || !body.InitiatorName) return this.bad('Invalid InitiatorName');
    // A credential that cannot be opened is refused now. One that opens to the wrong password is
    // accepted and fails later in the result.
    const credential = this.openCredential(body.SecurityCredential);
    if (credential === null) return this.bad('Invalid SecurityCredential');
    if (!B2C_COMMANDS.has(String(body.CommandID))) return this.bad('Invalid CommandID');
    // A payout starts at 10 shillings, a push at 1.
    const amountKes = wholeKes(body.Amount, 10);
    if (amountKes === null) return this.bad('Invalid Amount');
    if (String(body.PartyA ?? '') !== this.options.b2cShortcode) return this.bad('Invalid PartyA');
    const phone = String(body.PartyB ?? '');
    if (!MPESA_PHONE.test(phone)) return this.bad('Invalid PartyB');
    const remarks = typeof body.Remarks === 'string' ? body.Remarks : '';
    if (remarks.length < 2 || remarks.length > 100) return this.bad('Invalid Remarks');
    if (!isUrl(body.QueueTimeOutURL)) return this.bad('Invalid QueueTimeOutURL');
    if (!isUrl(body.ResultURL)) return this.bad('Invalid ResultURL');

    // The same payment asked again: its first answer, and no second transfer.
    const earlier = this.payments.get(originatorConversationId);
    // Found by id alone and after the checks above, so a repeat must itself be valid, but a
    // changed amount or phone in it has no effect.
    if (earlier) return earlier.answer;

    // The first eight characters of the timestamp are the date.
    const conversationId = `AG_${nairobiTimestamp(this.now()).slice(0, 8)}_${crypto.randomBytes(10).toString('hex')}`;
    // The outcome is chosen now: one-time rule, the phone's rule, test number, then success. The
    // float is not looked at until the payment is settled.
    const payment: B2cPayment = {
      originatorConversationId,
      conversationId,
      amountKes,
      phone,
      commandId: String(body.CommandID),
      resultUrl: body.ResultURL as string,
      timeoutUrl: body.QueueTimeOutURL as string,
      credentialsValid: this.initiatorValid(body.InitiatorName, credential),
      outcome: this.takeB2cRule(phone) ?? B2C_TEST_NUMBERS[phone] ?? 'success',
      state: 'queued',
      createdAt: this.now(),
      answer: {
        status: 200,
        body: {
          ConversationID: conversationId,
          OriginatorConversationID: originatorConversationId,
          ResponseCode: '0',
          ResponseDescription: 'Accept the service request successfully.',
        },
      },
    };
    this.payments.set(originatorConversationId, payment);
    // Taken after the check for a repeat, so asking again does not use up a counted fault.
    const faults = this.takeFaults('b2c_result');
    if (faults.beforeAnswer) {
      // Settles straight away and skips the timeout notice, even for a payment planned to time out
      // first.
      await this.settleB2c(payment, faults);
      return payment.answer;
    }
    const delay = this.options.decisionDelayMs;
    // With a delay of 2000 ms the timeout notice goes out after 2 seconds and the real result
    // after 4.
    if (payment.outcome === 'timeout_then_success') {
      this.later(delay, () => {
        // Sent without faults; those taken above are meant for the result.
        void this.deliver('b2c_timeout', payment.timeoutUrl, this.timeoutBody(payment.originatorConversationId, payment.conversationId), { ...NO_FAULTS });
        // The request was not lost, only slow: it is carried out after the timeout was reported.
        this.later(delay, () => void this.settleB2c(payment, faults));
      });
    } else {
      this.later(delay, () => void this.settleB2c(payment, faults));
    }
    return payment.answer;
  }

  private timeoutBody(originatorConversationId: string, conversationId: string): Json {
    return {
      Result: {
        ResultType: 1,
        ResultCode: 1,
        ResultDesc: 'The request timed out in the queue.',
        OriginatorConversationID: originatorConversationId,
        ConversationID: conversationId,
        TransactionID: '',
      },
    };
  }

  /** Carries out a queued payment against the float and posts its result (unless it is to be lost). */
  private settleB2c(payment: B2cPayment, faults: CallbackFaults): Promise<void> {
    // A payment is settled once, so the float cannot be charged twice for it.
    if (payment.state !== 'queued') return Promise.resolve();
    // Wrong credentials come first, then a planned result code, then the float. With 500 in the
    // float, a payout of 500 gives 0 and one of 501 gives 1.
    const code = !payment.credentialsValid ? 2001 : typeof payment.outcome === 'number' ? payment.outcome : payment.amountKes > this.float ? 1 : 0;
    payment.state = code === 0 ? 'completed' : 'failed';
    payment.resultCode = code;
    payment.resultDesc = (B2C_RESULTS as Record<number, string>)[code] ?? 'The transaction failed.';
    // Failed payments get an id too, so a status query can find them by it.
    payment.transactionId = this.newReceipt();
    payment.finishedAt = this.now();
    // Taken off before the result is built, which reports the new balance: 1000 less a payout of
    // 300 shows 700.
    if (code === 0) this.float -= payment.amountKes;
    const result: Json = {
      ResultType: 0,
      ResultCode: code,
      ResultDesc: payment.resultDesc,
      OriginatorConversationID: payment.originatorConversationId,
      ConversationID: payment.conversationId,
      TransactionID: payment.transactionId,
      ReferenceData: { ReferenceItem: { Key: 'QueueTimeoutURL', Value: payment.timeoutUrl } },
    };
    if (code === 0) {
      // Nairobi is three hours ahead of UTC all year. Shifting the time and reading it with the
      // UTC getters gives local time whatever the server's zone: 21:30 UTC becomes 00:30 the next
      // day.
      const completed = new Date(this.now() + 3 * 3600 * 1000);
      const p = (n: number) => String(n).padStart(2, '0');
      result.ResultParameters = {
        ResultParameter: [
          { Key: 'TransactionAmount', Value: payment.amountKes },
          { Key: 'TransactionReceipt', Value: payment.transactionId },
          { Key: 'B2CRecipientIsRegisteredCustomer', Value: 'Y' },
          { Key: 'B2CChargesPaidAccountAvailableFunds', Value: 0 },
          { Key: 'ReceiverPartyPublicName', Value: `${payment.phone} - Test Customer` },
          {
            Key: 'TransactionCompletedDateTime',
            Value: `${p(completed.getUTCDate())}.${p(completed.getUTCMonth() + 1)}.${completed.getUTCFullYear()} ${p(completed.getUTCHours())}:${p(completed.getUTCMinutes())}:${p(completed.getUTCSeconds())}`,
          },
          { Key: 'B2CUtilityAccountAvailableFunds', Value: this.float },
          { Key: 'B2CWorkingAccountAvailableFunds', Value: this.float },
        ],
      };
    }
    // The payment has been carried out and the float charged by now; only the callback is held
    // back, so the caller has to learn the result from a status query.
    if (payment.outcome === 'lost') {
      this.recordCallback('b2c_result', payment.resultUrl, { Result: result }, faults, 'lost');
      return Promise.resolve();
    }
    return this.deliver('b2c_result', payment.resultUrl, { Result: result }, faults);
  }

  private async transactionStatus(body: Json): Promise<Answer> {
    if (typeof body.Initiator !== 'string' || !body.Initiator) return this.bad('Invalid Initiator');
    const credential = this.openCredential(body.SecurityCredential);
    if (credential === null) return this.bad('Invalid SecurityCredential');
    if (body.CommandID !== 'TransactionStatusQuery') return this.bad('Invalid CommandID');
    if (String(body.PartyA ?? '') !== this.options.b2cShortcode) return this.bad('Invalid PartyA');
    if (String(body.IdentifierType ?? '') !== '4') return this.bad('Invalid IdentifierType');
    const transactionId = typeof body.TransactionID === 'string' ? body.TransactionID.trim() : '';
    const originalId = typeof body.OriginalConversationID === 'string' ? body.OriginalConversationID.trim() : '';
    // Either id will do; when both are given, the lookup goes by the original conversation id.
    if (!transactionId && !originalId) return this.bad('Invalid TransactionID');
    if (!isUrl(body.QueueTimeOutURL)) return this.bad('Invalid QueueTimeOutURL');
    if (!isUrl(body.ResultURL)) return this.bad('Invalid ResultURL');

    // The query gets ids of its own, which its callback carries; the payment's ids come inside the
    // result parameters.
    const queryOriginator = `${digits(5)}-${digits(8)}-1`;
    const queryConversation = `AG_${nairobiTimestamp(this.now()).slice(0, 8)}_${crypto.randomBytes(10).toString('hex')}`;
    const valid = this.initiatorValid(body.Initiator, credential);
    const resultUrl = body.ResultURL as string;
    const faults = this.takeFaults('status_result');
    // Looks the payment up when the result is due, not when the query arrives, so a payment that
    // finishes in between is found.
    const settle = () => {
      const found = originalId ? this.payments.get(originalId) : [...this.payments.values()].find((pay) => pay.transactionId === transactionId && pay.state !== 'queued');
      const common = { ResultType: 0, OriginatorConversationID: queryOriginator, ConversationID: queryConversation };
      let result: Json;
      // A wrong initiator learns nothing about the payment, not even whether it exists.
      if (!valid) {
        result = { ...common, ResultCode: 2001, ResultDesc: B2C_RESULTS[2001], TransactionID: transactionId };
      } else if (!found || found.state === 'queued') {
        // A payment still in M-Pesa's queue has no transaction yet.
        result = { ...common, ResultCode: TRANSACTION_NOT_FOUND.code, ResultDesc: TRANSACTION_NOT_FOUND.desc, TransactionID: transactionId };
      } else {
        // ResultCode 0 says that the query worked. Whether the money moved is told by
        // TransactionStatus, which is Failed for a failed payment.
        result = {
          ...common,
          ResultCode: 0,
          ResultDesc: 'The service request is processed successfully.',
          TransactionID: found.transactionId,
          ResultParameters: {
            ResultParameter: [
              { Key: 'DebitPartyName', Value: `${this.options.b2cShortcode} - Orvi` },
              { Key: 'CreditPartyName', Value: `${found.phone} - Test Customer` },
              { Key: 'OriginatorConversationID', Value: found.originatorConversationId },
              { Key: 'InitiatedTime', Value: Number(nairobiTimestamp(found.createdAt)) },
              { Key: 'DebitAccountType', Value: 'Utility Account' },
              { Key: 'DebitPartyCharges', Value: '' },
              { Key: 'TransactionReason', Value: '' },
              { Key: 'ReasonType', Value: 'Business Payment to Individual via API' },
              { Key: 'TransactionStatus', Value: found.state === 'completed' ? 'Completed' : 'Failed' },
              { Key: 'FinalisedTime', Value: Number(nairobiTimestamp(found.finishedAt ?? this.now())) },
              { Key: 'Amount', Value: found.amountKes },
              { Key: 'ConversationID', Value: found.conversationId },
              { Key: 'ReceiptNo', Value: found.transactionId },
            ],
          },
        };
      }
      return this.deliver('status_result', resultUrl, { Result: result }, faults);
    };
    // The same result either way; the fault only moves it ahead of the answer.
    if (faults.beforeAnswer) await settle();
    else this.later(this.options.decisionDelayMs, () => void settle());
    return {
      status: 200,
      body: { OriginatorConversationID: queryOriginator, ConversationID: queryConversation, ResponseCode: '0', ResponseDescription: 'Accept the service request successfully.' },
    };
  }

  private registerC2b(body: Json): Answer {
    const shortCode = String(body.ShortCode ?? '');
    if (shortCode !== this.options.shortcode) return this.bad('Invalid ShortCode');
    const responseType = String(body.ResponseType ?? '');
    if (responseType !== 'Completed' && responseType !== 'Cancelled') return this.bad('Invalid ResponseType');
    for (const field of ['ConfirmationURL', 'ValidationURL'] as const) {
      const url = body[field];
      // The forbidden words are looked for anywhere in the address, in any case, so a path with
      // "mpesa" or "query" in it is refused.
      if (!isUrl(url) || C2B_FORBIDDEN_URL_WORDS.test(url)) return this.bad(`Invalid ${field}`);
    }
    // Registering again replaces the earlier addresses.
    this.c2b.set(shortCode, { shortCode, responseType, confirmationUrl: body.ConfirmationURL as string, validationUrl: body.ValidationURL as string });
    return { status: 200, body: { OriginatorCoversationID: `${digits(5)}-${digits(8)}-1`, ResponseCode: '0', ResponseDescription: 'Success' } };
  }

  // ---- the customer's side (control surface and phone page) ----

  /** The prompts still waiting for their phone's answer, oldest first. */
  openPrompts(): Prompt[] {
    return [...this.prompts.values()].filter((p) => p.state === 'open').sort((a, b) => a.createdAt - b.createdAt);
  }

  allPrompts(): Prompt[] {
    // The array is new but the prompts in it are the live records, so treat them as read-only.
    return [...this.prompts.values()];
  }

  prompt(checkoutRequestId: string): Prompt | undefined {
    return this.prompts.get(checkoutRequestId);
  }

  allPayments(): B2cPayment[] {
    return [...this.payments.values()];
  }

  /** The phone's answer to a waiting prompt: 0 (PIN entered), 1032 (cancelled) or another result. */
  answerPrompt(checkoutRequestId: string, resultCode: number): Promise<boolean> {
    const prompt = this.prompts.get(checkoutRequestId);
    // An unknown id gives false, just like a prompt already decided.
    return prompt ? this.decide(prompt, resultCode) : Promise.resolve(false);
  }

  /** A customer pays the Paybill: validation first, then (when accepted) confirmation. */
  async payPaybill(input: { phone: string; amountKes: number; accountNumber: string }): Promise<C2bSimulation | { error: string }> {
    // Needs an earlier registerurl request; without one there is nowhere to ask or report.
    const registration = this.c2b.get(this.options.shortcode);
    if (!registration) return { error: `No C2B addresses are registered for ${this.options.shortcode}` };
    if (!MPESA_PHONE.test(input.phone)) return { error: 'Invalid phone number' };
    if (wholeKes(input.amountKes, 1) === null) return { error: 'Invalid amount' };
    const transId = this.newReceipt();
    // Used for both posts. The amount is text with two decimals, 150 becoming "150.00", and the
    // balance is left blank until the confirmation.
    const fields: Json = {
      TransactionType: 'Pay Bill',
      TransID: transId,
      TransTime: nairobiTimestamp(this.now()),
      TransAmount: input.amountKes.toFixed(2),
      BusinessShortCode: this.options.shortcode,
      BillRefNumber: input.accountNumber,
      InvoiceNumber: '',
      OrgAccountBalance: '',
      ThirdPartyTransID: '',
      MSISDN: input.phone,
      FirstName: 'Test',
      MiddleName: '',
      LastName: 'Customer',
    };
    const validation: C2bSimulation['validation'] = {};
    // Posted directly and not through `deliver`, because the answer decides what happens next. The
    // record is therefore kept up to date by hand, and callback faults do not apply.
    const record = this.recordCallback('c2b_validation', registration.validationUrl, fields, { ...NO_FAULTS }, 'scheduled');
    let accepted: boolean;
    try {
      const res = await this.post(registration.validationUrl, fields);
      validation.status = res.status;
      validation.body = res.body;
      record.attempts.push({ at: new Date(this.now()).toISOString(), copy: 1, status: res.status });
      record.state = res.status >= 200 && res.status < 300 ? 'delivered' : 'failed';
      const code = res.body && typeof res.body === 'object' ? (res.body as Json).ResultCode : undefined;
      // Acceptance takes a 2xx status and a ResultCode of 0, as a number or as text. A 200 with a
      // plain text body is a refusal.
      accepted = res.status >= 200 && res.status < 300 && (code === 0 || code === '0');
      // Any answer that does not accept ends the payment here, an HTTP 500 included; responseType
      // counts only when no answer came.
      if (!accepted) return { transId, outcome: 'rejected', validation };
    } catch (err) {
      // `post` throws on a network failure or timeout, not on an error status.
      validation.error = (err as Error).message;
      record.attempts.push({ at: new Date(this.now()).toISOString(), copy: 1, error: validation.error });
      record.state = 'failed';
      // Validation unreachable: the registration says whether M-Pesa completes the payment anyway.
      if (registration.responseType === 'Cancelled') return { transId, outcome: 'cancelled', validation };
    }
    // Credited before the confirmation is built, so its balance includes this payment.
    this.float += input.amountKes;
    const confirmation = { ...fields, OrgAccountBalance: this.float.toFixed(2) };
    const faults = this.takeFaults('c2b_confirmation');
    const delivery = this.deliver('c2b_confirmation', registration.confirmationUrl, confirmation, faults);
    // The payment stays confirmed even if this post fails, since the money has already been
    // credited.
    if (!faults.delayMs) await delivery;
    return { transId, outcome: 'confirmed', validation };
  }

  // ---- controls ----

  setStkRule(rule: StkRule, phone?: string): void {
    if (phone) this.stkRules.set(phone, rule);
    else this.nextStkRule = rule;
  }

  setB2cRule(outcome: B2cOutcome, phone?: string): void {
    if (phone) this.b2cRules.set(phone, outcome);
    else this.nextB2cRule = outcome;
  }

  setFaults(faults: Partial<CallbackFaults>): CallbackFaults {
    // Merged with the defaults, not with the faults in force, so anything left out is switched
    // off.
    this.faults = { ...NO_FAULTS, ...faults };
    return this.faults;
  }

  get currentFaults(): CallbackFaults {
    // A copy, so the count in it does not go down as callbacks use it up.
    return { ...this.faults };
  }

  setFloat(kes: number): void {
    this.float = kes;
  }

  get floatKes(): number {
    return this.float;
  }

  /** Changes the timings while running (tests shorten them; a person trying Orvi may lengthen them). */
  setTimings(t: Partial<Pick<DarajaStandinOptions, 'tokenTtlSeconds' | 'decisionDelayMs' | 'promptTimeoutMs' | 'queryMinIntervalMs' | 'callbackTimeoutMs'>>): void {
    // Undefined values are skipped so they cannot wipe a timing. Timers already running and tokens
    // already issued keep the times they were given.
    for (const [k, v] of Object.entries(t)) if (v !== undefined) (this.options as unknown as Record<string, unknown>)[k] = v;
  }

  /** Back to a fresh stand-in: no prompts, payments, rules, faults or logs; tokens stay valid. */
  reset(): void {
    // Cancelled first, so that no outcome of an old prompt or payment fires into the emptied
    // state.
    this.clearTimers();
    this.prompts.clear();
    this.openByPhone.clear();
    this.stkRules.clear();
    this.nextStkRule = null;
    this.b2cRules.clear();
    this.nextB2cRule = null;
    this.payments.clear();
    this.faults = { ...NO_FAULTS };
    this.float = this.options.floatKes;
    // Emptied in place, because the arrays are read-only fields that others may hold.
    this.requests.length = 0;
    this.callbacks.length = 0;
  }

  /** Stops every pending outcome and callback (the server is closing). */
  close(): void {
    // Set before the aborts, so that a post failing because of them cannot schedule another try.
    this.closed = true;
    this.clearTimers();
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }

  // ---- callbacks ----

  private takeFaults(kind: CallbackKind): CallbackFaults {
    const f = this.faults;
    // A kind that is not selected gets no faults and does not use up the count.
    if (f.kinds.length && !f.kinds.includes(kind)) return { ...NO_FAULTS };
    if (f.count !== null) {
      if (f.count <= 0) return { ...NO_FAULTS };
      // Counts down on the setting itself, once per event and not per post: with a count of 1, a
      // duplicated callback goes out twice and the next event is normal.
      f.count--;
    }
    // A copy, so the event keeps its faults when the setting changes later.
    return { ...f };
  }

  private recordCallback(kind: CallbackKind, url: string, body: unknown, faults: CallbackFaults, state: CallbackRecord['state']): CallbackRecord {
    // These two choose which callbacks are affected and say nothing about this one, so they are
    // left out of the record.
    const { count: _count, kinds: _kinds, ...shown } = faults;
    const record: CallbackRecord = { id: ++this.callbackSeq, kind, url, body, faults: shown, attempts: [], state };
    this.log(this.callbacks, record);
    return record;
  }

  /** Posts a callback with its faults; settles when the (first) delivery is over, or at once when it is scheduled for later. */
  private deliver(kind: CallbackKind, url: string, body: unknown, faults: CallbackFaults): Promise<void> {
    if (faults.lost) {
      this.recordCallback(kind, url, body, faults, 'lost');
      return Promise.resolve();
    }
    const record = this.recordCallback(kind, url, body, faults, 'scheduled');
    const sendCopy = async (copy: number) => {
      // The first post is attempt 0, so redeliver 2 means up to three posts per copy.
      for (let attempt = 0; attempt <= faults.redeliver; attempt++) {
        if (this.closed) return;
        if (attempt > 0) await this.sleep(faults.redeliverIntervalMs);
        try {
          const res = await this.post(url, body);
          record.attempts.push({ at: new Date(this.now()).toISOString(), copy, status: res.status });
          // A 2xx ends this copy's attempts; other statuses and failures go on to the next one.
          if (res.status >= 200 && res.status < 300) {
            record.state = 'delivered';
            return;
          }
        } catch (err) {
          record.attempts.push({ at: new Date(this.now()).toISOString(), copy, error: (err as Error).message });
        }
      }
      // The other copy may have got through already, and its success must stand.
      if (record.state !== 'delivered') record.state = 'failed';
    };
    const run = async () => {
      // `concurrent` wins over `duplicate`: with both set, two copies go out, not four.
      if (faults.concurrent) await Promise.all([sendCopy(1), sendCopy(2)]);
      else {
        await sendCopy(1);
        if (faults.duplicate) await sendCopy(2);
      }
    };
    // Does not wait for the post, so beforeAnswer combined with a delay still sends the request's
    // answer first.
    if (faults.delayMs > 0) {
      this.later(faults.delayMs, () => void run());
      return Promise.resolve();
    }
    return run();
  }

  private async post(url: string, body: unknown): Promise<{ status: number; body: unknown }> {
    const controller = new AbortController();
    this.inFlight.add(controller);
    // The limit covers reading the answer's body as well as connecting, as the timer is cleared
    // only at the end.
    const timer = setTimeout(() => controller.abort(), this.options.callbackTimeoutMs);
    try {
      const res = await this.doFetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: controller.signal });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // not JSON; kept as text
      }
      return { status: res.status, body: parsed };
    } catch (err) {
      this.options.log?.warn({ kind: 'callback', reason: (err as Error).message }, 'M-Pesa stand-in callback not answered');
      // Passed on so the caller can note the failed attempt. An error status does not come this
      // way; it is returned like any other answer.
      throw err;
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  // ---- small parts ----

  private takeStkRule(phone: string): StkRule | null {
    // The one-time rule is removed as it is taken; a phone's rule is left for its next push.
    const next = this.nextStkRule;
    if (next) {
      this.nextStkRule = null;
      return next;
    }
    return this.stkRules.get(phone) ?? null;
  }

  private takeB2cRule(phone: string): B2cOutcome | null {
    const next = this.nextB2cRule;
    if (next !== null) {
      this.nextB2cRule = null;
      return next;
    }
    return this.b2cRules.get(phone) ?? null;
  }

  private newReceipt(): string {
    let r: string;
    // S and nine random characters, drawn again if that number was already given out.
    do r = `S${alnum(9)}`;
    while (this.receipts.has(r));
    this.receipts.add(r);
    return r;
  }

  private later(ms: number, fn: () => void): void {
    // Nothing new starts after close.
    if (this.closed) return;
    const t = setTimeout(() => {
      // Leaves the set before running, so the set holds only timers still waiting.
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private sleep(ms: number): Promise<void> {
    // Built on `later` so that the wait before a redelivery is cancelled along with the other
    // timers.
    return new Promise((resolve) => this.later(ms, resolve));
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** Decided prompts and settled payments older than a day are dropped, so a long-running node does not grow. */
  private forgetOld(): void {
    // Age counts from creation. Open prompts and queued payments stay however old they are, since
    // a timer or a person may still settle them.
    const horizon = this.now() - 24 * 3600 * 1000;
    for (const [id, p] of this.prompts) if (p.state === 'decided' && p.createdAt < horizon) this.prompts.delete(id);
    for (const [id, p] of this.payments) if (p.state !== 'queued' && p.createdAt < horizon) this.payments.delete(id);
  }

  private log<T>(list: T[], entry: T): void {
    list.push(entry);
    // Trimmed in place: the 5001st entry pushes out the first.
    if (list.length > LOG_CAP) list.splice(0, list.length - LOG_CAP);
  }

  private error(status: number, errorCode: string, errorMessage: string): Answer {
    const requestId = `${crypto.randomBytes(2).toString('hex')}-${crypto.randomBytes(2).toString('hex')}-${crypto.randomBytes(2).toString('hex')}-${digits(12)}`;
    return { status, body: { requestId, errorCode, errorMessage } };
  }

  private bad(what: string): Answer {
    // Gives each failed check the same status and code, so the text after the dash is what tells
    // them apart.
    return this.error(400, DARAJA_ERROR_CODES.badRequest, `Bad Request - ${what}`);
  }
}

function redact(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
  // A copy, because the caller still owns the body. Only top-level fields are blanked.
  const out: Json = { ...(body as Json) };
  for (const k of ['Password', 'SecurityCredential']) if (k in out) out[k] = '[redacted]';
  return out;
}
