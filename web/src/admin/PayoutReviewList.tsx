import { useState } from 'react';
import { Link } from 'react-router';
import { formatUsd } from '../app/formatMoney';
import { toast } from '../app/Toast';
import { timeAgo } from '../app/timeAgo';
import { useLoad } from '../app/useLoad';
import type { BackendClient } from '../backend/BackendClient';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { decidePayout, loadPayoutRequests, type PayoutRequest } from './adminQueries';
import { sectionClass } from './adminUi';

/** PayPal payouts waiting: the administrator sends the money by PayPal, then marks it paid, or failed (which gives it back). */
export function PayoutReviewList({ client }: { client: BackendClient }) {
  const [deciding, setDeciding] = useState<string | null>(null);
  const {
    data: requests,
    loading,
    reload,
  } = useLoad((signal) => loadPayoutRequests(client, signal), [client], [] as PayoutRequest[], {
    onError: (err) => console.error('Error fetching payout requests:', err),
  });

  const decide = async (r: PayoutRequest, decision: 'completed' | 'failed') => {
    const name = r.user_profiles?.username ?? 'this user';
    const question =
      decision === 'completed' ? `Mark ${formatUsd(r.amount)} to ${r.paypal_email} as paid?` : `Mark this payout as failed and return ${formatUsd(r.amount)} to ${name}?`;
    if (!window.confirm(question)) return;
    setDeciding(r.id);
    try {
      await decidePayout(client, r.id, decision);
      void toast.success(decision === 'completed' ? 'Payout marked as paid' : 'Payout marked as failed and refunded');
    } catch (err) {
      void toast.error((err as Error)?.message || 'Failed to update payout');
    } finally {
      setDeciding(null);
      reload();
    }
  };

  return (
    <section aria-labelledby="payout-reviews" className={sectionClass}>
      <h2 id="payout-reviews" className="mb-3 text-lg font-bold">
        PayPal Payout Requests
      </h2>
      {loading && requests.length === 0 ? (
        <Spinner label="Loading payout requests" />
      ) : requests.length === 0 ? (
        <p className="text-muted-foreground">No pending payout requests</p>
      ) : (
        <ul className="divide-y divide-border">
          {requests.map((r) => {
            const name = r.user_profiles?.username ?? 'Unknown user';
            return (
              <li key={r.id} data-testid="payout-review" className="flex flex-wrap items-center justify-between gap-3 py-3">
                <div className="min-w-0">
                  <p className="font-semibold">
                    {formatUsd(r.amount)} · {r.user_profiles ? <Link to={`/profile/${encodeURIComponent(name)}`}>@{name}</Link> : name}
                  </p>
                  <p className="text-sm break-all text-muted-foreground">
                    {r.paypal_email} · {timeAgo(r.created_at, { addSuffix: true })}
                  </p>
                </div>
                <div className="flex gap-2">
                  <Button disabled={deciding === r.id} aria-label={`Mark payout to ${r.paypal_email} paid`} onClick={() => void decide(r, 'completed')}>
                    Mark Paid
                  </Button>
                  <Button variant="outline" disabled={deciding === r.id} aria-label={`Mark payout to ${r.paypal_email} failed`} onClick={() => void decide(r, 'failed')}>
                    Mark Failed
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
