import crypto from 'node:crypto';

/**
 * Pieces of M-Pesa's protocol both sides need: the request timestamp and STK password, phone numbers in the form
 * M-Pesa accepts, and the result codes with their meaning.
 */

const NAIROBI_OFFSET_MS = 3 * 3600 * 1000; // East Africa Time, UTC+3 all year

/** yyyyMMddHHmmss in Nairobi time, as M-Pesa timestamps requests and reports transaction times. */
export function nairobiTimestamp(at: Date | number = Date.now()): string {
  const d = new Date((typeof at === 'number' ? at : at.getTime()) + NAIROBI_OFFSET_MS);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

/** The instant a Nairobi yyyyMMddHHmmss names, or null when it is not a real time. */
export function parseNairobiTimestamp(text: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const utc = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(utc);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return utc - NAIROBI_OFFSET_MS;
}

/** The `Password` of STK push and STK query: base64 of shortcode, passkey and the request's timestamp. */
export function stkPassword(shortcode: string, passkey: string, timestamp: string): string {
  return Buffer.from(`${shortcode}${passkey}${timestamp}`, 'utf8').toString('base64');
}

/** A Kenyan mobile number as M-Pesa takes it: 254 then 7 or 1 then eight digits. */
export const MPESA_PHONE = /^254[17]\d{8}$/;

/**
 * A number as people type it (07…, 01…, 7…, 1…, +254…, with spaces or dashes) in M-Pesa's form, or null when it is
 * not a Kenyan mobile number.
 */
export function normalizeMpesaPhone(typed: string): string | null {
  const digits = typed.replace(/\D/g, '');
  let phone: string | null = null;
  if (digits.length === 10 && /^0[17]/.test(digits)) phone = `254${digits.slice(1)}`;
  else if (digits.length === 9 && /^[17]/.test(digits)) phone = `254${digits}`;
  else if (digits.length === 12 && /^254[17]/.test(digits)) phone = digits;
  return phone && MPESA_PHONE.test(phone) ? phone : null;
}

/** STK result codes and the texts M-Pesa reports with them. */
export const STK_RESULTS = {
  0: 'The service request is processed successfully.',
  1: 'The balance is insufficient for the transaction.',
  1001: 'Unable to lock subscriber, a transaction is already in process for the current subscriber',
  1019: 'Transaction has expired.',
  1032: 'Request cancelled by user',
  1037: 'DS timeout user cannot be reached',
  2001: 'The initiator information is invalid.',
} as const satisfies Record<number, string>;

export type StkResultCode = keyof typeof STK_RESULTS;

/** B2C and Transaction Status result codes the stand-in produces. */
export const B2C_RESULTS = {
  0: 'The service request is processed successfully.',
  1: 'The balance is insufficient for the transaction.',
  2001: 'The initiator information is invalid.',
} as const satisfies Record<number, string>;

/** Transaction Status asked about a transaction M-Pesa has no record of. */
export const TRANSACTION_NOT_FOUND = { code: 'R000002', desc: 'The OriginatorConversationID is invalid.' } as const;

/** C2B validation answers: accept, or one of M-Pesa's rejection codes. */
export const C2B_REJECTIONS = {
  invalidMsisdn: 'C2B00011',
  invalidAccountNumber: 'C2B00012',
  invalidAmount: 'C2B00013',
  invalidKyc: 'C2B00014',
  invalidShortcode: 'C2B00015',
  other: 'C2B00016',
} as const;

export function c2bAccept(): { ResultCode: string; ResultDesc: string } {
  return { ResultCode: '0', ResultDesc: 'Accepted' };
}

export function c2bReject(code: (typeof C2B_REJECTIONS)[keyof typeof C2B_REJECTIONS] = C2B_REJECTIONS.invalidAccountNumber): { ResultCode: string; ResultDesc: string } {
  return { ResultCode: code, ResultDesc: 'Rejected' };
}

/** What a callback route answers M-Pesa whatever it did with the callback. */
export const CALLBACK_ACK = { ResultCode: 0, ResultDesc: 'Accepted' } as const;

/** SecurityCredential: the initiator password encrypted with M-Pesa's public key (PKCS#1 v1.5), base64. */
export function securityCredential(initiatorPassword: string, certificatePem: string): string {
  return crypto
    .publicEncrypt({ key: crypto.createPublicKey(certificatePem), padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(initiatorPassword, 'utf8'))
    .toString('base64');
}
