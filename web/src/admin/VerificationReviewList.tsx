import { useState } from 'react';
import { Link } from 'react-router';
import { BadgeCheck } from 'lucide-react';
import { toast } from '../app/Toast';
import { timeAgo } from '../app/timeAgo';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { loadPendingReviews, reviewRequest, type PendingReview } from '../money/verificationQueries';

/** Pending verification requests, oldest first, each approved or rejected by the administrator viewing them. */
export function VerificationReviewList({ client = backend }: { client?: BackendClient }) {
  const [deciding, setDeciding] = useState<string | null>(null);
  const {
    data: requests,
    loading,
    reload,
  } = useLoad((signal) => loadPendingReviews(client, signal), [client], [] as PendingReview[], {
    onError: (err) => console.error('Error fetching verification requests:', err),
  });

  const decide = async (r: PendingReview, decision: 'approved' | 'rejected') => {
    setDeciding(r.id);
    try {
      await reviewRequest(client, r.id, decision);
      void toast.success(decision === 'approved' ? 'Verification approved' : 'Verification rejected');
    } catch (err) {
      void toast.error((err as Error)?.message || 'Failed to review request');
    } finally {
      setDeciding(null);
      reload();
    }
  };

  return (
    <section aria-labelledby="verification-reviews" className="rounded-xl border border-border p-4">
      <h2 id="verification-reviews" className="mb-3 text-lg font-bold">
        Verification Requests
      </h2>
      {loading && requests.length === 0 ? (
        <Spinner label="Loading verification requests" />
      ) : requests.length === 0 ? (
        <p className="text-muted-foreground">No pending verification requests</p>
      ) : (
        <ul className="divide-y divide-border">
          {requests.map((r) => {
            const name = r.user_profiles?.username ?? 'Unknown user';
            return (
              <li key={r.id} data-testid="verification-review" className="flex flex-wrap items-center justify-between gap-3 py-3">
                <div className="min-w-0">
                  <p className="font-semibold">
                    {r.user_profiles ? <Link to={`/profile/${encodeURIComponent(name)}`}>@{name}</Link> : name}
                    {r.user_profiles?.verified ? <BadgeCheck aria-label="Verified" className="ml-1 inline size-4 text-primary" /> : null}
                  </p>
                  <p className="text-sm text-muted-foreground">
                    {r.tier} · ${r.payment_amount} · payment {r.payment_status} · {timeAgo(r.created_at, { addSuffix: true })}
                  </p>
                </div>
                <div className="flex gap-2">
                  <Button disabled={deciding === r.id} aria-label={`Approve @${name}`} onClick={() => void decide(r, 'approved')}>
                    Approve
                  </Button>
                  <Button variant="outline" disabled={deciding === r.id} aria-label={`Reject @${name}`} onClick={() => void decide(r, 'rejected')}>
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
