/*
 * Suggests accounts to the signed-in user, each with a link to the profile and a follow button.
 * Following writes two rows, the follow itself and a notification for the person followed, and
 * then takes the suggestion out of the local list without loading again. The panel takes up no
 * space without a user, while loading or with nothing to suggest.
 */
import { Link } from 'react-router';
import { BadgeCheck } from 'lucide-react';
import { useAuth } from '../app/AuthStore';
import { showToast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { loadSuggestions, type Suggestion } from './queries';

export function WhoToFollow() {
  const { user } = useAuth();
  // The "!" on user relies on skip, which is set while nobody is logged in.
  const suggestions = useLoad((signal) => loadSuggestions(backend, user!.id, signal), [user], [] as Suggestion[], {
    skip: !user,
    onError: (err) => console.error('Error fetching suggestions:', err),
  });
  const { data: list, loading, setData: setList } = suggestions;

  // This also makes the whole panel disappear once the last suggestion has been followed.
  if (!user || loading || list.length === 0) return null;
  const follow = async (s: Suggestion) => {
    try {
      await backend.from('follows').insert({ follower_id: user.id, following_id: s.suggested_user_id });
      // The two ids swap roles here: user_id is the person being notified, from_user_id the one
      // who followed.
      await backend.from('notifications').insert({ user_id: s.suggested_user_id, type: 'follow', from_user_id: user.id });
      // Filters the list as it is at that moment, not the one captured at the click, so two quick
      // follows do not bring each other's entry back.
      setList((l) => l.filter((x) => x.id !== s.id));
    } catch (err) {
      console.error('Error following user:', err);
      showToast({ title: 'Error', description: 'Failed to follow user', variant: 'destructive' });
    }
  };
  return (
    <aside aria-label="Who to follow" className="rounded-2xl border border-border p-4">
      <h2 className="mb-3 text-lg font-bold">Who to follow</h2>
      <ul className="space-y-3">
        {list.map((s) => {
          // The joined profile may be absent; the name then becomes an empty string and the avatar
          // source null.
          const p = s.suggested_user;
          const name = p?.username ?? '';
          return (
            <li key={s.id} className="flex items-center gap-2">
              <Link to={`/profile/${name}`} className="flex min-w-0 flex-1 items-center gap-2">
                <Avatar src={p?.avatar_url ?? null} name={name} size={36} />
                <span className="min-w-0">
                  <span className="flex items-center gap-1 font-semibold">
                    {name}
                    {p?.verified ? <BadgeCheck aria-label="Verified" className="size-4 text-primary" /> : null}
                  </span>
                  <span className="block truncate text-xs text-muted-foreground">@{name}</span>
                  <span className="block truncate text-xs text-muted-foreground">{s.reason}</span>
                </span>
              </Link>
              <Button variant="outline" onClick={() => void follow(s)} aria-label={`Follow ${name}`}>
                Follow
              </Button>
            </li>
          );
        })}
      </ul>
      <Link to="/explore" className="mt-3 block text-sm text-primary">
        Show more
      </Link>
    </aside>
  );
}
