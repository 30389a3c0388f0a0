/*
 * Draws a post as a clickable card and carries out likes, reposts and deletion, handing replies,
 * sharing, editing and boosting to other pages or dialogs. The post comes in as a prop, while its
 * poll and the user's own like and repost are loaded separately. A like or repost changes the
 * screen first and the backend second, and is taken back on failure; after a success onUpdate lets
 * the surrounding list reload. The article itself navigates on click, so the controls inside it
 * stop their clicks from bubbling. A module-level mark carries keyboard focus over to the card
 * drawn after a reload.
 */
import { BadgeCheck, Heart, MessageCircle, MoreHorizontal, Repeat2, Share, Zap } from 'lucide-react';
import { lazy, Suspense, useEffect, useRef, useState, type MouseEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { useAuth } from '../app/AuthStore';
import { isAuthorOf } from '../app/permissions';
import { formatCount } from '../app/formatCount';
import { timeAgo } from '../app/timeAgo';
import { useLoad } from '../app/useLoad';
import { showToast } from '../app/Toast';
import { backend } from '../backend/backend';
import { Avatar } from '../ui/Avatar';
import { enterOpens } from '../ui/cardKeys';
import { BookmarkButton } from './BookmarkButton';
import { PollView } from './PollView';
import { postMedia } from './postMedia';
import { failureMessage, type Post } from './postTypes';
import { loadInteractions, loadPollOfPost } from './queries';
import { renderPostContent } from './renderPostContent';

// Dialogs load when first opened, so a timeline of cards downloads none of them.
const ShareDialog = lazy(() => import('./ShareDialog').then((m) => ({ default: m.ShareDialog })));
/**
 * lazy expects a module with a default export; these modules export by name, so each import is
 * mapped to that shape.
 */
const EditPostDialog = lazy(() => import('./EditPostDialog').then((m) => ({ default: m.EditPostDialog })));
// The author's menu too: nobody else ever sees it.
const PostOptionsMenu = lazy(() => import('./PostOptionsMenu').then((m) => ({ default: m.PostOptionsMenu })));
const BoostPostDialog = lazy(() => import('../ads/BoostPostDialog').then((m) => ({ default: m.BoostPostDialog })));

export interface PostCardProps {
  post: Post;
  /** Called after every successful like, unlike, repost, undo, edit and delete; lists reload with it. */
  onUpdate?: () => void;
  /** The page's main content (the post page): its images load at once, the first one ahead of everything else. */
  priority?: boolean;
}

const DELETE_QUESTION = 'Are you sure you want to delete this post? This action cannot be undone.';
/**
 * For the profile links: without it the article's click handler would go on to open the post.
 */
const stop = (e: MouseEvent) => e.stopPropagation();

/**
 * Ties together the names one action needs: the table of its rows, the count column on posts, and
 * the type, which goes into the notification and also keys busy and refocus.
 */
type Toggle = { table: 'likes' | 'reposts'; counter: 'likes_count' | 'reposts_count'; type: 'like' | 'repost' };
/**
 * toggle recognises a like by comparing with this very object, so pass the constant and not a copy
 * of it.
 */
const LIKE: Toggle = { table: 'likes', counter: 'likes_count', type: 'like' };
const REPOST: Toggle = { table: 'reposts', counter: 'reposts_count', type: 'repost' };

// A like or repost reloads the list the card is in, which draws the cards anew: the card that comes back for the
// same post takes focus on the same button, so a keyboard user keeps their place.
let refocus: { postId: string; type: Toggle['type']; at: number } | null = null;
/**
 * A mark older than this is thrown away, so a card mounted much later does not pull focus from
 * what the user is doing by then: after 2 seconds the button is focused, after 12 it is not.
 */
const REFOCUS_WITHIN_MS = 10_000;

/** One post wherever posts are listed, with every action a user can take on it. */
export function PostCard({ post, onUpdate, priority = false }: PostCardProps) {
  const { user } = useAuth();
  const navigate = useNavigate();
  const author = post.user_profiles;
  // Decides whether the options menu, the boost button and the edit and boost dialogs are drawn at
  // all.
  const isAuthor = isAuthorOf(user, post);

  // The prop is read on the first render alone. Later changes come from toggle, and a count in a
  // newer post shows once the card is mounted anew. A missing count starts as 0.
  const [likeCount, setLikeCount] = useState(post.likes_count ?? 0);
  const [repostCount, setRepostCount] = useState(post.reposts_count ?? 0);
  // One flag for each action, so a like still under way does not block a repost.
  const [busy, setBusy] = useState<{ like: boolean; repost: boolean }>({ like: false, repost: false });
  const [shareOpen, setShareOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  const [menuWanted, setMenuWanted] = useState(false);
  const [boostOpen, setBoostOpen] = useState(false);
  const likeButton = useRef<HTMLButtonElement>(null);
  const repostButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Cards of other posts leave the mark in place for the one it is meant for.
    if (!refocus || refocus.postId !== post.id) return;
    const wanted = refocus;
    // Cleared before the age check, so a stale mark is used up too and a second card of the same
    // post does not take focus as well.
    refocus = null;
    if (Date.now() - wanted.at < REFOCUS_WITHIN_MS) (wanted.type === 'like' ? likeButton : repostButton).current?.focus();
  }, [post.id]);
  // Visitors get this read too, as it needs no user. A failure is ignored: a poll that cannot be
  // read leaves the rest of the card usable.
  const poll = useLoad((signal) => loadPollOfPost(backend, post.id, signal), [post.id], null, { onError: () => {}, first: `poll:${post.id}` }).data;

  // Null for a visitor, which skips the read below; the userId! in its loader relies on that skip.
  const userId = user?.id ?? null;
  // Shown as read, then as the user toggles them.
  const interactions = useLoad(
    (signal) => loadInteractions(backend, userId!, post.id, signal),
    [userId, post.id],
    { liked: false, reposted: false },
    {
      skip: !userId,
      // A failure is logged without a toast, since the user asked for nothing here.
      onError: (err) => console.error('Error checking user interactions:', err),
    },
  );
  const { liked, reposted } = interactions.data;
  // Built from the latest data, not the rendered one, so a like and a repost finishing close
  // together do not overwrite each other's flag.
  const setLiked = (liked: boolean) => interactions.setData((d) => ({ ...d, liked }));
  const setReposted = (reposted: boolean) => interactions.setData((d) => ({ ...d, reposted }));

  // Flips a like or repost: remembers the present state, shows the new one, writes the row and
  // then the count, and notifies the author when switching on. An error from the row or the count
  // leads to the catch block, which puts the remembered state back.
  async function toggle(e: MouseEvent, what: Toggle) {
    // Comes before every early return, so a visitor sent to /auth is not also taken to the post.
    e.stopPropagation();
    if (!user) return void navigate('/auth');
    // Marked busy rather than disabled: a disabled button would drop the focus of a keyboard user.
    if (busy[what.type]) return;
    // Must be read before the first await: the browser clears currentTarget once the event has
    // been dispatched.
    const hadFocus = e.currentTarget === document.activeElement;
    const isLike = what === LIKE;
    // was and count stay fixed for this call and are what the catch block restores, whatever is
    // drawn in the meantime.
    const was = isLike ? liked : reposted;
    const count = isLike ? likeCount : repostCount;
    const setOn = isLike ? setLiked : setReposted;
    const setCount = isLike ? setLikeCount : setRepostCount;
    const on = !was;
    // From 3 a like gives 4 and an unlike 2; from 0 an unlike stays at 0 and does not go negative.
    const next = on ? count + 1 : Math.max(count - 1, 0);
    setOn(on);
    setCount(next);
    setBusy((b) => ({ ...b, [what.type]: true }));
    try {
      if (on) {
        const ins = await backend.from(what.table).insert({ user_id: user.id, post_id: post.id });
        // The backend reports a refusal in the result; throwing it sends refusals and network
        // failures through the same catch.
        if (ins.error) throw ins.error;
      } else {
        // Both filters are needed: with one of them missing, the delete would cover other users'
        // rows or this user's other posts.
        const del = await backend.from(what.table).delete().eq('user_id', user.id).eq('post_id', post.id);
        if (del.error) throw del.error;
      }
      // The stored count follows the rows on the service, which ignores the shown count sent here.
      const upd = await backend
        .from('posts')
        .update({ [what.counter]: next })
        .eq('id', post.id);
      if (upd.error) throw upd.error;
      // Undoing sends no notification, and neither does acting on one's own post.
      if (on && !isAuthorOf(user, post)) {
        try {
          // Neither a returned error nor a thrown one counts here, so a lost notification does not
          // undo a like that has been stored.
          await backend.from('notifications').insert({ user_id: post.user_id, type: what.type, from_user_id: user.id, post_id: post.id });
        } catch {
          // Not examined.
        }
      }
      // A like has the filled heart as its answer; only a repost gets a toast.
      if (!isLike) showToast({ title: on ? 'Reposted successfully' : 'Repost removed' });
      // Has to be set before onUpdate, which may replace this card; the new one looks for the mark
      // when it mounts. A button used without having focus leaves no mark.
      if (hadFocus) refocus = { postId: post.id, type: what.type, at: Date.now() };
      onUpdate?.();
    } catch (err) {
      console.error(isLike ? 'Like error:' : 'Repost error:', err);
      showToast({ title: 'Error', description: failureMessage(err) ?? (isLike ? 'Failed to like post' : 'Failed to repost'), variant: 'destructive' });
      // Returns to the values from before the click, not to a recalculated count.
      setOn(was);
      setCount(count);
    } finally {
      // Runs on success and failure alike; a flag left on would make the button ignore every later
      // click.
      setBusy((b) => ({ ...b, [what.type]: false }));
    }
  }

  async function remove() {
    // Declining the question ends here, before anything is sent.
    if (!user || !window.confirm(DELETE_QUESTION)) return;
    try {
      // The user_id filter limits the delete to a post of the signed-in user, even if the button
      // were shown to somebody else.
      const { error } = await backend.from('posts').delete().eq('id', post.id).eq('user_id', user.id);
      if (error) throw error;
      showToast({ title: 'Post deleted successfully' });
      // The card does not hide itself; it goes when the list reloads without the post.
      onUpdate?.();
    } catch (err) {
      console.error('Error deleting post:', err);
      showToast({ title: 'Error', description: failureMessage(err) ?? 'Failed to delete post', variant: 'destructive' });
    }
  }

  const media = postMedia(post);
  // Encoding keeps a name with a slash or space within one path segment. Without a profile this is
  // null, and a plain avatar is drawn with no links.
  const profilePath = author ? `/profile/${encodeURIComponent(author.username)}` : null;
  const username = author?.username ?? '';
  // Needs the flag and an address. A post marked as video without one falls back to its images,
  // and the video_url! below depends on this check.
  const hasVideo = post.is_video && Boolean(post.video_url);

  // Shared by the article's click and its key handler, so mouse and keyboard lead to the same
  // page.
  const open = () => navigate(`/post/${post.id}`);

  return (
    <>
      <article
        aria-label={`Post by ${username || 'unknown'}`}
        tabIndex={0}
        onClick={open}
        onKeyDown={enterOpens(open)}
        className="cursor-pointer border-b border-border px-4 py-3 hover:bg-muted/30 focus-visible:bg-muted/30"
      >
        <div className="flex gap-3">
          {profilePath ? (
            <Link to={profilePath} onClick={stop} aria-label={`@${username}`} className="shrink-0 self-start rounded-full">
              <Avatar src={author?.avatar_url} name={username} size={44} />
            </Link>
          ) : (
            <Avatar name="?" size={44} />
          )}
          <div className="min-w-0 flex-1">
            <div className="flex items-start gap-2">
              <div className="flex min-w-0 flex-1 flex-wrap items-center gap-x-1 text-[15px]">
                {profilePath ? (
                  <Link to={profilePath} onClick={stop} className="flex min-w-0 items-center gap-1 hover:underline">
                    <span className="truncate font-bold">{username}</span>
                    {author?.verified ? <BadgeCheck aria-label="Verified" role="img" className="size-4 shrink-0 text-primary-text" /> : null}
                    <span className="truncate text-muted-foreground">@{username}</span>
                  </Link>
                ) : null}
                <span className="text-muted-foreground" aria-hidden>
                  ·
                </span>
                <time dateTime={post.created_at} className="text-muted-foreground" suppressHydrationWarning>
                  {timeAgo(post.created_at, { addSuffix: true })}
                </time>
              </div>
              {isAuthor ? (
                <Suspense
                  fallback={
                    // Stands in, same size and name, while the menu loads; a press now opens it once it is there.
                    <button
                      type="button"
                      className="icon-button -mr-2 -mt-1 size-8"
                      title="Options"
                      aria-label="Options"
                      aria-haspopup="menu"
                      onClick={(e) => {
                        stop(e);
                        setMenuWanted(true);
                      }}
                      onKeyDown={(e) => {
                        // ArrowDown causes no click on a button, so without this handler that key
                        // would be lost while the menu loads.
                        if (e.key === 'Enter' || e.key === ' ' || e.key === 'ArrowDown') setMenuWanted(true);
                      }}
                    >
                      <MoreHorizontal aria-hidden className="size-5" />
                    </button>
                  }
                >
                  <PostOptionsMenu initiallyOpen={menuWanted} onEdit={() => setEditOpen(true)} onDelete={() => void remove()} />
                </Suspense>
              ) : null}
            </div>

            {post.content ? <p className="mt-1 whitespace-pre-wrap [overflow-wrap:anywhere]">{renderPostContent(post.content)}</p> : null}

            {hasVideo ? (
              <video controls playsInline preload="metadata" className="mt-3 aspect-video w-full rounded-2xl border border-border bg-black">
                <source src={post.video_url!} type="video/mp4" />
                <source src={post.video_url!} type="video/webm" />
                <source src={post.video_url!} type="video/ogg" />
                Your browser does not support the video tag.
              </video>
            ) : media.length > 0 ? (
              <div className={`mt-3 grid gap-1 overflow-hidden rounded-2xl border border-border ${media.length === 1 ? 'grid-cols-1' : 'grid-cols-2'}`} data-testid="post-media">
                {/* Sizes are reserved (the service keeps no image dimensions), so cards below never move as images arrive. */}
                {media.map((src, i) => (
                  <img
                    key={`${i}-${src}`}
                    src={src}
                    alt={`Post media ${i + 1}`}
                    loading={priority ? 'eager' : 'lazy'}
                    fetchPriority={priority && i === 0 ? 'high' : undefined}
                    className={`w-full bg-muted object-cover ${media.length === 1 ? 'aspect-video' : media.length === 3 && i === 0 ? 'col-span-2 aspect-[2/1]' : 'aspect-square'}`}
                  />
                ))}
              </div>
            ) : null}

            {poll ? <PollView poll={poll} postId={post.id} /> : null}

            <div className="mt-2 flex max-w-md items-center justify-between text-muted-foreground">
              <button
                type="button"
                aria-label={`Reply, ${formatCount(post.replies_count)} replies`}
                className="flex items-center gap-1 rounded-full p-1.5 hover:text-primary-text"
                onClick={(e) => {
                  // Otherwise the article would navigate to the same path a second time.
                  e.stopPropagation();
                  navigate(`/post/${post.id}`);
                }}
              >
                <MessageCircle aria-hidden className="size-5" />
                <span className="text-sm tabular-nums">{formatCount(post.replies_count)}</span>
              </button>
              <button
                type="button"
                ref={repostButton}
                aria-label={`${reposted ? 'Undo repost' : 'Repost'}, ${formatCount(repostCount)} reposts`}
                aria-pressed={reposted}
                aria-disabled={busy.repost}
                className={`flex items-center gap-1 rounded-full p-1.5 hover:text-green-500 ${reposted ? 'text-green-500' : ''}`}
                onClick={(e) => void toggle(e, REPOST)}
              >
                <Repeat2 aria-hidden className="size-5" />
                <span className="text-sm tabular-nums" data-testid="repost-count">
                  {formatCount(repostCount)}
                </span>
              </button>
              <button
                type="button"
                ref={likeButton}
                aria-label={`${liked ? 'Unlike' : 'Like'}, ${formatCount(likeCount)} likes`}
                aria-pressed={liked}
                aria-disabled={busy.like}
                className={`flex items-center gap-1 rounded-full p-1.5 hover:text-pink-500 ${liked ? 'text-pink-500' : ''}`}
                onClick={(e) => void toggle(e, LIKE)}
              >
                <Heart aria-hidden className="size-5" fill={liked ? 'currentColor' : 'none'} />
                <span className="text-sm tabular-nums" data-testid="like-count">
                  {formatCount(likeCount)}
                </span>
              </button>
              <button
                type="button"
                aria-label="Share"
                className="rounded-full p-1.5 hover:text-primary-text"
                onClick={(e) => {
                  // Without this the post would open along with the share dialog.
                  e.stopPropagation();
                  setShareOpen(true);
                }}
              >
                <Share aria-hidden className="size-5" />
              </button>
              <BookmarkButton postId={post.id} />
              {isAuthor ? (
                <button
                  type="button"
                  className="flex items-center gap-1 whitespace-nowrap rounded-full p-1.5 text-sm hover:text-primary-text"
                  title="Boost Post"
                  onClick={(e) => {
                    // Keeps the card from navigating away as the boost dialog opens.
                    e.stopPropagation();
                    setBoostOpen(true);
                  }}
                >
                  <Zap aria-hidden className="size-4" />
                  {/* On a phone the row has no room for the words; the button keeps them as its name. */}
                  <span className="sr-only sm:not-sr-only">Boost Post</span>
                </button>
              ) : null}
            </div>
          </div>
        </div>
      </article>
      {/* Outside the article, so clicks inside the dialogs never open the post. */}
      <Suspense fallback={null}>
        {shareOpen ? <ShareDialog open={shareOpen} onOpenChange={setShareOpen} post={post} /> : null}
        {isAuthor && boostOpen ? <BoostPostDialog open={boostOpen} onOpenChange={setBoostOpen} post={post} /> : null}
        {isAuthor && editOpen ? (
          <EditPostDialog
            open={editOpen}
            onOpenChange={setEditOpen}
            post={post}
            onSuccess={() => {
              // An edit changes the stored post, not this prop, so the new text appears when the
              // list passes it in again.
              onUpdate?.();
              showToast({ title: 'Post updated' });
            }}
          />
        ) : null}
      </Suspense>
    </>
  );
}
