/*
 * Shows a user's wallet and moves money in and out through M-Pesa, with amounts typed in dollars
 * and sent in shillings. The model hook loads the wallet row, and the panel copies its saved
 * contact details into the forms while loading the history separately. A deposit sends a payment
 * prompt, then polls until it completes, fails or times out, and only completion reloads balance
 * and history. A withdrawal is not polled: once the payment call succeeds, the history is
 * reloaded. The page mounts the panel only for a signed-in user, keyed by id, so switching
 * accounts starts with fresh state.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ArrowDownLeft, ArrowUpRight, Check, Copy, Download, Filter, RefreshCw, Smartphone, Wallet as WalletIcon } from 'lucide-react';
import { useAuth } from '../app/AuthStore';
import type { AuthUser } from '../app/AuthUser';
import { PageHeader } from '../app/PageHeader';
import { formatCount } from '../app/formatCount';
import { siteSettings } from '../app/siteSettings';
import { toast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { useDelayedBanner } from '../ads/DelayedBanner';
import { AdUnits } from '../ads/AdUnits';
import { backend } from '../backend/backend';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { KesPerUsd, MpesaStatusPoll, depositKes, downloadCsv, formatKes, invokePayment, passesPhoneCheck, stkStatus, transactionsCsv, withdrawalKes, type StkState } from './mpesa';
import { NO_FILTER, createWallet, readTransactions, readWallet, type TransactionFilter, type Wallet, type WalletTransaction } from './queries';

/**
 * The transaction types drawn as incoming, with a green arrow and a plus sign. A type not listed
 * here, such as withdrawal, is drawn as outgoing.
 */
const MONEY_IN = new Set(['deposit', 'earnings']);
/**
 * Each call gives a fresh random UUID. Both payment calls pass one as their last argument.
 */
const newKey = () => crypto.randomUUID();

/** `WalletModel`: the signed-in user's wallet, created on the first visit. */
export function useWalletModel(user: AuthUser | null) {
  // Null covers both a wallet not yet read and a load that failed, so callers need loading to tell
  // the two apart.
  const [wallet, setWallet] = useState<Wallet | null>(null);
  // Starts true so that the first render, which comes before the effect that calls fetchWallet,
  // shows the spinner and not the missing-wallet card.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The function's identity changes with the user object, and the panel's effect depends on that
  // to load again. Without a user it returns at once and loading stays true.
  const fetchWallet = useCallback(async () => {
    if (!user) return;
    setLoading(true);
    setError(null);
    try {
      // Creation happens only when the read answers null or undefined. A read that throws goes to
      // the catch instead, so an error is not taken for a missing wallet.
      setWallet((await readWallet(backend, user.id)) ?? (await createWallet(backend, user.id)));
    } catch (err) {
      console.error('Wallet error:', err);
      // The wallet state is left untouched here, so a failed refresh keeps showing the one loaded
      // before.
      setError((err as Error).message);
    }
    // Runs after success and failure alike, because the catch does not throw again.
    setLoading(false);
  }, [user]);
  // Saves the two contact details and reports a refused update as a result object, so the caller
  // can show the message without a catch of its own.
  const updatePaymentMethods = useCallback(
    async (phone: string, email: string): Promise<{ success: boolean; error?: string }> => {
      if (!user || !wallet) return { success: false, error: 'No wallet found' };
      // An empty field is stored as null, so clearing the phone removes the saved one. The local
      // copy below keeps the empty string, which the card shows in the same way as null.
      const { error: failure } = await backend
        .from('user_wallets')
        .update({ mpesa_phone: phone || null, paypal_email: email || null })
        .eq('user_id', user.id);
      if (failure) {
        console.error('Update payment methods error:', failure);
        return { success: false, error: failure.message };
      }
      // Builds a new object, which the panel notices as a changed wallet and uses to refill the
      // card. The updater form works on the latest state and leaves null as null.
      setWallet((w) => (w ? { ...w, mpesa_phone: phone, paypal_email: email } : w));
      return { success: true };
    },
    [user, wallet],
  );
  return { wallet, loading, error, fetchWallet, updatePaymentMethods };
}

/** "Creator Payout" from "creator_payout". */
export const typeLabel = (type: string) => type.replace(/_/g, ' ').replace(/\b\w/g, (c) => c.toUpperCase());

// Each status's colours, dark enough on their tint to read at 4.5:1 in the light theme.
const TONE = {
  completed: 'bg-green-500/15 text-green-800 dark:text-green-400',
  failed: 'bg-red-500/15 text-red-700 dark:text-red-400',
  pending: 'bg-orange-500/15 text-orange-800 dark:text-orange-400',
};

/**
 * Wording for live M-Pesa answers, which differs from the stored status: completed reads as
 * Confirmed here. Only the pending entry pulses.
 */
const BADGE: Record<string, { text: string; tone: string }> = {
  completed: { text: 'Confirmed', tone: TONE.completed },
  failed: { text: 'Failed', tone: TONE.failed },
  pending: { text: 'Pending', tone: `${TONE.pending} animate-pulse` },
};

/**
 * Chooses between the live answer and the stored status. A pending M-Pesa row whose live answer is
 * completed shows Confirmed; once the row itself is stored as completed, it takes the second path
 * and shows the plain word completed.
 */
function StatusBadge({ row, live }: { row: WalletTransaction; live: StkState | undefined }) {
  if (row.payment_method === 'mpesa' && row.status === 'pending') {
    // Until an answer arrives, live is undefined and the badge falls back to pending. The non-null
    // assertion requires an entry in BADGE for each StkState, so a new state needs one too.
    const b = BADGE[live ?? 'pending']!;
    return <span className={`rounded-full px-2 py-0.5 text-xs font-medium ${b.tone}`}>{b.text}</span>;
  }
  // A status other than completed or pending takes the failed colours but still prints its own
  // text.
  const tone = row.status === 'completed' || row.status === 'pending' ? TONE[row.status] : TONE.failed;
  return <span className={`rounded-full px-2 py-0.5 text-xs font-medium ${tone}`}>{row.status}</span>;
}

/**
 * The caller's classes are added after the shared ones, which lets a card set its own spacing or
 * background.
 */
function Card({ children, className = '' }: { children: ReactNode; className?: string }) {
  return <section className={`rounded-2xl border border-border bg-card p-4 ${className}`}>{children}</section>;
}

/**
 * The id must match the id of the input passed as a child; that match is what ties the label to
 * the input.
 */
function Field({ label, id, children }: { label: ReactNode; id: string; children: ReactNode }) {
  return (
    <div className="space-y-1">
      <label htmlFor={id} className="block text-sm font-medium">
        {label}
      </label>
      {children}
    </div>
  );
}

const inputClass = 'w-full rounded-lg border border-border bg-background px-3 py-2 text-foreground';

/** `WalletPanel`: balance, deposit and withdrawal forms, the Paybill box, saved methods and the history. */
export function WalletPanel({ user }: { user: AuthUser }) {
  const model = useWalletModel(user);
  const { wallet, loading, fetchWallet, updatePaymentMethods } = model;
  // The history reloads when this object changes, so each edit builds a new one. Clearing puts
  // back the shared NO_FILTER object, and doing so twice changes nothing.
  const [filter, setFilter] = useState<TransactionFilter>(NO_FILTER);
  const [filterOpen, setFilterOpen] = useState(false);
  // Live payment states keyed by transaction id. They only affect the badges; the rows themselves
  // keep their stored status.
  const [live, setLive] = useState<Record<string, StkState>>({});

  const [depositOpen, setDepositOpen] = useState(false);
  const [depositAmount, setDepositAmount] = useState('');
  const [depositPhone, setDepositPhone] = useState('');
  const [depositSending, setDepositSending] = useState(false);
  // True from a sent prompt until the poll ends or the form is closed. Meanwhile the waiting box
  // replaces the form's buttons, so a second prompt can't be sent from there.
  const [polling, setPolling] = useState(false);
  const [ticks, setTicks] = useState(0);
  // Held in a ref because it is never drawn, yet the same poll must be reachable from later
  // renders, from closing the form and from unmounting.
  const poll = useRef<MpesaStatusPoll | null>(null);

  const [withdrawOpen, setWithdrawOpen] = useState(false);
  const [withdrawAmount, setWithdrawAmount] = useState('');
  const [withdrawPhone, setWithdrawPhone] = useState('');
  const [withdrawSending, setWithdrawSending] = useState(false);

  const [methodPhone, setMethodPhone] = useState('');
  const [methodEmail, setMethodEmail] = useState('');
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    void fetchWallet();
  }, [fetchWallet]);
  // Stops a running poll on unmount. The ref is read inside the cleanup, so it stops the latest
  // poll and not the null that was there at mount.
  useEffect(() => () => poll.current?.stop(), []);

  // The card phone, typed or loaded: a non-empty one fills both forms' phones.
  const setCardPhone = (phone: string) => {
    setMethodPhone(phone);
    // Emptying the card's phone leaves the numbers already in the deposit and withdrawal forms
    // alone.
    if (phone) {
      setDepositPhone(phone);
      setWithdrawPhone(phone);
    }
  };
  // The saved methods fill the card on every (re)load of the wallet.
  const [shownWallet, setShownWallet] = useState<Wallet | null>(null);
  // State is set during render, which React allows for a component's own state as long as a
  // condition ends the repetition. Recording the wallet in shownWallet is what ends it here. The
  // comparison is by reference, so any new wallet object, after a refresh or a save, overwrites
  // what was typed in the card.
  if (wallet !== shownWallet) {
    setShownWallet(wallet);
    if (wallet) {
      setCardPhone(wallet.mpesa_phone ?? '');
      setMethodEmail(wallet.paypal_email ?? '');
    }
  }

  const history = useLoad(
    async (signal) => {
      try {
        return await readTransactions(backend, user.id, filter, signal);
      } catch (err) {
        // An aborted read is thrown on, so that a cancelled load is not passed off as an empty
        // history. Other failures give an empty list.
        if (signal.aborted) throw err;
        return [];
      }
    },
    [user.id, filter],
    [] as WalletTransaction[],
  );
  // One array feeds the list, the CSV export and the live status check, so all three follow the
  // current filter.
  const rows = history.data;

  // Live status of pending M-Pesa deposits: every check at once, merged when all have answered.
  useEffect(() => {
    // The reference is what stkStatus is asked about, so a row without one is left out and keeps
    // its pending badge. This test also justifies the assertion on r.reference below.
    const pending = rows.filter((r) => r.payment_method === 'mpesa' && r.status === 'pending' && r.reference);
    if (!pending.length) return;
    // Set to false by the cleanup when the rows change or the panel unmounts, so answers for an
    // older list are dropped.
    let current = true;
    // Each row gives a pair of id and state, and the pairs become an object: a with completed and
    // b with pending turn into one entry each. The merge replaces older answers for those ids and
    // keeps the rest.
    void Promise.all(pending.map(async (r) => [r.id, await stkStatus(r.reference!)] as const)).then((answers) => {
      if (current) setLive((m) => ({ ...m, ...Object.fromEntries(answers) }));
    });
    return () => {
      current = false;
    };
  }, [rows]);

  // Reads as 0 while there is no wallet, in which case the withdrawal check below refuses any
  // positive amount.
  const balance = wallet?.balance ?? 0;
  // The wallet and the history are separate loads, so both have to be started. The filter stays as
  // it is.
  const refresh = () => {
    void fetchWallet();
    history.reload();
  };

  // Validates the form, sends the payment prompt to the phone and then hands over to a poll.
  // Success of the call means only that the prompt was sent; the deposit counts as confirmed when
  // the poll says so.
  const sendStkPush = async () => {
    const usd = Number(depositAmount);
    // Written as a negated comparison so that NaN is refused along with zero and negative numbers,
    // since NaN > 0 is false.
    if (!depositAmount || !(usd > 0)) return void toast.error('Enter a valid amount');
    if (!passesPhoneCheck(depositPhone)) return void toast.error('Enter a valid M-Pesa phone number');
    setDepositSending(true);
    // Worked out once and kept for the confirmation message. The amount field can still be edited
    // during the wait, but the message names the sum that was requested.
    const kes = depositKes(usd);
    let answer: { checkout_request_id: string; customer_message?: string };
    try {
      answer = await invokePayment('mpesa-stk-push', { phone: depositPhone, amount: kes, purpose: 'deposit', metadata: { wallet_id: wallet?.id } }, newKey());
    } catch (err) {
      // Reset by hand on both paths, because this one returns early and no poll is started after a
      // failed call.
      setDepositSending(false);
      return void toast.error((err as Error).message || 'Failed to initiate deposit');
    }
    setDepositSending(false);
    setPolling(true);
    setTicks(0);
    void toast.success(answer.customer_message || 'STK Push sent — check your phone!');
    // The ref has room for one poll. An earlier one must be stopped before it is replaced, or
    // nothing could reach it any more to stop it.
    poll.current?.stop();
    // The poll gets the id of this checkout and reports through the callbacks. What start returns
    // is kept in the ref, so it has to be the poll itself for stop to work later.
    poll.current = new MpesaStatusPoll(answer.checkout_request_id, {
      tick: setTicks,
      // Closes the form and clears the amount but keeps the phone for next time, then reloads to
      // show the new balance and entry.
      completed: () => {
        setPolling(false);
        void toast.success(`Deposit of KES ${formatKes(kes)} confirmed!`);
        setDepositOpen(false);
        setDepositAmount('');
        refresh();
      },
      // After a failure or a time-out the form stays open with its amount, ready for another try,
      // and nothing is reloaded.
      failed: () => {
        setPolling(false);
        void toast.error('M-Pesa payment was not completed.');
      },
      timedOut: () => {
        setPolling(false);
        void toast.error('Payment verification timed out. If you paid, it will be credited shortly.');
      },
    }).start();
  };

  // Checks the form, asks for the payout and then tidies up. Unlike a deposit, it ends with the
  // payment call and does not wait for a final status.
  const withdraw = async () => {
    const usd = Number(withdrawAmount);
    if (!withdrawAmount || !(usd > 0)) return void toast.error('Enter a valid amount');
    // Compares dollars with the balance last loaded. With a balance of 25, an amount of 25 passes
    // and 25.01 is refused.
    if (usd > balance) return void toast.error('Insufficient balance');
    if (!passesPhoneCheck(withdrawPhone)) return void toast.error('Enter a valid M-Pesa phone number');
    setWithdrawSending(true);
    const kes = withdrawalKes(usd);
    try {
      // The typed dollars travel beside the shillings when they are whole cents, so exactly they are debited.
      const wholeCents = Math.abs(Math.round(usd * 100) - usd * 100) < 1e-6;
      // If this call rejects, the catch takes over before any record is inserted, and the form
      // stays open with its amount.
      await invokePayment('mpesa-b2c-payout', { phone: withdrawPhone, amount: kes, purpose: 'withdrawal', ...(wholeCents ? { amount_usd: usd } : {}) }, newKey());
      // The page's own record, as it always wrote it; the server has already written the entry and drops this one.
      // Its outcome changes nothing.
      await Promise.resolve(
        backend.from('wallet_transactions').insert({
          wallet_id: wallet?.id,
          user_id: user.id,
          type: 'withdrawal',
          amount: usd,
          payment_method: 'mpesa',
          status: 'pending',
          description: `M-Pesa withdrawal to ${withdrawPhone} — KES ${kes}`,
        }),
      ).catch(() => undefined);
      void toast.success('Withdrawal initiated! Funds will arrive shortly.');
      setWithdrawOpen(false);
      setWithdrawAmount('');
      // Reloads the history alone. The balance card keeps the amount last read until the wallet is
      // fetched again.
      history.reload();
    } catch (err) {
      void toast.error((err as Error).message || 'Failed to initiate withdrawal');
    }
    // Reached after success and failure alike, since the catch does not return.
    setWithdrawSending(false);
  };

  const saveMethods = async () => {
    setSaving(true);
    // Sends both fields together, so saving one also writes the other as it stands in the card,
    // including an empty one.
    const result = await updatePaymentMethods(methodPhone, methodEmail);
    setSaving(false);
    if (result.success) void toast.success('Payment methods updated successfully');
    else void toast.error(result.error || 'Failed to update payment methods');
  };

  const copy = (text: string) => {
    // Browsers leave navigator.clipboard undefined outside secure contexts. The optional chaining
    // then skips the whole chain, so no message claims a copy that did not happen.
    void navigator.clipboard?.writeText(text).then(() => void toast.success('Copied!'));
  };

  const exportCsv = () => {
    // The first ten characters of an ISO timestamp are the date as year, month and day, in UTC and
    // not in the user's time zone.
    const today = new Date().toISOString().slice(0, 10);
    downloadCsv(transactionsCsv(rows), `transactions-${today}.csv`);
  };

  // Closing the form is a way out of waiting: the poll stops and reports nothing later.
  const toggleDeposit = () => {
    // depositOpen still holds the value from before the click, so this branch runs on closing
    // only. The Cancel button shares this function.
    if (depositOpen) {
      poll.current?.stop();
      setPolling(false);
    }
    setDepositOpen(!depositOpen);
  };

  // Also taken during a refresh, when the whole panel gives way to the spinner. The component
  // stays mounted, so typed amounts, open forms and a running poll carry on.
  if (loading) {
    return (
      <div className="flex justify-center py-16">
        <Spinner className="size-8" label="Loading wallet" />
      </div>
    );
  }
  // Reached when loading has ended without a wallet, as after a failed first load. The button runs
  // the same read-or-create step again.
  if (!wallet) {
    return (
      <Card className="text-center">
        <WalletIcon aria-hidden className="mx-auto mb-2 size-10 text-muted-foreground" />
        <h2 className="text-lg font-bold">Wallet Not Found</h2>
        <p className="mb-4 text-muted-foreground">Creating your wallet…</p>
        <Button onClick={() => void fetchWallet()}>Create Wallet</Button>
      </Card>
    );
  }

  // The number to type for a Paybill deposit. Without a stored one, the first eight characters of
  // the user id are used in capitals, so an id starting 3f9a1c2e gives 3F9A1C2E.
  const accountNumber = wallet.account_number || (user.id ? user.id.slice(0, 8).toUpperCase() : 'WALLET');
  // An empty field converts to 0. The previews also turn NaN into 0, so a half-typed number never
  // shows up as NaN shillings.
  const depositUsd = Number(depositAmount);
  const withdrawUsd = Number(withdrawAmount);

  // The deposit and withdrawal forms open independently and can be shown together. In the waiting
  // box each tick counts as five seconds, so three ticks read as 15s. The disabled conditions on
  // the buttons cover only part of the checks; the phone format and a positive amount are tested
  // when the button is pressed.
  return (
    <div className="space-y-4">
      <Card className="bg-gradient-to-br from-primary/15 to-transparent">
        <div className="flex items-start justify-between">
          <div>
            <p className="text-sm text-muted-foreground">Available Balance</p>
            <p className="text-4xl font-bold" data-testid="wallet-balance">
              ${formatCount(balance)}
            </p>
            <p className="text-sm text-muted-foreground">≈ KES {(balance * KesPerUsd).toLocaleString()}</p>
          </div>
          <button type="button" className="icon-button" aria-label="Refresh" onClick={refresh}>
            <RefreshCw aria-hidden className="size-5" />
          </button>
        </div>
        <div className="mt-4 grid grid-cols-2 gap-2">
          <Button onClick={toggleDeposit} aria-expanded={depositOpen}>
            <ArrowDownLeft aria-hidden className="size-4" /> Deposit
          </Button>
          <Button variant="outline" onClick={() => setWithdrawOpen((o) => !o)} aria-expanded={withdrawOpen}>
            <ArrowUpRight aria-hidden className="size-4" /> Withdraw
          </Button>
        </div>
      </Card>

      {depositOpen && (
        <>
          <Card className="space-y-3">
            <div>
              <h2 className="flex items-center gap-2 font-bold">
                <Smartphone aria-hidden className="size-5 text-green-600" /> M-Pesa Deposit
              </h2>
              <p className="text-sm text-muted-foreground">Instant STK Push — no waiting</p>
            </div>
            <Field label="Amount (USD)" id="deposit-amount">
              <input
                id="deposit-amount"
                type="number"
                inputMode="decimal"
                placeholder="10.00"
                min={1}
                step={0.01}
                className={inputClass}
                value={depositAmount}
                onChange={(e) => setDepositAmount(e.target.value)}
              />
              {depositAmount && <p className="text-sm text-muted-foreground">= KES {formatKes(depositKes(depositUsd || 0))}</p>}
            </Field>
            <Field label="M-Pesa Phone Number" id="deposit-phone">
              <input id="deposit-phone" type="tel" placeholder="0712 345 678" className={inputClass} value={depositPhone} onChange={(e) => setDepositPhone(e.target.value)} />
            </Field>
            {polling ? (
              <div className="rounded-lg border border-border p-3 text-center" role="status">
                <Spinner className="mx-auto size-6" />
                <p className="font-medium">Waiting for payment…</p>
                <p className="text-sm text-muted-foreground">Check your phone for the M-Pesa prompt and enter your PIN.</p>
                <p className="text-xs text-muted-foreground">({ticks * 5}s elapsed)</p>
              </div>
            ) : (
              <div className="flex gap-2">
                <Button variant="outline" className="flex-1" onClick={toggleDeposit}>
                  Cancel
                </Button>
                <Button className="flex-1" disabled={depositSending || !depositAmount || !depositPhone} onClick={() => void sendStkPush()}>
                  {depositSending && <Spinner className="size-4" />} Send STK Push
                </Button>
              </div>
            )}
          </Card>
          <Card className="space-y-2">
            <h2 className="font-bold">Or Deposit via Paybill</h2>
            <CopyLine label="Paybill Number" value={siteSettings.paybill} onCopy={copy} />
            <CopyLine label="Account Number" value={accountNumber} onCopy={copy} />
            <p className="text-sm text-muted-foreground">Go to M-Pesa → Lipa na M-Pesa → Pay Bill → enter the numbers above. Funds credit within 5 minutes.</p>
          </Card>
        </>
      )}

      {withdrawOpen && (
        <Card className="space-y-3">
          <div>
            <h2 className="font-bold">Withdraw via M-Pesa</h2>
            <p className="text-sm text-muted-foreground">Funds sent directly to your M-Pesa</p>
          </div>
          <Field label={`Amount (USD) — Max $${formatCount(balance)}`} id="withdraw-amount">
            <input
              id="withdraw-amount"
              type="number"
              inputMode="decimal"
              placeholder="10.00"
              min={1}
              max={balance}
              step={0.01}
              className={inputClass}
              value={withdrawAmount}
              onChange={(e) => setWithdrawAmount(e.target.value)}
            />
            {withdrawAmount && <p className="text-sm text-muted-foreground">= KES {formatKes(withdrawalKes(withdrawUsd || 0))}</p>}
          </Field>
          <Field label="M-Pesa Phone Number" id="withdraw-phone">
            <input id="withdraw-phone" type="tel" placeholder="0712 345 678" className={inputClass} value={withdrawPhone} onChange={(e) => setWithdrawPhone(e.target.value)} />
          </Field>
          <p className="text-xs text-muted-foreground">Withdrawals are processed within minutes. Minimum withdrawal: KES 100.</p>
          <div className="flex gap-2">
            <Button variant="outline" className="flex-1" onClick={() => setWithdrawOpen(false)}>
              Cancel
            </Button>
            <Button className="flex-1" disabled={withdrawSending || !withdrawAmount || !withdrawPhone || withdrawUsd > balance} onClick={() => void withdraw()}>
              {withdrawSending && <Spinner className="size-4" />} Withdraw via M-Pesa
            </Button>
          </div>
        </Card>
      )}

      <Card className="space-y-3">
        <div>
          <h2 className="font-bold">Payment Methods</h2>
          <p className="text-sm text-muted-foreground">Save your M-Pesa number and PayPal email to speed up future transactions.</p>
        </div>
        <Field label={<>M-Pesa Phone {methodPhone && <Check aria-hidden className="inline size-4 text-green-600" />}</>} id="method-phone">
          <input id="method-phone" type="tel" placeholder="+254712345678" className={inputClass} value={methodPhone} onChange={(e) => setCardPhone(e.target.value)} />
        </Field>
        <Field label={<>PayPal Email {methodEmail && <Check aria-hidden className="inline size-4 text-green-600" />}</>} id="method-email">
          <input id="method-email" type="email" placeholder="you@example.com" className={inputClass} value={methodEmail} onChange={(e) => setMethodEmail(e.target.value)} />
        </Field>
        <Button className="w-full" disabled={saving || (!methodPhone && !methodEmail)} onClick={() => void saveMethods()}>
          {saving && <Spinner className="size-4" />} Save Payment Methods
        </Button>
      </Card>

      <Card>
        <div className="mb-3 flex items-center justify-between">
          <h2 className="font-bold">Transaction History</h2>
          <div className="flex gap-2">
            <Button variant="outline" className="px-3 py-1 text-sm" onClick={exportCsv}>
              <Download aria-hidden className="size-4" /> CSV
            </Button>
            <Button variant="outline" className="px-3 py-1 text-sm" onClick={() => setFilterOpen((o) => !o)} aria-expanded={filterOpen}>
              <Filter aria-hidden className="size-4" /> Filter
            </Button>
          </div>
        </div>
        {filterOpen && (
          <div className="mb-3 grid grid-cols-2 gap-2 rounded-lg border border-border p-3">
            <Select label="Type" id="filter-type" value={filter.type} onChange={(type) => setFilter((f) => ({ ...f, type }))} choices={TYPE_CHOICES} />
            <Select label="Status" id="filter-status" value={filter.status} onChange={(status) => setFilter((f) => ({ ...f, status }))} choices={STATUS_CHOICES} />
            <Select label="Method" id="filter-method" value={filter.method} onChange={(method) => setFilter((f) => ({ ...f, method }))} choices={METHOD_CHOICES} />
            <fieldset className="space-y-1">
              <legend className="text-sm font-medium">Date Range</legend>
              <input aria-label="From" type="date" className={inputClass} value={filter.from} onChange={(e) => setFilter((f) => ({ ...f, from: e.target.value }))} />
              <input aria-label="To" type="date" className={inputClass} value={filter.to} onChange={(e) => setFilter((f) => ({ ...f, to: e.target.value }))} />
            </fieldset>
            <Button variant="ghost" className="col-span-2" onClick={() => setFilter(NO_FILTER)}>
              Clear Filters
            </Button>
          </div>
        )}
        {rows.length === 0 ? (
          <p className="py-6 text-center text-muted-foreground">No transactions yet</p>
        ) : (
          <ul className="divide-y divide-border" aria-label="Transactions">
            {rows.map((r) => {
              // The sign comes from the type and not from the amount. A withdrawal of 25 is
              // recorded above as a positive 25 and appears here as -$25.
              const incoming = MONEY_IN.has(r.type);
              return (
                <li key={r.id} className="flex items-center gap-3 py-3">
                  <span className={`flex size-9 shrink-0 items-center justify-center rounded-full ${incoming ? 'bg-green-500/15 text-green-600' : 'bg-red-500/15 text-red-600'}`}>
                    {incoming ? <ArrowDownLeft aria-hidden className="size-4" /> : <ArrowUpRight aria-hidden className="size-4" />}
                  </span>
                  <div className="min-w-0 flex-1">
                    <p className="font-medium">{typeLabel(r.type)}</p>
                    <p className="text-xs text-muted-foreground">
                      {r.payment_method ? `${r.payment_method.toUpperCase()} · ` : ''}
                      {new Date(r.created_at).toLocaleDateString()}
                    </p>
                  </div>
                  <div className="text-right">
                    <p className={`font-semibold ${incoming ? 'text-green-700 dark:text-green-400' : 'text-red-700 dark:text-red-400'}`}>
                      {incoming ? '+' : '-'}${r.amount}
                    </p>
                    <StatusBadge row={r} live={live[r.id]} />
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </Card>
    </div>
  );
}

/**
 * Pairs of shown text and filter value, in that order. These constants stand below the panel that
 * uses them, which works because they are read only at render time, after the module has finished
 * loading.
 */
const TYPE_CHOICES: [string, string][] = [
  ['All Types', 'all'],
  ['Deposit', 'deposit'],
  ['Withdrawal', 'withdrawal'],
  ['Earnings', 'earnings'],
];
/**
 * The last three values are the status words that also serve as keys in TONE and BADGE, so the
 * spelling must stay the same.
 */
const STATUS_CHOICES: [string, string][] = [
  ['All', 'all'],
  ['Pending', 'pending'],
  ['Completed', 'completed'],
  ['Failed', 'failed'],
];
/**
 * The value mpesa has to match the payment_method that the badge and the live status check compare
 * against.
 */
const METHOD_CHOICES: [string, string][] = [
  ['All Methods', 'all'],
  ['M-Pesa', 'mpesa'],
  ['PayPal', 'paypal'],
];

/**
 * Holds no state of its own: the chosen value goes up as a plain string, and the caller merges it
 * into the filter next to the other fields. The values serve as React keys, so they must differ
 * within one list.
 */
function Select({ label, id, value, onChange, choices }: { label: string; id: string; value: string; onChange: (v: string) => void; choices: [string, string][] }) {
  return (
    <div className="space-y-1">
      <label htmlFor={id} className="block text-sm font-medium">
        {label}
      </label>
      <select id={id} className={inputClass} value={value} onChange={(e) => onChange(e.target.value)}>
        {choices.map(([text, v]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The label is repeated in the button's accessible name, because the icon is hidden from screen
 * readers and two of these lines stand together.
 */
function CopyLine({ label, value, onCopy }: { label: string; value: string; onCopy: (v: string) => void }) {
  return (
    <div className="flex items-center justify-between rounded-lg bg-muted/50 px-3 py-2">
      <div>
        <p className="text-xs text-muted-foreground">{label}</p>
        <p className="font-mono text-lg font-bold">{value}</p>
      </div>
      <button type="button" className="icon-button" aria-label={`Copy ${label}`} onClick={() => onCopy(value)}>
        <Copy aria-hidden className="size-4" />
      </button>
    </div>
  );
}

/** "/wallet": the header and the panel; the feed banner stands at the top while the page is shown. */
export default function WalletPage() {
  const { user } = useAuth();
  // Called before the user is checked, because a hook may not depend on a condition; the
  // signed-out view therefore makes the same call.
  useDelayedBanner({ unit: AdUnits.BANNER_FEED, position: 'TOP_CENTER', delay: 0 });
  // The key remounts the panel when the account changes, which drops typed amounts, phones and
  // live states and stops a running poll. A new user object with the same id keeps the panel and
  // only fetches the wallet again.
  return (
    <>
      <PageHeader title="My Wallet" showBack />
      <div className="mx-auto max-w-xl p-4">
        {user ? (
          <WalletPanel key={user.id} user={user} />
        ) : (
          // Nothing loads without a signed-in user.
          <div className="flex justify-center py-16">
            <Spinner className="size-8" label="Loading wallet" />
          </div>
        )}
      </div>
    </>
  );
}
