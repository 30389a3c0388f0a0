/*
 * Shows a creator their revenue split and available balance, sends payouts to M-Pesa or PayPal,
 * and keeps one automatic payout schedule. A single load reads five tables, prefills both forms
 * and supplies the history; the writing actions call it again so the screen follows the server.
 * Until the monetization record says is_monetized, the page offers a way to the monetization page
 * and nothing else. The one-off payout runs through a small state machine, while the schedule form
 * has fields of its own, so editing one doesn't disturb the other. Amounts are typed in USD, and
 * the M-Pesa path also works out the KES figure.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { ArrowUpRight, DollarSign, Download, RefreshCw } from 'lucide-react';
import { Switch } from 'radix-ui';
import { useAuth } from '../app/AuthStore';
import { PageHeader } from '../app/PageHeader';
import { formatUsd } from '../app/formatMoney';
import { toast } from '../app/Toast';
import { backend } from '../backend/backend';
import { KesPerUsd, downloadCsv, formatKes, invokePayment, passesPhoneCheck, withdrawalKes } from '../money/mpesa';
import { typeLabel } from '../money/WalletPage';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { useRunLoader } from './useRunLoader';
import { PayoutFrequencies, canPay, creatorShare, minimumAmount, nextPayoutDate, payoutsCsv, platformShare, type Frequency } from './creatorMath';
import type { Tables } from '@orvi/protocol';

type Monetization = Tables['user_monetization'];
type RevenueShare = Tables['revenue_shares'];
type Schedule = Tables['payout_schedules'];
type Entry = Tables['wallet_transactions'];
/**
 * Used by the one-off payout and by the schedule. The same strings are stored in payout_method, so
 * renaming one here would no longer match saved schedules.
 */
type Method = 'mpesa' | 'paypal';
/**
 * A payout goes from idle to sending and then to done or failed. The form is shown for idle and
 * failed, the latter with an alert above it; sending and done replace it with a status block.
 * Choosing a method returns to idle.
 */
type PayoutState = 'idle' | 'sending' | 'done' | 'failed';

const inputClass = 'w-full rounded-lg border border-border bg-background px-3 py-2 text-foreground';
const PAYPAL_PLACEHOLDER = 'you@example.com';

/**
 * Behaves as a toggle button: aria-pressed tells assistive technology what the border colour tells
 * the eye. type="button" keeps it from submitting if it is ever placed inside a form.
 */
function Choice({ chosen, onClick, title, note }: { chosen: boolean; onClick: () => void; title: string; note?: string }) {
  return (
    <button
      type="button"
      aria-pressed={chosen}
      onClick={onClick}
      className={`rounded-xl border p-3 text-left ${chosen ? 'border-primary bg-primary/10' : 'border-border hover:bg-muted'}`}
    >
      <span className="block font-semibold">{title}</span>
      {note ? <span className="block text-xs text-muted-foreground">{note}</span> : null}
    </button>
  );
}

/** "/payouts": the revenue split, payouts to M-Pesa or PayPal, the automatic schedule and the history. */
export default function PayoutsPage() {
  const { user } = useAuth();
  const navigate = useNavigate();
  const [loading, setLoading] = useState(true);
  // Decides whether the page opens at all, and carries the available balance and both percentages.
  const [monetization, setMonetization] = useState<Monetization | null>(null);
  // Used for the two revenue cards; a user without a row sees zero in both.
  const [shares, setShares] = useState<RevenueShare | null>(null);
  // Null means that no schedule is saved. The same test hides the switch, picks the button's label
  // and makes saveSchedule insert instead of update.
  const [schedule, setSchedule] = useState<Schedule | null>(null);
  const [history, setHistory] = useState<Entry[]>([]);

  const [method, setMethod] = useState<Method>('mpesa');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  // Kept as the typed text, so half-entered values such as "10." survive a render. It is parsed
  // where a number is needed.
  const [amount, setAmount] = useState('');
  const [state, setState] = useState<PayoutState>('idle');
  // Remembers which method the last payout used, so the text under "Payout Initiated!" describes
  // that payout and not whatever method is selected.
  const [sentMethod, setSentMethod] = useState<Method>('mpesa');

  const [formOpen, setFormOpen] = useState(false);
  const [frequency, setFrequency] = useState<Frequency>('monthly');
  const [scheduleMethod, setScheduleMethod] = useState<Method>('mpesa');
  // One field for a phone number or an email address, depending on scheduleMethod. Switching the
  // method changes the label, input type and placeholder but leaves the text.
  const [destination, setDestination] = useState('');
  const [minimum, setMinimum] = useState('5');
  const [saving, setSaving] = useState(false);
  // One key per press of a payout button: a retry of the same press can never pay twice.
  const pressKey = useRef<string>('');

  useEffect(() => {
    // Runs in an effect because navigating is a side effect, and runs again when user changes,
    // which covers signing out on this page.
    if (!user) navigate('/auth');
  }, [user, navigate]);

  // Besides the figures, this sets the form fields. A reload, also one from the Refresh button,
  // puts the saved phone, email and schedule back over unsaved typing. The typed amount and the
  // payout state are left alone.
  const load = useCallback(async () => {
    if (!user) return;
    try {
      // The names follow the order of the reads: monetization, revenue shares, history, wallet,
      // schedule. Adding a read in the middle would shift the results, so both lists must change
      // together. The history holds four transaction types and at most 50 rows, newest first.
      const [m, r, h, w, s] = await Promise.all([
        backend.from('user_monetization').select('*').eq('user_id', user.id).maybeSingle(),
        backend.from('revenue_shares').select('*').eq('user_id', user.id).maybeSingle(),
        backend
          .from('wallet_transactions')
          .select('*')
          .eq('user_id', user.id)
          .in('type', ['earnings', 'withdrawal', 'platform_share', 'creator_payout'])
          .order('created_at', { ascending: false })
          .limit(50),
        backend.from('user_wallets').select<{ mpesa_phone: string | null; paypal_email: string | null }>('mpesa_phone,paypal_email').eq('user_id', user.id).maybeSingle(),
        backend.from('payout_schedules').select('*').eq('user_id', user.id).maybeSingle(),
      ]);
      setMonetization(m.data ?? null);
      setShares(r.data ?? null);
      setHistory(h.data ?? []);
      // Without a wallet row the contact fields keep what the user typed.
      if (w.data) {
        setPhone(w.data.mpesa_phone ?? '');
        setEmail(w.data.paypal_email ?? '');
        // A suggestion for the schedule: the M-Pesa phone if there is one, otherwise the PayPal
        // email. Since ?? passes over null but not over an empty string, an empty stored phone
        // would be kept.
        setDestination(w.data.mpesa_phone ?? w.data.paypal_email ?? '');
      }
      setSchedule(s.data ?? null);
      // Must come after the wallet block, because both set the destination and the last call wins.
      // With a phone in the wallet and a PayPal address in the schedule, the field ends up with
      // the schedule's address.
      if (s.data) {
        setFrequency(s.data.frequency as Frequency);
        setScheduleMethod(s.data.payout_method as Method);
        setDestination(s.data.payout_destination);
        // Going through Number drops trailing zeros, so a stored "5.00" appears as "5". A null
        // minimum also becomes "5", the value the form starts with.
        setMinimum(String(Number(s.data.minimum_amount ?? 5)));
      }
    } catch (err) {
      console.error('fetchData error:', err);
    }
    // Loading goes from true to false once and is not raised again, so later loads refresh the
    // page in place. It also runs after a caught error, and the missing record then leads to the
    // "not enabled" view.
    setLoading(false);
  }, [user]);
  useRunLoader(load);

  // The balance a payout may draw on. It fills the card, the label and max of the amount field,
  // and the check behind the payout button; without a record it is 0.
  const available = Number(monetization?.pending_user_payout ?? 0);
  // Both percentages are for display on this page. The payout functions send the typed amount
  // without applying the split.
  const yours = creatorShare(monetization?.user_share_percentage);
  const platform = platformShare(monetization?.platform_share_percentage);

  const payMpesa = async () => {
    if (!user) return;
    // Checked before the state changes, so a wrong number gives a message while the form and its
    // values stay in view.
    if (!passesPhoneCheck(phone)) {
      void toast.error('Enter a valid M-Pesa number');
      return;
    }
    setState('sending');
    setSentMethod('mpesa');
    const usd = Number.parseFloat(amount);
    // Worked out once, so the request, the notification and the success message carry the same KES
    // figure. The request holds both this and the USD amount it came from.
    const kes = withdrawalKes(usd);
    // Made fresh on each press and before the call, so two deliberate payouts of the same amount
    // count as separate requests.
    pressKey.current = crypto.randomUUID();
    try {
      // The server takes the amount from the creator balance and records it before M-Pesa is asked.
      const result = await invokePayment('mpesa-b2c-payout', { phone, amount: kes, purpose: 'creator_payout', amount_usd: usd }, pressKey.current);
      console.log('B2C payout:', result);
    } catch (err) {
      // load doesn't touch the payout state, so the alert set here is still showing after the
      // reload. The balance is read again because the server books the amount before M-Pesa
      // answers, and a failed call may have changed it.
      setState('failed');
      void toast.error((err as Error).message || 'Payout failed');
      await load();
      return;
    }
    // Sent without waiting, and its failure is swallowed: the payout has been accepted by now, and
    // a missing notification must not make it look failed.
    void backend.functions
      .invoke('send-push-notification', { body: { user_id: user.id, title: '💸 Payout Sent!', body: `KES ${kes} is on its way to ${phone}`, data: { route: '/payouts' } } })
      .catch(() => undefined);
    setState('done');
    void toast.success(`KES ${formatKes(kes)} payout initiated!`);
    // Clears the amount so that "Request Another Payout" opens an empty field; the phone number
    // stays for the next one.
    setAmount('');
    // Fetches the lowered balance and the new history entry. The done block stays in view
    // meanwhile.
    await load();
  };

  const payPaypal = async () => {
    // A light check that catches an empty or clearly wrong entry; an address without "@" never
    // reaches the server. As with M-Pesa, it runs before the state changes.
    if (!email.includes('@')) {
      void toast.error('Enter a valid PayPal email');
      return;
    }
    setState('sending');
    setSentMethod('paypal');
    try {
      // Sends the USD amount as typed, with no KES conversion. The idempotency key is created
      // within the call, so each press has its own. The amount is parsed here because the state
      // holds text.
      const { error } = await backend.rpc('request_paypal_payout', { amount_param: Number.parseFloat(amount), paypal_email_param: email }, { idempotencyKey: crypto.randomUUID() });
      // rpc returns its error as a value; throwing it brings returned and thrown failures into the
      // same catch.
      if (error) throw new Error(error.message);
    } catch (err) {
      setState('failed');
      void toast.error((err as Error).message || 'Withdrawal failed');
      return;
    }
    // Reached only when the request was accepted, as the catch above returns. Clearing the amount
    // and reloading then follow as on the M-Pesa path.
    setState('done');
    void toast.success('PayPal withdrawal submitted (2–5 business days)');
    setAmount('');
    await load();
  };

  const saveSchedule = async () => {
    if (!user) return;
    // Trimming makes a destination of spaces alone count as empty. This runs before saving is set,
    // so the early return can't leave the button disabled.
    if (!destination.trim()) {
      void toast.error('Enter a payout destination');
      return;
    }
    setSaving(true);
    // The same row serves for insert and update, so a save writes every setting. Two effects are
    // easy to miss: is_active is true, so saving a paused schedule starts it again, and
    // next_payout_at is worked out anew from the chosen frequency, even if only the destination
    // changed. toISOString stores both times in UTC.
    const row = {
      user_id: user.id,
      frequency,
      payout_method: scheduleMethod,
      payout_destination: destination,
      minimum_amount: minimumAmount(minimum),
      is_active: true,
      next_payout_at: nextPayoutDate(frequency).toISOString(),
      updated_at: new Date().toISOString(),
    };
    try {
      // The loaded schedule decides: with one, its row is updated by id; without one, a new row is
      // inserted.
      const { error } = schedule ? await backend.from('payout_schedules').update(row).eq('id', schedule.id) : await backend.from('payout_schedules').insert(row);
      if (error) throw new Error(error.message);
      void toast.success('Payout schedule saved!');
      // Awaited before the form closes, so that schedule holds the new row by then. A second save
      // then takes the update branch instead of inserting another row.
      await load();
      setFormOpen(false);
    } catch (err) {
      void toast.error((err as Error).message || 'Failed to save schedule');
    }
    // After the catch, so the button is usable again when a save fails; the form stays open in
    // that case with its values.
    setSaving(false);
  };

  const toggleSchedule = async () => {
    if (!schedule) return;
    // The new value is the opposite of the loaded one and is kept in a variable, because the
    // message needs it as well.
    const active = !schedule.is_active;
    // Changes the flag and nothing else: pausing and resuming leave the frequency, destination and
    // next payout time as stored.
    const { error } = await backend.from('payout_schedules').update({ is_active: active }).eq('id', schedule.id);
    if (error) void toast.error(error.message);
    else void toast.success(active ? 'Auto-payouts enabled' : 'Auto-payouts paused');
    // Reloads after an error too. The switch is controlled by schedule.is_active, so it moves once
    // the stored value has been read, and stays put if the update was refused.
    await load();
  };

  // This and the next two checks come after all hooks, whose order must be the same on every
  // render. They go from no user, to still loading, to not monetized.
  if (!user) return null;
  if (loading) {
    return (
      <>
        <PageHeader title="Payouts" showBack />
        <div className="flex justify-center py-16">
          <Spinner className="size-8" label="Loading payouts" />
        </div>
      </>
    );
  }
  // Must follow the loading check: before the first load the record is null, and every creator
  // would briefly be told that monetization is off.
  if (!monetization?.is_monetized) {
    return (
      <>
        <PageHeader title="Payouts" showBack />
        <section className="mx-auto max-w-xl p-6 text-center">
          <h2 className="text-xl font-bold">Monetization Not Enabled</h2>
          <p className="mt-2 text-muted-foreground">Enable monetization to receive ad revenue and creator payouts.</p>
          <Button className="mt-4" onClick={() => navigate('/monetization')}>
            Go to Monetization
          </Button>
        </section>
      </>
    );
  }

  // NaN when the text doesn't start with a number. The hint under the field tests for that with
  // Number.isFinite and shows 0 KES instead.
  const usdTyped = Number.parseFloat(amount);
  // canPay gets the raw text and the balance, and its answer enables the payout button. It is
  // worked out on each render, so it follows both typing and a reloaded balance.
  const payable = canPay(amount, available);
  // Turns the stored value into a label: "monthly" becomes "Monthly". Without a schedule it is
  // empty, and the heading shows the "Not configured" text instead.
  const freqText = schedule ? schedule.frequency.charAt(0).toUpperCase() + schedule.frequency.slice(1) : '';
  return (
    <>
      <PageHeader title="Payouts & Revenue" showBack />
      <div className="mx-auto max-w-2xl space-y-4 p-4">
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
          <div className="rounded-2xl border border-border bg-card p-4">
            <p className="text-sm text-muted-foreground">Your Share ({yours}%)</p>
            <p className="text-2xl font-bold">{formatUsd(shares?.user_share ?? 0)}</p>
            <p className="text-xs text-muted-foreground">Total earned</p>
          </div>
          <div className="rounded-2xl border border-border bg-card p-4">
            <p className="text-sm text-muted-foreground">Available Now</p>
            <p className="text-2xl font-bold" data-testid="available-now">
              {formatUsd(available)}
            </p>
            <p className="text-xs text-muted-foreground">≈ KES {(available * KesPerUsd).toLocaleString()}</p>
          </div>
          <div className="rounded-2xl border border-border bg-card p-4">
            <p className="text-sm text-muted-foreground">Platform ({platform}%)</p>
            <p className="text-2xl font-bold">{formatUsd(shares?.platform_share ?? 0)}</p>
            <p className="text-xs text-muted-foreground">Platform revenue</p>
          </div>
        </div>

        <section className="rounded-2xl border border-border bg-card p-4">
          <div className="flex items-center justify-between gap-3">
            <button type="button" className="min-w-0 flex-1 text-left" aria-expanded={formOpen} onClick={() => setFormOpen((o) => !o)}>
              <h2 className="font-bold">Auto Payout Schedule</h2>
              <p className="text-sm text-muted-foreground">
                {schedule ? `${freqText} via ${schedule.payout_method.toUpperCase()} — ${schedule.is_active ? 'Active' : 'Paused'}` : 'Not configured — set up automatic payouts'}
              </p>
            </button>
            {schedule ? (
              <Switch.Root
                checked={schedule.is_active}
                onCheckedChange={() => void toggleSchedule()}
                aria-label="Automatic payouts"
                className="relative h-6 w-11 rounded-full bg-muted data-[state=checked]:bg-primary"
              >
                <Switch.Thumb className="block size-5 translate-x-0.5 rounded-full bg-white transition-transform data-[state=checked]:translate-x-[22px]" />
              </Switch.Root>
            ) : null}
          </div>
          {formOpen ? (
            <div className="mt-4 space-y-3">
              {schedule?.next_payout_at ? (
                <p className="text-sm">
                  Next automatic payout: {new Date(schedule.next_payout_at).toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' })}
                </p>
              ) : null}
              <fieldset>
                <legend className="mb-1 text-sm font-medium">Payout Frequency</legend>
                <div className="grid grid-cols-3 gap-2">
                  {PayoutFrequencies.map((f) => (
                    <Choice key={f.value} chosen={frequency === f.value} onClick={() => setFrequency(f.value)} title={f.label} note={f.description} />
                  ))}
                </div>
              </fieldset>
              <fieldset>
                <legend className="mb-1 text-sm font-medium">Payout Method</legend>
                <div className="grid grid-cols-2 gap-2">
                  <Choice chosen={scheduleMethod === 'mpesa'} onClick={() => setScheduleMethod('mpesa')} title="M-Pesa" />
                  <Choice chosen={scheduleMethod === 'paypal'} onClick={() => setScheduleMethod('paypal')} title="PayPal" />
                </div>
              </fieldset>
              <div className="space-y-1">
                <label htmlFor="schedule-destination" className="block text-sm font-medium">
                  {scheduleMethod === 'mpesa' ? 'M-Pesa Phone Number' : 'PayPal Email'}
                </label>
                <input
                  id="schedule-destination"
                  type={scheduleMethod === 'mpesa' ? 'tel' : 'email'}
                  className={inputClass}
                  placeholder={scheduleMethod === 'mpesa' ? '+254712345678' : PAYPAL_PLACEHOLDER}
                  value={destination}
                  onChange={(e) => setDestination(e.target.value)}
                />
              </div>
              <div className="space-y-1">
                <label htmlFor="schedule-minimum" className="block text-sm font-medium">
                  Minimum Payout Amount (USD)
                </label>
                <input
                  id="schedule-minimum"
                  type="number"
                  min="1"
                  step="0.01"
                  placeholder="5.00"
                  className={inputClass}
                  value={minimum}
                  onChange={(e) => setMinimum(e.target.value)}
                  aria-describedby="schedule-minimum-note"
                />
                <p id="schedule-minimum-note" className="text-xs text-muted-foreground">
                  Payout only triggers when balance ≥ this amount
                </p>
              </div>
              <Button onClick={() => void saveSchedule()} disabled={saving}>
                {saving ? <Spinner label="Saving" /> : null}
                {schedule ? 'Update Schedule' : 'Enable Auto Payouts'}
              </Button>
            </div>
          ) : null}
        </section>

        <section className="rounded-2xl border border-border bg-card p-4">
          <div className="mb-3 flex items-center justify-between">
            <h2 className="font-bold">Request Payout</h2>
            <button type="button" className="icon-button" aria-label="Refresh" onClick={() => void load()}>
              <RefreshCw aria-hidden className="size-4" />
            </button>
          </div>
          <div className="mb-3 grid grid-cols-2 gap-2">
            <Choice
              chosen={method === 'mpesa'}
              onClick={() => {
                setMethod('mpesa');
                // Removes the alert or done block of the previous attempt, so the form for the
                // newly chosen method starts without an old result.
                setState('idle');
              }}
              title="M-Pesa"
              note="Instant B2C"
            />
            <Choice
              chosen={method === 'paypal'}
              onClick={() => {
                setMethod('paypal');
                // The same reset as for M-Pesa; without it a failed M-Pesa attempt would still
                // show its alert above the PayPal fields.
                setState('idle');
              }}
              title="PayPal"
              note="2–5 days"
            />
          </div>
          {state === 'sending' ? (
            <div className="flex flex-col items-center gap-1 py-6" role="status">
              <Spinner className="size-8" />
              <p className="font-medium">Processing payout…</p>
              <p className="text-sm text-muted-foreground">Initiating transfer</p>
            </div>
          ) : state === 'done' ? (
            <div className="py-6 text-center" role="status">
              <p className="text-lg font-bold">Payout Initiated!</p>
              <p className="text-sm text-muted-foreground">
                {sentMethod === 'mpesa' ? 'Funds arrive in your M-Pesa within minutes.' : 'PayPal transfer completes in 2–5 business days.'}
              </p>
              <Button className="mt-3" variant="outline" onClick={() => setState('idle')}>
                Request Another Payout
              </Button>
            </div>
          ) : (
            <div className="space-y-3">
              {state === 'failed' ? (
                <p className="text-sm text-red-700 dark:text-red-400" role="alert">
                  Payout failed. Check your details and try again.
                </p>
              ) : null}
              <div className="space-y-1">
                <label htmlFor="payout-amount" className="block text-sm font-medium">
                  Amount (USD) — Available: {formatUsd(available)}
                </label>
                <input
                  id="payout-amount"
                  type="number"
                  min="1"
                  step="0.01"
                  max={available}
                  placeholder="10.00"
                  inputMode="decimal"
                  className={inputClass}
                  value={amount}
                  onChange={(e) => setAmount(e.target.value)}
                />
                {amount ? <p className="text-xs text-muted-foreground">≈ KES {Number.isFinite(usdTyped) ? formatKes(withdrawalKes(usdTyped)) : 0}</p> : null}
              </div>
              {method === 'mpesa' ? (
                <div className="space-y-1">
                  <label htmlFor="payout-phone" className="block text-sm font-medium">
                    M-Pesa Phone
                  </label>
                  <input id="payout-phone" type="tel" placeholder="+254712345678" className={inputClass} value={phone} onChange={(e) => setPhone(e.target.value)} />
                </div>
              ) : (
                <div className="space-y-1">
                  <label htmlFor="payout-email" className="block text-sm font-medium">
                    PayPal Email
                  </label>
                  <input id="payout-email" type="email" placeholder={PAYPAL_PLACEHOLDER} className={inputClass} value={email} onChange={(e) => setEmail(e.target.value)} />
                </div>
              )}
              <Button className="w-full" disabled={!payable} onClick={() => void (method === 'mpesa' ? payMpesa() : payPaypal())}>
                {method === 'mpesa' ? 'Send via M-Pesa B2C' : 'Request PayPal Payout'}
              </Button>
              <p className="text-center text-xs text-muted-foreground">
                Min $1 · Split: {yours}% yours / {platform}% platform
              </p>
            </div>
          )}
        </section>

        <section className="rounded-2xl border border-border bg-card p-4">
          <div className="mb-3 flex items-center justify-between">
            <h2 className="font-bold">Payout History</h2>
            <Button variant="outline" onClick={() => downloadCsv(payoutsCsv(history), 'payouts.csv')}>
              <Download aria-hidden className="size-4" /> CSV
            </Button>
          </div>
          {history.length === 0 ? (
            <p className="py-6 text-center text-muted-foreground">No payout transactions yet</p>
          ) : (
            <ul className="divide-y divide-border" aria-label="Payout history">
              {history.map((r) => {
                // One flag sets the icon, colour and sign of the row. Of the four types that load
                // asks for, earnings is shown with a plus; withdrawal, platform_share and
                // creator_payout get a minus and orange.
                const earning = r.type === 'earnings';
                return (
                  <li key={r.id} className="flex items-center gap-3 py-3">
                    <span
                      className={`flex size-9 shrink-0 items-center justify-center rounded-full ${earning ? 'bg-green-500/15 text-green-600' : 'bg-orange-500/15 text-orange-600'}`}
                    >
                      {earning ? <DollarSign aria-hidden className="size-4" /> : <ArrowUpRight aria-hidden className="size-4" />}
                    </span>
                    <div className="min-w-0 flex-1">
                      <p className="font-medium">{typeLabel(r.type)}</p>
                      <p className="text-xs text-muted-foreground">
                        {r.payment_method ? r.payment_method.toUpperCase() : 'N/A'} · {new Date(r.created_at).toLocaleDateString()}
                      </p>
                    </div>
                    <div className="text-right">
                      <p className={`font-semibold ${earning ? 'text-green-700 dark:text-green-400' : 'text-orange-700 dark:text-orange-400'}`}>
                        {earning ? '+' : '-'}
                        {formatUsd(r.amount)}
                      </p>
                      <p
                        className={`text-xs ${r.status === 'completed' ? 'text-green-700 dark:text-green-400' : r.status === 'pending' ? 'text-yellow-700 dark:text-yellow-400' : 'text-red-700 dark:text-red-400'}`}
                      >
                        {r.status}
                      </p>
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
      </div>
    </>
  );
}
