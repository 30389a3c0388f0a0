/*
 * Tests the money helpers without a screen or network: currency rounding, the phone check, failure
 * texts, the status poll and the CSV export. The poll tests run on fake timers and pass their own
 * check function in place of stkStatus, so 90 seconds of polling takes no real time and each
 * answer is chosen by the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FunctionHttpError } from '../backend/FunctionHttpError';
import { MpesaStatusPoll, depositKes, functionFailureText, passesPhoneCheck, transactionsCsv, withdrawalKes, type StkState } from './mpesa';

describe('shillings', () => {
  // Fractions separate the two roundings: 12.34 × 130 = 1604.2 gives 1605 up and 1604 down, while
  // 20.5 × 130 is exactly 2665 and both agree.
  it.each([
    [10, 1300, 1300],
    [10.01, 1302, 1301],
    [12.34, 1605, 1604],
    [20.5, 2665, 2665],
  ])('$%d asks KES %d for a deposit and sends KES %d for a withdrawal', (usd, up, down) => {
    expect(depositKes(usd)).toBe(up);
    expect(withdrawalKes(usd)).toBe(down);
  });

  // Only digits count: these hold 10, 12 and 8, and the limit is 9.
  it.each([
    ['0712 345 678', true],
    ['+254 712 345 678', true],
    ['12345678', false],
  ])('phone check of %s is %s', (typed, ok) => expect(passesPhoneCheck(typed)).toBe(ok));
});

describe('FunctionFailureText', () => {
  it("shows the function's own sentence, or the error's message when the body is empty", async () => {
    expect(await functionFailureText(new FunctionHttpError('f', new Response('Insufficient balance', { status: 400 })))).toBe('Insufficient balance');
    // An empty body is read without failing but is falsy, so the function falls through to the
    // error's own message.
    expect(await functionFailureText(new FunctionHttpError('f', new Response('', { status: 500 })))).toBe('Function f failed with status 500');
    expect(await functionFailureText(new Error('offline'))).toBe('offline');
  });
});

describe('MpesaStatusPoll', () => {
  // Must come before start(), which would otherwise set its interval on the real clock.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Starts a poll that logs its reactions in order. The number given to answers counts checks from
  // 1 and equals the tick number, since each tick before the last makes one check.
  function run(answers: (tick: number) => StkState | Promise<StkState>) {
    const seen: string[] = [];
    let calls = 0;
    const poll = new MpesaStatusPoll(
      'ws_CO_1',
      { tick: (n) => seen.push(`tick ${n}`), completed: () => seen.push('completed'), failed: () => seen.push('failed'), timedOut: () => seen.push('timed out') },
      async () => answers(++calls),
    ).start();
    // calls is a function, so a test reads the count at that moment and not the zero it had on
    // return.
    return { seen, poll, calls: () => calls };
  }

  it('gives up after 90 s and 17 checks when every answer is pending', async () => {
    const { seen, calls } = run(() => 'pending');
    // By now 17 ticks have fired, the last at 85 s. The 18th, at 90 s, times out before it would
    // check, hence 17 checks.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(seen.includes('timed out')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.at(-1)).toBe('timed out');
    expect(calls()).toBe(17);
    // Long enough for six more ticks if the interval were still running.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(seen.filter((x) => x === 'timed out')).toHaveLength(1);
  });

  it('reports the first decision only, a cancelled payment as failed', async () => {
    const { seen } = run((n) => (n === 2 ? 'failed' : n === 3 ? 'completed' : 'pending'));
    // The async form lets promise callbacks run between timers, so the failure of check 2 stops
    // the poll before a third tick can ask.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(seen).toEqual(['tick 1', 'tick 2', 'failed']);
  });

  it('reports nothing once stopped, even an answer already on its way', async () => {
    // Holds the pending check's resolve function, so the test decides when the answer arrives:
    // here after stop().
    let release: (s: StkState) => void = () => undefined;
    const { seen, poll } = run(() => new Promise<StkState>((r) => (release = r)));
    await vi.advanceTimersByTimeAsync(5000);
    poll.stop();
    release('completed');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(seen).toEqual(['tick 1']);
  });
});

describe('transactions file', () => {
  const row = { created_at: '2026-01-02T03:04:05Z', type: 'withdrawal', amount: 12.5, status: 'pending', payment_method: 'mpesa', description: 'M-Pesa withdrawal' };
  // A fixed text, because the default formatter depends on the machine's locale and time zone. Its
  // comma also shows why cells are quoted.
  const time = () => '1/2/2026, 3:04:05 AM';

  it('is the header line alone for an empty list', () => expect(transactionsCsv([], time)).toBe('Date,Type,Amount,Status,Payment Method,Description'));

  it('quotes every value, writes N/A and "" for missing ones, and ends without a line feed', () => {
    expect(transactionsCsv([row, { ...row, payment_method: null, description: null, amount: 3 }], time)).toBe(
      [
        'Date,Type,Amount,Status,Payment Method,Description',
        '"1/2/2026, 3:04:05 AM","withdrawal","12.5","pending","mpesa","M-Pesa withdrawal"',
        '"1/2/2026, 3:04:05 AM","withdrawal","3","pending","N/A",""',
      ].join('\n'),
    );
  });

  // A leading =, +, - or @ gets an apostrophe in front, and inner quotes are doubled; the last
  // case needs only the doubling.
  it.each([
    ['=HYPERLINK("http://x","y") 0712345678', `"'=HYPERLINK(""http://x"",""y"") 0712345678"`],
    ['+254712345678', `"'+254712345678"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['say "hi"', `"say ""hi"""`],
  ])('makes the description %s inert in a spreadsheet', (description, cell) => {
    expect(
      transactionsCsv([{ ...row, description }], time)
        .split('\n')[1]!
        .endsWith(`,${cell}`),
    ).toBe(true);
  });
});
