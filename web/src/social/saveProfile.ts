import type { BackendClient } from '../backend/BackendClient';

export const AVATAR_LIMIT = 2 * 1024 * 1024;
export const COVER_LIMIT = 5 * 1024 * 1024;

export interface ProfileForm {
  username: string;
  bio: string;
  location: string;
  website: string;
  phone: string;
  birth_date: string;
  twitter_handle: string;
  instagram_handle: string;
  linkedin_url: string;
}

export interface ProfileImages {
  avatarFile: File | null;
  coverFile: File | null;
  /** The stored addresses, written back unchanged when no new file was chosen. */
  avatarUrl: string | null;
  coverUrl: string | null;
}

type Writer = Pick<BackendClient, 'from' | 'storage'>;

/**
 * The file's extension: the text after its last ".", or the whole name without one. Kept to letters and digits (the
 * stored address allows nothing else); failing that, the image type's own name.
 */
export function extensionOf(file: File): string {
  const raw = file.name.includes('.') ? file.name.slice(file.name.lastIndexOf('.') + 1) : file.name;
  if (/^[A-Za-z0-9]{1,16}$/.test(raw)) return raw;
  return (file.type.split('/')[1] ?? '').replace(/[^A-Za-z0-9]/g, '').slice(0, 16) || 'img';
}

/**
 * Uploads over the user's fixed path and answers the address to store: this service's own path, with the time as a
 * version so that browsers holding the earlier file (cached for an hour) fetch the new one at once.
 */
async function uploadImage(client: Writer, folder: 'avatars' | 'covers', userId: string, file: File, now: number): Promise<string> {
  const path = `${folder}/${userId}.${extensionOf(file)}`;
  const bucket = client.storage.from('posts');
  const { error } = await bucket.upload(path, file, { cacheControl: '3600', upsert: true, contentType: file.type });
  if (error) throw error;
  return `${new URL(bucket.getPublicUrl(path).data.publicUrl, 'http://x').pathname}?v=${now}`;
}

/**
 * Saves the form in the order that leaves the profile row untouched when anything before it fails: the avatar, the
 * cover, the public row, then the private fields. Throws the first failure.
 */
export async function saveProfile(client: Writer, userId: string, form: ProfileForm, images: ProfileImages, now = Date.now()): Promise<void> {
  const avatarUrl = images.avatarFile ? await uploadImage(client, 'avatars', userId, images.avatarFile, now) : images.avatarUrl;
  const coverUrl = images.coverFile ? await uploadImage(client, 'covers', userId, images.coverFile, now) : images.coverUrl;
  const updated = await client
    .from('user_profiles')
    .update({
      username: form.username.trim(),
      bio: form.bio.trim(),
      location: form.location.trim(),
      website: form.website.trim(),
      twitter_handle: form.twitter_handle.trim(),
      instagram_handle: form.instagram_handle.trim(),
      linkedin_url: form.linkedin_url.trim(),
      avatar_url: avatarUrl,
      cover_image: coverUrl,
    })
    .eq('id', userId);
  if (updated.error) throw updated.error;
  const saved = await client.from('user_profile_private').upsert({ id: userId, phone: form.phone.trim(), birth_date: form.birth_date || null });
  if (saved.error) throw saved.error;
}
