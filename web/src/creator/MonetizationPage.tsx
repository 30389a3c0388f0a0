/*
 * Turns monetization on for a creator and, once it is on, shows what they have earned.
 * loadMonetization gathers five reads into one result, and the page copies that into its state.
 * The stored record decides the view: without is_monetized the page offers the enable button,
 * otherwise it shows the summary, the latest earnings and the eligibility details. Enabling writes
 * the monetization row first and the profile second, then loads everything again so that the view
 * switches by itself.
 */
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { DollarSign, Gift, ShoppingBag, Users, Video } from 'lucide-react';
import { useAuth } from '../app/AuthStore';
import { PageHeader } from '../app/PageHeader';
import { formatCount } from '../app/formatCount';
import { formatUsd } from '../app/formatMoney';
import { toast } from '../app/Toast';
import { backend } from '../backend/backend';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { useRunLoader } from './useRunLoader';
import { EMPTY_SUMMARY, computeEarningsSummary, sourceLabel, type EarningsSummary } from './creatorMath';
import type { Tables } from '@orvi/protocol';

/**
 * Row types come from the shared protocol package, so a column changed there shows up here as a
 * type error.
 */
type Monetization = Tables['user_monetization'];
type Earning = Tables['creator_earnings'];

/** The creator's monetization record, earnings and summary; a read that fails counts as empty. */
export async function loadMonetization(userId: string): Promise<{ record: Monetization | null; earnings: Earning[]; summary: EarningsSummary }> {
  // The reads run one after another, so the total wait is the sum of the five. None depends on an
  // earlier answer.
  const record = await backend.from('user_monetization').select('*').eq('user_id', userId).maybeSingle();
  const earnings = await backend.from('creator_earnings').select('*').eq('user_id', userId).order('created_at', { ascending: false });
  // Subscriptions are found by creator_id, the person being paid, and those that are not active
  // are left out of the summary.
  const subs = await backend.from('creator_subscriptions').select('*').eq('creator_id', userId).eq('status', 'active');
  const tips = await backend.from('tips').select('*').eq('to_user_id', userId);
  // Asks for the view counts of the user's videos and nothing else, as the summary needs no other
  // column of them.
  const videos = await backend.from('posts').select<{ views_count: number | null }>('views_count').eq('user_id', userId).eq('is_video', true);
  // The same rows become the returned list and the input of the summary, so the totals and the
  // list can't come from different moments.
  const rows = earnings.data ?? [];
  // A null record covers both a failed read and a user without a row, and the page treats either
  // as not yet enabled. A read that throws instead of returning an error is not caught here; it
  // reaches the catch in load.
  return {
    record: record.error ? null : (record.data ?? null),
    earnings: rows,
    summary: computeEarningsSummary(rows, subs.data ?? [], tips.data ?? [], videos.data ?? []),
  };
}

/**
 * The texts double as React keys, so they must differ from each other.
 */
const TIPS = [
  '• Upload engaging videos to earn from ads',
  '• Offer exclusive content to subscribers',
  '• Enable tips on your posts',
  '• Tag products to earn commissions',
  '• Engage with your audience regularly',
];

/**
 * The note is optional, and its line is left out when it is missing; Video Revenue uses it for the
 * view count.
 */
function Tile({ label, value, icon, note }: { label: string; value: string; icon: React.ReactNode; note?: string }) {
  return (
    <div className="rounded-2xl border border-border bg-card p-4">
      <div className="flex items-center gap-2 text-sm text-muted-foreground">
        {icon}
        {label}
      </div>
      <p className="mt-1 text-2xl font-bold">{value}</p>
      {note ? <p className="text-xs text-muted-foreground">{note}</p> : null}
    </div>
  );
}

/** "/monetization": enabling monetization, the earnings summary and the newest earnings. */
export default function MonetizationPage() {
  const { user } = useAuth();
  const navigate = useNavigate();
  const [loading, setLoading] = useState(true);
  // Null until a load finds a row. The view tests record?.is_monetized, so null and false both
  // lead to the enable section.
  const [record, setRecord] = useState<Monetization | null>(null);
  // Holds every earning that was read, while the page shows the first ten. Those are the newest
  // because the query sorts by created_at descending.
  const [earnings, setEarnings] = useState<Earning[]>([]);
  // Starts from an empty summary so the tiles have numbers before the first load. Its
  // totalEarnings also controls the payout button: 49.99 leaves it disabled, 50 enables it.
  const [summary, setSummary] = useState<EarningsSummary>(EMPTY_SUMMARY);
  const [enabling, setEnabling] = useState(false);

  useEffect(() => {
    // Leaves for the sign-in route when there is no user, and does so in an effect because
    // navigating during render is not allowed.
    if (!user) navigate('/auth');
  }, [user, navigate]);

  // The identity of load changes with user and otherwise stays the same, so useRunLoader isn't
  // handed a new function on each render.
  const load = useCallback(async () => {
    if (!user) return;
    // Brings the spinner back on every load, including the one after enabling, so the enable
    // section is not shown again while the new record is on its way.
    setLoading(true);
    try {
      // All three parts arrive in one object and are stored together, after every read has
      // finished. If a read throws, none of them changes.
      const r = await loadMonetization(user.id);
      setRecord(r.record);
      setEarnings(r.earnings);
      setSummary(r.summary);
    } catch (err) {
      console.error('Error fetching monetization data:', err);
      void toast.error('Failed to load monetization data');
    }
    // Runs after the catch as well, so a failed load doesn't leave the spinner turning.
    setLoading(false);
  }, [user]);
  useRunLoader(load);

  const enable = async () => {
    if (!user) return;
    // Blocks a second press for the whole sequence, up to the end of the reload.
    setEnabling(true);
    try {
      // The row is created as monetized with its eligibility still pending. The page looks at
      // is_monetized, so the earnings view opens without waiting for the eligibility status.
      const ins = await backend.from('user_monetization').insert({ user_id: user.id, is_monetized: true, eligibility_status: 'pending' });
      // A duplicate means the user already has a monetization row, for example because an earlier
      // attempt got this far and then failed on the profile. It is let through so that pressing
      // the button again can finish the second step. The test reads the message text, so it
      // depends on the wording of the backend's error.
      if (ins.error && !ins.error.message.includes('duplicate')) throw ins.error;
      // Comes after the insert, so the profile isn't marked as a creator's when the monetization
      // row was refused.
      const upd = await backend.from('user_profiles').update({ is_creator: true, can_monetize: true, creator_tier: 'basic' }).eq('id', user.id);
      if (upd.error) throw upd.error;
      void toast.success('Monetization enabled! Start earning from your content.');
      // Awaited so that enabling stays true until the stored record is back. load handles its own
      // errors, so a failed reload doesn't show up as a failure to enable.
      await load();
    } catch (err) {
      console.error('Monetization error:', err);
      // Backend errors are thrown as they are, and their message is shown; the fixed text steps in
      // when the message is empty.
      void toast.error((err as Error).message || 'Failed to enable monetization');
    }
    setEnabling(false);
  };

  // Follows the hooks, whose order must not vary, and narrows user for the markup below.
  if (!user) return null;
  return (
    <>
      <PageHeader title="Monetization" showBack />
      <div className="mx-auto max-w-2xl space-y-4 p-4">
        {loading ? (
          <div className="flex justify-center py-16">
            <Spinner className="size-8" label="Loading monetization" />
          </div>
        ) : !record?.is_monetized ? (
          <section className="rounded-2xl border border-border bg-card p-6 text-center">
            <h2 className="text-xl font-bold">Start Earning from Your Content</h2>
            <p className="mt-2 text-muted-foreground">Enable monetization to earn from video ads, subscriptions, tips, and product sales</p>
            <Button className="mt-4" onClick={enable} disabled={enabling}>
              {enabling ? <Spinner label="Enabling" /> : null}
              Enable Monetization
            </Button>
          </section>
        ) : (
          <>
            <div className="grid grid-cols-2 gap-3 sm:grid-cols-3">
              <Tile label="Total Earnings" value={formatUsd(summary.totalEarnings)} icon={<DollarSign aria-hidden className="size-4" />} />
              <Tile
                label="Video Revenue"
                value={formatUsd(summary.videoRevenue)}
                icon={<Video aria-hidden className="size-4" />}
                note={`${formatCount(summary.videoViews)} views`}
              />
              <Tile label="Subscriptions" value={formatUsd(summary.subscriptions)} icon={<Users aria-hidden className="size-4" />} />
              <Tile label="Tips" value={formatUsd(summary.tips)} icon={<Gift aria-hidden className="size-4" />} />
              <Tile label="Product Sales" value={formatUsd(summary.productSales)} icon={<ShoppingBag aria-hidden className="size-4" />} />
            </div>
            <div className="flex flex-wrap gap-2">
              {/* Paying out happens on the payouts page, where the payout is real. */}
              <Button onClick={() => navigate('/payouts')} disabled={summary.totalEarnings < 50}>
                Request Payout (Min. $50)
              </Button>
              <Button variant="outline" onClick={() => navigate('/creator-studio')}>
                Creator Studio
              </Button>
            </div>
            <section className="rounded-2xl border border-border bg-card p-4">
              <h2 className="mb-2 font-bold">Recent Earnings</h2>
              {earnings.length === 0 ? (
                <p className="py-4 text-center text-muted-foreground">No earnings yet</p>
              ) : (
                <ul className="divide-y divide-border">
                  {earnings.slice(0, 10).map((e) => (
                    <li key={e.id} className="flex items-center justify-between py-2">
                      <div>
                        <p className="font-medium">{sourceLabel(e.source)}</p>
                        <p className="text-xs text-muted-foreground">{new Date(e.created_at).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' })}</p>
                      </div>
                      <div className="text-right">
                        <p className="font-semibold text-green-700 dark:text-green-400">+{formatUsd(e.amount)}</p>
                        <p className="text-xs text-muted-foreground">{e.status.charAt(0).toUpperCase() + e.status.slice(1)}</p>
                      </div>
                    </li>
                  ))}
                </ul>
              )}
            </section>
            <section className="rounded-2xl border border-border bg-card p-4">
              <h2 className="mb-2 font-bold">Maximize Your Earnings</h2>
              <ul className="space-y-1 text-sm text-muted-foreground">
                {TIPS.map((t) => (
                  <li key={t}>{t}</li>
                ))}
              </ul>
            </section>
            <section className="rounded-2xl border border-border bg-card p-4">
              <h2 className="mb-2 font-bold">Eligibility Status</h2>
              <dl className="space-y-1 text-sm">
                <div className="flex justify-between">
                  <dt>Monetization</dt>
                  <dd className="font-medium text-green-700 dark:text-green-400">Enabled</dd>
                </div>
                <div className="flex justify-between">
                  <dt>Revenue Share</dt>
                  <dd className="font-medium">{Number(record.revenue_share_percentage ?? 0)}%</dd>
                </div>
                <div className="flex justify-between">
                  <dt>Total Lifetime Earnings</dt>
                  <dd className="font-medium">{formatUsd(record.total_earnings ?? 0)}</dd>
                </div>
              </dl>
            </section>
          </>
        )}
      </div>
    </>
  );
}
