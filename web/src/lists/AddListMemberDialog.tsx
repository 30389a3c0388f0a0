/*
 * Turns typed text into a list of users to pick from and hands the chosen one to the parent. Each
 * edit goes through `change`, which starts a search whose rows land in `results`; what is drawn is
 * those rows minus the current `members`. The write itself belongs to the parent's `onAdd`, and
 * its boolean decides whether the dialog closes. `latest` numbers the searches, and both `change`
 * and `close` raise it to disown answers still on their way.
 */
import { useRef, useState } from 'react';
import type { BackendClient } from '../backend/BackendClient';
import type { UserProfile } from '../posts/postTypes';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { ModalDialog } from '../ui/Dialog';
import { searchUsers } from './queries';

export interface AddListMemberDialogProps {
  open: boolean;
  onClose: () => void;
  /** The members shown on the page; they are not offered again. */
  members: UserProfile[];
  /** Adds the user; answers whether it worked, and the dialog then closes and forgets its search. */
  onAdd: (user: UserProfile) => Promise<boolean>;
  client: BackendClient;
}

/** "Add to List": finds users by part of their username and adds one. */
export function AddListMemberDialog({ open, onClose, members, onAdd, client }: AddListMemberDialogProps) {
  const [text, setText] = useState('');
  const [results, setResults] = useState<UserProfile[]>([]);
  // Only the answer of the latest keystroke is shown.
  const latest = useRef(0);

  const change = (value: string) => {
    setText(value);
    const n = ++latest.current;
    // The counter has already gone up, so a search still running cannot refill the list after the
    // box is emptied.
    if (!value.trim()) {
      setResults([]);
      return;
    }
    void searchUsers(client, value.trim()).then((rows) => {
      // Typing "a" then "ab" numbers the searches 1 and 2; if the first answers last, 1 no longer
      // equals 2 and its rows are dropped.
      if (n === latest.current) setResults(rows);
    });
  };

  const close = () => {
    // Without this, a search answered after closing would put its rows into the next opening.
    latest.current++;
    setText('');
    setResults([]);
    onClose();
  };

  // Filtered on each render rather than when the rows arrive, so a change in `members` takes
  // effect without a new search.
  const offered = results.filter((r) => !members.some((m) => m.id === r.id));
  return (
    <ModalDialog open={open} onOpenChange={(o) => !o && close()} title="Add to List" description="Search for people to add" width="w-[min(28rem,94vw)]">
      <input
        type="search"
        value={text}
        onChange={(e) => change(e.target.value)}
        placeholder="Search users..."
        aria-label="Search users"
        className="mt-4 w-full rounded-full border border-border bg-background px-4 py-2"
      />
      <ul className="mt-3 max-h-80 overflow-y-auto">
        {offered.map((u) => (
          <li key={u.id} className="flex items-center gap-3 py-2">
            <Avatar src={u.avatar_url} name={u.username} size={40} />
            <span className="min-w-0 flex-1">
              <span className="block truncate font-bold">{u.username}</span>
              <span className="block truncate text-sm text-muted-foreground">@{u.username}</span>
            </span>
            <Button
              onClick={() =>
                void onAdd(u).then((ok) => {
                  // On false the dialog stays open with its search intact, so the user can try
                  // again.
                  if (ok) close();
                })
              }
            >
              Add
            </Button>
          </li>
        ))}
      </ul>
      {text.trim() && offered.length === 0 ? <p className="py-4 text-center text-muted-foreground">No users found</p> : null}
    </ModalDialog>
  );
}
