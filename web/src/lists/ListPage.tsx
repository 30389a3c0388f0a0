/*
 * Shows one list and lets its owner change it. Three reads run in a chain: the list, behind a
 * visibility check, then its members, then their posts, each skipped until the one before has
 * given it something to work with. Every write goes to the backend first and is followed by a
 * reload or by leaving the page, so no row is edited locally. A list that cannot be read sends the
 * user to "/lists".
 */
import { useState } from 'react';
import { Link, useNavigate, useParams } from 'react-router';
import { Tabs } from 'radix-ui';
import { Globe, Lock, Trash2 } from 'lucide-react';
import { useAuth } from '../app/AuthStore';
import { PageHeader } from '../app/PageHeader';
import { isAuthorOf } from '../app/permissions';
import { toast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { PostCard } from '../posts/PostCard';
import type { Post, UserProfile } from '../posts/postTypes';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { AddListMemberDialog } from './AddListMemberDialog';
import { addMember, deleteList, listVisibility, loadList, loadListPosts, loadMembers, plural, removeMember, type List } from './queries';

/**
 * A class of its own so that `onError` can tell a refusal, which the user is told about, from
 * other failures, which go to the console.
 */
class PrivateList extends Error {}

/** Reads the list only when the caller may see it; someone else's private list throws PrivateList and reads nothing. */
async function readList(client: BackendClient, id: string, signal: AbortSignal): Promise<List> {
  // Must come before `loadList`: the two throws below end the function while the visibility answer
  // is all that has been fetched. An answer other than 'private' or 'missing' goes on to the full
  // read.
  const visibility = await listVisibility(client, id, signal);
  if (visibility === 'private') throw new PrivateList();
  if (visibility === 'missing') throw new Error('List not found');
  return loadList(client, id, signal);
}

type Tab = 'posts' | 'members';

/** "/lists/:id": one list with its members' newest posts and its members; its owner adds and removes them. */
export default function ListPage({ client = backend }: { client?: BackendClient }) {
  const { id = '' } = useParams<{ id: string }>();
  const { user } = useAuth();
  const navigate = useNavigate();
  const [tab, setTab] = useState<Tab>('posts');
  const [adding, setAdding] = useState(false);
  // The reads depend on the id rather than the user object, so a new object for the same user does
  // not count as a change.
  const userId = user?.id ?? null;
  // Whether a private list may be shown depends on who is signed in, so a new user reads it again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const list = useLoad<List | null>((signal) => readList(client, id, signal), [client, id, userId], null, {
    reset: true,
    onError: (err) => {
      if (err instanceof PrivateList) void toast.error('This list is private');
      else console.error('Error fetching list:', err);
      // Runs for both kinds of failure, since without a list this page has nothing to draw.
      navigate('/lists');
    },
  });
  // Null until the list has been read. Both reads below are skipped on null, which is what makes
  // their `listId!` hold.
  const listId = list.data?.id ?? null;
  const members = useLoad((signal) => loadMembers(client, listId!, signal), [client, listId], [] as UserProfile[], { skip: !listId, reset: true });
  // With no members there is nothing to read.
  const noMembers = members.data.length === 0;
  // Waits for the members because their number decides whether to ask at all: a list with 0
  // members costs no posts request and shows the "No posts yet" text from the empty initial array.
  const posts = useLoad((signal) => loadListPosts(client, listId!, signal), [client, listId], [] as Post[], {
    skip: !listId || members.loading || noMembers,
    reset: true,
  });
  // Another list opens on its posts.
  const [tabOf, setTabOf] = useState(id);
  // Going from one list to another can reuse this component with its state, so "Members" would
  // stay selected. Setting state during render makes React start over before it paints, where an
  // effect would first show the old tab. The comparison ends the repetition: once `tabOf` equals
  // `id` the block is passed over.
  if (tabOf !== id) {
    setTabOf(id);
    setTab('posts');
  }

  if (list.loading) {
    return (
      <div className="flex justify-center p-8">
        <Spinner className="size-8" label="Loading list" />
      </div>
    );
  }
  const l = list.data;
  // Reached when the read has ended without a list, while `onError` is taking the user elsewhere.
  // It also lets the code below use `l` without null checks.
  if (!l) return null;
  // Decides whether the Add, Delete and Remove buttons are drawn and whether the add dialog is
  // mounted.
  const owner = isAuthorOf(user, l);
  // One membership change touches all three: the member count comes with the list, the rows with
  // the members, and the posts depend on who the members are.
  const reloadAll = () => {
    list.reload();
    members.reload();
    posts.reload();
  };

  // The boolean is the answer AddListMemberDialog waits for: true closes it, false keeps it open
  // with the search as it was.
  const add = async (u: UserProfile) => {
    const error = await addMember(client, l.id, u.id);
    if (error) {
      void toast.error(error.message);
      return false;
    }
    void toast.success('User added to list');
    reloadAll();
    return true;
  };
  const remove = async (u: UserProfile) => {
    // `confirm` blocks until answered, so declining returns before any request is made.
    if (!window.confirm('Remove this user from the list?')) return;
    const error = await removeMember(client, l.id, u.id);
    if (error) {
      void toast.error(error.message);
      return;
    }
    void toast.success('User removed from list');
    reloadAll();
  };
  const destroy = async () => {
    if (!window.confirm('Delete this list? This action cannot be undone.')) return;
    const error = await deleteList(client, l.id);
    if (error) {
      void toast.error(error.message);
      return;
    }
    void toast.success('List deleted');
    // Leaves instead of calling `reloadAll`, because the list those reads ask for has just been
    // deleted.
    navigate('/lists');
  };

  return (
    <div>
      <PageHeader title={l.name} showBack />
      <section className="border-b border-border p-4">
        <div className="flex items-start gap-3">
          <div className="min-w-0 flex-1">
            <h2 className="flex items-center gap-2 text-2xl font-bold">
              {l.name}
              {l.is_private ? <Lock aria-label="Private" className="size-5" /> : <Globe aria-label="Public" className="size-5" />}
            </h2>
            {l.description ? <p className="mt-1">{l.description}</p> : null}
            <p className="mt-1 text-sm text-muted-foreground">{plural(l.member_count, 'member')}</p>
          </div>
          {owner ? (
            <div className="flex gap-2">
              <Button onClick={() => setAdding(true)}>Add</Button>
              <button type="button" aria-label="Delete list" className="icon-button text-destructive-text" onClick={() => void destroy()}>
                <Trash2 aria-hidden className="size-5" />
              </button>
            </div>
          ) : null}
        </div>
      </section>
      <Tabs.Root value={tab} onValueChange={(v) => setTab(v as Tab)}>
        <Tabs.List className="flex border-b border-border">
          {(
            [
              ['posts', 'Posts'],
              ['members', `Members (${members.data.length})`],
            ] as const
          ).map(([value, label]) => (
            <Tabs.Trigger
              key={value}
              value={value}
              className="grow px-3 py-3 text-sm font-semibold text-muted-foreground hover:bg-muted/50 data-[state=active]:border-b-2 data-[state=active]:border-primary data-[state=active]:text-foreground"
            >
              {label}
            </Tabs.Trigger>
          ))}
        </Tabs.List>
        <Tabs.Content value="posts">
          {posts.data.length === 0 ? (
            <div className="p-8 text-center">
              <p className="font-bold">No posts yet</p>
              <p className="text-muted-foreground">Add members to see their posts here</p>
            </div>
          ) : (
            posts.data.map((p) => <PostCard key={p.id} post={p} onUpdate={posts.reload} />)
          )}
        </Tabs.Content>
        <Tabs.Content value="members">
          <ul>
            {members.data.map((m) => (
              <li key={m.id} className="flex items-center gap-3 border-b border-border p-4">
                <Link to={`/profile/${encodeURIComponent(m.username)}`} className="flex min-w-0 flex-1 items-center gap-3">
                  <Avatar src={m.avatar_url} name={m.username} size={40} />
                  <span className="min-w-0">
                    <span className="block truncate font-bold">{m.username}</span>
                    <span className="block truncate text-sm text-muted-foreground">@{m.username}</span>
                  </span>
                </Link>
                {owner ? (
                  <Button variant="outline" onClick={() => void remove(m)}>
                    Remove
                  </Button>
                ) : null}
              </li>
            ))}
          </ul>
        </Tabs.Content>
      </Tabs.Root>
      {owner ? <AddListMemberDialog open={adding} onClose={() => setAdding(false)} members={members.data} onAdd={add} client={client} /> : null}
    </div>
  );
}
