/*
 * Searches people as the user types and hands the picked username to the parent through onPick.
 * The parent owns open; the text, the results and the search counter live here and survive closing
 * the panel, since that removes just the markup. Typing goes through change, which numbers each
 * search, and a click on a result through pick, which resets the box before telling the parent.
 */
import { useRef, useState } from 'react';
import { BadgeCheck } from 'lucide-react';
import { backend } from '../backend/backend';
import type { UserProfile } from '../posts/postTypes';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { searchPeople } from './messageQueries';

/** "New Message": finds people by name or whole e-mail address; a pick opens the conversation with them. */
export function PeopleSearch({ open, onToggle, onPick }: { open: boolean; onToggle: () => void; onPick: (username: string) => void }) {
  const [text, setText] = useState('');
  const [results, setResults] = useState<UserProfile[]>([]);
  // Each keystroke starts a search; only the answer of the latest one is shown, whatever order they finish in.
  const latest = useRef(0);

  const change = (value: string) => {
    setText(value);
    // Raised before the empty check, so clearing the box also outdates a search still under way.
    const n = ++latest.current;
    if (!value.trim()) {
      setResults([]);
      return;
    }
    searchPeople(backend, value.trim()).then(
      (rows) => {
        // Typing "a" and then "am" makes searches 1 and 2; if 1 answers last, n is 1 and latest is
        // 2, so its rows are dropped.
        if (n === latest.current) setResults(rows);
      },
      (err: unknown) => console.error('Error searching users:', err),
    );
  };

  const pick = (username: string) => {
    // A search still running at the pick would otherwise fill the list again after it was emptied.
    latest.current++;
    setText('');
    setResults([]);
    onPick(username);
  };

  return (
    <div className="border-b border-border p-3">
      <Button className="w-full" onClick={onToggle} aria-expanded={open}>
        New Message
      </Button>
      {open ? (
        <div className="mt-3">
          <input
            type="search"
            value={text}
            onChange={(e) => change(e.target.value)}
            placeholder="Search users..."
            aria-label="Search users"
            autoFocus
            className="w-full rounded-full border border-border bg-background px-4 py-2"
          />
          {results.length > 0 ? (
            <ul className="mt-2">
              {results.map((p) => (
                <li key={p.id}>
                  <button type="button" onClick={() => pick(p.username)} className="flex w-full items-center gap-3 rounded-lg p-2 text-left hover:bg-muted">
                    <Avatar src={p.avatar_url} name={p.username} size={36} />
                    <span className="min-w-0">
                      <span className="flex items-center gap-1 font-semibold">
                        {p.username}
                        {p.verified ? <BadgeCheck aria-label="Verified" className="size-4 text-primary" /> : null}
                      </span>
                      <span className="block text-sm text-muted-foreground">@{p.username}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
