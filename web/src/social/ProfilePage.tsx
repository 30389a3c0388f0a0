/*
 * Shows one user's profile and keeps it in step with the address. `loadProfileView` fills a single
 * view object with the profile, the lists and a `more` flag per tab; the header, the counts and
 * each `TabList` draw from it. Scrolling appends pages to that object, while following, editing or
 * updating a post reloads it. Whether the visitor owns the profile decides between the edit
 * controls and the follow and message buttons. Since the same component serves successive
 * usernames, asynchronous results are matched against the profile id before they are stored.
 */
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { Link, useNavigate, useParams } from 'react-router';
import { Tabs } from 'radix-ui';
import { AtSign, BadgeCheck, Briefcase, CalendarDays, Camera, Link as LinkIcon, MapPin } from 'lucide-react';
import { useAuth } from '../app/AuthStore';
import { formatCount } from '../app/formatCount';
import { useInfiniteScrollTrigger } from '../app/InfiniteScrollTrigger';
import { PageHeader } from '../app/PageHeader';
import { timeAgo } from '../app/timeAgo';
import { useLoad } from '../app/useLoad';
import { useDelayedBanner } from '../ads/DelayedBanner';
import { AdUnits } from '../ads/AdUnits';
import { backend } from '../backend/backend';
import { PostCard } from '../posts/PostCard';
import type { Post, UserProfile } from '../posts/postTypes';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { EditProfileDialog } from './EditProfileDialog';
import { instagramHref, twitterHref, webHref, webText } from './profileLinks';
import {
  loadIsFollowing,
  loadListPage,
  loadProfileView,
  setFollowing,
  type ProfileLists,
  type ProfileTab,
  type ProfileView,
  type ReplyItem,
  type ThreadItem,
} from './profileQueries';

/**
 * The key order is also the order of the tabs on screen, because both the triggers and the panels
 * are built from `Object.keys` of this record. The `Record` type makes the compiler demand a label
 * for a newly added tab.
 */
const TAB_LABELS: Record<ProfileTab, string> = {
  posts: 'Posts',
  threads: 'Threads',
  replies: 'Replies',
  media: 'Media',
  likes: 'Likes',
  followers: 'Followers',
  following: 'Following',
};

/**
 * Shown by `TabList` when the chosen list has no items, so each tab needs its own sentence here.
 */
const EMPTY_TEXT: Record<ProfileTab, string> = {
  posts: 'No posts yet',
  threads: 'No threads yet',
  replies: 'No replies yet',
  media: 'No media yet',
  likes: 'No liked posts yet',
  followers: 'No followers yet',
  following: 'Not following anyone yet',
};

// The creator's revenue summary on one's own profile, loaded with its own chunk.
const RevenueAnalyticsWidget = lazy(() => import('../creator/RevenueAnalyticsWidget').then((m) => ({ default: m.RevenueAnalyticsWidget })));
/**
 * Draws nothing while the chunk loads, so the page below is usable at once. It is rendered just
 * for the owner, which keeps visitors from downloading the chunk.
 */
function RevenueAnalyticsSlot() {
  return (
    <Suspense fallback={null}>
      <RevenueAnalyticsWidget />
    </Suspense>
  );
}

/**
 * Spread onto links that leave the site: they open in a new tab, and `noopener` denies that tab a
 * handle on this window.
 */
const external = { target: '_blank', rel: 'noopener noreferrer' } as const;

/** "/profile/:username": one user's header, follow actions and seven lists of their activity, each paged newest first. */
export default function ProfilePage() {
  const { username = '' } = useParams<{ username: string }>();
  const { user } = useAuth();
  const navigate = useNavigate();
  // Not tied to the username, so the selected tab carries over when the address changes to another
  // profile while this component stays mounted.
  const [tab, setTab] = useState<ProfileTab>('posts');
  const [editOpen, setEditOpen] = useState(false);
  const [followBusy, setFollowBusy] = useState(false);
  // Holds the view last put on screen, so the loader can be handed it without making it a
  // dependency. As a dependency it would trigger a new load after every load.
  const shown = useRef<ProfileView | null>(null);

  // Keyed on the username alone, so a changed address starts a new read. A failure of any kind,
  // including an unknown user, is logged and leads to the home page.
  const view = useLoad((signal) => loadProfileView(backend, username, shown.current, signal), [username], null as ProfileView | null, {
    onError: (err) => {
      console.error('Error fetching profile:', err);
      navigate('/');
    },
  });
  const profile = view.data?.profile ?? null;
  const userId = user?.id ?? null;
  const profileId = profile?.id ?? null;
  // False while signed out or while the profile is still loading, because either id is then null.
  // Comparing the ids directly would treat two nulls as a match.
  const isOwn = Boolean(userId && userId === profileId);

  // The non-null assertions hold because `skip` covers a missing user and a missing profile. One's
  // own profile is skipped too, as it has no follow button.
  const following = useLoad((signal) => loadIsFollowing(backend, userId!, profileId!, signal), [userId, profileId], false, {
    skip: !userId || !profileId || isOwn,
    onError: (err) => console.error('Error checking follow status:', err),
  });

  useDelayedBanner({ unit: AdUnits.BANNER_PROFILE, delay: 2500 });

  // A late page of the previous profile must never land in this one's list.
  const currentId = useRef<string | null>(null);
  // Runs after the commit, so both refs describe the profile actually on screen rather than one
  // that is merely being rendered.
  useEffect(() => {
    shown.current = view.data;
    currentId.current = profileId;
  }, [view.data, profileId]);
  const { setData } = view;
  // Takes a tab and returns that tab's page loader. The boolean it resolves to tells the scroll
  // trigger whether another page may follow.
  const loadMore = (which: ProfileTab) => async (): Promise<boolean> => {
    const data = view.data;
    if (!data) return false;
    const id = data.profile.id;
    try {
      // The number of items already held is the offset of the next page: with 50 posts loaded, the
      // request starts at offset 50.
      const page = await loadListPage(backend, which, id, data.lists[which].length);
      // The user may have moved to another profile during the await. Returning false ends paging
      // for the abandoned list, and the page is dropped.
      if (currentId.current !== id) return false;
      // The updater works on the newest view instead of the captured `data`, so a page that
      // another tab added meanwhile is kept. The id is checked again because the state may have
      // moved on before the ref did; in that case the view is returned unchanged.
      setData((v) => (v && v.profile.id === id ? { ...v, lists: { ...v.lists, [which]: [...v.lists[which], ...page.items] }, more: { ...v.more, [which]: page.more } } : v));
      return page.more;
    } catch (err) {
      console.error('Error loading more:', err);
      // A failed page reports that no more follow, which keeps a broken request from being
      // repeated in a loop; the items already loaded stay.
      return false;
    }
  };

  // Writes the opposite of the current follow state. The button changes after the write succeeds,
  // so a failure leaves it as it was and needs no rollback.
  async function toggleFollow() {
    if (!user) {
      navigate('/auth');
      return;
    }
    // Backs up the button's `disabled` attribute: a press while a write is running is ignored.
    if (!profile || followBusy) return;
    setFollowBusy(true);
    try {
      await setFollowing(backend, user.id, profile.id, !following.data);
      // Flips the button without waiting for another read. The follower count is not adjusted by
      // hand but comes from the reload that follows.
      following.setData(!following.data);
      view.reload();
    } catch (err) {
      console.error('Follow error:', err);
    } finally {
      // Runs after success and failure alike; otherwise one failed write would leave the button
      // disabled.
      setFollowBusy(false);
    }
  }

  // Tests for data before looking at `loading`, so a reload that still has data keeps the page and
  // the scroll position instead of flashing a spinner. With neither data nor loading, nothing is
  // drawn, which covers the moment before the error handler's move to the home page takes effect.
  if (!view.data) {
    return view.loading ? (
      <div className="flex justify-center p-8 text-muted-foreground">
        <Spinner label="Loading" />
      </div>
    ) : null;
  }

  const p = view.data.profile;
  const lists = view.data.lists;
  const reload = view.reload;
  // `webHref` may give null for an address it does not turn into a link. The website is then shown
  // as plain text.
  const website = p.website ? webHref(p.website) : null;
  // Without a usable address the LinkedIn icon is left out, since an icon has no text to fall back
  // on.
  const linkedin = p.linkedin_url ? webHref(p.linkedin_url) : null;

  // The follow button takes its label, style and busy state from `following` and `followBusy`,
  // whereas the counts come from the profile itself. The two counts double as shortcuts to their
  // tabs through `setTab`, which works because `Tabs.Root` is controlled by `tab`. Usernames are
  // encoded before they go into an address, so characters such as "&" or "/" cannot change its
  // meaning.
  return (
    <>
      <PageHeader title={p.username} showBack />
      {p.cover_image ? <img src={p.cover_image} alt="" className="h-48 w-full object-cover" /> : <div className="h-32 w-full bg-muted" />}
      <div className="px-4 pb-3">
        <div className="-mt-12 flex items-end justify-between">
          <Avatar src={p.avatar_url} name={p.username} size={96} className="border-4 border-background" />
          <div className="flex gap-2">
            {isOwn ? (
              <Button variant="outline" onClick={() => setEditOpen(true)}>
                Edit profile
              </Button>
            ) : (
              <>
                <Button variant="outline" onClick={() => navigate(user ? `/messages?to=${encodeURIComponent(p.username)}` : '/auth')}>
                  Message
                </Button>
                <Button variant={following.data ? 'outline' : 'primary'} disabled={followBusy} aria-busy={followBusy} onClick={() => void toggleFollow()}>
                  {following.data ? 'Following' : 'Follow'}
                </Button>
              </>
            )}
          </div>
        </div>
        <h2 className="mt-3 flex items-center gap-1 text-xl font-bold">
          {p.username}
          {p.verified ? <BadgeCheck aria-label="Verified" className="size-5 text-primary" /> : null}
        </h2>
        <p className="text-muted-foreground">@{p.username}</p>
        {p.bio ? <p className="mt-2 whitespace-pre-wrap [overflow-wrap:anywhere]">{p.bio}</p> : null}
        <div className="mt-2 flex flex-wrap gap-x-4 gap-y-1 text-sm text-muted-foreground">
          {p.location ? (
            <span className="flex items-center gap-1">
              <MapPin aria-hidden className="size-4" />
              {p.location}
            </span>
          ) : null}
          {p.website ? (
            <span className="flex items-center gap-1">
              <LinkIcon aria-hidden className="size-4" />
              {website ? (
                <a href={website} {...external} className="text-link hover:underline">
                  {webText(p.website)}
                </a>
              ) : (
                webText(p.website)
              )}
            </span>
          ) : null}
          <span className="flex items-center gap-1">
            <CalendarDays aria-hidden className="size-4" />
            Joined {timeAgo(p.created_at, { addSuffix: true })}
          </span>
        </div>
        {p.twitter_handle || p.instagram_handle || linkedin ? (
          <div className="mt-2 flex gap-3">
            {p.twitter_handle ? (
              <a href={twitterHref(p.twitter_handle)} title="Twitter/X" aria-label="Twitter/X" {...external} className="icon-button">
                <AtSign aria-hidden className="size-5" />
              </a>
            ) : null}
            {p.instagram_handle ? (
              <a href={instagramHref(p.instagram_handle)} title="Instagram" aria-label="Instagram" {...external} className="icon-button">
                <Camera aria-hidden className="size-5" />
              </a>
            ) : null}
            {linkedin ? (
              <a href={linkedin} title="LinkedIn" aria-label="LinkedIn" {...external} className="icon-button">
                <Briefcase aria-hidden className="size-5" />
              </a>
            ) : null}
          </div>
        ) : null}
        <div className="mt-3 flex gap-4 text-sm">
          <button type="button" className="hover:underline" onClick={() => setTab('following')}>
            <span className="font-bold text-foreground" data-testid="following-count">
              {formatCount(p.following_count)}
            </span>{' '}
            <span className="text-muted-foreground">Following</span>
          </button>
          <button type="button" className="hover:underline" onClick={() => setTab('followers')}>
            <span className="font-bold text-foreground" data-testid="followers-count">
              {formatCount(p.followers_count)}
            </span>{' '}
            <span className="text-muted-foreground">Followers</span>
          </button>
        </div>
      </div>
      {isOwn ? <RevenueAnalyticsSlot /> : null}
      <Tabs.Root value={tab} onValueChange={(v) => setTab(v as ProfileTab)}>
        <Tabs.List className="flex overflow-x-auto border-b border-border">
          {(Object.keys(TAB_LABELS) as ProfileTab[]).map((t) => (
            <Tabs.Trigger
              key={t}
              value={t}
              className="shrink-0 grow px-3 py-3 text-sm font-semibold text-muted-foreground hover:bg-muted/50 data-[state=active]:border-b-2 data-[state=active]:border-primary data-[state=active]:text-foreground"
            >
              {TAB_LABELS[t]}
            </Tabs.Trigger>
          ))}
        </Tabs.List>
        {(Object.keys(TAB_LABELS) as ProfileTab[]).map((t) => (
          <Tabs.Content key={t} value={t}>
            <TabList
              // A new profile or a re-read starts the list's paging afresh.
              key={`${p.id}:${view.data!.read}`}
              tab={t}
              lists={lists}
              more={view.data!.more[t]}
              loadMore={loadMore(t)}
              reload={reload}
            />
          </Tabs.Content>
        ))}
      </Tabs.Root>
      {isOwn ? (
        <EditProfileDialog
          open={editOpen}
          onOpenChange={setEditOpen}
          // A new username is a new address: reading the old one again would find nobody.
          onSuccess={(name) => (name === p.username ? reload() : navigate(`/profile/${encodeURIComponent(name)}`, { replace: true }))}
        />
      ) : null}
    </>
  );
}

/**
 * Draws one list and asks for more when its end comes into view. It holds no items itself:
 * `loadMore` changes the parent's view, and the longer list arrives through `lists`.
 */
function TabList({ tab, lists, more, loadMore, reload }: { tab: ProfileTab; lists: ProfileLists; more: boolean; loadMore: () => Promise<boolean>; reload: () => void }) {
  const { marker, loading } = useInfiniteScrollTrigger(loadMore);
  // The item type depends on `tab`, which the compiler cannot follow through this lookup. Each
  // branch of the switch below casts to the matching type, so a branch and its list must be
  // changed together.
  const items = lists[tab] as unknown[];
  // Placed after the hook, because React needs the same hooks to run on every render, whether the
  // list is empty or not.
  if (items.length === 0) return <p className="p-8 text-center text-muted-foreground">{EMPTY_TEXT[tab]}</p>;
  // Puts the scroll marker on the last item, and just while more pages exist. With 50 items it
  // sits on index 49; once 50 more arrive it moves to index 99, ready to trigger the next page.
  const wrap = (key: string, i: number, node: ReactNode) => (
    <div key={key} ref={i === items.length - 1 && more ? marker : undefined}>
      {node}
    </div>
  );
  let body: ReactNode;
  switch (tab) {
    case 'posts':
    case 'likes':
      // Posts and likes share a card. An update to any card reloads the whole view, so lists and
      // counts cannot drift apart.
      body = (items as Post[]).map((post, i) => wrap(post.id, i, <PostCard post={post} onUpdate={reload} />));
      break;
    case 'threads':
      body = (items as ThreadItem[]).map((t, i) => wrap(t.id, i, <ThreadRowItem thread={t} />));
      break;
    case 'replies':
      body = (items as ReplyItem[]).map((r, i) => wrap(r.id, i, <ReplyRow reply={r} />));
      break;
    case 'media':
      // The grid surrounds the wrappers, so each wrapper is one grid cell and the marker still
      // lands on a real tile.
      body = <div className="grid grid-cols-2 gap-1 p-1 md:grid-cols-3">{(items as Post[]).map((post, i) => wrap(post.id, i, <MediaTile post={post} />))}</div>;
      break;
    default:
      // Serves both followers and following. The index in the key keeps keys unique if the same
      // person occurs twice, as in "u7-0" and "u7-3".
      body = (items as UserProfile[]).map((u, i) => wrap(`${u.id}-${i}`, i, <PersonRow person={u} />));
  }
  return (
    <>
      {body}
      {loading ? (
        <div className="flex justify-center p-4 text-muted-foreground">
          <Spinner label="Loading more" />
        </div>
      ) : null}
    </>
  );
}

/**
 * The text is cut to 200 characters before rendering, so a long thread does not put its full
 * content in the page; the style then limits the preview to three lines.
 */
function ThreadRowItem({ thread }: { thread: ThreadItem }) {
  return (
    <Link to={`/thread/${thread.id}`} className="block border-b border-border p-4 hover:bg-muted/40">
      <h3 className="font-bold">{thread.title}</h3>
      <p className="mt-1 line-clamp-3 text-muted-foreground [overflow-wrap:anywhere]">{thread.content.slice(0, 200)}...</p>
      <p className="mt-2 flex gap-3 text-sm text-muted-foreground">
        <span>{formatCount(thread.views_count)} views</span>
        <span>{formatCount(thread.likes_count)} likes</span>
        <span>{timeAgo(thread.created_at, { addSuffix: true })}</span>
      </p>
    </Link>
  );
}

/**
 * The post replied to, or its author, may be absent from the row, so the name falls back to an
 * empty string instead of throwing. The link uses the reply's own `post_id` and works either way.
 */
function ReplyRow({ reply }: { reply: ReplyItem }) {
  return (
    <div className="border-b border-border p-4">
      <p className="text-sm text-muted-foreground">Replying to @{reply.posts?.user_profiles?.username ?? ''}</p>
      <p className="mt-1 whitespace-pre-wrap [overflow-wrap:anywhere]">{reply.content}</p>
      <Link to={`/post/${reply.post_id}`} className="mt-2 inline-block text-sm text-link hover:underline">
        View conversation
      </Link>
    </div>
  );
}

function MediaTile({ post }: { post: Post }) {
  // Uses `||` rather than `??`, so an empty string also falls through to the next source.
  const src = post.video_url || post.image_url || post.media_urls?.[0] || '';
  // Decided apart from the address, because a post can be marked as video while its file is listed
  // elsewhere. With `is_video` true, no `video_url` or `image_url`, and "clip.mp4" first in
  // `media_urls`, the tile is a video element playing that file.
  const video = Boolean(post.is_video || post.video_url);
  return (
    <Link to={`/post/${post.id}`} aria-label="Open post" className="block aspect-square overflow-hidden bg-muted">
      {video ? <video src={src} muted className="size-full object-cover" /> : <img src={src} alt="" className="size-full object-cover" />}
    </Link>
  );
}

/**
 * The second line shows the bio, or the handle when the bio is null or empty, so rows keep the
 * same height.
 */
function PersonRow({ person }: { person: UserProfile }) {
  return (
    <Link to={`/profile/${encodeURIComponent(person.username)}`} className="flex items-center gap-3 border-b border-border p-4 hover:bg-muted/40">
      <Avatar src={person.avatar_url} name={person.username} size={44} />
      <span className="min-w-0">
        <span className="flex items-center gap-1 font-semibold">
          {person.username}
          {person.verified ? <BadgeCheck aria-label="Verified" className="size-4 text-primary" /> : null}
        </span>
        <span className="block truncate text-sm text-muted-foreground">{person.bio || `@${person.username}`}</span>
      </span>
    </Link>
  );
}
