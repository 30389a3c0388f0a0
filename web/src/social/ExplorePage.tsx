/*
 * Offers a search box, a row of tabs and, below them, either hashtags with top posts or a numbered
 * list of trending topics. Three separate reads supply the data, whichever tab is open. For You
 * draws the hashtags and posts, while the other tabs pass the loaded topics through topicsOfTab,
 * so a tab selects from the data and is not part of any request. Searching leaves the page for the
 * search route.
 */
import { useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { Search } from 'lucide-react';
import { PageHeader } from '../app/PageHeader';
import { formatCount } from '../app/formatCount';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { DelayedBanner } from '../ads/DelayedBanner';
import { AdUnits } from '../ads/AdUnits';
import { PostCard } from '../posts/PostCard';
import type { Post } from '../posts/postTypes';
import { topicHref } from '../app/discoveryQueries';
import { loadTopPosts, loadTrendingHashtags, loadTrendingTopics, type Hashtag, type TrendingTopic } from './exploreQueries';

/**
 * Each string is a tab's label and key and, for the last three, also the category to match, so
 * renaming one of those changes which topics it finds.
 */
export const EXPLORE_TABS = ['For You', 'Trending', 'News', 'Sports', 'Entertainment'] as const;
export type ExploreTab = (typeof EXPLORE_TABS)[number];

/** The topics a tab lists: the first 20 loaded, on a category tab only those of its category in any letter case. */
export function topicsOfTab(topics: TrendingTopic[], tab: ExploreTab): TrendingTopic[] {
  // This tab draws hashtags and posts and has no topic list.
  if (tab === 'For You') return [];
  // A category of 'SPORTS' fits the Sports tab; a topic with a null category appears only under
  // Trending. The filter runs before the cut to 20, so a Sports topic loaded in 30th place is
  // still listed if fewer than 20 Sports topics precede it.
  const fitting = tab === 'Trending' ? topics : topics.filter((t) => t.category != null && t.category.toLowerCase() === tab.toLowerCase());
  return fitting.slice(0, 20);
}

export default function ExplorePage() {
  const navigate = useNavigate();
  // Kept in memory and not in the address, so each mount starts on For You.
  const [tab, setTab] = useState<ExploreTab>('For You');
  const [text, setText] = useState('');

  // Read on first show and again on every tab change (below); none waits for another.
  const topics = useLoad((signal) => loadTrendingTopics(backend, signal), [], [] as TrendingTopic[], {
    onError: (err) => console.error('Error fetching trending:', err),
  });
  // Unlike the other two reads, this one handles failure inside the loader: the error is logged
  // and an empty list becomes the answer, which hides the Top Posts section.
  const topPosts = useLoad(
    async (signal) => {
      try {
        return await loadTopPosts(backend, signal);
      } catch (err) {
        // An aborted read is not a failed one: it is thrown on, so it is neither logged here nor
        // turned into an empty answer.
        if (signal.aborted) throw err;
        console.error('Error fetching ranked content:', err);
        return [] as Post[];
      }
    },
    [],
    [] as Post[],
  );
  const hashtags = useLoad((signal) => loadTrendingHashtags(backend, signal), [], [] as Hashtag[], {
    onError: (err) => console.error('Error fetching trending hashtags:', err),
  });

  const selectTab = (next: ExploreTab) => {
    // A click on the tab already open reads nothing again.
    if (next === tab) return;
    setTab(next);
    topics.reload();
    topPosts.reload();
    hashtags.reload();
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Blank input goes nowhere. Other text is trimmed and encoded: ' c# tips ' leads to
    // /search?q=c%23%20tips, where a bare # would cut the query short.
    const q = text.trim();
    if (q) navigate(`/search?q=${encodeURIComponent(q)}`);
  };

  // Worked out on each render from the loaded topics, so there is no second state to keep in step
  // with the tab.
  const listed = topicsOfTab(topics.data, tab);
  return (
    <div>
      <PageHeader title="Explore" showProfile={false} />
      <form onSubmit={submit} className="p-3" role="search">
        <label className="flex items-center gap-2 rounded-full border border-border bg-muted px-4 py-2">
          <Search aria-hidden className="size-4 text-muted-foreground" />
          <input
            type="search"
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="Search Orvi"
            aria-label="Search Orvi"
            className="w-full bg-transparent outline-none"
          />
        </label>
      </form>
      <div role="tablist" className="flex overflow-x-auto border-b border-border">
        {EXPLORE_TABS.map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={tab === t}
            onClick={() => selectTab(t)}
            className={`flex-1 whitespace-nowrap p-3 font-semibold ${tab === t ? 'border-b-2 border-primary' : 'text-muted-foreground'}`}
          >
            {t}
          </button>
        ))}
      </div>

      {tab === 'For You' ? (
        <div role="tabpanel" aria-label="For You">
          {hashtags.data.length ? (
            <section className="border-b border-border p-4">
              <h2 className="mb-3 text-lg font-bold">Trending Hashtags</h2>
              <div className="grid grid-cols-2 gap-2">
                {hashtags.data.slice(0, 6).map((h) => (
                  <Link key={h.id} to={`/hashtag/${h.tag}`} className="rounded-lg border border-border p-3 hover:bg-muted">
                    <div className="font-bold">#{h.tag}</div>
                    <div className="text-sm text-muted-foreground">{formatCount(h.usage_count)} posts</div>
                  </Link>
                ))}
              </div>
            </section>
          ) : null}
          {topPosts.data.length ? (
            <section>
              <h2 className="p-4 pb-2 text-lg font-bold">Top Posts</h2>
              {topPosts.data.map((p) => (
                <PostCard key={p.id} post={p} onUpdate={topPosts.reload} />
              ))}
            </section>
          ) : null}
        </div>
      ) : (
        <div role="tabpanel" aria-label={tab}>
          {listed.length === 0 ? (
            <div className="p-8 text-center">
              <p className="font-semibold">No {tab.toLowerCase()} topics</p>
              <p className="text-muted-foreground">Check back later</p>
            </div>
          ) : (
            <ol>
              {listed.map((t, i) => (
                <li key={t.id}>
                  <Link to={topicHref(t.topic)} className="block border-b border-border p-4 hover:bg-muted">
                    <div className="text-sm text-muted-foreground">
                      {i + 1} · {t.category}
                      {tab === 'Trending' ? ' · Trending' : ''}
                    </div>
                    <div className="font-bold">{t.topic}</div>
                    <div className="text-sm text-muted-foreground">{t.posts_count.toLocaleString()} posts</div>
                  </Link>
                </li>
              ))}
            </ol>
          )}
        </div>
      )}
      <DelayedBanner unit={AdUnits.BANNER_EXPLORE} delay={2000} />
    </div>
  );
}
