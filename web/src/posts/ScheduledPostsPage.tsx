/*
 * Lists the signed-in user's scheduled posts with a status badge, the planned time and any
 * attached image or video. The rows come from loadScheduledPosts in the order it returns them, and
 * the page does not sort them again. Deleting asks for confirmation, sends the request and then
 * reloads, so what is shown afterwards is what the backend holds. Without a user nothing is
 * rendered and an effect leads to "/auth".
 */
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { CalendarClock, CheckCircle2, Clock, Trash2, XCircle, type LucideIcon } from 'lucide-react';
import { useAuth } from '../app/AuthStore';
import { canDeleteScheduledPost } from '../app/permissions';
import { toast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { countLine } from './countLine';
import { loadScheduledPosts, type ScheduledPost } from './queries';

const DELETE_QUESTION = 'Are you sure you want to delete this scheduled post?';

/**
 * Keyed by the status text as stored. The string key lets any status be looked up, so a reader
 * must expect undefined for one that is not listed.
 */
const BADGES: Record<string, { icon: LucideIcon; style: string }> = {
  pending: { icon: Clock, style: 'bg-blue-500/15 text-blue-700 dark:text-blue-300' },
  published: { icon: CheckCircle2, style: 'bg-green-500/15 text-green-800 dark:text-green-300' },
  failed: { icon: XCircle, style: 'bg-red-500/15 text-red-700 dark:text-red-300' },
};

/**
 * A status without an entry still shows its text, in muted colours and without an icon.
 */
function StatusBadge({ status }: { status: string }) {
  const badge = BADGES[status];
  // The capital letter matters: JSX would take a lowercase name for an HTML tag instead of this
  // component.
  const Icon = badge?.icon;
  return (
    <span className={`inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-xs font-semibold ${badge?.style ?? 'bg-muted text-muted-foreground'}`}>
      {Icon ? <Icon aria-hidden className="size-3.5" /> : null}
      {status}
    </span>
  );
}

/** "/scheduled": the user's scheduled posts, soonest first; those still waiting can be withdrawn. */
export default function ScheduledPostsPage({ client = backend }: { client?: BackendClient }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const navigate = useNavigate();
  // Leaving the page is a side effect, so it runs after the render and not during it.
  useEffect(() => {
    if (!user) navigate('/auth');
  }, [user, navigate]);

  // Skip covers the case without a user, which is what allows the "!" on userId in the loader.
  const {
    data: posts,
    loading,
    reload,
  } = useLoad((signal) => loadScheduledPosts(client, userId!, signal), [client, userId], [] as ScheduledPost[], {
    skip: !userId,
    // A failed load is only logged; no toast is raised for it.
    onError: (err) => console.error('Error fetching scheduled posts:', err),
  });

  // Placed after every hook, so that logging out does not change how many hooks run.
  if (!user) return null;

  // A post the publisher took in the meantime is left as it is (nothing is removed); the reload shows it published.
  const remove = async (p: ScheduledPost) => {
    if (!window.confirm(DELETE_QUESTION)) return;
    const { error } = await client.from('scheduled_posts').delete().eq('id', p.id);
    // An error arrives as a returned value, not as an exception. The list is left as it was and
    // the reload is skipped.
    if (error) return void toast.error(error.message);
    void toast.success('Scheduled post deleted');
    reload();
  };

  // Once posts are held, a reload keeps them on screen instead of replacing them with the spinner.
  if (loading && posts.length === 0) {
    return (
      <div className="flex min-h-[50vh] items-center justify-center">
        <Spinner className="size-8" label="Loading scheduled posts" />
      </div>
    );
  }
  // The delete button is shown per post, as canDeleteScheduledPost decides; in the page test a
  // pending post has it while a published and a failed one do not. The time element keeps the
  // stored value in dateTime and shows the same moment in the reader's own locale and time zone.
  return (
    <div className="p-4">
      <div className="mb-6">
        <h1 className="text-2xl font-bold">Scheduled Posts</h1>
        <p className="text-muted-foreground">{countLine(posts.length, 'scheduled post')}</p>
      </div>
      {posts.length === 0 ? (
        <div className="py-12 text-center">
          <CalendarClock aria-hidden className="mx-auto mb-4 size-12 text-muted-foreground" />
          <h2 className="text-xl font-bold">No scheduled posts</h2>
          <p className="mt-1 text-muted-foreground">Schedule posts to publish them automatically at a specific time</p>
        </div>
      ) : (
        <ul className="space-y-4">
          {posts.map((p) => (
            <li key={p.id} data-testid="scheduled-post" className="rounded-xl border border-border p-4">
              <div className="mb-2 flex items-center justify-between gap-2">
                <div className="flex flex-wrap items-center gap-2">
                  <StatusBadge status={p.status} />
                  <time dateTime={p.scheduled_for} className="text-sm text-muted-foreground">
                    {new Date(p.scheduled_for).toLocaleString()}
                  </time>
                </div>
                {canDeleteScheduledPost(user, p) ? (
                  <Button variant="ghost" aria-label="Delete scheduled post" className="text-destructive" onClick={() => void remove(p)}>
                    <Trash2 aria-hidden className="size-4" />
                  </Button>
                ) : null}
              </div>
              <p className="whitespace-pre-wrap">{p.content}</p>
              {p.image_url ? <img src={p.image_url} alt="" className="mt-3 max-h-80 rounded-lg object-cover" /> : null}
              {p.video_url ? <video src={p.video_url} controls className="mt-3 max-h-80 w-full rounded-lg" /> : null}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
