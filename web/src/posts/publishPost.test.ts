/*
 * Runs the publishing steps through a real `BackendClient` over a stubbed fetch, with a fake
 * bucket for uploads. Table writes, upload paths and notices are recorded in order, so a case can
 * compare what was stored and what the user was told. Failures are set per table or per upload
 * path, and the fixed clock makes file names and poll expiry predictable.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../backend/BackendClient';
import { publishPost, type Draft, type PublishClient, type PublishFeedback } from './publishPost';

const NOW = 1_700_000_000_000;
const file = (name: string, type: string) => new File(['x'], name, { type });
/**
 * The overrides are spread last, so a case names just the fields it is about. `communityId` has no
 * default here and reaches the post row as null.
 */
const draft = (d: Partial<Draft>): Draft => ({ userId: 'me', text: '', images: [], video: null, gif: null, poll: null, when: null, products: [], ...d });

/** A client over a fetch stub that stores every write; uploads fail for the paths given. */
function fakeClient(answers: Record<string, { status: number; body: unknown }> = {}, failUploads: string[] = []) {
  // Each entry holds the table, the action and the values as they came out of the JSON body.
  const writes: [string, string, unknown][] = [];
  const uploads: string[] = [];
  const client = new BackendClient({
    url: '',
    publicKey: 'pk',
    storage: null,
    fetch: async (_url, init) => {
      const body = JSON.parse(String(init?.body));
      // Recorded before the answer is chosen, so a refused write is listed too.
      writes.push([body.table, body.action, body.values]);
      // A table without a set answer accepts the write. An insert that asks for its single row
      // back gets an id built from the table name, such as `posts-1`, which the poll and tag rows
      // then refer to; other inserts get null data.
      const a = answers[body.table] ?? { status: 201, body: { data: body.returning === 'single' ? { id: `${body.table}-1` } : null, error: null } };
      return new Response(JSON.stringify(a.body), { status: a.status });
    },
  });
  const bucket = {
    upload: vi.fn(async (path: string, _file: Blob, options: { onProgress?: (p: { loaded: number; total: number }) => void }) => {
      // Noted before the outcome is decided, so failed uploads are listed as well.
      uploads.push(path);
      // Reports half way, which gives the 50% notice. The 100% comes from the publishing code
      // after a successful upload, so a failed file stops at 50%.
      options.onProgress?.({ loaded: 1, total: 2 });
      // A failure is returned as an error value, as the client does for table writes, and the
      // publishing code turns it into a throw.
      return failUploads.includes(path) ? { data: null, error: { message: 'disk full', code: '500' } } : { data: { path }, error: null };
    }),
    getPublicUrl: (path: string) => ({ data: { publicUrl: `https://files.test/${path}` } }),
  };
  const publish: PublishClient = { from: (t) => client.from(t), storage: { from: () => bucket } };
  return { publish, writes, uploads };
}

let feedback: PublishFeedback & { said: string[] };
beforeEach(() => {
  // The publishing steps log their progress and failures, which would clutter the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const said: string[] = [];
  feedback = {
    said,
    progress: (key, pct) => said.push(`${key} ${pct}%`),
    // The comma expression records the message and then yields `n` as the notice's handle.
    loading: async (m) => (said.push(`… ${m}`), 'n'),
    dismiss: () => said.push('dismiss'),
    success: (m) => said.push(`✓ ${m}`),
    error: (m) => said.push(`✗ ${m}`),
  };
});

describe('publishPost', () => {
  const video = file('clip.final.mp4', 'video/mp4');
  // The row for text alone has no `image_url` or `video_url` key; a null in either would fail
  // `toEqual`.
  it.each([
    [
      'a video',
      draft({ text: ' Watch ', video }),
      { image_url: null, media_urls: [], media_count: 0, video_url: 'https://files.test/videos/me/1700000000000.mp4', is_video: true },
    ],
    [
      'a GIF',
      draft({ gif: 'https://gifs.test/wave.gif' }),
      { image_url: 'https://gifs.test/wave.gif', media_urls: ['https://gifs.test/wave.gif'], media_count: 1, video_url: null, is_video: false },
    ],
    ['text alone', draft({ text: 'Hi' }), { media_urls: [], media_count: 0, is_video: false }],
  ])('stores the post row for %s', async (_name, d, media) => {
    const { publish, writes } = fakeClient();
    expect(await publishPost(publish, d, feedback, () => NOW)).toBe('posted');
    // " Watch " is stored as "Watch", since the content is trimmed.
    expect(writes).toEqual([['posts', 'insert', { user_id: 'me', content: d.text.trim(), community_id: null, ...media }]]);
  });

  // The second image fails, which must not hold back the first image or the post.
  it('reports each upload, skips a failed image, and stores post, poll, options and tags in that order', async () => {
    const { publish, writes, uploads } = fakeClient({}, ['me/1700000000000_1.png']);
    const d = draft({
      text: 'Market',
      images: [file('a.png', 'image/png'), file('b.png', 'image/png')],
      poll: { question: 'Tea?', options: ['Yes', 'No'], duration: 30 },
      products: [{ id: 'pr1' }],
      communityId: 'c1',
    });
    expect(await publishPost(publish, d, feedback, () => NOW)).toBe('posted');
    // Both paths share one time stamp and differ by index, so files chosen together cannot
    // collide.
    expect(uploads).toEqual(['me/1700000000000_0.png', 'me/1700000000000_1.png']);
    // Progress keys count from 0 and the failure message from 1, so `image-1` is reported as image
    // 2.
    expect(feedback.said).toEqual([
      '… Uploading 2 image(s)...',
      'image-0 50%',
      'image-0 100%',
      'image-1 50%',
      '✗ Failed to upload image 2',
      'dismiss',
      '✓ 1 image(s) uploaded successfully!',
    ]);
    // `media_count` covers the stored image alone. The order matters because options need the
    // poll's id, and the poll and tags need the post's id. A duration of 30 ends the poll 30
    // minutes after `NOW`.
    expect(writes).toEqual([
      [
        'posts',
        'insert',
        {
          user_id: 'me',
          content: 'Market',
          community_id: 'c1',
          image_url: 'https://files.test/me/1700000000000_0.png',
          media_urls: ['https://files.test/me/1700000000000_0.png'],
          media_count: 1,
          video_url: null,
          is_video: false,
        },
      ],
      ['polls', 'insert', { post_id: 'posts-1', question: 'Tea?', expires_at: new Date(NOW + 30 * 60_000).toISOString() }],
      [
        'poll_options',
        'insert',
        [
          { poll_id: 'polls-1', option_text: 'Yes' },
          { poll_id: 'polls-1', option_text: 'No' },
        ],
      ],
      ['product_tags', 'insert', [{ post_id: 'posts-1', product_id: 'pr1' }]],
    ]);
  });

  // The poll and the product are set on purpose: scheduling returns before either would be
  // written.
  it('schedules with the first image or the GIF and stores nothing else', async () => {
    const { publish, writes } = fakeClient();
    const when = new Date('2031-05-01T09:30:00Z');
    expect(
      await publishPost(
        publish,
        draft({ text: 'Later', gif: 'https://gifs.test/g.gif', when, poll: { question: 'q', options: ['a', 'b'], duration: 5 }, products: [{ id: 'p' }] }),
        feedback,
        () => NOW,
      ),
    ).toBe('scheduled');
    expect(writes).toEqual([
      [
        'scheduled_posts',
        'insert',
        { user_id: 'me', content: 'Later', image_url: 'https://gifs.test/g.gif', video_url: null, scheduled_for: '2031-05-01T09:30:00.000Z', status: 'pending' },
      ],
    ]);
  });

  // Each row builds its own client, so the recorded writes of one case don't mix with another's.
  it.each([
    ['a failed video upload stops before any write', fakeClient({}, ['videos/me/1700000000000.mp4']), 'stopped', null, []],
    ['a refused post throws its error', fakeClient({ posts: { status: 400, body: { error: { message: 'too long', code: '23514' } } } }), null, 'too long', ['posts']],
    [
      'a refused poll throws after the post is stored',
      fakeClient({ polls: { status: 400, body: { error: { message: 'poll refused', code: '23514' } } } }),
      null,
      'poll refused',
      ['posts', 'polls'],
    ],
    [
      'refused tags are only logged',
      fakeClient({ product_tags: { status: 403, body: { error: { message: 'denied', code: '42501' } } } }),
      'posted',
      null,
      ['posts', 'polls', 'poll_options', 'product_tags'],
    ],
  ])('%s', async (_name, { publish, writes }, outcome, thrown, tables) => {
    // This draft has a video, a poll and a product, so it would pass through every table in the
    // last row; the tables written show how far each failure let it get.
    const d = draft({ text: 'x', video, poll: { question: 'q', options: ['a', 'b'], duration: 5 }, products: [{ id: 'p' }] });
    const run = publishPost(publish, d, feedback, () => NOW);
    // A null `thrown` means the run must resolve with the outcome instead of rejecting.
    if (thrown) await expect(run).rejects.toMatchObject({ message: thrown });
    else expect(await run).toBe(outcome);
    expect(writes.map(([t]) => t)).toEqual(tables);
    // The upload's own message reaches the user, as the last notice after the loading one is
    // dismissed.
    if (outcome === 'stopped') expect(feedback.said.at(-1)).toBe('✗ Upload failed: disk full');
  });
});
