/*
 * Shows the directory of communities. One load brings the rows, already ordered by member count
 * and, for a signed-in user, marked with `is_member`; the typed filter then narrows those rows in
 * memory, so typing sends no request. Each row links to the community's own page by its name,
 * encoded for the URL.
 */
import { useState } from 'react';
import { Link } from 'react-router';
import { Search } from 'lucide-react';
import { useDelayedBanner } from '../ads/DelayedBanner';
import { AdUnits } from '../ads/AdUnits';
import { useAuth } from '../app/AuthStore';
import { formatCount } from '../app/formatCount';
import { PageHeader } from '../app/PageHeader';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { Spinner } from '../ui/Spinner';
import { CommunityIcon } from './CommunityIcon';
import { loadCommunities, matchesFilter, type CommunityEntry } from './queries';

/** "/communities": every community, largest first, with the user's memberships and a filter on name and description. */
export default function CommunitiesPage({ client = backend }: { client?: BackendClient }) {
  const { user } = useAuth();
  // A null id makes `loadCommunities` skip the membership read. The rows then carry no
  // `is_member`, and no "Joined" badge is drawn.
  const userId = user?.id ?? null;
  const [filter, setFilter] = useState('');
  // `loadCommunities` throws when either of its two reads fails, so a failed membership read
  // rejects the whole load rather than showing badges that may be wrong.
  const list = useLoad((signal) => loadCommunities(client, userId, signal), [userId, client], [] as CommunityEntry[], {
    onError: (err) => console.error('Error fetching communities:', err),
  });
  useDelayedBanner({ unit: AdUnits.BANNER_PROFILE, margin: 0, delay: 0 });

  // The spinner is for a load with nothing to show yet; rows already in hand stay on screen during
  // a later load.
  if (list.loading && !list.data.length) {
    return (
      <div className="flex justify-center p-8">
        <Spinner className="size-8" label="Loading communities" />
      </div>
    );
  }
  // Worked out again on each render from the loaded rows. Text is trimmed and lowercased first, so
  // " MEET " finds "We meet", and blank text keeps every row. The empty message below looks at the
  // unfiltered list to tell "nothing matches" from "nothing there".
  const shown = list.data.filter((c) => matchesFilter(c, filter));
  return (
    <div>
      <PageHeader title="Communities" />
      <div className="border-b border-border p-4">
        <label className="flex items-center gap-2 rounded-full bg-muted px-4 py-2">
          <Search aria-hidden className="size-4 text-muted-foreground" />
          <span className="sr-only">Filter communities</span>
          <input type="search" value={filter} onChange={(e) => setFilter(e.target.value)} placeholder="Filter communities" className="w-full bg-transparent outline-none" />
        </label>
      </div>
      {shown.length === 0 ? (
        <p className="p-8 text-center text-muted-foreground">{list.data.length ? 'No community matches' : 'No communities yet'}</p>
      ) : (
        <ul>
          {shown.map((c) => (
            <li key={c.id} className="border-b border-border">
              <Link to={`/c/${encodeURIComponent(c.name)}`} className="flex items-start gap-3 p-4 hover:bg-muted/50">
                <CommunityIcon community={c} size={48} />
                <span className="min-w-0 flex-1">
                  <span className="flex items-center gap-2">
                    <span className="truncate font-bold">{c.display_name}</span>
                    {c.is_member ? <span className="rounded-full border border-border px-2 text-xs">Joined</span> : null}
                  </span>
                  <span className="block text-sm text-muted-foreground">c/{c.name}</span>
                  {c.description ? <span className="mt-1 line-clamp-2 block text-sm">{c.description}</span> : null}
                  <span className="mt-1 block text-xs text-muted-foreground">
                    {formatCount(c.member_count)} members · {formatCount(c.post_count)} posts
                  </span>
                </span>
              </Link>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
