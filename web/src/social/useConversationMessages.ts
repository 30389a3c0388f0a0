import { useCallback, useEffect, useState } from 'react';
import type { BackendClient } from '../backend/BackendClient';
import type { InsertPayload } from '../backend/RealtimeConnection';
import { loadMessages, markRead, mergeMessages, type DirectMessage, type ShownMessage } from './messageQueries';

/** How long to wait for the channel before reading anyway; the read is repeated once it is joined. */
const JOIN_GRACE_MS = 5000;

/**
 * The messages of the open conversation, live. The channel is joined first and the messages read once it is joined,
 * so nothing committed between the two is missed; events while a socket is away are not replayed, so every later join
 * (a reconnect) reads again. Every row is merged by id: an event, a re-read and the insert's own answer show once.
 */
export function useConversationMessages(client: BackendClient, conversationId: string | null, me: string | null) {
  const [state, setState] = useState<{ conversationId: string | null; messages: ShownMessage[] }>({ conversationId, messages: [] });
  // A new selection starts empty in this very render, never showing the previous conversation's messages.
  if (state.conversationId !== conversationId) setState({ conversationId, messages: [] });

  useEffect(() => {
    if (!conversationId || !me) return;
    let live = true;
    let marked = false;
    const add = (rows: ShownMessage[]) => {
      if (live) setState((s) => (s.conversationId === conversationId ? { conversationId, messages: mergeMessages(s.messages, rows) } : s));
    };
    const read = async () => {
      try {
        const rows = await loadMessages(client, conversationId);
        if (!live) return;
        add(rows);
        if (!marked) {
          marked = true;
          await markRead(client, conversationId, me).catch((err: unknown) => console.error('Error marking messages read:', err));
        }
      } catch (err) {
        if (live) console.error('Error fetching messages:', err);
      }
    };
    const grace = setTimeout(() => void read(), JOIN_GRACE_MS);
    const channel = client
      .channel(`conversation:${conversationId}`)
      .on<DirectMessage>('INSERT', { table: 'direct_messages', filter: { column: 'conversation_id', value: conversationId } }, (payload: InsertPayload<DirectMessage>) =>
        add([payload.new]),
      )
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR') {
          clearTimeout(grace);
          if (error) console.error('Error joining conversation:', error);
          void read();
        }
      });
    return () => {
      live = false;
      clearTimeout(grace);
      void client.removeChannel(channel);
    };
  }, [client, conversationId, me]);

  /** Shows a row this page wrote, at once (its event, when it comes, changes nothing). */
  const addOwn = useCallback((row: DirectMessage) => {
    setState((s) => (s.conversationId === row.conversation_id ? { ...s, messages: mergeMessages(s.messages, [row]) } : s));
  }, []);

  return { messages: state.conversationId === conversationId ? state.messages : [], addOwn };
}
