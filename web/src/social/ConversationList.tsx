/*
 * Draws the list of conversations, or an invitation to start one when there are none. It holds no
 * state: the caller passes the entries in the order they are to appear and the id of the open one,
 * and a click hands the whole entry back through onSelect. The highlight moves only when the
 * caller then passes a new selectedId.
 */
import { BadgeCheck } from 'lucide-react';
import { timeAgo } from '../app/timeAgo';
import { Avatar } from '../ui/Avatar';
import type { ConversationEntry } from './messageQueries';

export function ConversationList({
  entries,
  me,
  selectedId,
  onSelect,
}: {
  entries: ConversationEntry[];
  me: string;
  /**
   * Null while no conversation is open, in which case no row is highlighted.
   */
  selectedId: string | null;
  onSelect: (entry: ConversationEntry) => void;
}) {
  if (entries.length === 0) {
    return (
      <div className="p-8 text-center">
        <p className="font-semibold">No messages yet</p>
        <p className="text-sm text-muted-foreground">Start a conversation to connect with others</p>
      </div>
    );
  }
  return (
    <ul>
      {entries.map((c) => {
        const other = c.otherUser;
        // An entry may come without its other user; the row is still drawn and can be opened, with
        // an empty name and '?' handed to the avatar.
        const name = other?.username ?? '';
        const last = c.lastMessage;
        return (
          <li key={c.id}>
            <button
              type="button"
              aria-current={c.id === selectedId ? 'true' : undefined}
              onClick={() => onSelect(c)}
              className={`flex w-full items-center gap-3 border-b border-border p-3 text-left hover:bg-muted/40 ${c.id === selectedId ? 'bg-muted' : ''}`}
            >
              <Avatar src={other?.avatar_url ?? null} name={name || '?'} size={44} />
              <span className="min-w-0 flex-1">
                <span className="flex items-center gap-1 font-semibold">
                  <span className="truncate">{name}</span>
                  {other?.verified ? <BadgeCheck aria-label="Verified" className="size-4 shrink-0 text-primary" /> : null}
                </span>
                {last ? (
                  <span className="flex gap-2 text-sm text-muted-foreground">
                    <span className="min-w-0 flex-1 truncate">
                      {last.sender_id === me ? 'You: ' : ''}
                      {last.content}
                    </span>
                    <span className="shrink-0">{timeAgo(last.created_at, { addSuffix: true })}</span>
                  </span>
                ) : null}
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
