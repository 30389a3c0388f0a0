/*
 * Shows the paid tiers and lets a signed-in user ask for one. A signed-out visitor gets only a
 * sign-in prompt, and the look-up is skipped for them. For a user, the page looks up a pending
 * request, and that one result decides both whether the notice appears and whether the tier
 * buttons can be pressed. Choosing a tier files a request and, on success, runs the look-up again,
 * so the page learns of the new request from the backend and not from local state.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { BadgeCheck, Check, Clock, DollarSign, Sparkles, Star } from 'lucide-react';
import { useAuth } from '../app/AuthStore';
import { PageHeader } from '../app/PageHeader';
import { toast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { fileRequest, loadPendingRequest } from './verificationQueries';
import { tierKey, VerificationTiers, type VerificationTier } from './verificationTiers';

/**
 * The titles double as React keys in the grid, so they must stay distinct. Each icon is stored as
 * a component, not as an element, so the render can give it its own size and colour.
 */
const BOXES = [
  { icon: Star, title: 'Stand Out', text: 'Get a verified badge with a white checkmark that shows your authenticity' },
  { icon: Sparkles, title: 'Unlock Features', text: 'Access premium tools, analytics, and content creation features' },
  { icon: DollarSign, title: 'Monetize', text: 'Enable monetization and earn revenue from your content' },
];

/**
 * Each question is also the React key of its entry, so two entries must not share the same
 * wording.
 */
const FAQ = [
  {
    q: 'How does verification work?',
    a: "After selecting a tier and submitting your request, our admin team reviews your application. Once approved, you'll receive your verification badge and all tier benefits.",
  },
  {
    q: "What's the difference between tiers?",
    a: 'Each tier includes all features from previous tiers plus additional benefits. Higher tiers get better badges (white → gold → diamond), more storage, and enhanced monetization.',
  },
  {
    q: 'Can I cancel anytime?',
    a: "Yes, you can cancel your verification subscription at any time. You'll keep your benefits until the end of your current billing period.",
  },
];

/**
 * The three flags differ in scope. While one tier is being requested, busy is true on every card
 * and blocks them all, but submitting is true only on the chosen card, which shows the spinner.
 * The pending flag blocks every card for as long as a request waits for approval.
 */
function TierCard({ tier, busy, submitting, pending, onChoose }: { tier: VerificationTier; busy: boolean; submitting: boolean; pending: boolean; onChoose: () => void }) {
  // JSX reads a bare lower-case tag as an HTML element, so the component needs a capitalised local
  // name.
  const Icon = tier.icon;
  // tier.marked is both a switch and a text: when set, it is printed as the ribbon and also
  // selects the purple border and the filled button. The heading id comes from tierKey and labels
  // the section, so keys must differ between tiers. The button label tests submitting before
  // pending, so the spinner wins when both are true.
  return (
    <section aria-labelledby={`tier-${tierKey(tier)}`} className="relative flex flex-col">
      {tier.marked ? <p className={`mx-auto -mb-3 rounded-full bg-gradient-to-r px-3 py-1 text-xs font-bold text-white ${tier.colours} z-10`}>{tier.marked}</p> : null}
      <div className={`flex flex-1 flex-col rounded-2xl border p-5 ${tier.marked ? 'border-purple-500 shadow-lg shadow-purple-500/20' : 'border-border'}`}>
        <span aria-hidden className={`mb-3 inline-flex size-12 items-center justify-center rounded-full bg-gradient-to-br text-white ${tier.colours}`}>
          <Icon className="size-6" />
        </span>
        <h3 id={`tier-${tierKey(tier)}`} className="text-xl font-bold">
          {tier.name}
        </h3>
        <p className="mt-1">
          <span className="text-3xl font-bold">${tier.price}</span>
          <span className="text-muted-foreground">/month</span>
        </p>
        <ul className="my-4 flex-1 space-y-2 text-sm">
          {tier.benefits.map((b) => (
            <li key={b} className="flex items-start gap-2">
              <Check aria-hidden className="mt-0.5 size-4 shrink-0 text-green-500" />
              {b}
            </li>
          ))}
        </ul>
        <Button
          variant={tier.marked ? 'primary' : 'outline'}
          className={tier.marked ? `w-full bg-gradient-to-r text-white ${tier.colours}` : 'w-full'}
          disabled={busy || pending}
          onClick={onChoose}
        >
          {submitting ? <Spinner className="size-4" label={`Requesting ${tier.name}`} /> : pending ? 'Pending Approval' : `Get ${tier.name}`}
        </Button>
      </div>
    </section>
  );
}

/** "/premium": the verification tiers, the pending request, and filing a new one. */
export default function VerificationPage({ client = backend }: { client?: BackendClient }) {
  const { user } = useAuth();
  // Null stands for signed out. The look-up below is a hook and has to be called before the
  // signed-out return, so it needs a value it can test.
  const userId = user?.id ?? null;
  const navigate = useNavigate();
  const [submitting, setSubmitting] = useState(false);
  // Holds the tier's name, not its key, because the render compares it with tier.name to find the
  // card that gets the spinner.
  const [submittingTier, setSubmittingTier] = useState<string | null>(null);

  // The loader reads client and userId, so both are listed as dependencies. The starting value is
  // null, which renders like having no pending request: no notice, and buttons enabled.
  const { data: pending, reload } = useLoad(
    async (signal) => {
      try {
        // The non-null assertion on userId leans on the skip option below, which is set whenever
        // userId is missing. Keep the two together.
        return await loadPendingRequest(client, userId!, signal);
      } catch (err) {
        // A cancelled look-up is thrown on, not turned into null, because null would claim that
        // the user has no pending request.
        if (signal.aborted) throw err;
        // A failed look-up shows no notice and offers the tiers.
        console.error('Error checking verification request:', err);
        return null;
      }
    },
    [client, userId],
    null,
    { skip: !userId },
  );

  // This return must stay below the hooks, since React needs the same hooks called in the same
  // order on each render. It also narrows user to non-null for choose and the markup that follow.
  if (!user) {
    return (
      <div className="flex min-h-[60vh] items-center justify-center p-4">
        <div className="max-w-sm rounded-2xl border border-border p-8 text-center">
          <BadgeCheck aria-hidden className="mx-auto mb-4 size-12 text-primary" />
          <h1 className="text-2xl font-bold">Get Verified</h1>
          <p className="mt-2 text-muted-foreground">Sign in to upgrade your account</p>
          <Button className="mt-6" onClick={() => navigate('/auth')}>
            Sign In
          </Button>
        </div>
      </div>
    );
  }

  // Files a request for one tier. Both state values are set before the first await, so the buttons
  // lock while the call is under way.
  const choose = async (tier: VerificationTier) => {
    setSubmitting(true);
    setSubmittingTier(tier.name);
    try {
      // The backend gets the tier's key and its listed price, while the interface tracks the tier
      // by name. A rejection here skips the success message and the reload.
      await fileRequest(client, user.id, tierKey(tier), tier.price);
      void toast.success('Verification request submitted! Admin will review your application.');
      reload();
    } catch (err) {
      console.error('Error requesting verification:', err);
      // The optional chaining covers a thrown null or undefined, and the fallback text also covers
      // an error whose message is empty.
      void toast.error((err as Error)?.message || 'Failed to submit request');
    } finally {
      // Being in finally, the reset runs after success and failure alike, so a failed request
      // leaves the cards ready for another try.
      setSubmitting(false);
      setSubmittingTier(null);
    }
  };

  // The same pending value feeds the notice and, as a boolean, each card, so the two agree within
  // a render. The busy flag is shared by the cards, while submitting is worked out for each by
  // comparing names.
  return (
    <>
      <PageHeader title="Get Verified" showBack />
      <div className="space-y-8 p-4">
        <div className="text-center">
          <BadgeCheck aria-hidden className="mx-auto mb-3 size-14 text-primary" />
          <h2 className="text-2xl font-bold">Get Verified on Orvi Social</h2>
          <p className="mt-2 text-muted-foreground">Stand out with a verification badge, unlock premium features, and monetize your content</p>
        </div>

        {pending ? (
          <div role="status" className="flex items-start gap-3 rounded-xl border border-yellow-500/50 bg-yellow-500/10 p-4">
            <Clock aria-hidden className="mt-0.5 size-5 shrink-0 text-yellow-600" />
            <div>
              <p className="font-semibold">Verification Request Pending</p>
              <p className="text-sm text-muted-foreground">
                Your {pending.tier} tier verification request is being reviewed by our team. You&apos;ll be notified once it&apos;s processed.
              </p>
            </div>
          </div>
        ) : null}

        <div className="grid gap-6 md:grid-cols-3">
          {VerificationTiers.map((tier) => (
            <TierCard key={tier.name} tier={tier} busy={submitting} submitting={submittingTier === tier.name} pending={Boolean(pending)} onChoose={() => void choose(tier)} />
          ))}
        </div>

        <div className="grid gap-4 md:grid-cols-3">
          {BOXES.map(({ icon: Icon, title, text }) => (
            <div key={title} className="rounded-xl border border-border p-4 text-center">
              <Icon aria-hidden className="mx-auto mb-2 size-8 text-primary" />
              <h3 className="font-bold">{title}</h3>
              <p className="mt-1 text-sm text-muted-foreground">{text}</p>
            </div>
          ))}
        </div>

        <section aria-labelledby="verification-faq">
          <h2 id="verification-faq" className="mb-4 text-xl font-bold">
            Frequently Asked Questions
          </h2>
          <dl className="space-y-4">
            {FAQ.map(({ q, a }) => (
              <div key={q} className="rounded-xl border border-border p-4">
                <dt className="font-semibold">{q}</dt>
                <dd className="mt-1 text-sm text-muted-foreground">{a}</dd>
              </div>
            ))}
          </dl>
        </section>
      </div>
    </>
  );
}
