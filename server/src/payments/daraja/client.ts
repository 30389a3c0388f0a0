import type { Logger } from '../../logger.js';
import { DarajaError, DARAJA_ERROR_CODES } from './errors.js';
import { nairobiTimestamp, securityCredential, stkPassword } from './protocol.js';

export interface DarajaSettings {
  /** The service's origin (https://sandbox.safaricom.co.ke), or a function naming it once it is known (the built-in stand-in). */
  baseUrl: string | (() => string);
  consumerKey: string;
  consumerSecret: string;
  /** The Paybill / till that STK pushes collect into. */
  shortcode: string;
  passkey: string;
  /** The shortcode B2C payments leave from. */
  b2cShortcode: string;
  initiatorName: string;
  /** The encrypted initiator password as the portal gives it; or it is made from the two below. */
  securityCredential?: string | null;
  initiatorPassword?: string | null;
  /** M-Pesa's public certificate (or key), PEM, for the security credential. */
  certificatePem?: string | null;
  /** Each request's whole time, connection included. */
  timeoutMs: number;
}

export interface DarajaClientOptions {
  fetch?: typeof fetch;
  log?: Pick<Logger, 'info' | 'warn'>;
  now?: () => number;
}

export interface StkPushInput {
  /** Whole shillings. */
  amountKes: number;
  /** 2547XXXXXXXX or 2541XXXXXXXX. */
  phone: string;
  /** At most 12 characters. */
  accountReference: string;
  /** At most 13 characters. */
  description: string;
  callbackUrl: string;
}

export interface StkPushAnswer {
  merchantRequestId: string;
  checkoutRequestId: string;
  responseCode: string;
  responseDescription: string;
  customerMessage: string;
}

export interface StkQueryAnswer {
  state: 'pending' | 'completed' | 'failed';
  /** M-Pesa's result code once decided. */
  resultCode?: number;
  resultDesc: string;
}

export interface B2cInput {
  /** Our own id of the payment: M-Pesa answers a repeat of it with the first payment, never a second one. */
  originatorConversationId: string;
  amountKes: number;
  phone: string;
  remarks: string;
  occasion?: string;
  resultUrl: string;
  timeoutUrl: string;
  /** "BusinessPayment" unless told. */
  commandId?: 'BusinessPayment' | 'SalaryPayment' | 'PromotionPayment';
}

export interface B2cAnswer {
  conversationId: string;
  originatorConversationId: string;
  responseCode: string;
  responseDescription: string;
}

export interface TransactionStatusInput {
  /** The B2C's own id (ours), or M-Pesa's transaction id (its receipt); at least one. */
  originatorConversationId?: string;
  transactionId?: string;
  resultUrl: string;
  timeoutUrl: string;
  remarks?: string;
  occasion?: string;
}

export type TransactionStatusAnswer = B2cAnswer;

export interface RegisterC2bInput {
  validationUrl: string;
  confirmationUrl: string;
  /** What M-Pesa does when the validation address cannot be reached: "Cancelled" (default) or "Completed". */
  responseType?: 'Cancelled' | 'Completed';
  /** Defaults to the STK shortcode (the Paybill users pay into). */
  shortCode?: string;
}

export interface RegisterC2bAnswer {
  originatorConversationId: string;
  responseCode: string;
  responseDescription: string;
}

export interface DarajaClient {
  stkPush(input: StkPushInput): Promise<StkPushAnswer>;
  stkQuery(checkoutRequestId: string): Promise<StkQueryAnswer>;
  b2c(input: B2cInput): Promise<B2cAnswer>;
  transactionStatus(input: TransactionStatusInput): Promise<TransactionStatusAnswer>;
  registerC2bUrls(input: RegisterC2bInput): Promise<RegisterC2bAnswer>;
  /** A valid access token (cached); exposed for tests and diagnostics. */
  accessToken(): Promise<string>;
}

type Json = Record<string, unknown>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A client of Safaricom's Daraja API (or anything speaking it, such as the built-in stand-in). */
export function createDarajaClient(settings: DarajaSettings, options: DarajaClientOptions = {}): DarajaClient {
  const doFetch = options.fetch ?? globalThis.fetch;
  const now = options.now ?? Date.now;
  const log = options.log;
  const base = () => (typeof settings.baseUrl === 'function' ? settings.baseUrl() : settings.baseUrl).replace(/\/+$/, '');

  let token: { value: string; refreshAt: number } | null = null;
  let tokenFetch: Promise<string> | null = null;
  let credential: string | null = settings.securityCredential ?? null;

  async function send(method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: Json): Promise<{ status: number; json: Json | null }> {
    let url: string;
    try {
      url = `${base()}${path}`;
    } catch (err) {
      throw new DarajaError((err as Error).message, { kind: 'network', retryable: true });
    }
    const started = now();
    let res: Response;
    try {
      res = await doFetch(url, {
        method,
        headers: { accept: 'application/json', ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
    } catch (err) {
      const name = (err as Error)?.name;
      const timedOut = name === 'TimeoutError' || name === 'AbortError';
      log?.warn({ path, ms: now() - started, kind: timedOut ? 'timeout' : 'network' }, 'M-Pesa call failed');
      throw new DarajaError(timedOut ? 'M-Pesa did not answer in time' : 'M-Pesa could not be reached', { kind: timedOut ? 'timeout' : 'network', retryable: true });
    }
    let raw: string;
    try {
      raw = await res.text();
    } catch {
      throw new DarajaError('M-Pesa answer was cut off', { kind: 'network', status: res.status, retryable: true });
    }
    let json: Json | null;
    try {
      const parsed: unknown = raw ? JSON.parse(raw) : null;
      json = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : null;
    } catch {
      json = null;
    }
    log?.info({ path, status: res.status, ms: now() - started }, 'M-Pesa call');
    return { status: res.status, json };
  }

  function refusal(status: number, json: Json | null): DarajaError {
    const errorCode = json?.errorCode !== undefined ? text(json.errorCode) : null;
    const errorMessage = json?.errorMessage !== undefined ? text(json.errorMessage) : null;
    const requestId = json?.requestId !== undefined ? text(json.requestId) : null;
    const throttled = status === 429 || errorCode === DARAJA_ERROR_CODES.spikeArrest;
    // A 4xx and a coded refusal are definite; a bare 5xx (a gateway or an outage) says nothing about the request.
    const definite = !throttled && ((status >= 400 && status < 500) || (errorCode !== null && status !== 503));
    const kind = throttled ? 'throttled' : json === null && status >= 500 ? 'bad_answer' : 'refused';
    return new DarajaError(errorMessage || `M-Pesa answered ${status}`, { kind, status, errorCode, errorMessage, requestId, retryable: !definite });
  }

  async function fetchToken(): Promise<string> {
    const basic = Buffer.from(`${settings.consumerKey}:${settings.consumerSecret}`, 'utf8').toString('base64');
    const { status, json } = await send('GET', '/oauth/v1/generate?grant_type=client_credentials', { authorization: `Basic ${basic}` });
    if (status !== 200 || !json || typeof json.access_token !== 'string') throw refusal(status === 200 ? 502 : status, json);
    const ttlMs = Math.max(1, Number(json.expires_in) || 3599) * 1000;
    // Renewed a little before it runs out, so a call never carries a token that expires on the way.
    const margin = Math.min(60_000, ttlMs / 10);
    token = { value: json.access_token, refreshAt: now() + ttlMs - margin };
    return json.access_token;
  }

  function accessToken(): Promise<string> {
    if (token && now() < token.refreshAt) return Promise.resolve(token.value);
    // Callers arriving while a token is being fetched share that one fetch.
    tokenFetch ??= fetchToken().finally(() => {
      tokenFetch = null;
    });
    return tokenFetch;
  }

  async function call(path: string, body: Json): Promise<Json> {
    for (let attempt = 0; ; attempt++) {
      const bearer = await accessToken();
      const { status, json } = await send('POST', path, { authorization: `Bearer ${bearer}` }, body);
      if (status === 401 && attempt === 0) {
        // The service forgot the token before its time (a restart, a revocation): fetch another once.
        if (token?.value === bearer) token = null;
        continue;
      }
      if (status >= 200 && status < 300 && json) return json;
      throw refusal(status >= 200 && status < 300 ? 502 : status, json);
    }
  }

  function accepted(json: Json): void {
    const code = text(json.ResponseCode);
    if (code !== '0') {
      throw new DarajaError(text(json.ResponseDescription) || `M-Pesa refused the request (${code})`, {
        kind: 'refused',
        status: 200,
        errorCode: code || null,
        errorMessage: text(json.ResponseDescription) || null,
        retryable: false,
      });
    }
  }

  function stkAuth(): Json {
    const timestamp = nairobiTimestamp(now());
    return { BusinessShortCode: settings.shortcode, Password: stkPassword(settings.shortcode, settings.passkey, timestamp), Timestamp: timestamp };
  }

  function initiatorCredential(): string {
    if (credential) return credential;
    if (!settings.initiatorPassword || !settings.certificatePem) {
      throw new DarajaError('M-Pesa payouts need DARAJA_SECURITY_CREDENTIAL, or DARAJA_INITIATOR_PASSWORD with DARAJA_CERT_PATH', { kind: 'config', retryable: false });
    }
    credential = securityCredential(settings.initiatorPassword, settings.certificatePem);
    return credential;
  }

  return {
    accessToken,

    async stkPush(input) {
      const json = await call('/mpesa/stkpush/v1/processrequest', {
        ...stkAuth(),
        TransactionType: 'CustomerPayBillOnline',
        Amount: input.amountKes,
        PartyA: input.phone,
        PartyB: settings.shortcode,
        PhoneNumber: input.phone,
        CallBackURL: input.callbackUrl,
        AccountReference: input.accountReference,
        TransactionDesc: input.description,
      });
      accepted(json);
      return {
        merchantRequestId: text(json.MerchantRequestID),
        checkoutRequestId: text(json.CheckoutRequestID),
        responseCode: text(json.ResponseCode),
        responseDescription: text(json.ResponseDescription),
        customerMessage: text(json.CustomerMessage),
      };
    },

    async stkQuery(checkoutRequestId) {
      let json: Json;
      try {
        json = await call('/mpesa/stkpushquery/v1/query', { ...stkAuth(), CheckoutRequestID: checkoutRequestId });
      } catch (err) {
        // An open prompt is reported as an error answer; it is the one "not decided yet".
        if (err instanceof DarajaError && err.errorCode === DARAJA_ERROR_CODES.processing && /being processed/i.test(err.errorMessage ?? '')) {
          return { state: 'pending', resultDesc: err.errorMessage ?? 'The transaction is being processed' };
        }
        throw err;
      }
      if (json.ResultCode === undefined || json.ResultCode === null || json.ResultCode === '') {
        return { state: 'pending', resultDesc: text(json.ResultDesc ?? json.ResponseDescription) };
      }
      const resultCode = Number(json.ResultCode);
      if (!Number.isInteger(resultCode)) throw new DarajaError('M-Pesa answered an unreadable result code', { kind: 'bad_answer', status: 200, retryable: true });
      return { state: resultCode === 0 ? 'completed' : 'failed', resultCode, resultDesc: text(json.ResultDesc) };
    },

    async b2c(input) {
      const json = await call('/mpesa/b2c/v3/paymentrequest', {
        OriginatorConversationID: input.originatorConversationId,
        InitiatorName: settings.initiatorName,
        SecurityCredential: initiatorCredential(),
        CommandID: input.commandId ?? 'BusinessPayment',
        Amount: input.amountKes,
        PartyA: settings.b2cShortcode,
        PartyB: input.phone,
        Remarks: input.remarks,
        QueueTimeOutURL: input.timeoutUrl,
        ResultURL: input.resultUrl,
        Occasion: input.occasion ?? '',
      });
      accepted(json);
      return {
        conversationId: text(json.ConversationID),
        originatorConversationId: text(json.OriginatorConversationID),
        responseCode: text(json.ResponseCode),
        responseDescription: text(json.ResponseDescription),
      };
    },

    async transactionStatus(input) {
      if (!input.originatorConversationId && !input.transactionId) {
        throw new DarajaError('Transaction Status needs a transaction id or the original conversation id', { kind: 'config', retryable: false });
      }
      const json = await call('/mpesa/transactionstatus/v1/query', {
        Initiator: settings.initiatorName,
        SecurityCredential: initiatorCredential(),
        CommandID: 'TransactionStatusQuery',
        TransactionID: input.transactionId ?? '',
        OriginalConversationID: input.originatorConversationId ?? '',
        PartyA: settings.b2cShortcode,
        IdentifierType: '4',
        ResultURL: input.resultUrl,
        QueueTimeOutURL: input.timeoutUrl,
        Remarks: input.remarks ?? 'Reconciliation',
        Occasion: input.occasion ?? '',
      });
      accepted(json);
      return {
        conversationId: text(json.ConversationID),
        originatorConversationId: text(json.OriginatorConversationID),
        responseCode: text(json.ResponseCode),
        responseDescription: text(json.ResponseDescription),
      };
    },

    async registerC2bUrls(input) {
      const json = await call('/mpesa/c2b/v2/registerurl', {
        ShortCode: input.shortCode ?? settings.shortcode,
        ResponseType: input.responseType ?? 'Cancelled',
        ConfirmationURL: input.confirmationUrl,
        ValidationURL: input.validationUrl,
      });
      accepted(json);
      return {
        // The service spells this field without the "n".
        originatorConversationId: text(json.OriginatorCoversationID ?? json.OriginatorConversationID),
        responseCode: text(json.ResponseCode),
        responseDescription: text(json.ResponseDescription),
      };
    },
  };
}
