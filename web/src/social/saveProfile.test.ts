import { describe, expect, it } from 'vitest';
import type { BackendClient } from '../backend/BackendClient';
import { extensionOf, saveProfile, type ProfileForm } from './saveProfile';

const form: ProfileForm = {
  username: '  ann  ',
  bio: ' hi ',
  location: '',
  website: ' example.com ',
  phone: ' +254 700 ',
  birth_date: '',
  twitter_handle: '',
  instagram_handle: '',
  linkedin_url: '',
};

/** A client that records writes and uploads; uploads of the paths in `failing` answer an error. */
function fakeClient(failing: string[] = []) {
  const calls: { kind: string; table?: string; path?: string; values?: unknown }[] = [];
  const bucket = {
    upload: async (path: string) => {
      calls.push({ kind: 'upload', path });
      return failing.some((f) => path.startsWith(f)) ? { data: null, error: { message: 'The file is too large' } } : { data: { path }, error: null };
    },
    getPublicUrl: (path: string) => ({ data: { publicUrl: `https://orvi.test/storage/posts/${path}` } }),
  };
  const client = {
    storage: { from: () => bucket },
    from: (table: string) => ({
      update: (values: unknown) => ({ eq: async () => (calls.push({ kind: 'update', table, values }), { error: null }) }),
      upsert: async (values: unknown) => (calls.push({ kind: 'upsert', table, values }), { error: null }),
    }),
  } as unknown as Pick<BackendClient, 'from' | 'storage'>;
  return { client, calls };
}

const png = (name: string) => new File([new Uint8Array(4)], name, { type: 'image/png' });

describe('saveProfile', () => {
  it('stores trimmed fields, a cleared birth date as null, the loaded pictures when none was chosen', async () => {
    const { client, calls } = fakeClient();
    await saveProfile(client, 'u1', form, { avatarFile: null, coverFile: null, avatarUrl: '/storage/posts/avatars/u1.png?v=1', coverUrl: null });
    expect(calls).toEqual([
      {
        kind: 'update',
        table: 'user_profiles',
        values: expect.objectContaining({ username: 'ann', bio: 'hi', website: 'example.com', avatar_url: '/storage/posts/avatars/u1.png?v=1', cover_image: null }),
      },
      { kind: 'upsert', table: 'user_profile_private', values: { id: 'u1', phone: '+254 700', birth_date: null } },
    ]);
  });

  it("uploads over the user's fixed paths and stores this service's address with a version", async () => {
    const { client, calls } = fakeClient();
    await saveProfile(client, 'u1', form, { avatarFile: png('me.PNG'), coverFile: png('wide.jpg'), avatarUrl: null, coverUrl: null }, 1766500000000);
    expect(calls.filter((c) => c.kind === 'upload').map((c) => c.path)).toEqual(['avatars/u1.PNG', 'covers/u1.jpg']);
    expect(calls.find((c) => c.kind === 'update')!.values).toMatchObject({
      avatar_url: '/storage/posts/avatars/u1.PNG?v=1766500000000',
      cover_image: '/storage/posts/covers/u1.jpg?v=1766500000000',
    });
  });

  it('leaves the profile row unchanged when the cover upload fails after the avatar upload', async () => {
    const { client, calls } = fakeClient(['covers/']);
    await expect(saveProfile(client, 'u1', form, { avatarFile: png('a.png'), coverFile: png('c.png'), avatarUrl: null, coverUrl: null })).rejects.toMatchObject({
      message: 'The file is too large',
    });
    expect(calls.map((c) => c.kind)).toEqual(['upload', 'upload']);
  });

  it.each([
    ['photo.jpeg', 'jpeg'],
    ['archive.tar.gz', 'gz'],
    ['noext', 'noext'],
    ['bad.p g', 'png'],
  ])('takes the extension of %j as %j', (name, ext) => {
    expect(extensionOf(png(name))).toBe(ext);
  });
});
