/*
 * Loads a thread and keeps it interactive without re-reading it after each action. The id in the
 * address drives separate loads for the thread, its replies, its related posts and the user's own
 * marks; the related posts wait for the thread's text, and the marks need a user. Counts are
 * copied from the loaded thread into local state and moved from there by likes, reposts and
 * replies. Since the component stays mounted from one thread to the next, much of the code checks
 * that data belongs to the current id before using it.
 */
import { BadgeCheck, Bookmark, ChevronDown, ChevronUp, Eye, Heart, MessageCircle, Repeat2, Send } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Link, useNavigate, useParams } from 'react-router';
import { useAuth } from '../app/AuthStore';
import { PageHeader } from '../app/PageHeader';
import { formatCount } from '../app/formatCount';
import { timeAgo } from '../app/timeAgo';
import { showToast, toast } from '../app/Toast';
import { useInfiniteScrollTrigger } from '../app/InfiniteScrollTrigger';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { PostCard } from '../posts/PostCard';
import { renderPostContent } from '../posts/renderPostContent';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { NO_MARKS, THREAD_MARK_TABLES, countThreadView, loadRelatedPosts, loadThread, loadThreadMarks, postThreadReply, type ThreadMarks } from './queries';
import { buildReplyTree, threadHashtags, type ReplyEntry } from './replyTree';
import { useReplyPages } from './useReplyPages';

type Mark = keyof ThreadMarks;
type Counts = { likes: number; reposts: number; replies: number };

/**
 * Wording and log prefix for the three marks, so that one `toggle` can serve them. A mark without
 * `count` has no number on the page to move, which is the case for bookmarks.
 */
const MARK_TEXT: Record<Mark, { on: string; off: string; log: string; count?: 'likes' | 'reposts' }> = {
  liked: { on: '', off: '', log: 'Like error:', count: 'likes' },
  reposted: { on: 'Thread reposted!', off: 'Repost removed', log: 'Repost error:', count: 'reposts' },
  bookmarked: { on: 'Thread bookmarked!', off: 'Bookmark removed', log: 'Bookmark error:' },
};

/** "/thread/:id": one thread in full, its replies as a tree with reply boxes, and posts sharing its hashtags. */
export default function ThreadPage() {
  // The empty default keeps the type a plain string; the view effect below checks for it.
  const { id = '' } = useParams<{ id: string }>();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const navigate = useNavigate();

  // The error callback does nothing because the failure is picked up from `thread.error` in an
  // effect further down, which also leaves the page.
  const thread = useLoad((signal) => loadThread(backend, id, signal), [id], null, { reset: true, onError: () => {} });
  // The first page of replies shows at once; the rest come as the reader scrolls or asks.
  const replies = useReplyPages(backend, id);
  const tags = threadHashtags(thread.data?.content);
  // The tag array is built anew on each render, so it would look changed each time as a
  // dependency. Joined into one string it compares by value: the tags `ai` and `kenya` give `ai
  // kenya`, split again for the read.
  const tagKey = tags.join(' ');
  // Skipped until the thread on hand is the one in the address. Without that check, the former
  // thread's tags could start a read for the new one. With no tags there is nothing to look up.
  const related = useLoad((signal) => loadRelatedPosts(backend, tagKey.split(' '), signal), [tagKey], [], {
    reset: true,
    skip: !thread.data || thread.data.id !== id || !tags.length,
    onError: (err) => console.error('Error fetching related posts:', err),
  });
  // The non-null assertion on `userId` holds because the load is skipped for visitors, who get
  // `NO_MARKS`.
  const marks = useLoad((signal) => loadThreadMarks(backend, id, userId!, signal), [id, userId], NO_MARKS, {
    reset: true,
    skip: !userId,
    onError: (err) => console.error('Error fetching thread marks:', err),
  });

  // Shown counts: those read with the thread, moved by this page's own actions until the next read.
  const [counts, setCounts] = useState<{ id: string; value: Counts } | null>(null);
  // During a change of thread the data may still be the former one's, so it is used only if its id
  // matches the address.
  const loaded = thread.data && thread.data.id === id ? thread.data : null;
  // Setting state during render makes React render again at once, before the children are drawn.
  // The id check ends the loop: after this the ids match, so the copy is made once per thread and
  // later changes to it are kept.
  if (loaded && counts?.id !== loaded.id) {
    setCounts({ id: loaded.id, value: { likes: loaded.likes_count ?? 0, reposts: loaded.reposts_count ?? 0, replies: loaded.replies_count ?? 0 } });
  }
  // Null until the counts belong to the loaded thread, so one thread's numbers are never shown
  // with another's text.
  const shown = counts && loaded && counts.id === loaded.id ? counts.value : null;
  // Kept per mark, so a like still on its way does not block a bookmark.
  const [busy, setBusy] = useState<Partial<Record<Mark, boolean>>>({});

  // One text serves the main box and the inline ones. They are not open at the same time, and what
  // was typed carries over when the reader moves between them.
  const [text, setText] = useState('');
  // The id of the reply whose inline box is open, or null for none. Holding a single id is what
  // limits the page to one inline box.
  const [replyingTo, setReplyingTo] = useState<string | null>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [sending, setSending] = useState(false);

  // A different thread starts with its own boxes closed and nothing expanded.
  const [shownId, setShownId] = useState(id);
  if (shownId !== id) {
    setShownId(id);
    setReplyingTo(null);
    setExpanded(new Set());
  }

  // One view per opening, and again when another user signs in while it is open. The count shown is the one read.
  const counted = useRef<string | null>(null);
  // The key joins thread and user, so t1 seen by a visitor and then by u1 gives two keys and two
  // views. It is stored before the request goes out, so running the effect again with the same key
  // does not count twice, and a failed count is logged but not retried.
  useEffect(() => {
    const key = `${id} ${userId ?? ''}`;
    if (!id || counted.current === key) return;
    counted.current = key;
    countThreadView(backend, id).catch((err: unknown) => console.error('Error counting view:', err));
  }, [id, userId]);

  const failed = thread.error;
  // An effect, because showing a notice and navigating must not happen during render. The page
  // draws nothing in the meantime.
  useEffect(() => {
    if (!failed) return;
    console.error('Error fetching thread:', failed);
    showToast({ title: 'Error', description: 'Thread not found', variant: 'destructive' });
    navigate('/threads');
  }, [failed, navigate]);

  // Changes the mark and its count on screen first, then tells the backend, and puts both back if
  // that fails.
  async function toggle(mark: Mark) {
    if (!user || !loaded) return void navigate('/auth');
    // Marked busy rather than disabled: a disabled button would drop a keyboard user's focus.
    if (busy[mark]) return;
    const text = MARK_TEXT[mark];
    // Taken before anything is changed, since this is what the catch restores.
    const before = { marks: marks.data, counts: shown };
    // The wanted new state decides the rest: which way the count moves, insert or delete, and
    // which notice is given.
    const now = !marks.data[mark];
    marks.setData((m) => ({ ...m, [mark]: now }));
    if (text.count && shown) {
      const key = text.count;
      // From 4 likes, liking shows 5 and unliking 3. The floor matters when the stored count lags
      // behind the marks: 0 minus 1 is shown as 0.
      setCounts({ id: loaded.id, value: { ...shown, [key]: Math.max(0, shown[key] + (now ? 1 : -1)) } });
    }
    setBusy((b) => ({ ...b, [mark]: true }));
    try {
      const table = THREAD_MARK_TABLES[mark];
      // A mark is a row in its own table. Setting it inserts the row; clearing it deletes by user
      // and thread together, so other users' marks and this user's marks elsewhere are untouched.
      const { error } = now
        ? await backend.from(table).insert({ user_id: user.id, thread_id: loaded.id })
        : await backend.from(table).delete().eq('user_id', user.id).eq('thread_id', loaded.id);
      // A refusal comes back in the answer and does not throw by itself, so it is thrown here to
      // reach the rollback.
      if (error) throw error;
      const notice = now ? text.on : text.off;
      if (notice) void toast.success(notice);
    } catch (err) {
      console.error(text.log, err);
      marks.setData(before.marks);
      if (before.counts) setCounts({ id: loaded.id, value: before.counts });
    } finally {
      // Cleared after success and failure alike; otherwise the next click on this mark would be
      // ignored.
      setBusy((b) => ({ ...b, [mark]: false }));
    }
  }

  // A null parent posts a reply to the thread itself; an id posts an answer under that reply.
  async function sendReply(parentId: string | null) {
    const content = text.trim();
    // A visitor can open an inline box and submit it, and is stopped here. Blank text and a second
    // submit while one is under way end here too.
    if (!user || !loaded || !content || sending) return;
    setSending(true);
    try {
      const posted = await postThreadReply(backend, { thread_id: loaded.id, user_id: user.id, content, parent_reply_id: parentId });
      // Done only after the post has succeeded, so a failed reply keeps its text and its open box
      // for another try.
      setText('');
      setReplyingTo(null);
      // The answer is shown under its parent at once.
      if (parentId) setExpanded((e) => new Set(e).add(parentId));
      // The row returned by the insert goes straight into the list, so the replies need not be
      // read again.
      replies.add(posted);
      // Uses the updater form because time has passed since the post was sent: the count may have
      // moved, and `shown` from this render would be out of date.
      setCounts((c) => (c ? { ...c, value: { ...c.value, replies: c.value.replies + 1 } } : c));
      void toast.success('Reply posted!');
    } catch (err) {
      console.error('Reply error:', err);
      void toast.error('Failed to post reply');
    } finally {
      setSending(false);
    }
  }

  // Also covers the render in which the thread has arrived but its counts are not yet copied.
  if (!loaded || !shown) {
    // The effect above is already leading away, so no spinner is shown for a thread that will not
    // come.
    if (failed) return null;
    return (
      <>
        <PageHeader title="Thread" showBack />
        <div className="flex justify-center p-8 text-muted-foreground">
          <Spinner label="Loading" />
        </div>
      </>
    );
  }

  const author = loaded.user_profiles;
  const name = author?.username ?? '';
  // The name is encoded because it becomes part of a path, where a slash or question mark would
  // change the address.
  const profile = `/profile/${encodeURIComponent(name)}`;
  // The rows are held flat and nested here on each render, so a newly posted answer or a later
  // page finds its place without extra bookkeeping.
  const tree = buildReplyTree(replies.rows);
  const { liked, reposted, bookmarked } = marks.data;

  return (
    <>
      <PageHeader title="Thread" showBack />
      <article aria-labelledby="thread-title" className="border-b border-border p-4">
        <div className="flex items-center gap-3">
          <Link to={profile} aria-label={`@${name}`} className="shrink-0 rounded-full">
            <Avatar src={author?.avatar_url} name={name || '?'} size={48} />
          </Link>
          <div className="min-w-0">
            <div className="flex items-center gap-1">
              <span className="truncate font-bold">{name}</span>
              {author?.verified ? <BadgeCheck aria-label="Verified" role="img" className="size-4 shrink-0 text-primary-text" /> : null}
            </div>
            <p className="text-sm text-muted-foreground">{timeAgo(loaded.created_at, { addSuffix: true })}</p>
          </div>
        </div>
        <h2 id="thread-title" className="mt-4 text-2xl font-bold [overflow-wrap:anywhere]">
          {loaded.title}
        </h2>
        {loaded.cover_image ? <img src={loaded.cover_image} alt="" className="mt-4 max-h-96 w-full rounded-xl object-cover" /> : null}
        <div className="mt-4 whitespace-pre-wrap [overflow-wrap:anywhere]">{renderPostContent(loaded.content)}</div>
        <div className="mt-4 flex flex-wrap items-center gap-4 border-t border-border pt-3 text-sm text-muted-foreground">
          <button
            type="button"
            className={`flex items-center gap-1 ${liked ? 'text-pink-600 dark:text-pink-400' : ''}`}
            aria-pressed={liked}
            aria-label={`${liked ? 'Unlike' : 'Like'}, ${formatCount(shown.likes)} likes`}
            onClick={() => void toggle('liked')}
          >
            <Heart aria-hidden className="size-5" fill={liked ? 'currentColor' : 'none'} />
            {formatCount(shown.likes)}
          </button>
          <button
            type="button"
            className={`flex items-center gap-1 ${reposted ? 'text-green-700 dark:text-green-400' : ''}`}
            aria-pressed={reposted}
            aria-label={`${reposted ? 'Undo repost' : 'Repost'}, ${formatCount(shown.reposts)} reposts`}
            onClick={() => void toggle('reposted')}
          >
            <Repeat2 aria-hidden className="size-5" />
            {formatCount(shown.reposts)}
          </button>
          <span className="flex items-center gap-1">
            <MessageCircle aria-hidden className="size-5" />
            {formatCount(shown.replies)} replies
          </span>
          <span className="flex items-center gap-1">
            <Eye aria-hidden className="size-5" />
            {formatCount(loaded.views_count ?? 0)} views
          </span>
          <span className="ml-auto flex items-center gap-2">
            <button
              type="button"
              className={`icon-button ${bookmarked ? 'text-primary-text' : ''}`}
              aria-pressed={bookmarked}
              aria-label={bookmarked ? 'Remove bookmark' : 'Bookmark'}
              onClick={() => void toggle('bookmarked')}
            >
              <Bookmark aria-hidden className="size-5" fill={bookmarked ? 'currentColor' : 'none'} />
            </button>
            <Button variant="outline">Share</Button>
          </span>
        </div>
      </article>

      {user && !replyingTo ? (
        <form
          className="flex gap-3 border-b border-border p-4"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void sendReply(null);
          }}
        >
          <Avatar src={user.avatar} name={user.username} size={40} />
          <div className="min-w-0 flex-1">
            <textarea
              value={text}
              onChange={(e) => setText(e.target.value)}
              rows={3}
              maxLength={10000}
              placeholder="Write a reply..."
              aria-label="Write a reply..."
              className="w-full resize-none rounded-lg border border-border bg-transparent p-2 outline-none placeholder:text-muted-foreground"
            />
            <div className="flex justify-end">
              <Button type="submit" disabled={!text.trim() || sending}>
                {sending ? <Spinner className="size-4" label="Sending" /> : null}
                Reply
              </Button>
            </div>
          </div>
        </form>
      ) : null}

      {tree.length ? (
        <section aria-labelledby="thread-replies" className="border-b border-border">
          <h3 id="thread-replies" className="px-4 pt-4 text-lg font-bold">
            {formatCount(shown.replies)} Replies
          </h3>
          <ol className="p-2">
            {tree.map((entry) => (
              <ReplyItem
                key={entry.reply.id}
                entry={entry}
                depth={0}
                replyingTo={replyingTo}
                expanded={expanded}
                text={text}
                sending={sending}
                onText={setText}
                onOpen={setReplyingTo}
                onToggle={(rid) =>
                  setExpanded((e) => {
                    // A copy, because React compares state by identity and would not redraw for a
                    // set changed in place.
                    const next = new Set(e);
                    // `delete` returns true if the id was there, which collapses the reply. If it
                    // was not, the id is added and the reply expands.
                    if (!next.delete(rid)) next.add(rid);
                    return next;
                  })
                }
                onSend={(rid) => void sendReply(rid)}
              />
            ))}
          </ol>
          {replies.more ? <MoreReplies key={id} loading={replies.loadingMore} loadMore={replies.loadMore} /> : null}
        </section>
      ) : null}

      {related.data.length ? (
        <section aria-labelledby="thread-related">
          <div className="border-b border-border p-4">
            <h3 id="thread-related" className="text-lg font-bold">
              Related Posts
            </h3>
            <p className="text-sm text-muted-foreground">Posts with similar topics</p>
          </div>
          {related.data.map((post) => (
            <PostCard key={post.id} post={post} />
          ))}
        </section>
      ) : null}
    </>
  );
}

/** Loads the next page when it scrolls into view, or on its button (keyboard, or no scrolling at all). */
function MoreReplies({ loading, loadMore }: { loading: boolean; loadMore: () => Promise<boolean> }) {
  // The marker goes on the wrapper, not on the button, so it stays in place while the button gives
  // way to the spinner.
  const { marker } = useInfiniteScrollTrigger(loadMore);
  return (
    <div ref={marker} className="flex justify-center p-4">
      {loading ? (
        <Spinner className="size-4" label="Loading more" />
      ) : (
        <Button variant="ghost" onClick={() => void loadMore()}>
          Show more replies
        </Button>
      )}
    </div>
  );
}

/**
 * State for the whole tree lives in the page and is passed down, so entries at any depth share one
 * open box, one text and one set of expanded ids.
 */
interface ReplyItemProps {
  entry: ReplyEntry;
  /**
   * 0 for a reply to the thread, one more per level below it. It is used for the indent and the
   * side line, which start at 1.
   */
  depth: number;
  replyingTo: string | null;
  expanded: ReadonlySet<string>;
  /**
   * The page's shared reply text, not one kept per entry.
   */
  text: string;
  sending: boolean;
  onText: (text: string) => void;
  /**
   * Null closes the open box, which also brings the main one back.
   */
  onOpen: (id: string | null) => void;
  onToggle: (id: string) => void;
  onSend: (id: string) => void;
}

/**
 * Draws one reply and, when expanded, its answers by calling itself. Each level passes on its own
 * props and replaces just the entry and the depth. Collapsed answers are not rendered at all.
 */
function ReplyItem(props: ReplyItemProps) {
  const { entry, depth, replyingTo, expanded, text, sending, onText, onOpen, onToggle, onSend } = props;
  // `replies` holds the direct answers, so the number on the button does not include answers
  // further down.
  const { reply, replies } = entry;
  // With no profile the name is empty, and the avatar is given a question mark in its place.
  const name = reply.user_profiles?.username ?? '';
  const open = replyingTo === reply.id;
  const isExpanded = expanded.has(reply.id);
  return (
    <li className={depth > 0 ? 'ml-6 border-l border-border pl-3' : ''}>
      <div className="flex gap-3 rounded-lg p-2" data-reply-id={reply.id}>
        <Link to={`/profile/${encodeURIComponent(name)}`} aria-label={`@${name}`} className="shrink-0 self-start rounded-full">
          <Avatar src={reply.user_profiles?.avatar_url} name={name || '?'} size={32} />
        </Link>
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-1 text-sm">
            <span className="font-bold">{name}</span>
            {reply.user_profiles?.verified ? <BadgeCheck aria-label="Verified" role="img" className="size-4 text-primary-text" /> : null}
            <span className="text-muted-foreground">· {timeAgo(reply.created_at, { addSuffix: true })}</span>
          </div>
          <p className="whitespace-pre-wrap [overflow-wrap:anywhere]">{reply.content}</p>
          <div className="mt-1 flex gap-3 text-sm text-muted-foreground">
            <button type="button" className="hover:text-primary-text" aria-label={`Reply to @${name}`} onClick={() => onOpen(reply.id)}>
              Reply
            </button>
            {replies.length ? (
              <button type="button" className="flex items-center gap-1 hover:text-primary-text" aria-expanded={isExpanded} onClick={() => onToggle(reply.id)}>
                {isExpanded ? <ChevronUp aria-hidden className="size-4" /> : <ChevronDown aria-hidden className="size-4" />}
                {replies.length} {replies.length === 1 ? 'reply' : 'replies'}
              </button>
            ) : null}
          </div>
          {open ? (
            <form
              className="mt-2 flex items-center gap-2"
              onSubmit={(e) => {
                // Keeps the browser from submitting the form itself, as in the main box.
                e.preventDefault();
                // This entry's own id becomes the parent, so the new answer is nested directly
                // below it.
                onSend(reply.id);
              }}
            >
              <input
                value={text}
                onChange={(e) => onText(e.target.value)}
                maxLength={10000}
                placeholder={`Reply to @${name}...`}
                aria-label={`Reply to @${name}...`}
                className="min-w-0 flex-1 rounded-lg border border-border bg-transparent px-2 py-1 outline-none placeholder:text-muted-foreground"
                autoFocus
              />
              <button type="submit" className="icon-button" aria-label="Send reply" disabled={!text.trim() || sending}>
                <Send aria-hidden className="size-4" />
              </button>
              <Button variant="ghost" onClick={() => onOpen(null)}>
                Cancel
              </Button>
            </form>
          ) : null}
        </div>
      </div>
      {replies.length && isExpanded ? (
        <ol>
          {replies.map((child) => (
            <ReplyItem key={child.reply.id} {...props} entry={child} depth={depth + 1} />
          ))}
        </ol>
      ) : null}
    </li>
  );
}
