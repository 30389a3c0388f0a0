/*
 * Renders the search page, driven by the "q" of the URL: submitting the form changes the URL, and
 * the component notices the new "q" while rendering and starts a search from it. One search reads
 * both posts and people, so the two tabs are views of a single answer and switching between them
 * reads nothing. The text being typed and the text last searched are held apart, so typing alone
 * starts no search. A post card that reports an update also starts one, without touching the URL.
 */
import { useState, type FormEvent } from 'react';
import { Link, useNavigate, useSearchParams } from 'react-router';
import { BadgeCheck, Search } from 'lucide-react';
import { PageHeader } from '../app/PageHeader';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { Avatar } from '../ui/Avatar';
import { Spinner } from '../ui/Spinner';
import { PostCard } from '../posts/PostCard';
import type { Post, UserProfile } from '../posts/postTypes';
import { searchPosts, searchUsers } from './exploreQueries';

type Tab = 'posts' | 'users';
interface Results {
  posts: Post[];
  users: UserProfile[];
}
const NONE: Results = { posts: [], users: [] };

/** Posts first, then people; a read that fails is logged and leaves its list empty. */
async function search(text: string, signal: AbortSignal): Promise<Results> {
  // Runs one read and turns its failure into an empty list, so a failed post search still lets
  // people be found. The comma after T keeps a .tsx parser from taking the type parameter for an
  // element.
  const attempt = async <T,>(read: () => Promise<T[]>): Promise<T[]> => {
    try {
      return await read();
    } catch (err) {
      // An aborted search has to fail as a whole: swallowed here, it would be logged as an error,
      // and an abort during the post read would go on to start the user read.
      if (signal.aborted) throw err;
      console.error('Search error:', err);
      return [];
    }
  };
  const posts = await attempt(() => searchPosts(backend, text, signal));
  const users = await attempt(() => searchUsers(backend, text, signal));
  return { posts, users };
}

export default function SearchPage() {
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const q = params.get('q') ?? '';
  const [field, setField] = useState(q);
  const [tab, setTab] = useState<Tab>('posts');
  // What was last searched for, and a count that makes a card's update search again with the field's text.
  const [run, setRun] = useState({ text: q, n: 0 });
  // A new "q" fills the field and searches for it; an empty one leaves both as they are.
  const [seenQ, setSeenQ] = useState(q);
  // Setting state during render makes React render again at once, before the children are drawn
  // with the old text. Recording seenQ is what ends the repetition: on the next pass q equals
  // seenQ and the block is skipped.
  if (q !== seenQ) {
    setSeenQ(q);
    if (q) {
      setField(q);
      setRun({ text: q, n: run.n + 1 });
    }
  }

  // The text is searched as it came, untrimmed; only a blank one reads nothing. A newer search drops the older answer.
  const blank = !run.text.trim();
  // Each setRun makes a new object, so the dependency changes even when the text is the same. NONE
  // lives outside the component, so every render passes the same empty value.
  const results = useLoad((signal) => search(run.text, signal), [run], NONE, { skip: blank, reset: true });
  // Holds the "not found" messages back until a real text has been answered; a bare /search shows
  // an empty panel instead.
  const searched = !blank && !results.loading;

  // Trims before encoding: "  cats dogs " goes to /search?q=cats%20dogs, which reads back as "cats
  // dogs". Blank text goes nowhere.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const text = field.trim();
    if (text) navigate(`/search?q=${encodeURIComponent(text)}`);
  };
  const again = () => setRun((r) => ({ text: field, n: r.n + 1 }));

  return (
    <div>
      <PageHeader title="Search" showBack />
      <form onSubmit={submit} className="p-3" role="search">
        <label className="flex items-center gap-2 rounded-full border border-border bg-muted px-4 py-2">
          <Search aria-hidden className="size-4 text-muted-foreground" />
          <input
            type="search"
            value={field}
            onChange={(e) => setField(e.target.value)}
            placeholder="Search..."
            aria-label="Search"
            className="w-full bg-transparent outline-none"
          />
        </label>
      </form>
      <div role="tablist" className="flex border-b border-border">
        {(
          [
            ['posts', 'Posts'],
            ['users', 'Users'],
          ] as const
        ).map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={tab === key}
            onClick={() => setTab(key)}
            className={`flex-1 p-3 font-semibold ${tab === key ? 'border-b-2 border-primary' : 'text-muted-foreground'}`}
          >
            {label}
          </button>
        ))}
      </div>
      {results.loading ? (
        <div className="flex justify-center p-8">
          <Spinner label="Searching" />
        </div>
      ) : tab === 'posts' ? (
        <div role="tabpanel" aria-label="Posts">
          {results.data.posts.map((p) => (
            <PostCard key={p.id} post={p} onUpdate={again} />
          ))}
          {searched && results.data.posts.length === 0 ? <p className="p-8 text-center text-muted-foreground">No posts found for &quot;{field}&quot;</p> : null}
        </div>
      ) : (
        <div role="tabpanel" aria-label="Users">
          {results.data.users.map((u) => (
            <Link key={u.id} to={`/profile/${encodeURIComponent(u.username)}`} className="flex items-center gap-3 border-b border-border p-4 hover:bg-muted">
              <Avatar src={u.avatar_url} name={u.username} size={48} />
              <div className="min-w-0 flex-1">
                <div className="flex items-center gap-1 font-bold">
                  <span className="truncate">{u.username}</span>
                  {u.verified ? <BadgeCheck aria-label="Verified" role="img" className="size-4 shrink-0 text-primary-text" /> : null}
                </div>
                {u.bio ? <p className="truncate text-muted-foreground">{u.bio}</p> : null}
                <p className="text-sm text-muted-foreground">{u.followers_count} followers</p>
              </div>
            </Link>
          ))}
          {searched && results.data.users.length === 0 ? <p className="p-8 text-center text-muted-foreground">No users found for &quot;{field}&quot;</p> : null}
        </div>
      )}
    </div>
  );
}
