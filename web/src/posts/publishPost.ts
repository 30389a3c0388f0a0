// The composer's publishing steps, without the screen: upload the media, then store a scheduled post, or the post with
// its poll and product tags. The client and the notices are handed in, so the steps are tested without rendering.
import type { BackendClient } from '../backend/BackendClient';
import type { UploadOptions, UploadResult } from '../backend/StorageBucket';
import { extensionOf } from './composerRules';
import type { PollSettings } from './PollDialog';

export interface Draft {
  userId: string;
  text: string;
  images: File[];
  video: File | null;
  gif: string | null;
  poll: PollSettings | null;
  when: Date | null;
  products: { id: string }[];
  communityId?: string | null;
}

/** What the screen shows while publishing. `progress` keys are "image-<i>" and "video". */
export interface PublishFeedback {
  progress: (key: string, percent: number) => void;
  loading: (message: string) => Promise<string | number>;
  dismiss: (notice: string | number) => void;
  success: (message: string) => void;
  error: (message: string) => void;
}

interface Bucket {
  upload(path: string, body: Blob, options: UploadOptions): Promise<UploadResult>;
  getPublicUrl(path: string): { data: { publicUrl: string } };
}

/** The parts of the client the steps use; a `BackendClient` is one. */
export interface PublishClient {
  from: BackendClient['from'];
  storage: { from(bucket: string): Bucket };
}

/** "posted" and "scheduled" are done; "stopped" means a video upload failed, was reported, and nothing was stored. */
export type PublishOutcome = 'posted' | 'scheduled' | 'stopped';

/** Something to post: text, media or a poll. Tagged products or a time alone are not. */
export function hasContent(d: Pick<Draft, 'text' | 'images' | 'video' | 'gif' | 'poll'>): boolean {
  return Boolean(d.text.trim()) || d.images.length > 0 || Boolean(d.video) || Boolean(d.gif) || Boolean(d.poll);
}

async function upload(client: PublishClient, path: string, file: File, key: string, feedback: PublishFeedback): Promise<string> {
  const bucket = client.storage.from('posts');
  const { error } = await bucket.upload(path, file, {
    cacheControl: '3600',
    upsert: false,
    contentType: file.type,
    onProgress: ({ loaded, total }) => feedback.progress(key, total ? Math.round((loaded / total) * 100) : 0),
  });
  if (error) throw error;
  feedback.progress(key, 100);
  return bucket.getPublicUrl(path).data.publicUrl;
}

/** Uploads the images in order under one time stamp; a failed one is reported and skipped. */
async function uploadImages(client: PublishClient, d: Draft, feedback: PublishFeedback, now: () => number): Promise<string[]> {
  const urls: string[] = [];
  if (!d.images.length) return urls;
  console.log('Uploading images:', d.images.length);
  const notice = await feedback.loading(`Uploading ${d.images.length} image(s)...`);
  const time = now();
  for (const [i, f] of d.images.entries()) {
    try {
      urls.push(await upload(client, `${d.userId}/${time}_${i}.${extensionOf(f.name)}`, f, `image-${i}`, feedback));
    } catch (err) {
      console.error('Image upload error:', err);
      feedback.error(`Failed to upload image ${i + 1}`);
    }
  }
  feedback.dismiss(notice);
  if (urls.length) feedback.success(`${urls.length} image(s) uploaded successfully!`);
  return urls;
}

/** The posts row for the media held: a video, images, a GIF, or none. */
export function postRow(d: Draft, urls: string[], videoUrl: string | null): Record<string, unknown> {
  const row: Record<string, unknown> = { user_id: d.userId, content: d.text.trim(), community_id: d.communityId ?? null };
  if (videoUrl) return { ...row, image_url: null, media_urls: [], media_count: 0, video_url: videoUrl, is_video: true };
  if (urls.length) return { ...row, image_url: urls[0], media_urls: urls, media_count: urls.length, video_url: null, is_video: false };
  if (d.gif) return { ...row, image_url: d.gif, media_urls: [d.gif], media_count: 1, video_url: null, is_video: false };
  return { ...row, media_urls: [], media_count: 0, is_video: false };
}

/**
 * Publishes the draft. A failure after the uploads (the post, the poll) throws, leaving the screen to report it and
 * keep the draft; failed product tags are only logged, as the post stands without them.
 */
export async function publishPost(client: PublishClient, d: Draft, feedback: PublishFeedback, now: () => number = Date.now): Promise<PublishOutcome> {
  const urls = await uploadImages(client, d, feedback, now);
  let videoUrl: string | null = null;
  if (d.video) {
    console.log('Starting video upload...', d.video.name);
    const notice = await feedback.loading('Uploading video...');
    const path = `videos/${d.userId}/${now()}.${extensionOf(d.video.name)}`;
    console.log('Uploading to:', path);
    try {
      videoUrl = await upload(client, path, d.video, 'video', feedback);
    } catch (err) {
      console.error('Video upload error:', err);
      feedback.dismiss(notice);
      feedback.error(`Upload failed: ${(err as Error)?.message ?? ''}`);
      return 'stopped';
    }
    feedback.dismiss(notice);
    feedback.success('Video uploaded successfully!');
  }
  if (d.when) {
    const { error } = await client.from('scheduled_posts').insert({
      user_id: d.userId,
      content: d.text.trim(),
      image_url: urls[0] ?? d.gif ?? null,
      video_url: videoUrl,
      scheduled_for: d.when.toISOString(),
      status: 'pending',
    });
    if (error) throw error;
    return 'scheduled';
  }
  const row = postRow(d, urls, videoUrl);
  console.log('Creating post with payload:', row);
  const { data: stored, error } = await client.from('posts').insert(row).select().single();
  if (error || !stored) {
    console.error('Post creation error:', error);
    throw error ?? new Error('Failed to create post');
  }
  if (d.poll) {
    const expires = new Date(now() + d.poll.duration * 60_000).toISOString();
    const { data: p, error: pe } = await client.from('polls').insert({ post_id: stored.id, question: d.poll.question, expires_at: expires }).select().single();
    if (pe || !p) throw pe ?? new Error('Failed to create post');
    const { error: oe } = await client.from('poll_options').insert(d.poll.options.map((option_text) => ({ poll_id: p.id, option_text })));
    if (oe) throw oe;
  }
  if (d.products.length) {
    const { error: te } = await client.from('product_tags').insert(d.products.map((pr) => ({ post_id: stored.id, product_id: pr.id })));
    if (te) console.error('Error tagging products:', te);
  }
  return 'posted';
}
