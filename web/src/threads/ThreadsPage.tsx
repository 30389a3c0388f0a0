/*
 * Shows up to 50 published threads as cards under three tabs. The chosen tab and the signed-in
 * user's id decide what loadThreads reads. While that read runs, a spinner stands in for the list;
 * after it comes either a message for an empty list or one card per thread, in the order the read
 * returned. A click on a card opens the thread's own page, and a signed-in user also gets a button
 * that leads to writing a new one.
 */
import { useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { BadgeCheck, Heart, MessageCircle } from 'lucide-react';
import { PageHeader } from '../app/PageHeader';
import { useAuth } from '../app/AuthStore';
import { timeAgo } from '../app/timeAgo';
import { formatCount } from '../app/formatCount';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { Avatar } from '../ui/Avatar';
import { enterOpens } from '../ui/cardKeys';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { renderPostContent } from '../posts/renderPostContent';
import type { ThreadRow } from '../posts/timelineFeed';
import { loadThreads, type ThreadsTab as Tab } from './queries';

/**
 * Left-to-right order of the tabs. The keys go to loadThreads unchanged: 'trending' sorts by
 * views_count, the other two by created_at, newest first.
 */
const TABS: [Tab, string][] = [
  ['foryou', 'For You'],
  ['following', 'Following'],
  ['trending', 'Trending'],
];

export default function ThreadsPage() {
  const { user } = useAuth();
  const navigate = useNavigate();
  const [tab, setTab] = useState<Tab>('foryou');
  // Null when signed out. loadThreads then skips the follow filter, so the Following tab lists the
  // same threads as For You.
  const userId = user?.id ?? null;
  // Tab and user id are both dependencies because the loader closes over them; leaving one out
  // could keep the list of an earlier tab or user on screen. The signal is handed down to the
  // requests, so an outdated read can be aborted.
  const { data: threads, loading } = useLoad((signal) => loadThreads(backend, tab, userId, signal), [tab, userId], [] as ThreadRow[], {
    onError: (err) => console.error('Error fetching threads:', err),
  });

  return (
    <div>
      <PageHeader title="Threads" />
      <div role="tablist" className="flex border-b border-border">
        {TABS.map(([key, label]) => (
          <button
            key={key}
            role="tab"
            aria-selected={tab === key}
            onClick={() => setTab(key)}
            className={`flex-1 p-3 font-semibold ${tab === key ? 'border-b-2 border-primary' : 'text-muted-foreground'}`}
          >
            {label}
          </button>
        ))}
      </div>
      {user ? (
        <div className="p-3">
          <Button className="w-full" onClick={() => navigate('/threads/create')}>
            Create Thread
          </Button>
        </div>
      ) : null}
      {loading ? (
        <div className="flex justify-center p-8">
          <Spinner label="Loading threads" />
        </div>
      ) : threads.length === 0 ? (
        <p className="p-8 text-center text-muted-foreground">{tab === 'following' ? 'No threads from people you follow' : 'No threads yet'}</p>
      ) : (
        threads.map((t) => {
          // The author may be missing: the avatar then gets '?' as its name and no badge is drawn.
          // The author link stops its click from bubbling, since the card's own onClick would
          // otherwise navigate to the thread as well.
          const a = t.user_profiles;
          return (
            <article
              key={t.id}
              aria-label={`Thread: ${t.title}`}
              tabIndex={0}
              className="cursor-pointer border-b border-border p-4 hover:bg-muted/40 focus-visible:bg-muted/40"
              onClick={() => navigate(`/thread/${t.id}`)}
              onKeyDown={enterOpens(() => navigate(`/thread/${t.id}`))}
            >
              <div className="flex items-center gap-2 text-sm">
                <Link to={`/profile/${a?.username ?? ''}`} onClick={(e) => e.stopPropagation()} aria-label={`Profile of ${a?.username ?? ''}`}>
                  <Avatar src={a?.avatar_url ?? null} name={a?.username ?? '?'} size={32} />
                </Link>
                <strong>{a?.username}</strong>
                {a?.verified ? <BadgeCheck aria-label="Verified" className="size-4 text-primary" /> : null}
                <span className="text-muted-foreground">{timeAgo(t.created_at, { addSuffix: true })}</span>
              </div>
              <h2 className="mt-2 text-lg font-bold">{t.title}</h2>
              <div className="line-clamp-3">{renderPostContent(t.content.slice(0, 280))}</div>
              {t.cover_image ? <img src={t.cover_image} alt="" loading="lazy" className="mt-2 max-h-64 w-full rounded-lg object-cover" /> : null}
              <div className="mt-2 flex gap-6 text-sm text-muted-foreground">
                <span className="flex items-center gap-1">
                  <Heart aria-hidden className="size-4" />
                  {formatCount(t.likes_count)}
                </span>
                <span className="flex items-center gap-1">
                  <MessageCircle aria-hidden className="size-4" />
                  Read more
                </span>
                <span>{formatCount(t.views_count)} views</span>
              </div>
            </article>
          );
        })
      )}
    </div>
  );
}
