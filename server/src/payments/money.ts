/** Kenyan shillings per US dollar, fixed: the page and the server round with the same rate. */
export const KES_PER_USD = 130;

/** Shillings asked for a deposit of the given cents: rounded up, so the payer never pays less than typed. */
export const depositKes = (cents: number): number => Math.ceil((cents * KES_PER_USD) / 100);
/** Shillings sent for a withdrawal of the given cents: rounded down, so more never leaves than was debited. */
export const withdrawalKes = (cents: number): number => Math.floor((cents * KES_PER_USD) / 100);
/** Cents credited for shillings received: rounded down (a deposit of ceil(usd × 130) gives back exactly usd). */
export const creditCents = (kes: number): number => Math.floor((kes * 100) / KES_PER_USD);
/** Cents debited for shillings sent: rounded up (a withdrawal of floor(usd × 130) costs exactly usd). */
export const debitCents = (kes: number): number => Math.ceil((kes * 100) / KES_PER_USD);

/** Dollars as the database's numeric(12,2) text. */
export const dollars = (cents: number): string => (cents / 100).toFixed(2);

/** Cents of a dollar amount the database answered (text or number), exact for two decimals. */
export function centsOf(amount: string | number): number {
  return Math.round(Number(amount) * 100);
}

/** Cents of a typed dollar amount, or null unless it is a positive number with at most two decimals. */
export function typedCents(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return null;
  const cents = Math.round(n * 100);
  return Math.abs(cents - n * 100) < 1e-6 && cents <= 999_999_999_999 ? cents : null;
}

/**
 * A Kenyan mobile number in the international form M-Pesa takes (2547XXXXXXXX or 2541XXXXXXXX), from the forms
 * people type: 07…, 01…, 7…, 1…, 2547…, 2541…, with any spaces, dashes or plus sign. Null for anything else.
 */
export function normalisePhone(typed: unknown): string | null {
  // Only what people write inside a number; anything else is not one (and would land in the ledger's description).
  if (typeof typed !== 'string' || typed.length > 40 || !/^[\d\s+\-().]*$/.test(typed)) return null;
  const digits = typed.replace(/\D/g, '');
  if (/^0[17]\d{8}$/.test(digits)) return `254${digits.slice(1)}`;
  if (/^[17]\d{8}$/.test(digits)) return `254${digits}`;
  if (/^254[17]\d{8}$/.test(digits)) return digits;
  return null;
}

export const PHONE_REFUSAL = 'Enter a valid M-Pesa phone number';
