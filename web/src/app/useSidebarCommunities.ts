import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { features } from './features';
import { loadMyCommunities, loadPopularCommunities, type CommunityEntry } from './queries';
import { useLoad } from './useLoad';

export type { CommunityEntry } from './queries';

const quiet = { onError: () => {} };

/**
 * The user's communities (up to 5) and the 5 with the most members, loaded on first show and whenever the user
 * changes. A failed or missing answer keeps the previous list and is not reported. Nothing is read until the
 * communities tables exist.
 */
export function useSidebarCommunities(userId: string | null, client: BackendClient = backend) {
  const off = !features.communities;
  const mine = useLoad((signal) => loadMyCommunities(client, userId!, signal), [userId, client], [] as CommunityEntry[], { ...quiet, skip: off || !userId });
  const popular = useLoad((signal) => loadPopularCommunities(client, signal), [client], [] as CommunityEntry[], { ...quiet, skip: off, first: 'communities:popular' });
  return { mine: mine.data, popular: popular.data };
}
