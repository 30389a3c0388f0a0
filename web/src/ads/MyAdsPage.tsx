/*
 * Lists the signed-in user's ads with their status, payment, spending and impressions, while a
 * native banner is held at the top of the screen. The user from the auth store drives both halves:
 * the effect shows the banner and sends a visitor without a user to sign in, and the loader reads
 * that user's ads. A failed read becomes an empty list plus a toast, so the page then shows the
 * same invitation as for a user with no ads.
 */
import { Megaphone } from 'lucide-react';
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { useAuth } from '../app/AuthStore';
import { PageHeader } from '../app/PageHeader';
import { formatCount } from '../app/formatCount';
import { toast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { AdUnits } from './AdUnits';
import { platformAds } from './platformAds';
import { loadMyAds, type UserAd } from './queries';

/**
 * Maps stored status keys to display text; a status that is not a key here is shown as it is
 * stored.
 */
const STATUS_TEXT: Record<string, string> = { pending: 'Pending review', approved: 'Approved', rejected: 'Rejected' };

/** The signed-in user's own advertisements, newest first. */
export default function MyAdsPage() {
  const { user } = useAuth();
  const navigate = useNavigate();

  useEffect(() => {
    // A banner failure is swallowed because the page works without one. The rejection still needs
    // a handler, or it would surface as an unhandled promise rejection.
    platformAds.showBanner({ adId: AdUnits.BANNER_AUTH, adSize: 'BANNER', position: 'TOP_CENTER', margin: 0, isTesting: false }).catch(() => {});
    if (!user) navigate('/auth');
    // Cleanup hides the banner when the page is left, and also before the effect runs again for a
    // changed user.
    return () => void platformAds.hideBanner().catch(() => {});
  }, [user, navigate]);

  const { data: ads, loading } = useLoad<UserAd[]>(
    async (signal) => {
      // Without a user there is no id to query by, so the result is an empty list while the effect
      // above redirects.
      if (!user) return [];
      try {
        return await loadMyAds(backend, user.id, signal);
      } catch (err) {
        // An aborted read is rethrown before the logging and the toast, so a request that was
        // merely abandoned is neither reported to the user as a failure nor turned into an empty
        // list.
        if (signal.aborted) throw err;
        console.error('Error fetching ads:', err);
        void toast.error('Failed to load ads');
        return [];
      }
    },
    [user],
    [],
  );

  // This return comes after all the hooks, so their order stays the same whether or not the page
  // is loading.
  if (loading) {
    return (
      <div className="flex justify-center p-10">
        <Spinner className="size-8" label="Loading" />
      </div>
    );
  }
  // Spent and budget go through Number before toFixed, so numeric strings and numbers print alike:
  // "3.5" of 20 reads $3.50 / $20.00.
  return (
    <div>
      <PageHeader title="My Advertisements" showBack />
      <div className="flex items-center justify-between p-4">
        <h2 className="text-xl font-bold">My Ads</h2>
        <Button onClick={() => navigate('/create-ad')}>Create Ad</Button>
      </div>
      {ads.length === 0 ? (
        <div className="p-8 text-center">
          <Megaphone aria-hidden className="mx-auto mb-2 size-10 text-muted-foreground" />
          <p className="font-semibold">No ads yet</p>
          <p className="mb-4 text-sm text-muted-foreground">Start promoting your content to reach more users</p>
          <Button onClick={() => navigate('/create-ad')}>Create Your First Ad</Button>
        </div>
      ) : (
        <ul className="space-y-3 px-4 pb-6">
          {ads.map((ad) => (
            <li key={ad.id} className="rounded-xl border border-border p-3" data-testid="my-ad">
              <div className="flex gap-3">
                {ad.image_url ? <img src={ad.image_url} alt="" className="size-16 rounded-lg object-cover" /> : null}
                <div className="min-w-0 flex-1">
                  <h3 className="truncate font-semibold">{ad.title}</h3>
                  <p className="line-clamp-2 text-sm text-muted-foreground">{ad.description}</p>
                </div>
              </div>
              <dl className="mt-2 grid grid-cols-4 gap-2 text-xs">
                <div>
                  <dt className="text-muted-foreground">Status</dt>
                  <dd>{STATUS_TEXT[ad.status] ?? ad.status}</dd>
                </div>
                <div>
                  <dt className="text-muted-foreground">Payment</dt>
                  <dd>{ad.payment_status}</dd>
                </div>
                <div>
                  <dt className="text-muted-foreground">Spent</dt>
                  <dd>
                    ${Number(ad.spent).toFixed(2)} / ${Number(ad.budget).toFixed(2)}
                  </dd>
                </div>
                <div>
                  <dt className="text-muted-foreground">Impressions</dt>
                  <dd>{formatCount(ad.impressions)}</dd>
                </div>
              </dl>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
