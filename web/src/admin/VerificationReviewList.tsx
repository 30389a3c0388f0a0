/*
 * Configures the shared ReviewList for verification requests: it supplies the loader, the texts,
 * two decisions and a function that draws one request. Both decisions write through reviewRequest
 * with the row's id and differ only in the status they pass. Loading and deciding use the same
 * client, which defaults to the app's backend unless the caller hands in another.
 */
import { Link } from 'react-router';
import { BadgeCheck } from 'lucide-react';
import { formatUsd } from '../app/formatMoney';
import { timeAgo } from '../app/timeAgo';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { loadPendingReviews, reviewRequest, type PendingReview } from '../money/verificationQueries';
import { ReviewList, type ReviewAction } from './adminUi';

/**
 * The joined profile can be null; the fallback keeps button labels and row text readable, and both
 * take the name from here so they agree.
 */
const nameOf = (r: PendingReview) => r.user_profiles?.username ?? 'Unknown user';

/** Pending verification requests, oldest first, each approved or rejected by the administrator viewing them. */
export function VerificationReviewList({ client = backend }: { client?: BackendClient }) {
  const actions: ReviewAction<PendingReview>[] = [
    { label: 'Approve', name: (r) => `Approve @${nameOf(r)}`, write: (r) => reviewRequest(client, r.id, 'approved'), done: 'Verification approved' },
    { label: 'Reject', outline: true, name: (r) => `Reject @${nameOf(r)}`, write: (r) => reviewRequest(client, r.id, 'rejected'), done: 'Verification rejected' },
  ];
  return (
    <ReviewList
      client={client}
      load={loadPendingReviews}
      logLabel="Error fetching verification requests:"
      id="verification-reviews"
      heading="Verification Requests"
      loadingLabel="Loading verification requests"
      empty="No pending verification requests"
      testId="verification-review"
      failed="Failed to review request"
      actions={actions}
    >
      {(r) => {
        // The name is encoded for the link because a slash or question mark in it would otherwise
        // change the route. Without a profile the fallback stays plain text, as there is no
        // username to link to.
        const name = nameOf(r);
        return (
          <div className="min-w-0">
            <p className="font-semibold">
              {r.user_profiles ? <Link to={`/profile/${encodeURIComponent(name)}`}>@{name}</Link> : name}
              {r.user_profiles?.verified ? <BadgeCheck aria-label="Verified" className="ml-1 inline size-4 text-primary" /> : null}
            </p>
            <p className="text-sm text-muted-foreground">
              {r.tier} · {formatUsd(r.payment_amount)} · payment {r.payment_status} · {timeAgo(r.created_at, { addSuffix: true })}
            </p>
          </div>
        );
      }}
    </ReviewList>
  );
}
