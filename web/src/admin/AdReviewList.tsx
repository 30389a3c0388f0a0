/*
 * Describes the ad review queue to the shared ReviewList: how to load it, what each row shows and
 * which decisions can be taken. Both decisions go through reviewAd with the ad's id and differ in
 * the status they send. This component keeps no state of its own; it hands over the loader, the
 * texts and the actions.
 */
import { Link } from 'react-router';
import { formatUsd } from '../app/formatMoney';
import { timeAgo } from '../app/timeAgo';
import type { BackendClient } from '../backend/BackendClient';
import { loadAdsForReview, reviewAd, type ReviewAd } from './adminQueries';
import { ReviewList, type ReviewAction } from './adminUi';

/** Paid self-serve ads waiting for an administrator: approval runs the ad, rejection refunds what it did not spend. */
export function AdReviewList({ client }: { client: BackendClient }) {
  // Built during rendering because the writes need the `client` given to this component.
  const actions: ReviewAction<ReviewAd>[] = [
    { label: 'Approve', name: (ad) => `Approve ad ${ad.title}`, write: (ad) => reviewAd(client, ad.id, 'approved'), done: 'Ad approved' },
    {
      label: 'Reject',
      outline: true,
      // Carries the ad's title, so that the buttons of different rows can be told apart by name
      // and not only by the shared label "Reject".
      name: (ad) => `Reject ad ${ad.title}`,
      // Only the rejection asks first, since it also refunds the budget; approval has no question.
      confirm: (ad) => `Reject "${ad.title}" and refund its budget?`,
      // The refund is not a separate call from here: the 'rejected' status is all this component
      // sends.
      write: (ad) => reviewAd(client, ad.id, 'rejected'),
      done: 'Ad rejected and refunded',
    },
  ];
  return (
    <ReviewList
      client={client}
      load={loadAdsForReview}
      logLabel="Error fetching ads for review:"
      id="ad-reviews"
      heading="Ads Awaiting Approval"
      loadingLabel="Loading ads for review"
      empty="No ads waiting for approval"
      testId="ad-review"
      align="start"
      failed="Failed to review ad"
      actions={actions}
    >
      {(ad) => {
        // An ad can arrive without its profile. The fallback name is then shown as plain text,
        // because a link built from "Unknown user" would lead to a profile that is not the
        // advertiser's.
        const name = ad.user_profiles?.username ?? 'Unknown user';
        return (
          <>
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
          </>
        );
      }}
    </ReviewList>
  );
}
