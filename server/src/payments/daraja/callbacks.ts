import { DarajaBodyError } from './errors.js';

/**
 * Readers of the bodies M-Pesa posts to our callback addresses. Each returns plain typed fields or throws
 * DarajaBodyError; none trusts the body to say whose payment it is (the address does).
 */

type Json = Record<string, unknown>;

function object(v: unknown, what: string): Json {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new DarajaBodyError(`${what} is missing`);
  return v as Json;
}

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A result code: M-Pesa sends numbers in some bodies and numeric text in others; other text stays text. */
function code(v: unknown, what: string): number | string {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') return /^-?\d+$/.test(v.trim()) ? Number(v.trim()) : v.trim();
  throw new DarajaBodyError(`${what} has no result code`);
}

function amount(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** The {Name, Value} or {Key, Value} items of a callback as a map; an item without a value is left out. */
function items(list: unknown, keyField: 'Name' | 'Key'): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  const array = Array.isArray(list) ? list : list && typeof list === 'object' ? [list] : [];
  for (const item of array) {
    if (!item || typeof item !== 'object') continue;
    const key = (item as Json)[keyField];
    const value = (item as Json).Value;
    if (typeof key !== 'string' || value === undefined || value === null) continue;
    if (typeof value === 'string' || typeof value === 'number') out[key] = value;
  }
  return out;
}

export interface StkCallback {
  merchantRequestId: string;
  checkoutRequestId: string;
  resultCode: number;
  resultDesc: string;
  /** Only for result code 0. */
  amountKes?: number;
  receipt?: string;
  /** yyyyMMddHHmmss, Nairobi time. */
  transactionDate?: string;
  phone?: string;
}

/** `{Body: {stkCallback: {...}}}`, posted to an STK push's CallBackURL. */
export function parseStkCallback(body: unknown): StkCallback {
  const cb = object(object(object(body, 'Body').Body, 'Body').stkCallback, 'Body.stkCallback');
  const resultCode = code(cb.ResultCode, 'stkCallback');
  if (typeof resultCode !== 'number') throw new DarajaBodyError('stkCallback has no numeric result code');
  const checkoutRequestId = str(cb.CheckoutRequestID);
  if (!checkoutRequestId) throw new DarajaBodyError('stkCallback has no CheckoutRequestID');
  const out: StkCallback = { merchantRequestId: str(cb.MerchantRequestID), checkoutRequestId, resultCode, resultDesc: str(cb.ResultDesc) };
  if (resultCode === 0) {
    const meta = items((cb.CallbackMetadata as Json | undefined)?.Item, 'Name');
    out.amountKes = amount(meta.Amount);
    if (meta.MpesaReceiptNumber !== undefined) out.receipt = str(meta.MpesaReceiptNumber);
    if (meta.TransactionDate !== undefined) out.transactionDate = str(meta.TransactionDate);
    if (meta.PhoneNumber !== undefined) out.phone = str(meta.PhoneNumber);
  }
  return out;
}

interface ResultCommon {
  resultType: number;
  /** 0 = success; M-Pesa's failure codes otherwise (text for some, e.g. "R000002"). */
  resultCode: number | string;
  resultDesc: string;
  originatorConversationId: string;
  conversationId: string;
  transactionId: string;
  /** Every result parameter by its key. */
  parameters: Record<string, string | number>;
}

function parseResult(body: unknown): ResultCommon {
  const r = object(object(body, 'Result').Result, 'Result');
  return {
    resultType: Number(r.ResultType ?? 0) || 0,
    resultCode: code(r.ResultCode, 'Result'),
    resultDesc: str(r.ResultDesc),
    originatorConversationId: str(r.OriginatorConversationID),
    conversationId: str(r.ConversationID),
    transactionId: str(r.TransactionID),
    parameters: items((r.ResultParameters as Json | undefined)?.ResultParameter, 'Key'),
  };
}

export interface B2cResult extends ResultCommon {
  succeeded: boolean;
  amountKes?: number;
  receipt?: string;
  receiverName?: string;
  /** "dd.MM.yyyy HH:mm:ss", as M-Pesa writes it. */
  completedAt?: string;
  workingAccountFunds?: number;
  utilityAccountFunds?: number;
  chargesPaidAccountFunds?: number;
  recipientIsRegistered?: boolean;
}

/** `{Result: {...}}`, posted to a B2C payment's ResultURL. */
export function parseB2cResult(body: unknown): B2cResult {
  const r = parseResult(body);
  const p = r.parameters;
  const out: B2cResult = { ...r, succeeded: r.resultCode === 0 };
  if (!out.succeeded) return out;
  out.amountKes = amount(p.TransactionAmount);
  out.receipt = p.TransactionReceipt !== undefined ? str(p.TransactionReceipt) : r.transactionId || undefined;
  if (p.ReceiverPartyPublicName !== undefined) out.receiverName = str(p.ReceiverPartyPublicName);
  if (p.TransactionCompletedDateTime !== undefined) out.completedAt = str(p.TransactionCompletedDateTime);
  out.workingAccountFunds = amount(p.B2CWorkingAccountAvailableFunds);
  out.utilityAccountFunds = amount(p.B2CUtilityAccountAvailableFunds);
  out.chargesPaidAccountFunds = amount(p.B2CChargesPaidAccountAvailableFunds);
  if (p.B2CRecipientIsRegisteredCustomer !== undefined) out.recipientIsRegistered = str(p.B2CRecipientIsRegisteredCustomer) === 'Y';
  return out;
}

export interface QueueTimeout {
  originatorConversationId?: string;
  conversationId?: string;
}

/**
 * A post to a QueueTimeOutURL: the request expired in M-Pesa's queue and its outcome is unknown. Its body says
 * little and varies, so nothing in it is required.
 */
export function parseQueueTimeout(body: unknown): QueueTimeout {
  const r = body && typeof body === 'object' ? ((body as Json).Result ?? body) : null;
  if (!r || typeof r !== 'object') return {};
  const out: QueueTimeout = {};
  const originator = str((r as Json).OriginatorConversationID);
  const conversation = str((r as Json).ConversationID);
  if (originator) out.originatorConversationId = originator;
  if (conversation) out.conversationId = conversation;
  return out;
}

export interface TransactionStatusResult extends ResultCommon {
  /** False when M-Pesa answered the query with a failure (e.g. no such transaction); nothing is known then. */
  found: boolean;
  /** M-Pesa's state of the transaction asked about: "Completed", "Failed", "Pending", … */
  transactionStatus?: string;
  receipt?: string;
  amountKes?: number;
  /** The asked transaction's own conversation id, when the answer names it. */
  originalConversationId?: string;
}

/** `{Result: {...}}`, posted to a Transaction Status query's ResultURL. */
export function parseTransactionStatusResult(body: unknown): TransactionStatusResult {
  const r = parseResult(body);
  const p = r.parameters;
  const out: TransactionStatusResult = { ...r, found: r.resultCode === 0 };
  if (!out.found) return out;
  if (p.TransactionStatus !== undefined) out.transactionStatus = str(p.TransactionStatus);
  if (p.ReceiptNo !== undefined) out.receipt = str(p.ReceiptNo);
  out.amountKes = amount(p.Amount);
  if (p.OriginatorConversationID !== undefined) out.originalConversationId = str(p.OriginatorConversationID);
  return out;
}

export interface C2bPayment {
  transactionType: string;
  transId: string;
  /** yyyyMMddHHmmss, Nairobi time. */
  transTime: string;
  amountKes: number;
  businessShortCode: string;
  /** The account number the payer typed. */
  billRefNumber: string;
  invoiceNumber: string;
  orgAccountBalance: string;
  thirdPartyTransId: string;
  msisdn: string;
  firstName: string;
  middleName: string;
  lastName: string;
}

/** The body of a C2B validation or confirmation post (the same fields; confirmation fills the balance). */
export function parseC2bPayment(body: unknown): C2bPayment {
  const b = object(body, 'C2B body');
  const transId = str(b.TransID);
  if (!transId) throw new DarajaBodyError('C2B body has no TransID');
  const amountKes = amount(b.TransAmount);
  if (amountKes === undefined || amountKes <= 0) throw new DarajaBodyError('C2B body has no valid TransAmount');
  return {
    transactionType: str(b.TransactionType),
    transId,
    transTime: str(b.TransTime),
    amountKes,
    businessShortCode: str(b.BusinessShortCode),
    billRefNumber: str(b.BillRefNumber).trim(),
    invoiceNumber: str(b.InvoiceNumber),
    orgAccountBalance: str(b.OrgAccountBalance),
    thirdPartyTransId: str(b.ThirdPartyTransID),
    msisdn: str(b.MSISDN),
    firstName: str(b.FirstName),
    middleName: str(b.MiddleName),
    lastName: str(b.LastName),
  };
}
