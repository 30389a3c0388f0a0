/*
 * Watches a media query and mounts the discovery panels only while the screen is wide enough.
 * Mounting is what starts the reads, so a narrow screen sends none from here. Feature flags decide
 * which of the three lists are read; their results flow from `useLoad` straight into the panels,
 * among fixed link boxes, follow suggestions and suggested posts.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Link } from 'react-router';
import { backend } from '../backend/backend';
import { WhoToFollow } from '../posts/WhoToFollow';
import { Avatar } from '../ui/Avatar';
import { features } from './features';
import { loadLiveSpaces, topicHref, type LiveSpace } from './discoveryQueries';
import { loadTrendingTopics, type TrendingTopic } from '../social/exploreQueries';
import { formatCount } from './formatCount';
import { loadPopularCommunities, type CommunityEntry } from './queries';
import { SuggestedPosts } from './SuggestedPosts';
import { useLoad } from './useLoad';

/**
 * The limit is inclusive: a viewport of exactly 1280 px is wide, one of 1279 px is not.
 */
const WIDE = '(min-width: 1280px)';

/** Whether the extra-wide layout shows; the column reads nothing on screens that hide it. */
function useWideScreen(): boolean {
  // Answers null where there is no window or no `matchMedia`; the effect then stops early and
  // `wide` keeps its initial false.
  const media = () => (typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(WIDE) : null);
  // Starts narrow and looks once mounted, so a page drawn on the server hydrates with the same column.
  const [wide, setWide] = useState(false);
  useEffect(() => {
    // One query object serves both the subscription and its removal. Calling `media()` again in
    // the cleanup would give a different object, and removing the listener from that one would
    // leave the first still listening.
    const query = media();
    if (!query) return;
    const changed = () => setWide(query.matches);
    // A change event tells only of later crossings of the limit, so the width at mount is read by
    // hand. Without this call a screen that is wide from the start would show an empty column
    // until it was resized.
    changed();
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, []);
  return wide;
}

/** The right column of extra-wide screens. */
export function DiscoveryColumn() {
  const wide = useWideScreen();
  // The wrapper is drawn at either width, but the panels unmount when the screen narrows. Their
  // loaded lists go with them, so widening again mounts them anew and reads once more.
  return <div className="sticky top-0 h-dvh overflow-y-auto">{wide ? <DiscoveryPanels /> : null}</div>;
}

/**
 * Spread into each read below, so that a failed list raises no message from this side column.
 */
const quiet = { onError: () => {} };

function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="rounded-2xl border border-border p-4">
      <h2 className="mb-3 text-lg font-bold">{title}</h2>
      {children}
    </section>
  );
}

const buttonLink = 'mt-3 inline-flex rounded-full bg-primary px-4 py-2 text-sm font-semibold text-primary-foreground';

// Read once when the column first shows; not again while it stays, not even when the user signs in.
function DiscoveryPanels() {
  // The empty dependency list ties the read to the mount. With no topics the panel still stands,
  // with its heading and its link but no rows.
  const trending = useLoad((signal) => loadTrendingTopics(backend, signal, 5), [], [] as TrendingTopic[], { ...quiet, skip: !features.trending });
  const communities = useLoad((signal) => loadPopularCommunities(backend, signal), [], [] as CommunityEntry[], { ...quiet, skip: !features.communities });
  // Unlike the other two lists, an empty one here removes the whole panel, heading and button
  // included.
  const spaces = useLoad((signal) => loadLiveSpaces(backend, signal), [], [] as LiveSpace[], { ...quiet, skip: !features.liveSpaces });

  // Ranks are positions counted from 1, so the topic at index 0 shows 1. A topic without an id is
  // keyed by its text, which must then be unique among the rows. Community names are encoded
  // before they enter the path, so a slash stays inside one segment: `a/b` leads to `/c/a%2Fb`.
  return (
    <div className="space-y-4 p-4">
      <Panel title="Communities">
        <p className="text-sm text-muted-foreground">Create your own community to connect with like-minded people</p>
        <Link to="/communities" className={buttonLink}>
          Browse Communities
        </Link>
      </Panel>
      {spaces.data.length > 0 ? (
        <Panel title="Live Spaces">
          <ul className="space-y-2">
            {spaces.data.map((s) => (
              <li key={s.id}>
                <Link to="/spaces" className="block rounded-lg p-2 hover:bg-muted/40">
                  <span className="block font-semibold">{s.title}</span>
                  <span className="block text-sm text-muted-foreground">@{s.user_profiles?.username ?? ''}</span>
                  <span className="block text-sm">🔴 {s.listener_count ?? 0} listening</span>
                </Link>
              </li>
            ))}
          </ul>
          <Link to="/spaces" className={buttonLink}>
            View All Spaces
          </Link>
        </Panel>
      ) : null}
      <Panel title="Trending">
        <ul className="space-y-1">
          {trending.data.map((t, i) => (
            <li key={t.id ?? t.topic}>
              <Link to={topicHref(t.topic)} className="block rounded-lg p-2 hover:bg-muted/40">
                <span className="block text-xs text-muted-foreground">
                  {i + 1} · {t.category}
                </span>
                <span className="block font-semibold">{t.topic}</span>
                <span className="block text-xs text-muted-foreground">{formatCount(t.posts_count)} posts</span>
              </Link>
            </li>
          ))}
        </ul>
        <Link to="/explore" className="mt-2 block text-sm text-primary-text">
          Show more
        </Link>
      </Panel>
      <Panel title="Popular Communities">
        <ul className="space-y-1">
          {communities.data.map((c) => (
            <li key={c.id}>
              <Link to={`/c/${encodeURIComponent(c.name)}`} className="flex items-center gap-2 rounded-lg p-2 hover:bg-muted/40">
                <Avatar src={c.icon_url} name={c.display_name} size={32} />
                <span>
                  <span className="block font-semibold">{c.display_name}</span>
                  <span className="block text-xs text-muted-foreground">{formatCount(c.member_count)} members</span>
                </span>
              </Link>
            </li>
          ))}
        </ul>
        <Link to="/communities" className="mt-2 block text-sm text-primary-text">
          Show more
        </Link>
      </Panel>
      <WhoToFollow />
      <SuggestedPosts />
      <Panel title="AI-Powered">
        <p className="text-sm text-muted-foreground">Discover personalized content, trending topics, and smart recommendations</p>
        <Link to="/ai" className={buttonLink}>
          Explore AI
        </Link>
      </Panel>
      <footer className="flex flex-wrap gap-1 px-2 text-xs text-muted-foreground">
        <span>Terms</span>·<span>Privacy</span>·<span>Help</span>·<span>About</span>
      </footer>
    </div>
  );
}
