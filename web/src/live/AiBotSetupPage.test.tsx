/*
 * Renders the bot setup page against a stubbed `fetch` and presses its trigger button, once with a
 * run that succeeds and once with one that is refused. The first test delays the answer behind a
 * promise it releases itself, so the page can be examined while the request is still open. Toasts
 * and console output are replaced by spies before each test, and the toast spy is what the
 * assertions read.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Toast from '../app/Toast';
import { stubBackend } from '../posts/testBackend';
import AiBotSetupPage from './AiBotSetupPage';

beforeEach(() => {
  vi.spyOn(Toast, 'showToast').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
// Unmounting comes first, so the page is gone before the real `fetch` and console come back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const show = () =>
  render(
    <MemoryRouter>
      <AiBotSetupPage />
    </MemoryRouter>,
  );

describe('AiBotSetupPage', () => {
  it("shows the function's real address and, while a run is going, no second press", async () => {
    let finish: () => void = () => {};
    // The executor runs at once, so `finish` already holds the resolver when the button is
    // pressed.
    const held = new Promise<void>((r) => (finish = r));
    const sent = stubBackend((req) => (req.path === '/api/functions/ai-news-bot' ? { body: { success: true, posted: [] } } : undefined));
    const fetch = globalThis.fetch as unknown as ReturnType<typeof vi.fn>;
    // Taken before `mockImplementation` replaces it; looked up later, the wrapper would find and
    // call itself.
    const stubbed = fetch.getMockImplementation() as (url: string, init?: RequestInit) => Promise<Response>;
    fetch.mockImplementation(async (url: string, init?: RequestInit) => {
      await held;
      return stubbed(url, init);
    });
    show();
    expect(screen.getByText(/\/api\/functions\/ai-news-bot$/)).toBeTruthy();
    expect(screen.getByText('NEWS_API_KEY=your_news_api_key_here')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Trigger News Post Now' }));
    const busy = screen.getByRole('button', { name: /Fetching news/ }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    fireEvent.click(busy);
    finish();
    await screen.findByText('News post created successfully!');
    expect(sent.filter((r) => r.path === '/api/functions/ai-news-bot')).toHaveLength(1);
    expect(Toast.showToast).toHaveBeenCalledWith({ title: 'Success!', description: 'AI News Bot posted a new article' });
  });

  it("shows the function's own reason when the run is refused", async () => {
    // A failing function answers its reason as plain text.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('Only administrators can run the news bot', { status: 403, headers: { 'content-type': 'text/plain; charset=utf-8' } })),
    );
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Trigger News Post Now' }));
    await screen.findByText('Failed to create post. Check console for details.');
    // The error line is set before the response body has been read and the toast only after, so
    // the toast may still be pending here.
    await waitFor(() => expect(Toast.showToast).toHaveBeenCalledWith({ title: 'Error', description: 'Only administrators can run the news bot', variant: 'destructive' }));
  });
});
