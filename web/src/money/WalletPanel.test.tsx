/*
 * Exercises WalletPanel against a stubbed global fetch, so each test fixes what the service would
 * answer and then reads either the screen or the recorded requests. stubBackend keeps the wallet
 * in a variable that the stubbed insert fills, which lets a read, insert and second read behave
 * like one changing table. The stub has to be in place before show(), because rendering the panel
 * starts the reads.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import { unbatched } from '../posts/testBackend';
import { WalletPanel } from './WalletPage';

type Body = Record<string, any>;

/** Answers the wallet read, the history read and status calls; records every request with its address. */
function stubBackend(wallet: Body | null, rows: Body[] = [], madeElsewhere: Body | null = null) {
  // Handed back by reference and still growing after the return, so a test sees requests made
  // later, such as those after a filter change.
  const sent: { url: string; body: Body }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      unbatched(async (url: string, init?: RequestInit) => {
        // A request without a body parses as an empty object, so the table checks below simply
        // don't match it.
        const body = JSON.parse(String(init?.body ?? '{}')) as Body;
        sent.push({ url, body });
        // Builds a new Response per call, because a response body can be read only once.
        const json = (data: unknown, status = 200) => new Response(JSON.stringify(data), { status, headers: { 'content-type': 'application/json' } });
        if (url.includes('/api/functions/mpesa-stk-status')) return json({ status: 'pending' });
        if (body.table === 'user_wallets' && body.action === 'select') {
          // PGRST116 is the one code readWallet turns into null; with any other code it would
          // throw and createWallet would not be reached.
          return wallet ? json({ data: wallet, error: null }) : json({ data: null, error: { code: 'PGRST116', message: 'no rows' } }, 406);
        }
        if (body.table === 'user_wallets' && body.action === 'upsert') {
          // Another tab's insert may have won: this one then changes nothing, and the wallet exists all the same.
          wallet ??= madeElsewhere ?? { ...body.values, id: 'w1', account_number: 'ABCD1234' };
          // The answer carries no row whichever insert won, so the balance on screen has to come
          // from the read that follows.
          return json({ data: null, error: null }, 201);
        }
        if (body.table === 'wallet_transactions') return json({ data: rows, error: null });
        return json({ data: [], error: null });
      }),
    ),
  );
  return sent;
}

const user = { id: '3f2a9c1e-0000-4000-8000-000000000001', username: 'ann', avatar: '', email: 'ann@x.co' };
/**
 * The extra fields are spread last, so a test can override any default, such as the balance of 20.
 */
const walletRow = (extra: Body = {}) => ({ id: 'w1', user_id: user.id, balance: 20, mpesa_phone: null, paypal_email: null, account_number: '3F2A9C1E', ...extra });
const show = () => {
  // Signs in before the render, so the panel's first pass already finds the user in the store.
  act(() => AuthStore.login(user));
  return render(
    <MemoryRouter>
      <WalletPanel user={user} />
    </MemoryRouter>,
  );
};

afterEach(() => {
  act(() => AuthStore.logout());
  // Puts the real fetch back, so one test's stub and its recorded requests do not carry into the
  // next.
  vi.unstubAllGlobals();
});

describe('WalletPanel', () => {
  it('creates a missing wallet with balance 0 and shows $0 and ≈ KES 0', async () => {
    const sent = stubBackend(null);
    show();
    await screen.findByText('≈ KES 0');
    expect(screen.getByTestId('wallet-balance').textContent).toBe('$0');
    // Checks the request as well as the screen: onConflict with ignoreDuplicates is what makes a
    // second insert for the same user change nothing.
    expect(sent.find((s) => s.body.action === 'upsert')?.body).toMatchObject({ values: { user_id: user.id, balance: 0 }, onConflict: 'user_id', ignoreDuplicates: true });
  });

  it('shows the wallet another tab made while this one was making it', async () => {
    // The insert sends balance 0 but the stored row says 3, so $3 can appear only if the panel
    // shows the row read afterwards and not the values it sent.
    stubBackend(null, [], walletRow({ balance: 3 }));
    show();
    await waitFor(() => expect(screen.getByTestId('wallet-balance').textContent).toBe('$3'));
  });

  it('fills both form phones from the saved one, shows the account number, and disables a withdrawal above the balance', async () => {
    stubBackend(walletRow({ mpesa_phone: '0712345678' }));
    show();
    fireEvent.click(await screen.findByRole('button', { name: /Deposit/ }));
    // Anchored at both ends, so it does not also match the "Withdraw via M-Pesa" button.
    fireEvent.click(screen.getByRole('button', { name: /^Withdraw$/ }));
    const phones = screen.getAllByLabelText('M-Pesa Phone Number') as HTMLInputElement[];
    expect(phones.map((p) => p.value)).toEqual(['0712345678', '0712345678']);
    expect(screen.getByText('3F2A9C1E')).toBeTruthy();
    fireEvent.change(screen.getByLabelText(/Amount \(USD\) — Max \$20/), { target: { value: '20.5' } });
    expect((screen.getByRole('button', { name: 'Withdraw via M-Pesa' }) as HTMLButtonElement).disabled).toBe(true);
    // A string label must match in full, so this finds the deposit field and not the withdrawal
    // one, whose label goes on with the maximum.
    fireEvent.change(screen.getByLabelText('Amount (USD)'), { target: { value: '10.01' } });
    expect(screen.getByText('= KES 1,302')).toBeTruthy();
    // The same 10.01 dollars is 1,301.3 shillings: the deposit above rounds up to 1,302, this
    // withdrawal down to 1,301.
    fireEvent.change(screen.getByLabelText(/Amount \(USD\) — Max/), { target: { value: '10.01' } });
    expect(screen.getByText('= KES 1,301')).toBeTruthy();
  });

  it('checks only pending M-Pesa rows that have a reference, and reads only the chosen type for "earnings"', async () => {
    const at = new Date().toISOString();
    const sent = stubBackend(walletRow(), [
      { id: 't1', type: 'deposit', amount: 5, status: 'pending', payment_method: 'mpesa', reference: null, created_at: at, description: null },
      { id: 't2', type: 'deposit', amount: 6, status: 'pending', payment_method: 'mpesa', reference: 'ws_CO_2', created_at: at, description: null },
      { id: 't3', type: 'creator_payout', amount: 7, status: 'completed', payment_method: null, reference: null, created_at: at, description: null },
    ]);
    show();
    await screen.findByText('Creator Payout');
    // t1 is pending but has no reference to ask about, and t3 is already completed, which leaves
    // t2 as the single check.
    await waitFor(() => expect(sent.filter((s) => s.url.includes('mpesa-stk-status')).map((s) => s.body)).toEqual([{ checkout_request_id: 'ws_CO_2' }]));
    // The stubbed status answer is "pending", so t2 keeps its label after the check and counts
    // together with t1.
    expect(screen.getAllByText('Pending')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: /Filter/ }));
    fireEvent.change(screen.getByLabelText('Type'), { target: { value: 'earnings' } });
    // Retried because the latest history read is at first still the unfiltered one, whose only
    // filter column is user_id.
    await waitFor(() => {
      const last = sent.filter((s) => s.body.table === 'wallet_transactions').at(-1)!.body;
      // readTransactions adds a condition only for a filter that is not "all" or an empty date, so
      // choosing a type adds exactly one column after user_id.
      expect(last.filters.map((f: Body) => f.column)).toEqual(['user_id', 'type']);
    });
  });
});
