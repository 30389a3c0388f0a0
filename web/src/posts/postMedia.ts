export interface PostMediaFields {
  media_urls?: string[] | null;
  image_url?: string | null;
}

/** The images of a post: `media_urls`, or else the one `image_url`, or else none. */
export function postMedia(post: PostMediaFields): string[] {
  if (post.media_urls && post.media_urls.length > 0) return post.media_urls;
  return post.image_url ? [post.image_url] : [];
}
