/*
 * Shows one conversation: a header with the other user, the messages as bubbles and a box for
 * writing. The draft, the messages and the sending flag belong to the caller; typing goes up
 * through onText and comes back as text, and Enter or the button calls onSend. Messages are drawn
 * in the order given, and the scrolling relies on the newest being last.
 */
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { BadgeCheck, Send } from 'lucide-react';
import { timeAgo } from '../app/timeAgo';
import { Avatar } from '../ui/Avatar';
import { Spinner } from '../ui/Spinner';
import type { ConversationEntry, ShownMessage } from './messageQueries';

export interface ConversationViewProps {
  conversation: ConversationEntry;
  me: string;
  messages: ShownMessage[];
  /**
   * The draft as the caller holds it; nothing here empties it after a send.
   */
  text: string;
  sending: boolean;
  onText: (text: string) => void;
  /**
   * Takes no arguments, so the handler sends the draft it holds. Enter does not pass the button's
   * check for blank text or a running send, so the handler gets those calls too.
   */
  onSend: () => void;
  onBack: () => void;
}

/** Enter sends; Shift+Enter is a new line, and Enter that ends an input-method composition only confirms it. */
export function sendsOnKey(e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'nativeEvent' | 'keyCode'>): boolean {
  // Some browsers report the Enter that ends a composition with isComposing already false but with
  // key code 229, hence the last test.
  return e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing && e.keyCode !== 229;
}

export function ConversationView({ conversation, me, messages, text, sending, onText, onSend, onBack }: ConversationViewProps) {
  const other = conversation.otherUser;
  const name = other?.username ?? '';
  const list = useRef<HTMLOListElement>(null);
  // The newest message stays in view as messages arrive.
  useEffect(() => {
    // The browser clamps scrollTop to the largest possible offset, so assigning the full height
    // lands at the bottom. The effect depends on the number of messages: a change that leaves the
    // count alone does not move the reader.
    if (list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [messages.length]);

  const keyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!sendsOnKey(e)) return;
    // Without this the textarea would also insert a line break for the Enter that sends.
    e.preventDefault();
    onSend();
  };

  return (
    <div className="flex h-[calc(100vh-3.5rem)] w-full flex-col">
      <div className="flex items-center gap-3 border-b border-border p-3">
        <button type="button" className="icon-button md:hidden" aria-label="Back to conversations" onClick={onBack}>
          ←
        </button>
        <Avatar src={other?.avatar_url ?? null} name={name || '?'} size={40} />
        <div className="min-w-0">
          <div className="flex items-center gap-1 font-semibold">
            <span className="truncate">{name}</span>
            {other?.verified ? <BadgeCheck aria-label="Verified" className="size-4 text-primary" /> : null}
          </div>
          <div className="text-sm text-muted-foreground">@{name}</div>
        </div>
      </div>
      <ol ref={list} aria-label="Messages" className="flex flex-1 flex-col gap-2 overflow-y-auto p-3">
        {messages.map((m) => {
          const mine = m.sender_id === me;
          return (
            <li key={m.id} className={`flex ${mine ? 'justify-end' : 'justify-start'}`} data-mine={mine ? 'true' : 'false'}>
              <div className={`max-w-[75%] rounded-2xl px-3 py-2 ${mine ? 'bg-primary text-primary-foreground' : 'bg-muted'}`}>
                <p className="whitespace-pre-wrap break-words">{m.content}</p>
                <p className={`text-xs ${mine ? 'text-primary-foreground' : 'text-muted-foreground'}`}>{timeAgo(m.created_at, { addSuffix: true })}</p>
              </div>
            </li>
          );
        })}
      </ol>
      <div className="flex items-end gap-2 border-t border-border p-3">
        <textarea
          rows={1}
          value={text}
          onChange={(e) => onText(e.target.value)}
          onKeyDown={keyDown}
          placeholder="Type a message..."
          aria-label="Message"
          maxLength={2000}
          className="max-h-32 min-h-10 flex-1 resize-none rounded-2xl border border-border bg-background px-4 py-2"
        />
        <button
          type="button"
          aria-label="Send"
          disabled={!text.trim() || sending}
          onClick={onSend}
          className="icon-button bg-primary text-primary-foreground disabled:cursor-not-allowed disabled:opacity-60"
        >
          {sending ? <Spinner label="Sending" /> : <Send aria-hidden className="size-5" />}
        </button>
      </div>
    </div>
  );
}
