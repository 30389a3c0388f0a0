/*
 * Configures the shared review list for payout requests: how to load them, how to draw a row, and
 * which two decisions can be taken on it. Both decisions go through `decidePayout` and differ only
 * in the status they pass, while the list component receives the wording for labels, confirmation
 * and result as data.
 */
import { Link } from 'react-router';
import { formatUsd } from '../app/formatMoney';
import { timeAgo } from '../app/timeAgo';
import type { BackendClient } from '../backend/BackendClient';
import { decidePayout, loadPayoutRequests, type PayoutRequest } from './adminQueries';
import { ReviewList, type ReviewAction } from './adminUi';

/** PayPal payouts waiting: the administrator sends the money by PayPal, then marks it paid, or failed (which gives it back). */
export function PayoutReviewList({ client }: { client: BackendClient }) {
  // Every callback receives the row it acts on, so one array serves all requests. `name` includes
  // the PayPal address because "Mark Paid" alone would sound the same on every row.
  const actions: ReviewAction<PayoutRequest>[] = [
    {
      label: 'Mark Paid',
      name: (r) => `Mark payout to ${r.paypal_email} paid`,
      confirm: (r) => `Mark ${formatUsd(r.amount)} to ${r.paypal_email} as paid?`,
      write: (r) => decidePayout(client, r.id, 'completed'),
      done: 'Payout marked as paid',
    },
    {
      label: 'Mark Failed',
      outline: true,
      name: (r) => `Mark payout to ${r.paypal_email} failed`,
      // Names the user who gets the money back, not the PayPal address, and falls back to "this
      // user" when the request has no joined profile.
      confirm: (r) => `Mark this payout as failed and return ${formatUsd(r.amount)} to ${r.user_profiles?.username ?? 'this user'}?`,
      write: (r) => decidePayout(client, r.id, 'failed'),
      done: 'Payout marked as failed and refunded',
    },
  ];
  return (
    <ReviewList
      client={client}
      load={loadPayoutRequests}
      logLabel="Error fetching payout requests:"
      id="payout-reviews"
      heading="PayPal Payout Requests"
      loadingLabel="Loading payout requests"
      empty="No pending payout requests"
      testId="payout-review"
      failed="Failed to update payout"
      actions={actions}
    >
      {(r) => {
        // The fallback name is only for display: the link is drawn only when a profile exists, so
        // "Unknown user" never becomes a profile address. Encoding keeps a name such as "a/b"
        // within one path segment, as "a%2Fb".
        const name = r.user_profiles?.username ?? 'Unknown user';
        return (
          <div className="min-w-0">
            <p className="font-semibold">
              {formatUsd(r.amount)} · {r.user_profiles ? <Link to={`/profile/${encodeURIComponent(name)}`}>@{name}</Link> : name}
            </p>
            <p className="text-sm break-all text-muted-foreground">
              {r.paypal_email} · {timeAgo(r.created_at, { addSuffix: true })}
            </p>
          </div>
        );
      }}
    </ReviewList>
  );
}
