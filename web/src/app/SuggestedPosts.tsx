/*
 * Loads a short list of top posts through `useLoad` and draws each as a clickable card that leads
 * to the post. The signed-in user's id is the load's only dependency, so a change of account
 * starts a new read, while a new object for the same user does not. The section takes no space
 * until there is at least one post to show.
 */
import { Link, useNavigate } from 'react-router';
import { BadgeCheck } from 'lucide-react';
import { backend } from '../backend/backend';
import type { Post } from '../posts/postTypes';
import { Avatar } from '../ui/Avatar';
import { useAuth } from './AuthStore';
import { loadTopPosts } from '../social/exploreQueries';
import { formatCount } from './formatCount';
import { timeAgo } from './timeAgo';
import { useLoad } from './useLoad';

/** "Suggested for you": the five most-liked posts, read again whenever the signed-in user changes. */
export function SuggestedPosts() {
  const { user } = useAuth();
  const navigate = useNavigate();
  // Read again when the user changes, although the read itself names nobody.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const posts = useLoad((signal) => loadTopPosts(backend, signal, 5), [user?.id], [] as Post[], {
    reset: true,
    // A failure is only logged; the reader gets no notice, as the suggestions are an extra beside
    // the page.
    onError: (err) => console.error('Error fetching content suggestions:', err),
  });
  // Covers both the wait and an empty answer, so the heading never stands above nothing.
  if (posts.loading || posts.data.length === 0) return null;
  return (
    <section aria-label="Suggested for you" className="rounded-2xl border border-border p-4">
      <h2 className="mb-3 text-lg font-bold">Suggested for you</h2>
      <ul className="space-y-3">
        {posts.data.map((post) => {
          // The joined profile can be null; the empty string keeps `encodeURIComponent` and
          // `Avatar` supplied with text.
          const name = post.user_profiles?.username ?? '';
          // The card is a `div` with the link role because it holds a real profile link, and
          // anchors may not be nested. It therefore needs its own `tabIndex` and Enter handling.
          // The avatar link stops click propagation, or the card's handler would also navigate to
          // the post.
          return (
            <li key={post.id}>
              <div
                role="link"
                tabIndex={0}
                onClick={() => navigate(`/post/${post.id}`)}
                onKeyDown={(e) => e.key === 'Enter' && navigate(`/post/${post.id}`)}
                className="cursor-pointer rounded-xl p-2 hover:bg-muted/40"
              >
                <div className="flex items-center gap-2 text-sm">
                  <Link to={`/profile/${encodeURIComponent(name)}`} onClick={(e) => e.stopPropagation()} aria-label={`${name}'s profile`}>
                    <Avatar src={post.user_profiles?.avatar_url ?? null} name={name} size={24} />
                  </Link>
                  <span className="font-semibold">{name}</span>
                  {post.user_profiles?.verified ? <BadgeCheck aria-label="Verified" className="size-4 text-primary" /> : null}
                </div>
                <p className="mt-1 line-clamp-2 text-sm [overflow-wrap:anywhere]">{post.content}</p>
                {post.image_url ? <img src={post.image_url} alt="" className="mt-2 max-h-40 w-full rounded-lg object-cover" /> : null}
                <p className="mt-1 text-xs text-muted-foreground">
                  {formatCount(post.likes_count)} likes · {formatCount(post.reposts_count)} reposts · {timeAgo(post.created_at, { addSuffix: true })}
                </p>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
