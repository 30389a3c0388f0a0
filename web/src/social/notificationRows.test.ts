/*
 * Checks how a notification becomes a sentence, a link and an avatar letter, and how pages of them
 * are merged. The rows come from `notice`, whose defaults describe an unread notice caused by
 * amina, with no post and no metadata. Cases override just what they are about, so a payment or
 * unknown type also carries a user unless the case sets it to null.
 */
import { describe, expect, it } from 'vitest';
import type { Notification } from './notificationQueries';
import { avatarLetter, mergePage, notificationSentence, notificationTarget, sentenceAfterName } from './notificationRows';

/**
 * The cast allows a partial profile; of these fields, the functions tested here read only
 * `username`.
 */
const amina = { id: 'u1', username: 'amina', avatar_url: null, verified: false } as unknown as Notification['from_user'];

/**
 * The random part of the id keeps two notices of one type distinct, which the merge test needs
 * because pages are compared by id. `over` is spread last, so it can also set a default to null.
 */
function notice(type: string, over: Partial<Notification> = {}): Notification {
  return {
    id: `${type}-${Math.random()}`,
    user_id: 'me',
    type,
    from_user_id: 'u1',
    post_id: null,
    read: false,
    metadata: null,
    created_at: '2026-01-01T00:00:00Z',
    source_id: null,
    from_user: amina,
    post: null,
    ...over,
  };
}

describe('notification sentences', () => {
  // Missing values become empty text, hence the two spaces in "KES  confirmed". For deposits
  // `kes_amount` wins over `amount`: 1300 is shown, not 10. The reach is formatted with
  // `toLocaleString` on both sides, so the case holds in any locale.
  it.each([
    ['like', {}, 'amina liked your post'],
    ['repost', {}, 'amina reposted your post'],
    ['follow', {}, 'amina followed you'],
    ['reply', {}, 'amina replied to your post'],
    ['mention', {}, 'amina mentioned you'],
    ['payment_success', { amount: 500 }, 'M-Pesa payment of KES 500 confirmed'],
    ['payment_success', { amount: 500, message: 'Wallet topped up' }, 'Wallet topped up'],
    ['payment_success', {}, 'M-Pesa payment of KES  confirmed'],
    ['deposit_confirmed', { kes_amount: 1300, amount: 10, receipt: 'QK12' }, 'Deposit of KES 1300 confirmed · Receipt: QK12'],
    ['deposit_confirmed', { amount: 10 }, 'Deposit of KES 10 confirmed · Receipt: '],
    ['payment_sent', { purpose: 'creator_payout', amount: '10.00', kes_amount: 1300, phone: '254708374149' }, 'Creator payout of $10.00 (KES 1300) sent to 254708374149'],
    ['payment_sent', { purpose: 'paypal_withdrawal', amount: '25.00', email: 'a@b.co' }, 'PayPal withdrawal of $25.00 submitted to a@b.co'],
    ['payment_sent', { purpose: 'tip', amount: '2.00' }, 'Payment of $2.00 sent'],
    ['payout_sent', { amount: '5.00', method: 'PayPal' }, 'Payout of $5.00 sent via PayPal'],
    ['payout_sent', { amount: '5.00' }, 'Payout of $5.00 sent via M-Pesa'],
    ['payment_failed', { reason: 'Insufficient funds' }, 'Payment failed — Insufficient funds'],
    ['payment_failed', {}, 'Payment failed — please try again'],
    ['boost_activated', { estimated_reach: 12500 }, `Your post boost is now active · Est. reach: ${(12500).toLocaleString()}`],
    ['boost_activated', {}, 'Your post boost is now active · Est. reach: 0'],
    ['verification_approved', { tier: 'premium' }, 'Your premium verification request was approved'],
    ['verification_rejected', { tier: 'vip' }, 'Your vip verification request was not approved'],
    ['poll_closed', {}, 'New notification'],
  ])('%s %j says "%s"', (type, metadata, sentence) => {
    expect(notificationSentence(notice(type, { metadata }))).toBe(sentence);
  });

  it('names "Someone" with the avatar letter "?" when the causing user is gone', () => {
    const orphan = notice('like', { from_user_id: null, from_user: null });
    expect(notificationSentence(orphan)).toBe('Someone liked your post');
    expect(avatarLetter(orphan)).toBe('?');
    expect(avatarLetter(notice('like'))).toBe('A');
  });

  it('leaves the name out of the rest of the sentence, which follows it in bold', () => {
    expect(sentenceAfterName(notice('follow'))).toBe(' followed you');
    // This sentence has no name to leave out, so the whole of it follows the space, even though
    // the notice has a user.
    expect(sentenceAfterName(notice('poll_closed'))).toBe(' New notification');
  });
});

describe('where a notification leads', () => {
  // The order of the rules decides these cases: a post wins over everything, then verification,
  // then the user's profile unless it is a payment, then the wallet. That is why `payment_sent`
  // leads to the wallet although amina is set on it.
  it.each([
    ['a like, to the post', notice('like', { post_id: 'p1' }), '/post/p1'],
    ['a follow, to the follower', notice('follow'), '/profile/amina'],
    ['a boost with a post, to the post', notice('boost_activated', { post_id: 'p2', from_user_id: null, from_user: null }), '/post/p2'],
    ['a boost without one, to the wallet', notice('boost_activated', { from_user_id: null, from_user: null }), '/wallet'],
    ['a verification decision, to the verification page', notice('verification_approved', { from_user_id: null, from_user: null }), '/premium'],
    ['a payment with a causing user, to the wallet', notice('payment_sent'), '/wallet'],
    ['an unknown kind from a user, to the user', notice('poll_closed'), '/profile/amina'],
    ['an unknown kind from nobody, nowhere', notice('poll_closed', { from_user_id: null, from_user: null }), null],
  ])('%s', (_name, n, target) => {
    expect(notificationTarget(n)).toBe(target);
  });
});

describe('merging pages', () => {
  it('replaces the list with page 0 and appends later pages without the rows already shown', () => {
    // Same type, but three different ids.
    const [a, b, c] = [notice('like'), notice('like'), notice('like')];
    // Page 0 is taken as the whole truth: a and b vanish because it does not contain them.
    expect(mergePage([a, b], [c], 0)).toEqual([c]);
    // A notice arrived between pages: b moved into page 1 and is not shown twice.
    expect(mergePage([a, b], [b, c], 1)).toEqual([a, b, c]);
  });
});
