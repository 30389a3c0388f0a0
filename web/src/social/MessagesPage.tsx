/*
 * Shows the user's conversations beside the selected one and handles opening, starting and
 * sending. A conversation is selected by a click in the list, by a pick in the people search or by
 * a "?to=" username in the address; the last two go through openWith, which asks the backend for
 * the entry. The selected id drives useConversationMessages; once a message is stored it is added
 * there and the conversation list is read again. On narrow screens one of the two panes is hidden,
 * depending on whether there is a selection.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { PageHeader } from '../app/PageHeader';
import { useAuth } from '../app/AuthStore';
import { toast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { Spinner } from '../ui/Spinner';
import { ConversationList } from './ConversationList';
import { ConversationView } from './ConversationView';
import { PeopleSearch } from './PeopleSearch';
import { loadConversations, newMessageId, openConversationWith, sendMessage, type ConversationEntry } from './messageQueries';
import { useConversationMessages } from './useConversationMessages';

export default function MessagesPage() {
  const { user } = useAuth();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const to = params.get('to');
  const me = user?.id ?? null;

  // The selection belongs to the user who made it: another sign-in starts with none.
  const [selection, setSelection] = useState<{ me: string | null; entry: ConversationEntry | null }>({ me, entry: null });
  // Compared during render, so after a change of user the old entry is ignored from the first
  // render on, with no effect needed to clear it.
  const selected = selection.me === me ? selection.entry : null;
  const setSelected = (entry: ConversationEntry | null) => setSelection({ me, entry });
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  // A send that failed keeps its id, so sending the same text again cannot store it twice.
  const pending = useRef<{ conversationId: string; content: string; id: string } | null>(null);
  const [loadedOnce, setLoadedOnce] = useState(false);
  const query = params.toString();

  useEffect(() => {
    if (!user) navigate('/auth');
  }, [user, navigate]);

  // Read again when the query changes too: opening "?to=" a second time shows the list as it is now.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const list = useLoad((signal) => loadConversations(backend, me!, signal), [me, query], [] as ConversationEntry[], {
    skip: !me,
    onError: (err) => console.error('Error fetching conversations:', err),
  });
  // Set during render behind its own guard, so it happens once. From then on a reload, such as the
  // one after a send, keeps the panes on screen in place of the full-page spinner.
  if (!list.loading && me && !loadedOnce) setLoadedOnce(true);

  // isCurrent is asked after the await, for a failure as well as an answer, so a lookup that has
  // been overtaken neither changes the selection nor shows a toast. A pick from the search passes
  // none, and the default answers true.
  const openWith = async (username: string, isCurrent: () => boolean = () => true) => {
    if (!me) return;
    try {
      const r = await openConversationWith(backend, me, username);
      if (!isCurrent()) return;
      if (r.kind === 'not_found') void toast.error('User not found');
      else setSelected(r.entry);
    } catch (err) {
      if (!isCurrent()) return;
      console.error('Error starting conversation:', err);
      void toast.error('Failed to start conversation');
    }
  };

  useEffect(() => {
    if (!me || !to) return;
    let current = true;
    // Its selection is set once the lookup answers, not within the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void openWith(to, () => current);
    // Going from "?to=a" to "?to=b" runs this first, so a slow answer for a cannot replace the
    // selection made for b.
    return () => {
      current = false;
    };
    // Opened again whenever the user or the query changes, as the list is read again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [me, query]);

  const { messages, addOwn } = useConversationMessages(backend, selected?.id ?? null, me);

  const send = async () => {
    const content = text.trim();
    if (!content || !selected || !me || sending) return;
    const conversationId = selected.id;
    const p = pending.current;
    // Example: "hi" fails with id A, so a second try of "hi" in the same conversation sends A
    // again. Changing it to "hi!" or switching conversation takes a new id.
    const id = p && p.conversationId === conversationId && p.content === content ? p.id : newMessageId();
    pending.current = { conversationId, content, id };
    setSending(true);
    try {
      const row = await sendMessage(backend, { id, conversationId, senderId: me, content });
      // Cleared on success, so sending the same words again on purpose gets a new id and counts as
      // a second message.
      pending.current = null;
      addOwn(row);
      // Emptied after success; a failed send leaves the text in the box for another try.
      setText('');
      list.reload();
    } catch (err) {
      console.error('Error sending message:', err);
      // Accepts plain objects with a message as well as Error instances; anything else gives an
      // empty string and so the general text below.
      const message = err instanceof Error || (typeof err === 'object' && err !== null && 'message' in err) ? String((err as { message: unknown }).message) : '';
      void toast.error(message || 'Failed to send message');
    } finally {
      setSending(false);
    }
  };

  if (!user) return null;
  if (!loadedOnce) {
    return (
      <div>
        <PageHeader title="Messages" />
        <div className="flex justify-center p-8">
          <Spinner label="Loading messages" />
        </div>
      </div>
    );
  }

  return (
    <div>
      <PageHeader title="Messages" />
      <div className="flex min-h-[calc(100vh-3.5rem)]">
        <section aria-label="Conversations" className={`w-full border-r border-border md:w-80 md:shrink-0 ${selected ? 'hidden md:block' : ''}`}>
          <PeopleSearch
            open={searchOpen}
            onToggle={() => setSearchOpen((o) => !o)}
            onPick={(username) => {
              setSearchOpen(false);
              void openWith(username);
            }}
          />
          <ConversationList entries={list.data} me={user.id} selectedId={selected?.id ?? null} onSelect={(entry) => setSelected(entry)} />
        </section>
        <section aria-label="Conversation" className={`min-w-0 flex-1 ${selected ? '' : 'hidden md:flex'}`}>
          {selected ? (
            <ConversationView
              conversation={selected}
              me={user.id}
              messages={messages}
              text={text}
              sending={sending}
              onText={setText}
              onSend={() => void send()}
              onBack={() => setSelected(null)}
            />
          ) : (
            <div className="flex flex-1 flex-col items-center justify-center p-8 text-center">
              <h2 className="text-xl font-bold">Select a conversation</h2>
              <p className="text-muted-foreground">Choose from your existing messages or start a new one</p>
            </div>
          )}
        </section>
      </div>
    </div>
  );
}
