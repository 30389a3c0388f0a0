import { useState } from 'react';
import { Link } from 'react-router';
import { formatUsd } from '../app/formatMoney';
import { toast } from '../app/Toast';
import { timeAgo } from '../app/timeAgo';
import { useLoad } from '../app/useLoad';
import type { BackendClient } from '../backend/BackendClient';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { loadAdsForReview, reviewAd, type ReviewAd } from './adminQueries';
import { sectionClass } from './adminUi';

/** Paid self-serve ads waiting for an administrator: approval runs the ad, rejection refunds what it did not spend. */
export function AdReviewList({ client }: { client: BackendClient }) {
  const [deciding, setDeciding] = useState<string | null>(null);
  const {
    data: ads,
    loading,
    reload,
  } = useLoad((signal) => loadAdsForReview(client, signal), [client], [] as ReviewAd[], {
    onError: (err) => console.error('Error fetching ads for review:', err),
  });

  const decide = async (ad: ReviewAd, decision: 'approved' | 'rejected') => {
    if (decision === 'rejected' && !window.confirm(`Reject "${ad.title}" and refund its budget?`)) return;
    setDeciding(ad.id);
    try {
      await reviewAd(client, ad.id, decision);
      void toast.success(decision === 'approved' ? 'Ad approved' : 'Ad rejected and refunded');
    } catch (err) {
      void toast.error((err as Error)?.message || 'Failed to review ad');
    } finally {
      setDeciding(null);
      reload();
    }
  };

  return (
    <section aria-labelledby="ad-reviews" className={sectionClass}>
      <h2 id="ad-reviews" className="mb-3 text-lg font-bold">
        Ads Awaiting Approval
      </h2>
      {loading && ads.length === 0 ? (
        <Spinner label="Loading ads for review" />
      ) : ads.length === 0 ? (
        <p className="text-muted-foreground">No ads waiting for approval</p>
      ) : (
        <ul className="divide-y divide-border">
          {ads.map((ad) => {
            const name = ad.user_profiles?.username ?? 'Unknown user';
            return (
              <li key={ad.id} data-testid="ad-review" className="flex flex-wrap items-start justify-between gap-3 py-3">
                <div className="min-w-0 flex-1">
                  <p className="font-semibold break-words">{ad.title}</p>
                  <p className="text-sm break-words whitespace-pre-wrap">{ad.description}</p>
                  {ad.target_url ? <p className="text-sm break-all text-muted-foreground">{ad.target_url}</p> : null}
                  <p className="text-sm text-muted-foreground">
                    {ad.user_profiles ? <Link to={`/profile/${encodeURIComponent(name)}`}>@{name}</Link> : name} · budget {formatUsd(ad.budget)} ·{' '}
                    {timeAgo(ad.created_at, { addSuffix: true })}
                  </p>
                </div>
                {ad.image_url ? <img src={ad.image_url} alt="" className="size-16 rounded-lg object-cover" /> : null}
                <div className="flex gap-2">
                  <Button disabled={deciding === ad.id} aria-label={`Approve ad ${ad.title}`} onClick={() => void decide(ad, 'approved')}>
                    Approve
                  </Button>
                  <Button variant="outline" disabled={deciding === ad.id} aria-label={`Reject ad ${ad.title}`} onClick={() => void decide(ad, 'rejected')}>
                    Reject
                  </Button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
