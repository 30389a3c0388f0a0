/*
 * Lists what the signed-in user owns, each row linking to its own page, and opens the dialog that
 * makes another. The read is keyed on the user's id and skipped without one, in which case an
 * effect sends the visitor to "/auth" and nothing is drawn. `creating` opens and closes
 * CreateListDialog, whose success callback is the reload of this page's read.
 */
import { useEffect, useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { Globe, Lock } from 'lucide-react';
import { useAuth } from '../app/AuthStore';
import { PageHeader } from '../app/PageHeader';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { CreateListDialog } from './CreateListDialog';
import { loadMyLists, plural, type List } from './queries';

/** "/lists": the user's own lists, newest first, and the way to make a new one. */
export default function ListsPage({ client = backend }: { client?: BackendClient }) {
  const { user } = useAuth();
  // Reduced to the id so that a new user object with the same id neither repeats the read nor
  // reruns the effect.
  const userId = user?.id ?? null;
  const navigate = useNavigate();
  const [creating, setCreating] = useState(false);
  // The `userId!` in the loader relies on `skip`, which holds the read back while there is no
  // user.
  const lists = useLoad((signal) => loadMyLists(client, userId!, signal), [client, userId], [] as List[], {
    skip: !userId,
    onError: (err) => console.error('Error fetching lists:', err),
  });
  // Navigation is a side effect, so it waits for an effect instead of happening during render. It
  // also covers signing out while the page is open.
  useEffect(() => {
    if (!userId) navigate('/auth');
  }, [userId, navigate]);

  // Placed after the hooks because React needs the same hooks to run on each render, signed in or
  // not.
  if (!userId) return null;
  // The spinner is for a load with nothing to show yet. When a reload follows a creation and lists
  // are already held, they stay on screen until the new answer arrives.
  if (lists.loading && !lists.data.length) {
    return (
      <div className="flex justify-center p-8">
        <Spinner className="size-8" label="Loading lists" />
      </div>
    );
  }
  return (
    <div>
      <PageHeader title="Lists" showBack />
      <div className="flex items-center justify-between border-b border-border p-4">
        <div>
          <h2 className="text-xl font-bold">Lists</h2>
          <p className="text-sm text-muted-foreground">{plural(lists.data.length, 'list')}</p>
        </div>
        <Button onClick={() => setCreating(true)}>New List</Button>
      </div>
      {lists.data.length === 0 ? (
        <div className="p-8 text-center">
          <p className="font-bold">No lists yet</p>
          <p className="text-muted-foreground">Create lists to organize people you follow</p>
          <Button className="mt-4" onClick={() => setCreating(true)}>
            Create a list
          </Button>
        </div>
      ) : (
        <ul>
          {lists.data.map((l) => (
            <li key={l.id} className="border-b border-border">
              <Link to={`/lists/${l.id}`} className="block p-4 hover:bg-muted/50">
                <span className="flex items-center gap-2 font-bold">
                  {l.name}
                  {l.is_private ? <Lock aria-label="Private" className="size-4" /> : <Globe aria-label="Public" className="size-4" />}
                </span>
                {l.description ? <span className="mt-1 block text-sm">{l.description}</span> : null}
                <span className="mt-1 block text-sm text-muted-foreground">{plural(l.member_count, 'member')}</span>
              </Link>
            </li>
          ))}
        </ul>
      )}
      <CreateListDialog open={creating} onClose={() => setCreating(false)} onCreated={lists.reload} client={client} />
    </div>
  );
}
