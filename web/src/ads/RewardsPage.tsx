/*
 * Shows a user's stored rewards and lets them watch a rewarded ad to earn another. The loader
 * returns the rows together with the time of the read, and that one time is used to sort rewards
 * into active, used and expired. Watching runs in a fixed order: the ad, then the insert of a
 * reward row, then a reload that brings the new row into both lists. The busy flag holds the
 * button for the whole of that sequence.
 */
import { Check, Gift, Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { useAuth } from '../app/AuthStore';
import { PageHeader } from '../app/PageHeader';
import { timeAgo } from '../app/timeAgo';
import { toast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { AdMobService } from './AdMobService';
import { AdUnits } from './AdUnits';
import { rewardKind, rewardState, type RewardRow } from './rewards';

/** The user's earned rewards, and a rewarded ad to earn another. */
export default function RewardsPage() {
  const { user } = useAuth();
  const navigate = useNavigate();
  // True from the click until the ad and the insert have both ended; it disables the button, so a
  // second click cannot start another ad meanwhile.
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (!user) navigate('/auth');
  }, [user, navigate]);
  // Rows and read time travel in one value, so they change together and a state is not worked out
  // from new rows with an old time. The starting value has the same shape, which lets the
  // destructuring work before the first read ends.
  const {
    data: { rows: rewards, at: now },
    loading,
    reload,
  } = useLoad<{ rows: RewardRow[]; at: number }>(
    async (signal) => {
      if (!user) return { rows: [], at: 0 };
      // Newest first and capped at 50 rows, so the counts in both headings cover the latest 50
      // rewards and not a lifetime total. The signal lets the hook cancel a read that is no longer
      // wanted.
      const { data } = await backend.from('rewarded_ad_unlocks').select('*').eq('user_id', user.id).order('created_at', { ascending: false }).limit(50).abortSignal(signal);
      // States are judged at the moment of the read, so a render stays a pure function of what was read.
      return { rows: (data ?? []) as RewardRow[], at: Date.now() };
    },
    [user],
    { rows: [], at: 0 },
  );

  // Plays a rewarded ad and, once it yields a reward, inserts an unused reach_boost row with
  // amount 2. The expiry is the current time plus 86,400,000 ms, which is 24 × 60 × 60 × 1000, so
  // a row made at noon expires at noon the next day.
  async function watch() {
    if (!user) return;
    setBusy(true);
    try {
      const reward = await AdMobService.showRewardedAd(AdUnits.REWARDED);
      // A falsy result means the ad ended without a reward, so the method stops before the insert.
      // The finally block still runs on this early return and frees the button.
      if (!reward) {
        void toast.error('Ad not completed — reward not granted');
        return;
      }
      // The server decides the reward and may refuse it (too many today); only a stored row is announced.
      const { error } = await backend
        .from('rewarded_ad_unlocks')
        .insert({
          user_id: user.id,
          reward_type: 'reach_boost',
          reward_amount: 2,
          ad_unit: AdUnits.REWARDED,
          used: false,
          expires_at: new Date(Date.now() + 86_400_000).toISOString(),
        })
        .select('id')
        .single();
      // A refusal arrives here as a returned error rather than a thrown one, so its own message
      // can be shown; the catch below handles what is thrown.
      if (error) {
        void toast.error(error.message);
        return;
      }
      void toast.success('🎉 2× Reach Boost unlocked! Valid for 24 hours.');
      // The new row is not added to the list by hand; reading again gives it the stored values and
      // a fresh read time to be judged against.
      reload();
    } catch {
      void toast.error('Could not load ad. Try again shortly.');
    } finally {
      // Runs after success, refusal, an unfinished ad or an exception, so none of these paths can
      // leave the button disabled.
      setBusy(false);
    }
  }

  // The spinner replaces the page only when there are no rows to show; a load that runs while rows
  // are present leaves the button and the lists in place.
  if (loading && rewards.length === 0) {
    return (
      <div className="flex justify-center p-10">
        <Spinner className="size-8" label="Loading" />
      </div>
    );
  }
  // Active rewards are a subset of the same rows, so each one appears here and again in the
  // history. They are judged at the read time, so a reward that runs out while the page is open
  // changes state at the next read.
  const active = rewards.filter((r) => rewardState(r, now) === 'active');
  return (
    <div>
      <PageHeader title="Reward History" showBack />
      <div className="space-y-4 p-4">
        <section className="rounded-2xl bg-primary p-4 text-primary-foreground">
          <Gift aria-hidden className="mb-1 size-6" />
          <h2 className="text-lg font-bold">Watch Ad, Earn Rewards</h2>
          <p className="text-sm">Watch a short ad to unlock 2× reach boost on your next post</p>
          <Button variant="secondary" className="mt-3" disabled={busy} onClick={() => void watch()}>
            {busy ? (
              <>
                <Loader2 aria-hidden className="size-4 animate-spin" />
                Loading Ad…
              </>
            ) : (
              'Watch Ad & Earn'
            )}
          </Button>
          <p className="mt-2 text-xs">Rewards expire after 24 hours</p>
        </section>
        {active.length > 0 ? (
          <section>
            <h3 className="mb-2 font-semibold">Active Rewards ({active.length})</h3>
            <ul className="space-y-2">
              {active.map((r) => {
                const kind = rewardKind(r.reward_type);
                return (
                  <li key={r.id} className="flex items-center gap-3 rounded-xl border border-border p-3">
                    <span aria-hidden>{kind.icon}</span>
                    <div className="flex-1">
                      <p className={`font-semibold ${kind.color}`}>{kind.label}</p>
                      <p className="text-xs text-muted-foreground">{r.expires_at ? `Expires ${timeAgo(r.expires_at, { addSuffix: true })}` : 'No expiry'}</p>
                    </div>
                    <span className="rounded-full bg-green-600 px-2 text-xs text-white">Active</span>
                  </li>
                );
              })}
            </ul>
          </section>
        ) : null}
        <section>
          <h3 className="mb-2 font-semibold">History ({rewards.length})</h3>
          {rewards.length === 0 ? (
            <div className="p-6 text-center">
              <p className="font-semibold">No rewards yet</p>
              <p className="text-sm text-muted-foreground">Watch an ad above to earn your first reward</p>
            </div>
          ) : (
            <ul className="space-y-2">
              {rewards.map((r) => {
                const kind = rewardKind(r.reward_type);
                // Being used takes precedence over being expired: a used reward whose expiry has
                // passed is labelled Used.
                const state = rewardState(r, now);
                return (
                  <li key={r.id} className="flex items-center gap-3 rounded-xl border border-border p-3" data-testid="reward-row">
                    <span aria-hidden>{kind.icon}</span>
                    <div className="flex-1">
                      <p className={`font-semibold ${kind.color}`}>{kind.label}</p>
                      <p className="text-xs text-muted-foreground">{timeAgo(r.created_at, { addSuffix: true })}</p>
                    </div>
                    <span className="flex items-center rounded-full bg-muted px-2 text-xs">
                      {state === 'used' ? (
                        <>
                          <Check aria-hidden className="size-3" /> Used
                        </>
                      ) : state === 'expired' ? (
                        'Expired'
                      ) : (
                        'Active'
                      )}
                    </span>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
      </div>
    </div>
  );
}
