/*
 * Shows one thread as a summary in a list: author, age, title, two lines of text, cover and
 * counts. It keeps no state; everything drawn comes from the row it is given, and the whole card
 * leads to the thread's page. The counts are plain text here, not buttons, so a click on them
 * opens the thread like a click anywhere else on the card.
 */
import { useNavigate } from 'react-router';
import { BookOpen, Heart, MessageCircle, Repeat2 } from 'lucide-react';
import { Avatar } from '../ui/Avatar';
import { timeAgo } from '../app/timeAgo';
import { formatCount } from '../app/formatCount';
import { enterOpens } from '../ui/cardKeys';
import type { ThreadRow } from '../posts/timelineFeed';

/**
 * Counts that are missing from the row are shown as 0.
 */
export function ThreadCard({ thread }: { thread: ThreadRow }) {
  const author = thread.user_profiles;
  // The joined profile may be absent. The card then still draws, with this name and no avatar
  // address.
  const name = author?.username ?? 'unknown';
  const navigate = useNavigate();
  // Shared by the click and the key handler, so mouse and keyboard lead to the same place.
  const open = () => navigate(`/thread/${thread.id}`);
  // Like a post card: a named region that a click or Enter opens, so its name need not repeat all it shows.
  return (
    <article
      aria-label={`Thread: ${thread.title}`}
      tabIndex={0}
      onClick={open}
      onKeyDown={enterOpens(open)}
      className="block cursor-pointer border-b border-border p-4 hover:bg-muted/40 focus-visible:bg-muted/40"
    >
      <div className="flex items-center gap-2 text-sm">
        <Avatar src={author?.avatar_url ?? null} name={name} size={32} />
        <span className="font-semibold">{name}</span>
        <span className="text-muted-foreground" suppressHydrationWarning>
          · {timeAgo(thread.created_at, { addSuffix: true })}
        </span>
      </div>
      <h2 className="mt-2 flex items-center gap-2 font-bold">
        <BookOpen aria-hidden className="size-4" />
        {thread.title}
      </h2>
      <p className="line-clamp-2 text-muted-foreground">{thread.content}</p>
      {thread.cover_image ? <img src={thread.cover_image} alt="" loading="lazy" className="mt-2 aspect-[2/1] max-h-64 w-full rounded-lg bg-muted object-cover" /> : null}
      <div className="mt-2 flex gap-6 text-sm text-muted-foreground">
        <span className="flex items-center gap-1">
          <MessageCircle aria-hidden className="size-4" />
          {formatCount(thread.replies_count ?? 0)}
        </span>
        <span className="flex items-center gap-1">
          <Repeat2 aria-hidden className="size-4" />
          {formatCount(thread.reposts_count ?? 0)}
        </span>
        <span className="flex items-center gap-1">
          <Heart aria-hidden className="size-4" />
          {formatCount(thread.likes_count ?? 0)}
        </span>
      </div>
    </article>
  );
}
