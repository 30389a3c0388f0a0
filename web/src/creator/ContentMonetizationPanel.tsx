/*
 * Lets an administrator put a price on the 50 newest posts. The chosen post is the hub of the
 * panel: setting it opens the dialog and fills the price form, and clearing it closes the dialog.
 * A submitted price goes through setPostPrice to the server, then the list is fetched again so
 * that its badges and button labels match what was stored.
 */
import { useCallback, useState } from 'react';
import { showToast } from '../app/Toast';
import { backend } from '../backend/backend';
import { Button } from '../ui/Button';
import { ModalDialog } from '../ui/Dialog';
import { Spinner } from '../ui/Spinner';
import { useRunLoader } from './useRunLoader';
import { PostPriceForm, type PricedPost } from './PostPriceForm';
import { shortestPrice } from './creatorMath';

interface PanelPost extends PricedPost {
  id: string;
  video_url: string | null;
  is_video: boolean | null;
  user: { username: string | null } | null;
}

/** Sets a post's price as an administrator; the server answers the changed row or refuses. */
export async function setPostPrice(postId: string, price: number): Promise<void> {
  // There are two ways to fail: an error from the call, or no error and no row. Both are thrown,
  // so a caller that gets past the await knows that a row came back.
  const { data, error } = await backend.rpc<{ id: string }>('set_post_price', { post_id_param: postId, price_param: price });
  if (error) throw new Error(error.message);
  if (!data) throw new Error('The post was not changed');
}

/** The administrators' "Monetize Posts" tab: the 50 newest posts of everyone, each priced through the dialog. */
export function ContentMonetizationPanel() {
  const [posts, setPosts] = useState<PanelPost[]>([]);
  const [loading, setLoading] = useState(true);
  // Null means the dialog is closed. The form is keyed by the post's id, so choosing another post
  // mounts a fresh form, while a new price on the same post keeps the mounted one.
  const [chosen, setChosen] = useState<PanelPost | null>(null);

  const load = useCallback(async () => {
    try {
      const { data } = await backend.from('posts').select<PanelPost>('*, user:user_profiles(*)').order('created_at', { ascending: false }).limit(50);
      setPosts(data ?? []);
    } catch (err) {
      console.error('Error fetching posts:', err);
    }
    // Runs after success and failure alike. Nothing sets loading back to true, so the reload after
    // a price change leaves the list and the open dialog on screen instead of swapping them for
    // the spinner.
    setLoading(false);
  }, []);
  useRunLoader(load);

  const submit = async (price: number) => {
    if (!chosen) return;
    // Read before the call because chosen is replaced further down. A post that was paid and now
    // gets 0 is announced as free again.
    const wasPaid = chosen.is_monetized;
    try {
      await setPostPrice(chosen.id, price);
      if (wasPaid && price === 0) showToast({ title: 'Monetization removed', description: 'Post is now free' });
      else showToast({ title: 'Post monetized', description: `Set at $${shortestPrice(price)}` });
      // Copies the accepted price into the open dialog's post: 5 gives is_monetized true, 0 gives
      // false. It runs after the server has agreed, so a refused price leaves the chosen post as
      // it was.
      setChosen({ ...chosen, is_monetized: price > 0, price });
      await load();
    } catch (err) {
      showToast({ title: 'Error', description: (err as Error).message, variant: 'destructive' });
    }
  };

  if (loading) {
    return (
      <div className="flex justify-center py-10">
        <Spinner className="size-6" label="Loading posts" />
      </div>
    );
  }
  return (
    <div className="space-y-3">
      <div className="rounded-xl border border-border bg-muted/40 p-3">
        <h3 className="font-semibold">Content Monetization</h3>
        <p className="text-sm text-muted-foreground">Enable monetization for user posts. Users must pay to access monetized content.</p>
      </div>
      <ul className="space-y-2" aria-label="Posts">
        {posts.map((p) => (
          <li key={p.id} className="flex items-start gap-3 rounded-xl border border-border p-3">
            <div className="min-w-0 flex-1">
              <div className="flex items-center gap-2 text-sm">
                <span className="font-medium">@{p.user?.username ?? ''}</span>
                {p.is_monetized ? <span className="rounded-full bg-green-500/15 px-2 text-xs text-green-800 dark:text-green-400">${Number(p.price)}</span> : null}
              </div>
              <p className="line-clamp-2 text-sm">{p.content}</p>
              {p.video_url || p.is_video ? <p className="text-xs text-muted-foreground">📹 Video content</p> : null}
            </div>
            <Button variant="outline" onClick={() => setChosen(p)}>
              {p.is_monetized ? 'Update' : 'Monetize'}
            </Button>
          </li>
        ))}
      </ul>
      <ModalDialog open={chosen !== null} onOpenChange={(open) => !open && setChosen(null)} title="Monetize Post" width="w-[min(28rem,94vw)]">
        {chosen ? <PostPriceForm key={chosen.id} post={chosen} onSubmit={submit} /> : null}
      </ModalDialog>
    </div>
  );
}
