/*
 * Lets a user pick a budget tier and pay for a boost from their wallet. The chosen budget is the
 * central state: it marks the selected tier, drives the estimate, labels the button and is the
 * amount sent for payment. Pressing the button reads the balance first and then requests the
 * boost. Too little money at either step leads to the wallet page, other failures show a toast,
 * and success closes the panel.
 */
import { Check, Loader2, Sparkles, Users, Zap } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useAuth } from '../app/AuthStore';
import { showToast, toast } from '../app/Toast';
import { backend } from '../backend/backend';
import { Button } from '../ui/Button';
import { BOOST_TIERS, boostEstimate } from './boostMath';
import { boostPost, readBalance } from './queries';

export interface BoostPostPanelProps {
  postId: string;
  postContent: string;
  /**
   * Called after a successful boost; the panel does not call it when it sends the user to another
   * page or when the boost fails.
   */
  onClose: () => void;
}

/**
 * Used both as the toast text and as the exact string compared with the error message from
 * boostPost. Rewording it here alone would break that match: the user would still see an error
 * toast but would no longer be taken to the wallet.
 */
const SHORT = 'Insufficient balance. Please add funds to your wallet.';

/** Promotes one of the user's own posts from their wallet. */
export function BoostPostPanel({ postId, onClose }: BoostPostPanelProps) {
  const { user } = useAuth();
  const navigate = useNavigate();
  // In dollars. A tier appears selected when its amount equals this number, so a starting value
  // without a matching tier would show none as chosen.
  const [budget, setBudget] = useState(50);
  const [processing, setProcessing] = useState(false);
  // Derived on each render instead of being stored, so the estimate can't lag behind the selected
  // tier.
  const estimate = boostEstimate(budget);

  async function boostNow() {
    if (!user) {
      navigate('/auth');
      return;
    }
    // Set before the first await so the button is disabled while the balance is read as well as
    // during the payment.
    setProcessing(true);
    try {
      // An early check that spares a request bound to fail. A null balance is treated like too
      // little money. For a budget of 50, a balance of 49.99 goes to the wallet page and exactly
      // 50 goes on.
      const balance = await readBalance(backend, user.id);
      if (balance === null || balance < budget) {
        void toast.error(SHORT);
        navigate('/wallet');
        return;
      }
      // The balance may have changed since it was read, so this call can still answer that funds
      // are short. A new UUID is made for every press, which makes two presses two separate
      // requests.
      const { error } = await boostPost(backend, postId, budget, crypto.randomUUID());
      if (error) {
        if (error.message === SHORT) {
          void toast.error(SHORT);
          navigate('/wallet');
          return;
        }
        // Thrown so that returned errors and rejected calls share the logging and toast in the
        // catch below.
        throw error;
      }
      showToast({ title: 'Post Boosted Successfully! 🚀', description: 'Your post is now reaching thousands organically' });
      onClose();
    } catch (err) {
      console.error('Boost error:', err);
      // Uses || so that an empty message, and not just a missing one, falls back to the general
      // text.
      void toast.error((err as Error)?.message || 'Failed to boost post');
    } finally {
      // Runs after the early returns too, so a redirect to the wallet doesn't leave the button
      // disabled.
      setProcessing(false);
    }
  }

  return (
    <div className="space-y-4">
      <div className="text-center">
        <Zap aria-hidden className="mx-auto size-8 text-primary-text" />
        <h3 className="text-lg font-bold">Boost Your Post</h3>
        <p className="text-sm text-muted-foreground">Reach more people organically with one click</p>
      </div>
      <fieldset>
        <legend className="mb-2 font-semibold">Choose Your Budget</legend>
        <div className="grid grid-cols-2 gap-2">
          {BOOST_TIERS.map((tier) => {
            const chosen = tier.amount === budget;
            return (
              <button
                key={tier.amount}
                type="button"
                aria-pressed={chosen}
                onClick={() => setBudget(tier.amount)}
                className={`relative rounded-xl border p-3 text-left ${chosen ? 'border-primary bg-primary/10' : 'border-border'}`}
              >
                {tier.popular ? <span className="absolute -top-2 right-2 rounded-full bg-primary px-2 text-xs text-primary-foreground">Most Popular</span> : null}
                {chosen ? <Check aria-hidden className="absolute right-2 top-2 size-4 text-primary-text" /> : null}
                <span className="block text-xl font-bold">${tier.amount}</span>
                <span className="flex items-center gap-1 text-sm">
                  <Users aria-hidden className="size-3" />
                  {tier.reach}
                </span>
                <span className="block text-xs text-muted-foreground">Duration: {tier.duration}</span>
              </button>
            );
          })}
        </div>
      </fieldset>
      <section className="rounded-xl border border-border p-3">
        <h4 className="font-semibold">Estimated Results</h4>
        <dl className="mt-2 grid grid-cols-2 gap-2">
          <div>
            <dt className="text-sm text-muted-foreground">Impressions</dt>
            <dd className="text-lg font-bold" data-testid="boost-impressions">
              {estimate.impressions.toLocaleString()}
            </dd>
          </div>
          <div>
            <dt className="text-sm text-muted-foreground">Estimated Clicks</dt>
            <dd className="text-lg font-bold" data-testid="boost-clicks">
              {estimate.clicks.toLocaleString()}
            </dd>
          </div>
        </dl>
        <p className="mt-2 text-xs text-muted-foreground">Cost per 1,000 impressions: ${estimate.cpm}</p>
      </section>
      <section className="rounded-xl bg-muted p-3">
        <h4 className="flex items-center gap-1 font-semibold">
          <Sparkles aria-hidden className="size-4" />
          Smart Automatic Targeting
        </h4>
        <p className="text-sm text-muted-foreground">
          Your post will be shown organically to users interested in your content&apos;s topics and hashtags. Our AI optimizes delivery for maximum engagement.
        </p>
      </section>
      <Button className="w-full" disabled={processing} onClick={() => void boostNow()}>
        {processing ? (
          <>
            <Loader2 aria-hidden className="mr-2 inline size-4 animate-spin" />
            Processing Payment...
          </>
        ) : (
          `Boost Now - $${budget}`
        )}
      </Button>
      <p className="text-center text-xs text-muted-foreground">Amount will be deducted from your wallet. Cancel anytime and get unused budget refunded.</p>
    </div>
  );
}
