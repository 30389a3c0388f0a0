/*
 * Drives the rendered composer through its inputs and buttons, then checks the notices shown, the
 * preview URLs made, the uploads and the rows sent to the backend. Before each test the toasts,
 * the console and the object URL functions are replaced by mocks, and `show` logs a user in and
 * then mounts the composer. Tests that post also replace storage uploads and backend replies,
 * which has to happen before "Post" is clicked. They then wait for an outcome the user or parent
 * would notice, such as `onSuccess` or an error toast, and compare the recorded calls in order.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import type { AuthUser } from '../app/AuthUser';
import * as Toast from '../app/Toast';
import { StorageBucket } from '../backend/StorageBucket';
import { PostComposer } from './PostComposer';
import { on, stubBackend } from './testBackend';

// The attachment dialogs have their own screens; here each one hands back a fixed result when its button is pressed.
vi.mock('./PollDialog', () => ({
  // The factory has to return a named `PollDialog`, because the composer's lazy import reads that
  // name from the module. The duration of 60 comes back in the posting test as an expiry 60 *
  // 60,000 ms after the frozen clock.
  PollDialog: ({ open, onCreate }: { open: boolean; onCreate: (p: unknown) => void }) =>
    open ? <button onClick={() => onCreate({ question: 'Tea or coffee?', options: ['Tea', 'Coffee'], duration: 60 })}>fake poll</button> : null,
}));
vi.mock('./ScheduleDialog', () => ({
  // A fixed UTC instant, so the scheduled row can be compared as an exact string whatever time
  // zone the tests run in.
  ScheduleDialog: ({ open, onSchedule }: { open: boolean; onSchedule: (d: Date) => void }) =>
    open ? <button onClick={() => onSchedule(new Date('2031-05-01T09:30:00Z'))}>fake schedule</button> : null,
}));
vi.mock('./ProductPicker', () => ({
  // The composer's `onConfirm` handler stores the products without closing the dialog, so this
  // button stays on screen until another dialog takes its place.
  ProductPicker: ({ open, onConfirm }: { open: boolean; onConfirm: (p: unknown[]) => void }) =>
    open ? (
      <button
        onClick={() =>
          onConfirm([
            { id: 'pr1', name: 'Kikoi', price: 12 },
            { id: 'pr2', name: 'Sandals', price: 30 },
          ])
        }
      >
        fake products
      </button>
    ) : null,
}));
vi.mock('./GifPicker', () => ({
  // A GIF is handed over as a URL string rather than a file, so the composer shows it directly
  // without making an object URL.
  GifPicker: ({ open, onSelect }: { open: boolean; onSelect: (u: string) => void }) =>
    open ? <button onClick={() => onSelect('https://gifs.test/wave.gif')}>fake gif</button> : null,
}));

/**
 * 20,971,520 bytes, worked out here and not imported from `composerRules`, so a changed limit
 * there makes the boundary cases fail.
 */
const LIMIT = 20 * 1024 * 1024;
/**
 * Has no `creator_tier`, so video tests using it unchanged fall under the 60 minute limit. The id
 * is also the folder name in the expected upload paths.
 */
const me: AuthUser = { id: 'me', username: 'amina', avatar: '', email: 'a@b.co' };

/** A file that reports the given size without holding that many bytes. */
function file(name: string, type: string, size = 10): File {
  const f = new File(['x'], name, { type });
  // `size` is a getter on the Blob prototype and can't simply be assigned; an own property shadows
  // it, while the real content stays one byte.
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

/**
 * `lines` holds the spies for the one-line toasts and `titled` the one for `showToast`, which
 * takes a title and description. The composer uses both channels for the same outcome, so they are
 * checked separately.
 */
let lines: { success: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn>; loading: ReturnType<typeof vi.fn> };
let titled: ReturnType<typeof vi.spyOn>;
let onSuccess: ReturnType<typeof vi.fn<() => void>>;
beforeEach(() => {
  // `loading` resolves to 'notice', standing in for the handle that the composer passes to
  // `publishPost` and later accepts back for `dismiss`.
  lines = {
    success: vi.spyOn(Toast.toast, 'success').mockResolvedValue(1) as never,
    error: vi.spyOn(Toast.toast, 'error').mockResolvedValue(1) as never,
    loading: vi.spyOn(Toast.toast, 'loading').mockResolvedValue('notice') as never,
  };
  vi.spyOn(Toast.toast, 'dismiss').mockImplementation(() => {});
  // Replaced through the module namespace, which is why the whole of `Toast` is imported here: the
  // composer calls `showToast` as a separate export, not as a method of `toast`.
  titled = vi.spyOn(Toast, 'showToast').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Assigned directly instead of spied on, so this works even where the test DOM lacks these
  // functions. New mocks per test keep the call counts separate.
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
  onSuccess = vi.fn<() => void>();
});
afterEach(() => {
  // The auth store lives outside the React tree, so a login would carry over into the next test. A
  // composer that is still mounted reacts to the logout, hence `act`.
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
});

/**
 * Logging in comes first, since without a user the composer renders only the sign-in prompt and
 * the queries below would find nothing. The router is needed because the composer calls
 * `useNavigate`.
 */
function show(user: AuthUser = me, props: { communityId?: string; readDuration?: (f: File) => Promise<number> } = {}) {
  act(() => AuthStore.login(user));
  render(
    <MemoryRouter>
      <PostComposer onSuccess={onSuccess} {...props} />
    </MemoryRouter>,
  );
}

/**
 * Fires on the hidden file input itself, not on the toolbar button that opens it. A choice can
 * therefore be made even while the button is disabled, which the test for mixed media relies on.
 */
const chooseImages = (...files: File[]) => fireEvent.change(screen.getByLabelText('Choose images'), { target: { files } });
const chooseVideo = (f: File) => fireEvent.change(screen.getByLabelText('Choose video'), { target: { files: [f] } });
/**
 * Uses the `queryAll` form, which gives an empty list when nothing matches, so zero held images
 * can be counted instead of throwing.
 */
const heldImages = () => screen.queryAllByAltText(/^Selected image/).length;
/**
 * The anchors keep "Schedule post" and similar names from matching; without them the query could
 * find more than one button and throw.
 */
const postButton = () => screen.getByRole('button', { name: /^Post$/ }) as HTMLButtonElement;

describe('PostComposer limits', () => {
  // Columns are the name, the files chosen, the expected error, the number of images held and the
  // expected success notice. A null means that no toast of that kind may appear. In the mixed
  // choice one of three files is refused, so two are held and the notice counts two.
  it.each([
    ['an image of exactly 20,971,520 bytes is accepted', [file('edge.png', 'image/png', LIMIT)], null, 1, '1 image(s) added'],
    ['one byte more is refused with its name', [file('big.png', 'image/png', LIMIT + 1)], 'big.png exceeds 20MB limit', 0, null],
    ['a file that is not an image is refused with its name', [file('notes.txt', 'text/plain')], 'notes.txt is not a valid image', 0, null],
    [
      'the good files of a mixed choice are kept',
      [file('a.png', 'image/png'), file('b.pdf', 'application/pdf'), file('c.jpg', 'image/jpeg')],
      'b.pdf is not a valid image',
      2,
      '2 image(s) added',
    ],
  ])('%s', (_name, files, error, held, success) => {
    show();
    chooseImages(...files);
    // Checked without waiting, because the composer handles an image choice synchronously, unlike
    // a video choice.
    expect(heldImages()).toBe(held);
    if (error) expect(lines.error).toHaveBeenCalledWith(error);
    else expect(lines.error).not.toHaveBeenCalled();
    if (success) expect(lines.success).toHaveBeenCalledWith(success);
    else expect(lines.success).not.toHaveBeenCalled();
  });

  // Two held plus three chosen makes five, over the limit of four. The batch is refused as a whole
  // instead of being cut down to the two that would fit.
  it('refuses three images chosen while two are held, adding none of them', () => {
    show();
    chooseImages(file('1.png', 'image/png'), file('2.png', 'image/png'));
    expect(screen.getByText('2/4 images')).toBeTruthy();
    // The first choice already produced a success toast; without clearing it the check that none
    // follows the refused batch would fail.
    lines.success.mockClear();
    chooseImages(file('3.png', 'image/png'), file('4.png', 'image/png'), file('5.png', 'image/png'));
    expect(lines.error).toHaveBeenCalledWith('Maximum 4 images per post');
    expect(lines.success).not.toHaveBeenCalled();
    expect(heldImages()).toBe(2);
    // Two more still fit, and then the image picker closes.
    chooseImages(file('3.png', 'image/png'), file('4.png', 'image/png'));
    expect(heldImages()).toBe(4);
    expect((screen.getByRole('button', { name: 'Add images' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Columns are the name, the file, the creator tier, the length reported in seconds and the
  // expected notice. Both limits are inclusive: 600 s passes for "free" and 601 s does not, while
  // other tiers pass at 3600 s and fail at 3601 s.
  it.each([
    ['exactly 20,971,520 bytes', file('clip.mp4', 'video/mp4', LIMIT), undefined, 30, 'Video ready to upload!'],
    ['one byte more', file('clip.mp4', 'video/mp4', LIMIT + 1), undefined, 30, 'Video must be less than 20MB'],
    ['a file that is not a video', file('clip.png', 'image/png'), undefined, 30, 'Please select a valid video file'],
    ['600 s for a "free" creator', file('clip.webm', 'video/webm'), 'free', 600, 'Video ready to upload!'],
    ['601 s for a "free" creator', file('clip.webm', 'video/webm'), 'free', 601, 'Video duration cannot exceed 10 minutes'],
    ['601 s for a "pro" creator', file('clip.webm', 'video/webm'), 'pro', 601, 'Video ready to upload!'],
    ['3600 s without a tier', file('clip.webm', 'video/webm'), undefined, 3600, 'Video ready to upload!'],
    ['3601 s without a tier', file('clip.webm', 'video/webm'), undefined, 3601, 'Video duration cannot exceed 60 minutes'],
    ['3601 s for "Free" (only exactly "free" is limited to ten minutes)', file('clip.webm', 'video/webm'), 'Free', 3601, 'Video duration cannot exceed 60 minutes'],
  ])('a video of %s', async (_name, f, tier, seconds, notice) => {
    // Supplies the length directly so no real video has to be decoded, and as a mock it also shows
    // whether the composer got as far as reading the file.
    const readDuration = vi.fn(async () => seconds);
    show({ ...me, creator_tier: tier }, { readDuration });
    chooseVideo(f);
    const accepted = notice === 'Video ready to upload!';
    // Has to wait, because the composer awaits the duration before deciding. It sets the video
    // before showing the success toast, so the remove button can be checked right after.
    await waitFor(() => expect(accepted ? lines.success : lines.error).toHaveBeenCalledWith(notice));
    expect(screen.queryByLabelText('Remove video') !== null).toBe(accepted);
    // Size and type are refused before the file is read at all.
    if (/20MB|valid video/.test(notice)) expect(readDuration).not.toHaveBeenCalled();
  });

  // The rejection lands in the composer's own catch, which returns before the video is stored, so
  // no preview may appear.
  it('refuses a video whose length cannot be read', async () => {
    show(me, { readDuration: () => Promise.reject(new Error('bad')) });
    chooseVideo(file('broken.mp4', 'video/mp4'));
    await waitFor(() => expect(lines.error).toHaveBeenCalledWith('Failed to load video. Please try a different file.'));
    expect(screen.queryByLabelText('Remove video')).toBeNull();
  });

  it('keeps one kind of media: a GIF removes images, images remove the GIF, a video removes both', async () => {
    show(me, { readDuration: async () => 5 });
    chooseImages(file('1.png', 'image/png'));
    // The GIF button is closed while images are held, as the picker would replace them.
    expect((screen.getByRole('button', { name: 'Add GIF' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Remove image 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add GIF' }));
    // The picker is loaded lazily even when mocked, so its button appears only after a promise
    // settles; `findByText` waits for that, where `getByText` would throw.
    fireEvent.click(await screen.findByText('fake gif'));
    expect(screen.getByAltText('Selected GIF')).toBeTruthy();
    // The "Add images" button is disabled while a GIF is held, so this goes through the input and
    // checks that the handler itself drops the GIF.
    chooseImages(file('2.png', 'image/png'));
    expect(screen.queryByAltText('Selected GIF')).toBeNull();
    expect(heldImages()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Remove image 1' }));
    chooseVideo(file('v.mp4', 'video/mp4'));
    await screen.findByLabelText('Remove video');
    expect((screen.getByRole('button', { name: 'Add images' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('counts text to 700, warns above 680, and enables "Post" only for something to post', async () => {
    show();
    const box = screen.getByPlaceholderText("What's happening?") as HTMLTextAreaElement;
    expect(box.maxLength).toBe(700);
    expect(postButton().disabled).toBe(true);
    // Four spaces give the box a length but nothing to post, so the button has to depend on more
    // than the character count.
    fireEvent.change(box, { target: { value: '    ' } });
    expect(postButton().disabled).toBe(true);
    fireEvent.change(box, { target: { value: 'a'.repeat(681) } });
    // The warning starts strictly above 680: 681 shows it, 680 does not. Both are still below the
    // hard stop of 700.
    expect(screen.getByText('681/700').className).toContain('text-warning-text');
    fireEvent.change(box, { target: { value: 'a'.repeat(680) } });
    expect(screen.getByText('680/700').className).not.toContain('text-warning-text');
    expect(postButton().disabled).toBe(false);
    // Clears the text so that the products and the time chosen next are the only things in the
    // draft.
    fireEvent.change(box, { target: { value: '' } });
    // Tagged products or a time alone are nothing to post.
    fireEvent.click(screen.getByRole('button', { name: 'Tag products' }));
    fireEvent.click(await screen.findByText('fake products'));
    expect(screen.getByText('2 products tagged')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Schedule post' }));
    fireEvent.click(await screen.findByText('fake schedule'));
    expect(postButton().disabled).toBe(true);
  });
});

describe('PostComposer previews', () => {
  it('makes one object URL per file however often the composer redraws, and revokes it on removal and unmount', async () => {
    // Numbering the URLs makes each one traceable to its file: a.png gets blob:1, b.png blob:2 and
    // the later video blob:3.
    let n = 0;
    URL.createObjectURL = vi.fn(() => `blob:${++n}`);
    show(me, { readDuration: async () => 5 });
    const box = screen.getByPlaceholderText("What's happening?");
    chooseImages(file('a.png', 'image/png'), file('b.png', 'image/png'));
    // Three text changes force three redraws; a URL made during rendering without being remembered
    // would push the count past two.
    for (const value of ['M', 'Ma', 'Market']) fireEvent.change(box, { target: { value } });
    expect(URL.createObjectURL).toHaveBeenCalledTimes(2);
    expect(screen.getAllByAltText(/^Selected image/).map((img) => img.getAttribute('src'))).toEqual(['blob:1', 'blob:2']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove image 1' }));
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:1');
    // After a.png goes, b.png moves up to position 1 but keeps blob:2, since a preview URL belongs
    // to the file and not to its place in the list.
    expect(screen.getByAltText('Selected image 1').getAttribute('src')).toBe('blob:2');
    fireEvent.click(screen.getByRole('button', { name: 'Remove image 1' }));
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:2');

    // The video preview keeps its source while the text changes, so it does not reload.
    chooseVideo(file('v.mp4', 'video/mp4'));
    await screen.findByLabelText('Remove video');
    // Read from the document afresh on each call, so the second check sees the source after the
    // redraw and not a value saved earlier.
    const preview = () => document.querySelector('video')!.getAttribute('src');
    expect(preview()).toBe('blob:3');
    fireEvent.change(box, { target: { value: 'Market day' } });
    expect(preview()).toBe('blob:3');
    expect(URL.createObjectURL).toHaveBeenCalledTimes(3);
    // Unmounts the composer while the video is still held, so the revocation checked next can come
    // only from the unmount path.
    cleanup();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:3');
  });
});

describe('PostComposer posting', () => {
  type Upload = { path: string; options: { cacheControl?: string; upsert?: boolean } };
  let uploads: Upload[];
  /** Uploads succeed except at the given positions (counted from 0 in call order). */
  function storage(failAt: number[] = [], message = 'disk full') {
    // `uploads` starts again with each call, so a test has to call `storage` before posting or
    // reading the list. Failed attempts are recorded as well as successful ones.
    uploads = [];
    vi.spyOn(StorageBucket.prototype, 'upload').mockImplementation(async function (this: unknown, path: string, _b: unknown, options = {}) {
      // `push` returns the new length, so subtracting 1 gives the position of this call: the first
      // upload is 0, and `storage([1])` fails the second.
      const n = uploads.push({ path, options }) - 1;
      // A failure is returned in the `error` field of a resolved promise, not thrown, so the code
      // under test has to look at the result.
      return failAt.includes(n) ? { data: null, error: { message, code: '500' } } : { data: { path }, error: null };
    } as never);
  }
  const pub = (path: string) => `http://localhost:3000/storage/posts/${path}`;
  // Keeps the writes in the order they were sent and drops reads, so reads made by other parts of
  // the page do not disturb the comparison.
  const writes = (sent: { body: Record<string, any> }[]) => sent.filter((r) => r.body.action !== 'select').map((r) => [r.body.table, r.body.action, r.body.values]);
  // The reply to an insert that returns its row. The id given here reappears in later rows: p1 as
  // `post_id` and poll1 as `poll_id`.
  const stored = (id: string) => ({ status: 201, body: { data: { id }, error: null } });

  it('uploads the images in order, skips a failed one, then stores the post, the poll, its options and the tags', async () => {
    storage([1]);
    // Freezes the clock that both the upload paths and the poll's expiry are built from, so they
    // can be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const sent = stubBackend(on('posts', 'insert', stored('p1')), on('polls', 'insert', stored('poll1')));
    show();
    vi.spyOn(StorageBucket.prototype, 'getPublicUrl').mockImplementation((path: string) => ({ data: { publicUrl: pub(path) } }));
    fireEvent.change(screen.getByPlaceholderText("What's happening?"), { target: { value: '  Market day  ' } });
    // The name b.photo.jpeg checks that the extension is what follows the last dot, giving `.jpeg`
    // in the path.
    chooseImages(file('a.png', 'image/png'), file('b.photo.jpeg', 'image/jpeg'), file('c.webp', 'image/webp'));
    fireEvent.click(screen.getByRole('button', { name: 'Add poll' }));
    fireEvent.click(await screen.findByText('fake poll'));
    fireEvent.click(screen.getByRole('button', { name: 'Tag products' }));
    fireEvent.click(await screen.findByText('fake products'));
    fireEvent.click(postButton());
    // `onSuccess` is the composer's last step after a post, so once it has been called the uploads
    // and writes below can be checked without further waiting.
    await waitFor(() => expect(onSuccess).toHaveBeenCalledOnce());

    // The number at the end of a path is the image's position in the choice. Position 1 fails, so
    // the stored URLs end in _0 and _2, while the notice counts from one and says image 2.
    expect(uploads).toEqual([
      { path: 'me/1700000000000_0.png', options: expect.objectContaining({ cacheControl: '3600', upsert: false }) },
      { path: 'me/1700000000000_1.jpeg', options: expect.objectContaining({ cacheControl: '3600', upsert: false }) },
      { path: 'me/1700000000000_2.webp', options: expect.objectContaining({ cacheControl: '3600', upsert: false }) },
    ]);
    expect(lines.loading).toHaveBeenCalledWith('Uploading 3 image(s)...');
    expect(lines.error).toHaveBeenCalledWith('Failed to upload image 2');
    expect(lines.success).toHaveBeenCalledWith('2 image(s) uploaded successfully!');
    const urls = [pub('me/1700000000000_0.png'), pub('me/1700000000000_2.webp')];
    // The first successful URL becomes `image_url` and both go into `media_urls`, with
    // `media_count` 2 and the text trimmed. The poll expires at 1,700,000,000,000 + 3,600,000 =
    // 1,700,003,600,000 ms. Order matters: options need the poll's id, and the poll and tags need
    // the post's id.
    expect(writes(sent)).toEqual([
      ['posts', 'insert', { user_id: 'me', content: 'Market day', community_id: null, image_url: urls[0], media_urls: urls, media_count: 2, video_url: null, is_video: false }],
      ['polls', 'insert', { post_id: 'p1', question: 'Tea or coffee?', expires_at: new Date(1_700_000_000_000 + 60 * 60_000).toISOString() }],
      [
        'poll_options',
        'insert',
        [
          { poll_id: 'poll1', option_text: 'Tea' },
          { poll_id: 'poll1', option_text: 'Coffee' },
        ],
      ],
      [
        'product_tags',
        'insert',
        [
          { post_id: 'p1', product_id: 'pr1' },
          { post_id: 'p1', product_id: 'pr2' },
        ],
      ],
    ]);
    expect(lines.success).toHaveBeenCalledWith('Post created successfully!');
    expect(titled).toHaveBeenCalledWith({ title: 'Success', description: 'Post created successfully' });
    // Emptied after success.
    expect((screen.getByPlaceholderText("What's happening?") as HTMLTextAreaElement).value).toBe('');
    expect(heldImages()).toBe(0);
    expect(screen.queryByText('Poll attached')).toBeNull();
  });

  it('stores a poll alone with empty content, in the given community', async () => {
    storage();
    const sent = stubBackend(on('posts', 'insert', stored('p2')), on('polls', 'insert', stored('poll2')));
    show(me, { communityId: 'c9' });
    fireEvent.click(screen.getByRole('button', { name: 'Add poll' }));
    fireEvent.click(await screen.findByText('fake poll'));
    expect(postButton().disabled).toBe(false);
    fireEvent.click(postButton());
    await waitFor(() => expect(onSuccess).toHaveBeenCalledOnce());
    // With no media the row has an empty `media_urls` and a count of 0, and carries neither
    // `image_url` nor `video_url`; a null in either would fail this comparison.
    expect(writes(sent)[0]).toEqual(['posts', 'insert', { user_id: 'me', content: '', community_id: 'c9', media_urls: [], media_count: 0, is_video: false }]);
    expect(uploads).toEqual([]);
  });

  it('schedules a post with three images keeping only the first, and stores no poll or tags with it', async () => {
    storage();
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const sent = stubBackend();
    show();
    vi.spyOn(StorageBucket.prototype, 'getPublicUrl').mockImplementation((path: string) => ({ data: { publicUrl: pub(path) } }));
    fireEvent.change(screen.getByPlaceholderText("What's happening?"), { target: { value: 'Later' } });
    chooseImages(file('a.png', 'image/png'), file('b.png', 'image/png'), file('c.png', 'image/png'));
    // The composer keeps one dialog open at a time, so each result has to be taken before the next
    // button is pressed.
    for (const [button, fake] of [
      ['Add poll', 'fake poll'],
      ['Tag products', 'fake products'],
      ['Schedule post', 'fake schedule'],
    ]) {
      fireEvent.click(screen.getByRole('button', { name: button }));
      fireEvent.click(await screen.findByText(fake!));
    }
    fireEvent.click(postButton());
    await waitFor(() => expect(onSuccess).toHaveBeenCalledOnce());
    // All three images are uploaded, though the scheduled row below has room for only the first
    // one's URL.
    expect(uploads).toHaveLength(3);
    // Comparing the whole list also proves that no row went to posts, polls or product_tags,
    // although a poll and products were attached.
    expect(writes(sent)).toEqual([
      [
        'scheduled_posts',
        'insert',
        { user_id: 'me', content: 'Later', image_url: pub('me/1700000000000_0.png'), video_url: null, scheduled_for: '2031-05-01T09:30:00.000Z', status: 'pending' },
      ],
    ]);
    expect(titled).toHaveBeenCalledWith({ title: 'Success', description: 'Post scheduled successfully' });
  });

  it('stops before storing anything when the video upload fails, keeping the attachments', async () => {
    storage([0], 'quota exceeded');
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const sent = stubBackend();
    show(me, { readDuration: async () => 12 });
    fireEvent.change(screen.getByPlaceholderText("What's happening?"), { target: { value: 'Watch' } });
    chooseVideo(file('clip.final.mp4', 'video/mp4'));
    await screen.findByLabelText('Remove video');
    fireEvent.click(postButton());
    await waitFor(() => expect(lines.error).toHaveBeenCalledWith('Upload failed: quota exceeded'));
    // The button comes back once the composer's finally block has run, so the checks after this
    // see the settled state and not one in the middle of posting.
    await waitFor(() => expect(postButton().disabled).toBe(false));
    // A video goes under `videos/`, then the user's id, with the frozen time as its name and no
    // position number. clip.final.mp4 again keeps only the last extension.
    expect(uploads.map((u) => u.path)).toEqual(['videos/me/1700000000000.mp4']);
    expect(writes(sent)).toEqual([]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Remove video')).toBeTruthy();
    expect((screen.getByPlaceholderText("What's happening?") as HTMLTextAreaElement).value).toBe('Watch');
  });

  it('reports a failed poll after the post is stored and keeps the content; failed tags are only logged', async () => {
    storage();
    const sent = stubBackend(on('posts', 'insert', stored('p3')), on('polls', 'insert', { status: 400, body: { data: null, error: { message: 'poll refused', code: '23514' } } }));
    show();
    fireEvent.change(screen.getByPlaceholderText("What's happening?"), { target: { value: 'Vote' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add poll' }));
    fireEvent.click(await screen.findByText('fake poll'));
    fireEvent.click(postButton());
    await waitFor(() => expect(titled).toHaveBeenCalledWith({ title: 'Error', description: 'poll refused', variant: 'destructive' }));
    expect(lines.error).toHaveBeenCalledWith('poll refused');
    // The post was stored before the poll was refused, and no later write takes it back. No
    // options follow, as there is no poll id for them to refer to.
    expect(writes(sent).map(([t]) => t)).toEqual(['posts', 'polls']);
    expect(onSuccess).not.toHaveBeenCalled();
    expect((screen.getByPlaceholderText("What's happening?") as HTMLTextAreaElement).value).toBe('Vote');
    expect(screen.getByText('Poll attached')).toBeTruthy();
  });

  it('posts even when tagging products fails', async () => {
    storage();
    // Only the tag insert is refused; the post itself is stored, so the outcome still counts as a
    // success for the user.
    const sent = stubBackend(on('posts', 'insert', stored('p4')), on('product_tags', 'insert', { status: 403, body: { data: null, error: { message: 'denied', code: '42501' } } }));
    show();
    fireEvent.change(screen.getByPlaceholderText("What's happening?"), { target: { value: 'Shop' } });
    fireEvent.click(screen.getByRole('button', { name: 'Tag products' }));
    fireEvent.click(await screen.findByText('fake products'));
    fireEvent.click(postButton());
    await waitFor(() => expect(onSuccess).toHaveBeenCalledOnce());
    expect(writes(sent).map(([t]) => t)).toEqual(['posts', 'product_tags']);
    // Relies on the console spy set up before each test, which also keeps the message out of the
    // test output.
    expect(console.error).toHaveBeenCalledWith('Error tagging products:', expect.anything());
    expect(lines.success).toHaveBeenCalledWith('Post created successfully!');
  });
});
