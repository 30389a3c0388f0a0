// The reads and writes of the messages page, each given the client (and, for reads, the caller's abort signal).
import type { Row } from '@orvi/protocol';
import type { BackendClient } from '../backend/BackendClient';
import { where } from '../backend/TableQuery';
import type { UserProfile } from '../posts/postTypes';

export type Conversation = Row<'conversations'>;
export type DirectMessage = Row<'direct_messages'>;
/** A message as the conversation view reads it; realtime rows come without the sender. */
export type ShownMessage = DirectMessage & { sender?: UserProfile | null };

/** A conversation as the list shows it: the other participant's profile and the newest message, when there is one. */
export interface ConversationEntry extends Conversation {
  otherUser: UserProfile | null;
  lastMessage?: DirectMessage | null;
}

/** The service answers at most this many rows at once; longer lists are read in pages. */
const PAGE = 1000;
const DUPLICATE = '23505';

export const otherParticipant = (c: Conversation, me: string) => (c.participant_1 === me ? c.participant_2 : c.participant_1);

/** The user's conversations, newest activity first, each with the other participant and its newest message. */
export async function loadConversations(client: BackendClient, me: string, signal?: AbortSignal): Promise<ConversationEntry[]> {
  let list = client
    .from('conversations')
    .select('*')
    .or([where.eq('participant_1', me), where.eq('participant_2', me)])
    .order('last_message_at', { ascending: false })
    .order('id')
    .range(0, PAGE - 1);
  if (signal) list = list.abortSignal(signal);
  const { data, error } = await list;
  if (error) throw error;
  const rows = data ?? [];
  // One read for every profile shown, and one newest message per conversation, all at once.
  const others = [...new Set(rows.map((c) => otherParticipant(c, me)))];
  let profileRead = client
    .from('user_profiles')
    .select('*')
    .in('id', others)
    .range(0, PAGE - 1);
  if (signal) profileRead = profileRead.abortSignal(signal);
  const [profiles, lasts] = await Promise.all([
    others.length ? profileRead : null,
    Promise.all(
      rows.map(async (c) => {
        let q = client
          .from('direct_messages')
          .select('*')
          .eq('conversation_id', c.id)
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .limit(1)
          .maybeSingle();
        if (signal) q = q.abortSignal(signal);
        const r = await q;
        if (r.error) throw r.error;
        return r.data;
      }),
    ),
  ]);
  if (profiles?.error) throw profiles.error;
  const byId = new Map((profiles?.data ?? []).map((p) => [p.id, p]));
  return rows.map((c, i) => ({ ...c, otherUser: byId.get(otherParticipant(c, me)) ?? null, lastMessage: lasts[i] ?? null }));
}

export async function findUserByUsername(client: BackendClient, username: string): Promise<UserProfile | null> {
  const { data, error } = await client.from('user_profiles').select('*').eq('username', username).maybeSingle();
  if (error) throw error;
  return data;
}

/** The conversation of the pair, whichever of them started it; a failed lookup counts as none. */
export async function findConversation(client: BackendClient, me: string, other: string): Promise<Conversation | null> {
  try {
    const { data } = await client
      .from('conversations')
      .select('*')
      .or([where.and(where.eq('participant_1', me), where.eq('participant_2', other)), where.and(where.eq('participant_1', other), where.eq('participant_2', me))])
      .maybeSingle();
    return data ?? null;
  } catch {
    return null;
  }
}

export type OpenResult = { kind: 'not_found' } | { kind: 'opened'; entry: ConversationEntry };

/**
 * Opens the conversation with a username: the existing one of the pair, or a new one started by me. A pair has one
 * conversation, so when the other person started it in the meantime the create is a duplicate: that one is opened.
 */
export async function openConversationWith(client: BackendClient, me: string, username: string): Promise<OpenResult> {
  const other = await findUserByUsername(client, username);
  if (!other) return { kind: 'not_found' };
  const found = await findConversation(client, me, other.id);
  if (found) return { kind: 'opened', entry: { ...found, otherUser: other } };
  const { data, error } = await client.from('conversations').insert({ participant_1: me, participant_2: other.id }).select('*').single();
  if (error?.code === DUPLICATE) {
    const existing = await findConversation(client, me, other.id);
    if (existing) return { kind: 'opened', entry: { ...existing, otherUser: other } };
  }
  if (error || !data) throw error ?? new Error('No conversation was made');
  return { kind: 'opened', entry: { ...data, otherUser: other } };
}

/** Every message of the conversation, oldest first, with its sender. */
export async function loadMessages(client: BackendClient, conversationId: string, signal?: AbortSignal): Promise<ShownMessage[]> {
  const out: ShownMessage[] = [];
  for (;;) {
    let q = client
      .from('direct_messages')
      .select<ShownMessage>('*, sender:user_profiles!direct_messages_sender_id_fkey(*)')
      .eq('conversation_id', conversationId)
      .order('created_at')
      .order('id')
      .range(out.length, out.length + PAGE - 1);
    if (signal) q = q.abortSignal(signal);
    const { data, error } = await q;
    if (error) throw error;
    out.push(...(data ?? []));
    if ((data ?? []).length < PAGE) return out;
  }
}

/** Marks the other participant's messages read; my own are never touched (the service refuses it too). */
export async function markRead(client: BackendClient, conversationId: string, me: string): Promise<void> {
  const { error } = await client.from('direct_messages').update({ read: true }).eq('conversation_id', conversationId).neq('sender_id', me).eq('read', false);
  if (error) throw error;
}

/**
 * Sends a message under an id the caller chose, and answers the stored row. Sending the same id again (a retry after
 * a lost answer) finds the row already there instead of storing it twice.
 */
export async function sendMessage(client: BackendClient, message: { id: string; conversationId: string; senderId: string; content: string }): Promise<DirectMessage> {
  const { data, error } = await client
    .from('direct_messages')
    .insert({ id: message.id, conversation_id: message.conversationId, sender_id: message.senderId, content: message.content })
    .select('*')
    .single();
  if (error?.code === DUPLICATE) {
    const again = await client.from('direct_messages').select('*').eq('id', message.id).maybeSingle();
    if (again.data) return again.data;
  }
  if (error || !data) throw error ?? new Error('Failed to send message');
  return data;
}

/** At most ten people by part of their username or their whole e-mail address; never me, never an address. */
export async function searchPeople(client: BackendClient, text: string, signal?: AbortSignal): Promise<UserProfile[]> {
  const { data, error } = await client.rpc<UserProfile[]>('search_people', { search_text: text }, { signal });
  if (error) throw error;
  return Array.isArray(data) ? data : [];
}

const order = (a: DirectMessage, b: DirectMessage) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Adds rows to the shown messages, each id once, in sending order: the same row may come from the insert's answer,
 * its realtime event and a re-read, in any order. A row already shown keeps its sender.
 */
export function mergeMessages(shown: ShownMessage[], incoming: ShownMessage[]): ShownMessage[] {
  const byId = new Map(shown.map((m) => [m.id, m]));
  let changed = false;
  for (const m of incoming) {
    const had = byId.get(m.id);
    if (had && (had.sender || !m.sender) && had.read === m.read) continue;
    byId.set(m.id, { ...had, ...m, sender: m.sender ?? had?.sender });
    changed = true;
  }
  return changed ? [...byId.values()].sort(order) : shown;
}

/** A message id chosen here; randomUUID needs a secure page, so other pages build one from random bytes. */
export function newMessageId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
