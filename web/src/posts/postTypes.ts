import type { Row } from '@orvi/protocol';

/** The rows this folder reads: the generated table rows, with the embeds their select texts add. */
export type UserProfile = Row<'user_profiles'>;

export type Post = Row<'posts'> & {
  /** The author, embedded with select "*, user_profiles (*)". */
  user_profiles: UserProfile | null;
};

/** `position` is filled by the service in insertion order; the order to list options in. */
export type PollOption = Row<'poll_options'>;

/** A poll with its options, as POLL_SELECT reads it. */
export type Poll = Row<'polls'> & { options: PollOption[] };

export type Reply = Row<'replies'> & { user_profiles: UserProfile | null };

/** The select text of a poll with its options, and the order that keeps the options as they were added. */
export const POLL_SELECT = '*, options:poll_options(*)';
export const POLL_OPTION_ORDER = 'options.position';

/** The message of a failure, whether it came back as an error answer or was thrown. */
export function failureMessage(err: unknown): string | undefined {
  if (err && typeof err === 'object' && 'message' in err && typeof (err as { message: unknown }).message === 'string') {
    return (err as { message: string }).message || undefined;
  }
  return undefined;
}
