import { PAYMENT_TYPES, type Notification } from './notificationQueries';

export const isPaymentType = (type: string): boolean => (PAYMENT_TYPES as readonly string[]).includes(type);

/** Notices of the service itself (payments, verification decisions): no user caused them, so no name leads them. */
export const isServiceNotice = (type: string): boolean => isPaymentType(type) || type.startsWith('verification_');

type Metadata = Record<string, unknown>;

const metaOf = (n: Pick<Notification, 'metadata'>): Metadata => (n.metadata && typeof n.metadata === 'object' && !Array.isArray(n.metadata) ? (n.metadata as Metadata) : {});

/** A member inserted as text; absent (or null) is empty. */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The causing user's name as the sentence starts it. */
export const actorName = (n: Pick<Notification, 'from_user'>): string => n.from_user?.username || 'Someone';

const SOCIAL: Record<string, string> = {
  like: ' liked your post',
  repost: ' reposted your post',
  follow: ' followed you',
  reply: ' replied to your post',
  mention: ' mentioned you',
};

/** What the row says happened, in one sentence. */
export function notificationSentence(n: Pick<Notification, 'type' | 'metadata' | 'from_user'>): string {
  const m = metaOf(n);
  if (n.type in SOCIAL) return actorName(n) + SOCIAL[n.type];
  switch (n.type) {
    case 'payment_success':
      return m.message ? text(m.message) : `M-Pesa payment of KES ${text(m.amount)} confirmed`;
    case 'deposit_confirmed':
      return `Deposit of KES ${text(m.kes_amount ?? m.amount)} confirmed · Receipt: ${text(m.receipt)}`;
    case 'payment_sent':
      if (m.purpose === 'creator_payout') return `Creator payout of $${text(m.amount)} (KES ${text(m.kes_amount)}) sent to ${text(m.phone)}`;
      if (m.purpose === 'paypal_withdrawal') return `PayPal withdrawal of $${text(m.amount)} submitted to ${text(m.email)}`;
      return `Payment of $${text(m.amount)} sent`;
    case 'payout_sent':
      return `Payout of $${text(m.amount)} sent via ${m.method ? text(m.method) : 'M-Pesa'}`;
    case 'payment_failed':
      return `Payment failed — ${m.reason ? text(m.reason) : 'please try again'}`;
    case 'boost_activated': {
      const reach = Number(m.estimated_reach ?? 0);
      return `Your post boost is now active · Est. reach: ${(Number.isFinite(reach) ? reach : 0).toLocaleString()}`;
    }
    case 'verification_approved':
      return `Your ${text(m.tier)} verification request was approved`;
    case 'verification_rejected':
      return `Your ${text(m.tier)} verification request was not approved`;
    default:
      return 'New notification';
  }
}

/** The sentence without the causing user's name, which the row shows in bold before it. */
export function sentenceAfterName(n: Pick<Notification, 'type' | 'metadata' | 'from_user'>): string {
  return n.type in SOCIAL ? SOCIAL[n.type]! : ` ${notificationSentence(n)}`;
}

/** Where pressing the row goes, first rule that applies; null: nowhere. */
export function notificationTarget(n: Pick<Notification, 'type' | 'post_id' | 'from_user_id' | 'from_user'>): string | null {
  if (n.post_id) return `/post/${n.post_id}`;
  if (n.type.startsWith('verification_')) return '/premium';
  const payment = isPaymentType(n.type);
  if (n.from_user_id && !payment && n.from_user?.username) return `/profile/${encodeURIComponent(n.from_user.username)}`;
  if (payment) return '/wallet';
  return null;
}

/** The avatar's letter when there is no picture: the username's first letter in capitals, or "?" without a user. */
export const avatarLetter = (n: Pick<Notification, 'from_user'>): string => (n.from_user?.username?.trim()[0] ?? '?').toUpperCase();

/** Page 0 replaces the list; a later page is appended without the rows already shown (offsets shift as notices arrive). */
export function mergePage(current: Notification[], page: Notification[], pageNumber: number): Notification[] {
  if (pageNumber === 0) return page;
  const seen = new Set(current.map((n) => n.id));
  return [...current, ...page.filter((n) => !seen.has(n.id))];
}

/** A row that arrived live goes on top, once. */
export function prependLive(current: Notification[], row: Notification): Notification[] {
  return current.some((n) => n.id === row.id) ? current : [row, ...current];
}
