/*
 * Checks buildReplyTree and threadHashtags on small hand-made inputs, without a backend.
 */
import { describe, expect, it } from 'vitest';
import { buildReplyTree, threadHashtags, type ThreadReply } from './replyTree';

const reply = (id: string, parent: string | null): ThreadReply => ({
  id,
  thread_id: 't1',
  user_id: 'u1',
  content: id,
  parent_reply_id: parent,
  created_at: '2026-01-01T00:00:00Z',
  user_profiles: { username: 'amina', avatar_url: null, verified: false },
});

const shape = (entries: ReturnType<typeof buildReplyTree>): unknown => entries.map((e) => (e.replies.length ? { [e.reply.id]: shape(e.replies) } : e.reply.id));

describe('buildReplyTree', () => {
  it('nests each answer under its parent in the order read, and keeps a reply whose parent is gone at the top', () => {
    // e arrives after d yet nests under a beside b, because the parent decides the place and read
    // order only ranks siblings; f names a parent that is not among the rows, so it lands at the
    // top after d.
    const rows = [reply('a', null), reply('b', 'a'), reply('c', 'b'), reply('d', null), reply('e', 'a'), reply('f', 'gone')];
    expect(shape(buildReplyTree(rows))).toEqual([{ a: [{ b: ['c'] }, 'e'] }, 'd', 'f']);
  });
});

describe('threadHashtags', () => {
  it.each([
    ['#AI and #ai and #Tech_2', ['ai', 'tech_2']],
    ['mail a#b, #café', ['caf']],
    ['no tags here', []],
    ['', []],
  ])('finds the tags of %j', (content, tags) => expect(threadHashtags(content)).toEqual(tags));
});
