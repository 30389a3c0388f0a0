import type { Row } from '@orvi/protocol';
import type { BackendClient } from '../backend/BackendClient';

export type VerificationRequest = Row<'verification_requests'>;
export type PendingReview = VerificationRequest & { user_profiles: { username: string; avatar_url: string | null; verified: boolean } | null };

/** The user's pending request, if any (at most one: a second is refused when filed). */
export async function loadPendingRequest(client: BackendClient, userId: string, signal?: AbortSignal): Promise<VerificationRequest | null> {
  let q = client.from('verification_requests').select<VerificationRequest>('*').eq('user_id', userId).eq('status', 'pending').maybeSingle();
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? null;
}

/** Files a request; the service sets the price and statuses from the tier whatever is sent. */
export async function fileRequest(client: BackendClient, userId: string, tier: string, price: number): Promise<void> {
  const { error } = await client.from('verification_requests').insert({ user_id: userId, tier, payment_amount: price, payment_status: 'pending', status: 'pending' });
  if (error) throw error;
}

export const REVIEW_PAGE_SIZE = 50;

/** Pending requests for administrators, oldest first, with the applicant's name. */
export async function loadPendingReviews(client: BackendClient, signal?: AbortSignal): Promise<PendingReview[]> {
  let q = client
    .from('verification_requests')
    .select<PendingReview>('*, user_profiles!verification_requests_user_id_fkey (username, avatar_url, verified)')
    .eq('status', 'pending')
    .order('created_at', { ascending: true })
    .order('id', { ascending: true })
    .limit(REVIEW_PAGE_SIZE);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? [];
}

export async function reviewRequest(client: BackendClient, requestId: string, decision: 'approved' | 'rejected'): Promise<void> {
  const { error } = await client.rpc('review_verification_request', { request_id: requestId, decision });
  if (error) throw error;
}
