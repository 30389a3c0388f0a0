/** The rows this folder reads, as the service names them. */
export interface UserProfile {
  id: string;
  username: string;
  avatar_url: string | null;
  verified: boolean;
  [field: string]: unknown;
}

export interface Post {
  id: string;
  user_id: string;
  content: string;
  community_id: string | null;
  image_url: string | null;
  media_urls: string[] | null;
  media_count: number;
  video_url: string | null;
  is_video: boolean;
  likes_count: number;
  reposts_count: number;
  replies_count: number;
  views_count: number;
  is_monetized: boolean;
  price: number;
  created_at: string;
  /** The author, embedded with select "*, user_profiles (*)". */
  user_profiles: UserProfile | null;
}

export interface PollOption {
  id: string;
  poll_id: string;
  option_text: string;
  votes: number;
  /** Filled by the service in insertion order; the order to list options in. */
  position: number;
}

export interface Poll {
  id: string;
  post_id: string;
  question: string;
  expires_at: string;
  total_votes: number;
  options: PollOption[];
}

export interface Reply {
  id: string;
  post_id: string;
  user_id: string;
  content: string;
  created_at: string;
  user_profiles: UserProfile | null;
}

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
