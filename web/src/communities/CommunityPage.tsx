/*
 * Shows one community and lets the user join or leave it. The page loads the community and the
 * membership together, and `toggle` writes a change, applies it to the loaded data and then reads
 * again. `CommunityPosts` is mounted only for members, so nobody else causes a read of posts. It
 * is keyed by community id, so its state never carries over from one community to another, and it
 * pages by handing the last shown post back as the cursor.
 */
import { useCallback, useRef } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useDelayedBanner } from '../ads/DelayedBanner';
import { AdUnits } from '../ads/AdUnits';
import { useAuth } from '../app/AuthStore';
import { formatCount } from '../app/formatCount';
import { useInfiniteScrollTrigger } from '../app/InfiniteScrollTrigger';
import { PageHeader } from '../app/PageHeader';
import { showToast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { PostCard } from '../posts/PostCard';
import { PostComposer } from '../posts/PostComposer';
import type { Post } from '../posts/postTypes';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { CommunityIcon } from './CommunityIcon';
import { COMMUNITY_PAGE_SIZE, loadCommunity, loadCommunityPosts, setMembership, type Community } from './queries';

/**
 * `community` is null until the first load succeeds. `member` is false for a signed-out visitor,
 * because `loadCommunity` skips the membership read without a user id.
 */
interface Loaded {
  community: Community | null;
  member: boolean;
}

/** A member's view of the posts: the composer, then the posts newest first, a page at a time. */
function CommunityPosts({ client, community }: { client: BackendClient; community: Community }) {
  const posts = useLoad((signal) => loadCommunityPosts(client, community.id, null, signal), [client, community.id], [] as Post[], {
    reset: true,
    onError: (err) => console.error('Error fetching posts:', err),
  });
  const { data: shownPosts, setData, reload } = posts;
  // The cursor for the next page. Its `created_at` and `id` tell `loadCommunityPosts` where to go
  // on, so the list must stay newest first with the oldest post at the end.
  const last = shownPosts[shownPosts.length - 1] ?? null;
  // Answers whether another page may follow. A failed read is logged and answers false, the same
  // as reaching the end.
  const loadMore = useCallback(async () => {
    // Without this check a null cursor would ask for the first page again.
    if (!last) return false;
    try {
      const next = await loadCommunityPosts(client, community.id, last);
      // Posts already shown are dropped, since the ids serve as React keys and must be unique. The
      // updater form compares against the list as it is when the page arrives, not as it was when
      // the read began.
      setData((shown) => [...shown, ...next.filter((p) => !shown.some((s) => s.id === p.id))]);
      // Only a full page suggests more. With 45 posts the reads bring 20, 20 and 5, and the 5 ends
      // it; with exactly 40, one more read comes back empty. The count is taken before duplicates
      // are dropped, so an overlap doesn't end the paging early.
      return next.length === COMMUNITY_PAGE_SIZE;
    } catch (err) {
      console.error('Error fetching posts:', err);
      return false;
    }
  }, [client, community.id, last, setData]);
  // The marker goes on the last row, and only once at least 20 posts are shown, so a community
  // with 7 posts never asks for a second page.
  const { marker, loading } = useInfiniteScrollTrigger(loadMore);

  return (
    <>
      <PostComposer communityId={community.id} onSuccess={reload} />
      {posts.loading && !posts.data.length ? (
        <div className="flex justify-center p-8">
          <Spinner className="size-6" label="Loading posts" />
        </div>
      ) : posts.data.length === 0 ? (
        <div className="p-8 text-center">
          <p className="font-bold">No posts yet</p>
          <p className="text-muted-foreground">Be the first to post in this community!</p>
        </div>
      ) : (
        <div>
          {posts.data.map((p, i) => (
            <div key={p.id} ref={i === posts.data.length - 1 && posts.data.length >= COMMUNITY_PAGE_SIZE ? marker : undefined}>
              <PostCard post={p} onUpdate={reload} />
            </div>
          ))}
          {loading ? (
            <div className="flex justify-center p-4">
              <Spinner className="size-4" label="Loading more" />
            </div>
          ) : null}
        </div>
      )}
    </>
  );
}

/** "/c/:name": a community's banner, names and counts, the join button, and for members the composer and posts. */
export default function CommunityPage({ client = backend }: { client?: BackendClient }) {
  const { name = '' } = useParams<{ name: string }>();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const navigate = useNavigate();
  const info = useLoad<Loaded>(
    (signal) => loadCommunity(client, name, userId, signal),
    [client, name, userId],
    { community: null, member: false },
    {
      // `loadCommunity` throws when no community has this name; the user is told and sent to the
      // list.
      onError: (err) => {
        console.error('Error fetching community:', err);
        showToast({ title: 'Error', description: 'Community not found', variant: 'destructive' });
        navigate('/communities');
      },
    },
  );
  useDelayedBanner({ unit: AdUnits.BANNER_PROFILE, margin: 0, delay: 0 });
  const { community, member } = info.data;
  // A ref, not state, because it changes at once without waiting for a render. A second click in
  // the same moment already sees it, and both join buttons share it.
  const busy = useRef(false);

  const toggle = async () => {
    if (!userId) {
      navigate('/auth');
      return;
    }
    if (!community || busy.current) return;
    busy.current = true;
    try {
      // Fixed before the write, so the request, the local change and the toast all follow the same
      // direction.
      const join = !member;
      const error = await setMembership(client, community.id, userId, join);
      if (error) {
        showToast({ title: 'Error', description: error.message, variant: 'destructive' });
        return;
      }
      // Applied before the re-read, so the posts appear or vanish as soon as the write succeeds.
      // The reload that follows brings the community's row again, counts included.
      info.setData((d) => ({ ...d, member: join }));
      showToast({ title: join ? 'Joined community!' : 'Left community' });
      info.reload();
    } finally {
      // Runs after the early return on a refused write too, so the button can be tried again.
      busy.current = false;
    }
  };

  if (info.loading && !community) {
    return (
      <div className="flex justify-center p-8">
        <Spinner className="size-8" label="Loading community" />
      </div>
    );
  }
  // Reached when the load has ended without a community; nothing is drawn while the navigation
  // takes the user away.
  if (!community) return null;
  return (
    <div>
      <PageHeader title={`c/${community.name}`} showBack />
      {community.banner_url ? <img src={community.banner_url} alt="" className="h-32 w-full object-cover sm:h-48" /> : null}
      <section className="border-b border-border p-4">
        <div className="flex items-start gap-4">
          <CommunityIcon community={community} size={64} />
          <div className="min-w-0 flex-1">
            <h2 className="text-2xl font-bold">{community.display_name}</h2>
            <p className="text-muted-foreground">c/{community.name}</p>
          </div>
          {userId ? (
            <Button variant={member ? 'outline' : 'primary'} onClick={() => void toggle()}>
              {member ? 'Joined' : 'Join'}
            </Button>
          ) : null}
        </div>
        {community.description ? <p className="mt-3">{community.description}</p> : null}
        <p className="mt-3 flex gap-4 text-sm text-muted-foreground">
          <span>
            <span className="font-bold text-foreground">{formatCount(community.member_count)}</span> members
          </span>
          <span>
            <span className="font-bold text-foreground">{formatCount(community.post_count)}</span> posts
          </span>
        </p>
      </section>
      {member ? (
        <CommunityPosts key={community.id} client={client} community={community} />
      ) : (
        <div className="p-8 text-center">
          <p className="text-lg font-bold">Private Community</p>
          <p className="text-muted-foreground">Join this community to see posts and start engaging</p>
          {userId ? (
            <Button className="mt-4" onClick={() => void toggle()}>
              Join Community
            </Button>
          ) : null}
        </div>
      )}
    </div>
  );
}
