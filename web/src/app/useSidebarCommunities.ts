import { useEffect, useState } from 'react';
import { backend } from '../backend/backend';
import type { TableName } from '@orvi/protocol';
import type { BackendClient } from '../backend/BackendClient';

// The community tables come with their own migration; until then both reads answer an error and the lists stay empty.
const COMMUNITIES = 'communities' as TableName;
const COMMUNITY_MEMBERS = 'community_members' as TableName;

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
        .from(COMMUNITY_MEMBERS)
        .select<{ communities?: CommunityEntry | null }>('communities (*)')
        .eq('user_id', userId)
        .limit(5)
        .then(
          ({ data }) => {
            if (!live || !Array.isArray(data)) return;
            setMine(data.map((row) => row.communities).filter((c): c is CommunityEntry => !!c));
          },
          () => {},
        );
    } else {
      setMine([]);
    }
    client
      .from(COMMUNITIES)
      .select<CommunityEntry>('*')
      .order('member_count', { ascending: false })
      .limit(5)
      .then(
        ({ data }) => {
          if (live && Array.isArray(data)) setPopular(data);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [userId, client]);

  return { mine, popular };
}
