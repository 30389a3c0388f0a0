/*
 * Renders one full-height video of a feed, with its sound, play, like and repost controls.
 * Becoming active starts the video, an interstitial and a view report side by side, so a failure
 * in one does not hold back the others; becoming inactive pauses it. Likes and reposts share one
 * routine that changes the shown marks at once, writes them to the backend and restores the
 * earlier marks if a write fails. The `busy` flag ties this together: it blocks a second write and
 * keeps reloaded values from replacing the marks halfway through.
 */
import { Heart, MessageCircle, Play, Repeat2, Share, Volume2, VolumeX } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useAuth } from '../app/AuthStore';
import { formatCount } from '../app/formatCount';
import { isAuthorOf } from '../app/permissions';
import { showToast } from '../app/Toast';
import { AdUnits } from '../ads/AdUnits';
import { platformAds } from '../ads/platformAds';
import { backend } from '../backend/backend';
import type { Post } from '../posts/postTypes';
import { Avatar } from '../ui/Avatar';
import { recordPostView } from './videoQueries';

export interface VideoFeedItemProps {
  post: Post;
  /** The item in view: it plays, shows its own interstitial and reports a view each time it becomes so. */
  active: boolean;
  /**
   * Whether the user had liked the post when the list was loaded. It seeds the shown mark, which
   * can then differ until the next reload.
   */
  liked: boolean;
  reposted: boolean;
  /**
   * Chooses between loading the video ahead and fetching only its metadata.
   */
  preload: boolean;
  onUpdate: () => void;
}

/**
 * What separates a like from a repost in `toggle`: the table holding the rows, the counter column
 * on the post, and the notification type.
 */
type Toggle = { table: 'likes' | 'reposts'; counter: 'likes_count' | 'reposts_count'; type: 'like' | 'repost' };
/**
 * `toggle` recognises a like by comparing with this very object, so callers must pass the constant
 * and not an equal copy.
 */
const LIKE: Toggle = { table: 'likes', counter: 'likes_count', type: 'like' };
const REPOST: Toggle = { table: 'reposts', counter: 'reposts_count', type: 'repost' };

export function VideoFeedItem({ post, active, liked: likedAtLoad, reposted: repostedAtLoad, preload, onUpdate }: VideoFeedItemProps) {
  const { user } = useAuth();
  const navigate = useNavigate();
  const video = useRef<HTMLVideoElement>(null);
  const [playing, setPlaying] = useState(false);
  // Starts muted because browsers commonly refuse to autoplay video with sound before the user has
  // interacted with the page.
  const [muted, setMuted] = useState(true);
  const [marks, setMarks] = useState({ liked: likedAtLoad, reposted: repostedAtLoad, likes: post.likes_count ?? 0, reposts: post.reposts_count ?? 0 });
  const [busy, setBusy] = useState(false);
  // A reload brings the stored counts and marks; they replace the shown ones unless a write of this item is running.
  const loaded = `${likedAtLoad} ${repostedAtLoad} ${post.likes_count} ${post.reposts_count}`;
  // The loaded values are joined into a string so that they compare by content; an object built on
  // each render would look different each time.
  const [seen, setSeen] = useState(loaded);
  // State is set during render, which React answers by rendering again at once; updating `seen`
  // first makes the condition false and ends the loop. For example, "false false 4 0" becoming
  // "true false 5 0" shows the like and a count of 5. While `busy` the difference is left standing
  // and is picked up by the render after the write ends.
  if (seen !== loaded && !busy) {
    setSeen(loaded);
    setMarks({ liked: likedAtLoad, reposted: repostedAtLoad, likes: post.likes_count ?? 0, reposts: post.reposts_count ?? 0 });
  }

  // Only becoming the item in view starts this, never a reload of the list (the post object changes then).
  const postId = post.id;
  useEffect(() => {
    const v = video.current;
    if (!active) {
      // The pause event clears the playing state.
      v?.pause();
      return;
    }
    // The ad is shown only once its preparation has resolved. The chain is not awaited, so
    // playback below does not wait for it.
    platformAds
      .prepareInterstitial({ adId: AdUnits.INTERSTITIAL_VIDEO, isTesting: false })
      .then(() => platformAds.showInterstitial())
      .catch((err: unknown) => console.error('Interstitial Ad Error:', err));
    if (v) {
      // A browser may refuse to play, which rejects this promise; `playing` is then false and the
      // large Play button offers a manual start.
      v.play().then(
        () => setPlaying(true),
        () => setPlaying(false),
      );
    }
    recordPostView(backend, postId).catch((err: unknown) => console.error('Error tracking view:', err));
  }, [active, postId]);

  // The `muted` attribute in the markup is constant, so the user's choice reaches the element
  // through its property here.
  useEffect(() => {
    if (video.current) video.current.muted = muted;
  }, [muted]);

  function togglePlay() {
    const v = video.current;
    if (!v) return;
    // Asks the element and not the `playing` state, which can lag behind when the browser pauses
    // the video by itself.
    if (v.paused) {
      v.play().then(
        () => setPlaying(true),
        () => setPlaying(false),
      );
    } else {
      v.pause();
      setPlaying(false);
    }
  }

  // Switches a like or a repost for the signed-in user. The order is: show the new mark, write or
  // delete the row, update the post's counter, notify the author, then ask the list to reload.
  async function toggle(what: Toggle) {
    if (!user) return void navigate('/auth');
    if (busy) return;
    const isLike = what === LIKE;
    // Both marks and both counts are kept together, so one assignment in the catch block restores
    // them all.
    const before = marks;
    const on = !(isLike ? marks.liked : marks.reposted);
    const count = isLike ? marks.likes : marks.reposts;
    // Taking back a mark cannot show a negative number: a count of 0 stays `Math.max(0, -1)`,
    // which is 0, while 7 becomes 6.
    const next = on ? count + 1 : Math.max(0, count - 1);
    setMarks(isLike ? { ...marks, liked: on, likes: next } : { ...marks, reposted: on, reposts: next });
    setBusy(true);
    try {
      const write = on
        ? await backend.from(what.table).insert({ user_id: user.id, post_id: post.id })
        : await backend.from(what.table).delete().eq('user_id', user.id).eq('post_id', post.id);
      // Thrown so that a refused write reaches the catch block, where the mark shown in advance is
      // withdrawn.
      if (write.error) throw write.error;
      // The stored count follows the rows on the service, which ignores the count sent here.
      const upd = await backend
        .from('posts')
        .update({ [what.counter]: next })
        .eq('id', post.id);
      if (upd.error) throw upd.error;
      // Only setting a mark on someone else's post notifies. The rejection is swallowed and the
      // result is not checked, so a failed notification does not undo a like that was already
      // stored.
      if (on && !isAuthorOf(user, post)) {
        await backend
          .from('notifications')
          .insert({ user_id: post.user_id, type: what.type, from_user_id: user.id, post_id: post.id })
          .then(undefined, () => {});
      }
      if (!isLike) showToast({ title: on ? 'Reposted successfully' : 'Repost removed' });
      // Called while `busy` is still set, so values that a quick reload delivers are applied only
      // after the write has been closed off below.
      onUpdate();
    } catch (err) {
      console.error(isLike ? 'Like error:' : 'Repost error:', err);
      setMarks(before);
    } finally {
      setBusy(false);
    }
  }

  // A post without a loaded profile gives an empty name here; the section label then says
  // "unknown" and the avatar gets "?".
  const name = post.user_profiles?.username ?? '';
  return (
    <section aria-label={`Video by ${name || 'unknown'}`} data-active={active} className="relative h-full w-full shrink-0 snap-start overflow-hidden bg-black text-white">
      <video
        ref={video}
        src={post.video_url ?? ''}
        loop
        muted
        playsInline
        preload={preload ? 'auto' : 'metadata'}
        className="absolute inset-0 h-full w-full object-cover"
        onClick={togglePlay}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
      />
      <div className="absolute inset-x-0 top-0 flex items-center justify-between bg-gradient-to-b from-black/70 to-transparent p-4">
        <div className="flex items-center gap-2">
          <Avatar src={post.user_profiles?.avatar_url} name={name || '?'} size={36} />
          <span className="font-semibold">{name}</span>
        </div>
        <button type="button" className="rounded-full bg-black/50 p-2" aria-label={muted ? 'Unmute' : 'Mute'} aria-pressed={!muted} onClick={() => setMuted((m) => !m)}>
          {muted ? <VolumeX aria-hidden className="size-5" /> : <Volume2 aria-hidden className="size-5" />}
        </button>
      </div>
      {!playing ? (
        <button type="button" aria-label="Play" onClick={togglePlay} className="absolute left-1/2 top-1/2 -translate-x-1/2 -translate-y-1/2 rounded-full bg-black/60 p-5">
          <Play aria-hidden className="size-10" fill="currentColor" />
        </button>
      ) : null}
      <div className="absolute inset-x-0 bottom-0 flex items-end gap-4 bg-gradient-to-t from-black/80 to-transparent p-4 pb-6">
        <p className="min-w-0 flex-1 whitespace-pre-wrap [overflow-wrap:anywhere]">{post.content}</p>
        <div className="flex flex-col items-center gap-4 text-sm">
          <button
            type="button"
            className="flex flex-col items-center"
            aria-pressed={marks.liked}
            aria-label={`${marks.liked ? 'Unlike' : 'Like'}, ${formatCount(marks.likes)} likes`}
            onClick={() => void toggle(LIKE)}
          >
            <Heart aria-hidden className={`size-7 ${marks.liked ? 'text-pink-500' : ''}`} fill={marks.liked ? 'currentColor' : 'none'} />
            {formatCount(marks.likes)}
          </button>
          <button type="button" className="flex flex-col items-center" aria-label={`Replies, ${formatCount(post.replies_count ?? 0)}`}>
            <MessageCircle aria-hidden className="size-7" />
            {formatCount(post.replies_count ?? 0)}
          </button>
          <button
            type="button"
            className="flex flex-col items-center"
            aria-pressed={marks.reposted}
            aria-label={`${marks.reposted ? 'Undo repost' : 'Repost'}, ${formatCount(marks.reposts)} reposts`}
            onClick={() => void toggle(REPOST)}
          >
            <Repeat2 aria-hidden className={`size-7 ${marks.reposted ? 'text-green-400' : ''}`} />
            {formatCount(marks.reposts)}
          </button>
          <button type="button" className="flex flex-col items-center" aria-label="Share">
            <Share aria-hidden className="size-7" />
          </button>
        </div>
      </div>
    </section>
  );
}
