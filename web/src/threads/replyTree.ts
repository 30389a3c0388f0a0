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

/** The thread's hashtags by the one rule posts are tagged with: each tag once, in lower case. */
export function threadHashtags(content: string | null | undefined): string[] {
  const tags = tokenizePostText(content ?? '').flatMap((t) => (t.kind === 'hashtag' ? [t.tag.toLowerCase()] : []));
  return [...new Set(tags)];
}
