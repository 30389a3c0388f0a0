import type { Row } from '@orvi/protocol';
import { tokenizePostText } from '../posts/postText';

export type ThreadReply = Row<'thread_replies'> & { user_profiles: { username: string; avatar_url: string | null; verified: boolean } | null };

export interface ReplyEntry {
  reply: ThreadReply;
  /** Its answers, oldest first. */
  replies: ReplyEntry[];
}

/**
 * The replies as a tree, in the order read (oldest first): each answer under its parent; a reply whose parent is not
 * among the rows (removed since, or never read) is shown at the top level rather than lost.
 */
export function buildReplyTree(rows: readonly ThreadReply[]): ReplyEntry[] {
  const entries = new Map<string, ReplyEntry>();
  for (const reply of rows) entries.set(reply.id, { reply, replies: [] });
  const top: ReplyEntry[] = [];
  for (const reply of rows) {
    const entry = entries.get(reply.id)!;
    const parent = reply.parent_reply_id && reply.parent_reply_id !== reply.id ? entries.get(reply.parent_reply_id) : undefined;
    if (parent) parent.replies.push(entry);
    else top.push(entry);
  }
  return top;
}

/**
 * The rows held so far with newly read or posted ones: each reply once (the newer copy), in (created_at, id) order, so
 * a later page or the reader's own reply lands where a full read would have put it.
 */
export function mergeReplies(held: readonly ThreadReply[], incoming: readonly ThreadReply[]): ThreadReply[] {
  const byId = new Map<string, ThreadReply>();
  for (const r of held) byId.set(r.id, r);
  for (const r of incoming) byId.set(r.id, r);
  const at = (r: ThreadReply) => Date.parse(r.created_at);
  return [...byId.values()].sort((a, b) => at(a) - at(b) || (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The thread's hashtags by the one rule posts are tagged with: each tag once, in lower case. */
export function threadHashtags(content: string | null | undefined): string[] {
  const tags = tokenizePostText(content ?? '').flatMap((t) => (t.kind === 'hashtag' ? [t.tag.toLowerCase()] : []));
  return [...new Set(tags)];
}
