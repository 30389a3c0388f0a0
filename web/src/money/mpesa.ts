import { backend } from '../backend/backend';
import { FunctionHttpError } from '../backend/FunctionHttpError';

/** Kenyan shillings per US dollar, fixed in the program. */
export const KesPerUsd = 130;

/** Shillings asked for a deposit: rounded up. */
export const depositKes = (usd: number): number => Math.ceil(usd * KesPerUsd);
/** Shillings sent for a withdrawal or payout: rounded down. */
export const withdrawalKes = (usd: number): number => Math.floor(usd * KesPerUsd);
/** A shilling figure in the device locale's grouping (1,302). */
export const formatKes = (kes: number): string => kes.toLocaleString();

/** The M-Pesa phone check: at least 9 digits once everything else is removed. The number is sent as typed. */
export const passesPhoneCheck = (typed: string): boolean => typed.replace(/\D/g, '').length >= 9;

/** A failed function call's message: the function's own body text when it has one, else the error's message. */
export async function functionFailureText(error: Error): Promise<string> {
  if (error instanceof FunctionHttpError) {
    try {
      const text = (await error.context.text()).trim();
      if (text) return text;
    } catch {
      // the body could not be read: the error's own message
    }
  }
  return error.message;
}

/** Calls a payment function with a key made for this press, so a retried request never pays twice. */
export async function invokePayment<T>(name: string, body: unknown, key: string): Promise<T> {
  const { data, error } = await backend.functions.invoke<T>(name, { body, headers: { 'Idempotency-Key': key } });
  if (error) throw new Error(await functionFailureText(error as Error));
  return data as T;
}

export type StkState = 'completed' | 'failed' | 'pending';

/** `mpesa-stk-status` as the screens read it: anything but a decision (or a failure to ask) is still pending. */
export async function stkStatus(checkoutRequestId: string): Promise<StkState> {
  try {
    const { data, error } = await backend.functions.invoke<{ status?: string }>('mpesa-stk-status', { body: { checkout_request_id: checkoutRequestId } });
    if (error || !data) return 'pending';
    if (data.status === 'completed') return 'completed';
    if (data.status === 'failed' || data.status === 'cancelled') return 'failed';
    return 'pending';
  } catch {
    return 'pending';
  }
}

export interface PollReactions {
  tick(count: number): void;
  completed(): void;
  failed(): void;
  timedOut(): void;
}

export const POLL_INTERVAL_MS = 5000;
export const POLL_TICKS = 18;

/**
 * `MpesaStatusPoll`: one status check every 5 s, giving up on the 18th tick (90 s). Only the first of completed,
 * failed and timed out is reported, and nothing after `stop`, even an answer already on its way.
 */
export class MpesaStatusPoll {
  private timer: ReturnType<typeof setInterval> | null = null;
  private count = 0;
  private stopped = false;

  constructor(
    private readonly checkoutRequestId: string,
    private readonly on: PollReactions,
    private readonly check: (id: string) => Promise<StkState> = stkStatus,
  ) {}

  start(): this {
    this.timer = setInterval(() => this.fire(), POLL_INTERVAL_MS);
    return this;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private fire(): void {
    if (this.stopped) return;
    this.count += 1;
    this.on.tick(this.count);
    if (this.count >= POLL_TICKS) {
      this.stop();
      this.on.timedOut();
      return;
    }
    void this.check(this.checkoutRequestId).then((state) => {
      if (this.stopped) return;
      if (state === 'completed') {
        this.stop();
        this.on.completed();
      } else if (state === 'failed') {
        this.stop();
        this.on.failed();
      }
    });
  }
}

/** One exported cell: quoted, inner quotes doubled, and a text a spreadsheet would run as a formula made inert. */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

export interface CsvRow {
  created_at: string;
  type: string;
  amount: number;
  status: string;
  payment_method: string | null;
  description: string | null;
}

/** The transactions file: the header line, then one line per row as listed; no line feed after the last. */
export function transactionsCsv(rows: CsvRow[], formatTime: (iso: string) => string = (iso) => new Date(iso).toLocaleString()): string {
  const lines = ['Date,Type,Amount,Status,Payment Method,Description'];
  for (const r of rows) {
    // The amount as stored, never a formula: a number is not neutralised.
    const amount = `"${String(r.amount)}"`;
    lines.push([csvCell(formatTime(r.created_at)), csvCell(r.type), amount, csvCell(r.status), csvCell(r.payment_method ?? 'N/A'), csvCell(r.description ?? '')].join(','));
  }
  return lines.join('\n');
}

/** Offers the text as a downloaded file; the object address is released once the download has been handed over. */
export function downloadCsv(text: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
