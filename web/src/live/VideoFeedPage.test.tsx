/*
 * Drives the video feed through scrolling and liking against a stubbed backend and mocked ad
 * modules, then checks playback, view reports, ad calls and database writes. Replaced play and
 * pause methods keep the sources now playing in one shared set, and the stub's list of sent
 * requests shows views and writes in the order they went out. The ad mocks and the signed-in user
 * outlive a single test, so the hooks clear the counts before each one and sign out after it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import { on, stubBackend, type SentRequest } from '../posts/testBackend';

/**
 * vi.mock calls are lifted above ordinary declarations, so the functions their factories read are
 * made with vi.hoisted, which is lifted too.
 */
const ads = vi.hoisted(() => ({
  prepareInterstitial: vi.fn(async () => {}),
  showInterstitial: vi.fn(async () => {}),
  initializeAds: vi.fn(async () => {}),
  showInterstitialAd: vi.fn(async () => true),
  showRewardedAd: vi.fn(async () => null),
}));
vi.mock('../ads/platformAds', () => ({ platformAds: { prepareInterstitial: ads.prepareInterstitial, showInterstitial: ads.showInterstitial } }));
vi.mock('../ads/AdMobService', () => ({ AdMobService: { initializeAds: ads.initializeAds, showInterstitialAd: ads.showInterstitialAd, showRewardedAd: ads.showRewardedAd } }));

const { default: VideoFeedPage } = await import('./VideoFeedPage');

const video = (i: number) => ({
  id: `v${i}`,
  user_id: i === 0 ? 'me' : 'x',
  content: `clip ${i}`,
  community_id: null,
  image_url: null,
  media_urls: [],
  media_count: 0,
  video_url: `/storage/posts/v${i}.webm`,
  is_video: true,
  likes_count: 0,
  reposts_count: 0,
  replies_count: 0,
  views_count: 0,
  is_monetized: false,
  price: 0,
  created_at: new Date().toISOString(),
  user_profiles: { id: 'x', username: `maker${i}`, avatar_url: null, verified: false },
});

const PAGE = 700;
let playing: Set<string>;
beforeEach(() => {
  playing = new Set();
  // Stands in for real playback: records the element by its src and fires the event a browser
  // would, so listeners on the element still run.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async function (this: HTMLMediaElement) {
    playing.add(this.getAttribute('src')!);
    this.dispatchEvent(new Event('play'));
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    // Fires only if the element was playing, as a browser does; pausing an idle video stays
    // silent.
    if (playing.delete(this.getAttribute('src')!)) this.dispatchEvent(new Event('pause'));
  });
  // Without layout clientHeight would be 0, and the page hands it to pagerStep together with
  // scrollTop.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(PAGE);
  for (const f of Object.values(ads)) f.mockClear();
});
afterEach(() => {
  // Unmounting comes first, so no mounted page reacts to the logout.
  cleanup();
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Post ids in the order their views were sent; repeats are kept, so a second view of the same
 * video shows up.
 */
const views = (sent: SentRequest[]) => sent.filter((r) => r.path === '/api/db/rpc/increment_post_view').map((r) => r.body.post_id_param);

function show() {
  return render(
    <MemoryRouter initialEntries={['/videos']}>
      <Routes>
        <Route path="/videos" element={<VideoFeedPage />} />
        <Route path="/auth" element={<p>Sign-in page</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

async function scrollTo(index: number) {
  const pager = screen.getByTestId('video-pager');
  // Setting scrollTop alone does not run the page's handler here, so the scroll event is fired by
  // hand. Index 4 gives 4 * 700 = 2800.
  pager.scrollTop = index * PAGE;
  await act(async () => {
    fireEvent.scroll(pager);
  });
}

describe('VideoFeedPage', () => {
  it('plays the video in view and pauses the others, reporting a view and its own ad each time one comes into view', async () => {
    const sent = stubBackend(on('posts', 'select', { body: { data: Array.from({ length: 9 }, (_, i) => video(i)), error: null } }));
    show();
    await screen.findByText('clip 0');
    // Comparing the whole set also proves that nothing else is still playing.
    await waitFor(() => expect([...playing]).toEqual(['/storage/posts/v0.webm']));
    await scrollTo(1);
    await waitFor(() => expect([...playing]).toEqual(['/storage/posts/v1.webm']));
    await scrollTo(4);
    await waitFor(() => expect([...playing]).toEqual(['/storage/posts/v4.webm']));
    await scrollTo(1);
    await waitFor(() => expect(views(sent)).toEqual(['v0', 'v1', 'v4', 'v1']));
    // One per video that came into view: positions 0, 1, 4 and 1 again.
    expect(ads.prepareInterstitial).toHaveBeenCalledTimes(4);
    expect(ads.prepareInterstitial).toHaveBeenCalledWith({ adId: 'orvi-house/interstitial-video', isTesting: false });
    // The ad service's own interstitial only at position 4.
    expect(ads.showInterstitialAd).toHaveBeenCalledTimes(1);
    const items = screen.getAllByRole('region');
    expect(items.map((el) => el.getAttribute('data-active'))).toEqual(['false', 'true', ...Array(7).fill('false')]);
  });

  it("sends a visitor's like to /auth; a user's like reloads the list without counting another view", async () => {
    const sent = stubBackend(on('posts', 'select', { body: { data: [video(0), video(1)], error: null } }));
    const first = show();
    await screen.findByText('clip 0');
    fireEvent.click(screen.getAllByRole('button', { name: 'Like, 0 likes' })[0]!);
    await screen.findByText('Sign-in page');
    // Removes the visitor's tree, now on the sign-in route, before a second one is rendered for
    // the user.
    first.unmount();

    act(() => AuthStore.login({ id: 'me', username: 'amina', avatar: '', email: 'a@b.co' }));
    show();
    await screen.findByText('clip 1');
    await waitFor(() => expect(views(sent)).toHaveLength(2));
    fireEvent.click(screen.getAllByRole('button', { name: 'Like, 0 likes' })[0]!);
    // Three reads of posts: the visitor's load, the user's load and the reload after the like.
    await waitFor(() => expect(sent.filter((r) => r.body.table === 'posts' && r.body.action === 'select')).toHaveLength(3));
    const writes = sent.filter((r) => r.body.table && r.body.action !== 'select').map((r) => [r.body.table, r.body.action]);
    // Its own video: no notification.
    expect(writes).toEqual([
      ['likes', 'insert'],
      ['posts', 'update'],
    ]);
    // One view from the visitor and one from the user; the reload after the like adds none.
    expect(views(sent)).toEqual(['v0', 'v0']);
  });
});
