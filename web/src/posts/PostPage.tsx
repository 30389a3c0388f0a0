/*
 * The page loads a post with its replies by the id in the address and shows a spinner, a not-found
 * text or the thread. A signed-in user's reply text lives in local state, which useDraft mirrors
 * so that it can be put back later. Sending stores the reply first, then updates the post's count
 * and notifies its author, and finally clears the draft and reloads the thread. A failed load and
 * a failed send both end in a toast, but only the failed send keeps the text in the box.
 */
import { useEffect, useState } from 'react';
import { Link, useParams } from 'react-router';
import { useAuth } from '../app/AuthStore';
import { isAuthorOf } from '../app/permissions';
import { PageHeader } from '../app/PageHeader';
import { useLoad } from '../app/useLoad';
import { showToast } from '../app/Toast';
import { backend } from '../backend/backend';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { PostCard } from './PostCard';
import { failureMessage } from './postTypes';
import { loadPostThread, recordPostView } from './queries';
import { DraftNotice } from './DraftNotice';
import { EMPTY_REPLY, draftKey, replyFields, type DraftFile } from './drafts';
import { useDraft } from './useDraft';

/**
 * One limit serves the textarea, the restored draft and the submit button, so the three can't
 * disagree.
 */
const REPLY_LIMIT = 280;
/**
 * The colour changes strictly above this length: 260 is still muted, 261 is not.
 */
const REPLY_WARNING = 260;
/**
 * Replies carry no files. A constant outside the component gives useDraft the same array on every
 * render, where a literal in the call would be a new one each time.
 */
const NO_FILES: DraftFile[] = [];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** "/post/:postId": one post in full, the reply box for a signed-in user, and the replies oldest first. */
export default function PostPage() {
  const { postId } = useParams<{ postId: string }>();
  const { user } = useAuth();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Kept per post: the reply box of another post starts from its own draft.
  const kept = useDraft({
    key: user && postId ? draftKey(user.id, { kind: 'reply', postId }) : null,
    fields: { text },
    files: NO_FILES,
    empty: EMPTY_REPLY,
    // A kept draft goes through replyFields with the same limit as the box before it is applied.
    sanitize: (raw) => replyFields(raw, REPLY_LIMIT),
    applyFields: (f) => setText(f.text),
    applyFiles: () => {},
  });
  // The load is tied to postId, so moving to another post reads that thread. The initial value has
  // the shape of a loaded thread, which lets the code below read post and replies before anything
  // has arrived.
  const thread = useLoad((signal) => loadPostThread(backend, postId ?? '', signal), [postId], { post: null, replies: [], error: null }, { first: `post:${postId ?? ''}` });
  // Each opening of a post is a view; only well-formed ids are sent, so a mistyped address asks nothing.
  useEffect(() => {
    // The effect depends on the post id alone, so the reload after a reply does not record another
    // view.
    if (postId && UUID.test(postId)) recordPostView(backend, postId);
  }, [postId]);
  const { post, replies } = thread.data;
  const loading = thread.loading;
  const load = thread.reload;
  // A load can fail in two ways: the call itself rejects, or it resolves with an error inside its
  // data. Both are folded into one value here.
  const failure = thread.error ?? thread.data.error;

  // Reporting from an effect keyed on the failure keeps re-renders, such as those caused by
  // typing, from repeating the toast.
  useEffect(() => {
    if (!failure) return;
    console.error('Error fetching post thread:', failure);
    showToast({ title: 'Error', description: 'Failed to load post', variant: 'destructive' });
  }, [failure]);

  async function sendReply() {
    // The trimmed text is what gets stored, so a reply of only spaces counts as empty and stops
    // here.
    const content = text.trim();
    if (!content || !postId || !user) return;
    setSending(true);
    try {
      // The backend hands back an error as a value, so it is thrown to reach the same catch as a
      // rejected call.
      const { error } = await backend.from('replies').insert({ post_id: postId, user_id: user.id, content });
      if (error) throw error;
      // The reply is already stored at this point. Rejections of the two follow-up writes are
      // swallowed because they would otherwise reach the catch, report a failed reply and tempt
      // the user to send it twice. Both are awaited, so the form stays in its sending state until
      // they settle.
      if (post) {
        // Outcomes not examined: the service counts replies from the rows and ignores the count sent here.
        await backend
          .from('posts')
          .update({ replies_count: (post.replies_count ?? 0) + 1 })
          .eq('id', postId)
          .then(undefined, () => {});
        // Replying to one's own post creates no notification.
        if (!isAuthorOf(user, post)) {
          await backend
            .from('notifications')
            .insert({ user_id: post.user_id, type: 'reply', from_user_id: user.id, post_id: postId })
            .then(undefined, () => {});
        }
      }
      // This point is reached only after the reply has been stored. A failed insert jumps to the
      // catch instead, leaving draft and text in place for another try.
      kept.published();
      setText('');
      showToast({ title: 'Reply posted successfully' });
      // The new reply is not added to the list locally; it appears through this reload.
      load();
    } catch (err) {
      console.error('Reply error:', err);
      showToast({ title: 'Error', description: failureMessage(err) ?? 'Failed to post reply', variant: 'destructive' });
    } finally {
      // Runs after success and failure alike, so the button can't stay locked.
      setSending(false);
    }
  }

  // Must come before the check for a missing post: the initial data has a null post too, and "Post
  // not found" would show during every first load.
  if (loading) {
    return (
      <div className="flex justify-center p-8 text-muted-foreground">
        <Spinner label="Loading" />
      </div>
    );
  }

  // A post that doesn't exist and a load that failed both end up here; the toast from the effect
  // above accompanies the failure.
  if (!post) {
    return (
      <>
        <PageHeader title="Post" showBack />
        <p className="p-8 text-center text-muted-foreground">Post not found</p>
      </>
    );
  }

  // The trimmed text only decides whether the button is enabled. The counter and the limit use the
  // raw length, so surrounding spaces count towards the 280.
  const trimmed = text.trim();
  return (
    <>
      <PageHeader title="Post" showBack />
      <PostCard post={post} onUpdate={() => void load()} priority />
      {user ? (
        <form
          className="flex gap-3 border-b border-border px-4 py-3"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void sendReply();
          }}
        >
          <Avatar src={user.avatar} name={user.username} size={40} />
          <div className="min-w-0 flex-1">
            <textarea
              value={text}
              onChange={(e) => setText(e.target.value)}
              maxLength={REPLY_LIMIT}
              rows={3}
              placeholder="Post your reply"
              aria-label="Post your reply"
              className="w-full resize-none bg-transparent text-lg outline-none placeholder:text-muted-foreground [overflow-wrap:anywhere]"
            />
            {kept.restored ? <DraftNotice onDiscard={kept.discard} disabled={sending} /> : null}
            <div className="flex items-center justify-end gap-3">
              {text.length > 0 ? (
                <span className={`text-sm tabular-nums ${text.length > REPLY_WARNING ? 'text-destructive-text' : 'text-muted-foreground'}`}>
                  {text.length}/{REPLY_LIMIT}
                </span>
              ) : null}
              <Button type="submit" disabled={sending || !trimmed || text.length > REPLY_LIMIT}>
                {sending ? <Spinner className="size-4" label="Sending" /> : null}
                Reply
              </Button>
            </div>
          </div>
        </form>
      ) : null}
      {replies.length === 0 ? (
        <div className="p-8 text-center">
          <p className="font-semibold">No replies yet</p>
          <p className="text-muted-foreground">Be the first to reply!</p>
        </div>
      ) : (
        <ol aria-label="Replies">
          {replies.map((r) => {
            // A reply without a profile gets an empty name, and its avatar falls back to "?".
            const name = r.user_profiles?.username ?? '';
            // Encoding keeps the name within one path segment: "a/b" becomes "a%2Fb".
            const profile = `/profile/${encodeURIComponent(name)}`;
            return (
              <li key={r.id} className="flex gap-3 border-b border-border px-4 py-3">
                <Link to={profile} aria-label={`@${name}`} className="shrink-0 self-start rounded-full">
                  <Avatar src={r.user_profiles?.avatar_url} name={name || '?'} size={40} />
                </Link>
                <div className="min-w-0 flex-1">
                  <Link to={profile} className="flex min-w-0 items-center gap-1 hover:underline">
                    <span className="truncate font-bold">{name}</span>
                    <span className="truncate text-muted-foreground">@{name}</span>
                  </Link>
                  <p className="whitespace-pre-wrap [overflow-wrap:anywhere]">{r.content}</p>
                </div>
              </li>
            );
          })}
        </ol>
      )}
    </>
  );
}
