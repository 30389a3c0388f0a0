/*
 * Shows static setup instructions for the news bot and a button that invokes the `ai-news-bot`
 * function once. A press runs `trigger`, which moves the page through two pieces of state: `busy`,
 * which disables the button, and `outcome`, which picks the line shown beneath it. Returned errors
 * and thrown ones end in the same handler, where `failureText` looks for the most specific
 * explanation to put in the toast. The inline line keeps a fixed wording, and the details go to
 * the toast and the console.
 */
import { Bot, CheckCircle2, XCircle } from 'lucide-react';
import { useState } from 'react';
import { PageHeader } from '../app/PageHeader';
import { siteSettings } from '../app/siteSettings';
import { showToast } from '../app/Toast';
import { backend } from '../backend/backend';
import { FunctionHttpError } from '../backend/FunctionHttpError';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';

/** The function's own explanation of a failure (its body text), else the error's message. */
async function failureText(err: unknown): Promise<string | undefined> {
  // An HTTP failure carries its response in `context`, and the reason is in the body. For a 403
  // with the body "Only administrators can run the news bot", that sentence is returned.
  if (err instanceof FunctionHttpError) {
    // A body that can't be read counts as empty, so a second failure here doesn't replace the one
    // being reported.
    const text = await err.context.text().catch(() => '');
    // A blank body gives undefined rather than the error's own message, which leaves the caller to
    // use its general wording.
    return text.trim() || undefined;
  }
  // An empty message is treated like none at all, because `??` in the caller would let an empty
  // string through and show a toast without a description.
  return err instanceof Error && err.message ? err.message : undefined;
}

/**
 * Shared by the two outside links, for the news service and the scheduling service.
 */
const linkClass = 'text-primary-text underline underline-offset-2';

/** "/ai-bot-setup": what the news bot does, how to schedule it, and a button that runs it once. */
export default function AiBotSetupPage() {
  // True from the press until the outcome has been reported. `trigger` doesn't check it, so the
  // disabled button is what keeps a second run from starting.
  const [busy, setBusy] = useState(false);
  // Stays after the run ends, so the result remains readable until the next press sets it back to
  // "idle".
  const [outcome, setOutcome] = useState<'idle' | 'success' | 'error'>('idle');

  // Handles its own failures, which is why the click handler can discard the promise with `void`.
  async function trigger() {
    setBusy(true);
    // Removes the line of the previous run. Without this, an old success would stand beside the
    // spinner, and a repeated result would not change the live region.
    setOutcome('idle');
    try {
      const { data, error } = await backend.functions.invoke('ai-news-bot', { body: {} });
      // `invoke` reports a failure in its result; throwing it sends it down the same path as a
      // rejected call.
      if (error) throw error;
      setOutcome('success');
      showToast({ title: 'Success!', description: 'AI News Bot posted a new article' });
      // Success is decided by the absence of `error` alone. The answer's contents are only logged,
      // not shown.
      console.info('AI Bot response:', data);
    } catch (err) {
      console.error('Error triggering AI bot:', err);
      setOutcome('error');
      // The body is read before the toast is raised, so the inline error line can appear a moment
      // earlier. `busy` is still true during that wait, because `finally` runs after it.
      showToast({ title: 'Error', description: (await failureText(err)) ?? 'Failed to trigger AI bot', variant: 'destructive' });
    } finally {
      setBusy(false);
    }
  }

  // The `aria-live` container is rendered even when it is empty, since screen readers announce
  // changes inside a region that already exists. Both service links keep the full address in
  // `href` and drop only the leading scheme from the visible text. The function's address is built
  // from `siteSettings.siteUrl`, so the instructions follow the configured site.
  return (
    <>
      <PageHeader title="AI News Bot" showBack />
      <div className="space-y-6 p-4">
        <section className="flex items-start gap-3 rounded-xl border border-border bg-gradient-to-r from-primary/15 to-transparent p-4">
          <Bot aria-hidden className="size-10 shrink-0 text-primary-text" />
          <div className="min-w-0 flex-1">
            <h2 className="text-lg font-bold">AI News Bot</h2>
            <p className="text-sm text-muted-foreground">
              Automated AI-powered news bot that fetches and posts breaking news, trending topics, and verified information 20 times per day (every hour).
            </p>
          </div>
          <span className="rounded-full bg-green-700 px-3 py-1 text-sm font-semibold text-white">Active</span>
        </section>

        <section>
          <h2 className="mb-2 text-lg font-bold">How it works</h2>
          <ul className="list-disc space-y-1 pl-5 text-sm">
            <li>Fetches news from News API (or demo data if API key not configured)</li>
            <li>Creates engaging posts with news titles, descriptions, and links</li>
            <li>Automatically tagged with relevant hashtags</li>
            <li>Verified badge for trusted news source</li>
          </ul>
        </section>

        <section className="space-y-4">
          <h2 className="text-lg font-bold">Setup Instructions</h2>
          <div className="space-y-2 rounded-xl border border-border p-4">
            <h3 className="font-semibold">1. Configure News API (Optional)</h3>
            <p className="text-sm">Add your News API key to Edge Function secrets:</p>
            <pre className="whitespace-pre-wrap break-all rounded-lg bg-muted p-2 text-sm">
              <code>NEWS_API_KEY=your_news_api_key_here</code>
            </pre>
            <p className="text-sm">
              Get a free API key from{' '}
              <a href={siteSettings.newsServiceUrl} target="_blank" rel="noopener noreferrer" className={linkClass}>
                {siteSettings.newsServiceUrl.replace(/^https?:\/\//, '')}
              </a>
            </p>
          </div>
          <div className="space-y-2 rounded-xl border border-border p-4">
            <h3 className="font-semibold">2. Schedule Automated Posts</h3>
            <p className="text-sm">Use a CRON service to trigger the bot every hour:</p>
            <pre className="whitespace-pre-wrap break-all rounded-lg bg-muted p-2 text-sm">
              <code>{`${siteSettings.siteUrl}/api/functions/ai-news-bot`}</code>
            </pre>
            <p className="text-sm">
              Recommended:{' '}
              <a href={siteSettings.cronServiceUrl} target="_blank" rel="noopener noreferrer" className={linkClass}>
                {siteSettings.cronServiceUrl.replace(/^https?:\/\//, '')}
              </a>{' '}
              or GitHub Actions
            </p>
          </div>
          <div className="space-y-2 rounded-xl border border-border p-4">
            <h3 className="font-semibold">3. Manual Trigger (Testing)</h3>
            <p className="text-sm">Click the button below to manually trigger a news post for testing:</p>
            <Button onClick={() => void trigger()} disabled={busy} className="w-full">
              {busy ? (
                <>
                  <Spinner className="size-4" />
                  Fetching news...
                </>
              ) : (
                'Trigger News Post Now'
              )}
            </Button>
            <div aria-live="polite">
              {outcome === 'success' ? (
                <p className="flex items-center gap-2 text-sm text-green-700 dark:text-green-400">
                  <CheckCircle2 aria-hidden className="size-4" />
                  News post created successfully!
                </p>
              ) : null}
              {outcome === 'error' ? (
                <p className="flex items-center gap-2 text-sm text-destructive-text">
                  <XCircle aria-hidden className="size-4" />
                  Failed to create post. Check console for details.
                </p>
              ) : null}
            </div>
          </div>
        </section>

        <section>
          <h2 className="mb-2 text-lg font-bold">Important Notes</h2>
          <ul className="space-y-1 text-sm text-muted-foreground">
            <li>• The AI bot user is automatically created on first run</li>
            <li>• Posts are created with verified badge</li>
            <li>• If NEWS_API_KEY is not set, demo data will be used</li>
            <li>• For 20 posts per day, schedule CRON to run every hour (0 */1 * * *)</li>
          </ul>
        </section>
      </div>
    </>
  );
}
