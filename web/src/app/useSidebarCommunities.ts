import { useEffect, useState } from 'react';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';

export interface CommunityEntry {
  id: string;
  name: string;
  display_name: string;
  icon_url: string | null;
  member_count: number | null;
}

/**
 * The user's communities (up to 5) and the 5 with the most members, loaded on first show and whenever the user
 * changes. A failed or missing answer keeps the previous list and is not reported.
 */
export function useSidebarCommunities(userId: string | null, client: BackendClient = backend) {
  const [mine, setMine] = useState<CommunityEntry[]>([]);
  const [popular, setPopular] = useState<CommunityEntry[]>([]);

  useEffect(() => {
    let live = true;
    if (userId) {
      client
        .from('community_members')
        .select('communities (*)')
        .eq('user_id', userId)
        .limit(5)
        .then(
          ({ data }) => {
            if (!live || !Array.isArray(data)) return;
            setMine(data.map((row: { communities?: CommunityEntry | null }) => row.communities).filter((c): c is CommunityEntry => !!c));
          },
          () => {},
        );
    } else {
      setMine([]);
    }
    client
      .from('communities')
      .select('*')
      .order('member_count', { ascending: false })
      .limit(5)
      .then(
        ({ data }) => {
          if (live && Array.isArray(data)) setPopular(data as CommunityEntry[]);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [userId, client]);

  return { mine, popular };
}
