/*
 * Collects a title, a text and an optional cover image, and publishes them as one row in
 * `threads`. What is typed goes through state into both the inputs and `useDraft`, which hands
 * kept values back through the two apply callbacks. Publishing runs in a fixed order: upload the
 * cover if there is one, insert the row with its public address, tell the draft it is published,
 * then leave for the list. A failure at any of these steps ends in the same catch, which leaves
 * the form as it was so the user can try again.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { X } from 'lucide-react';
import { PageHeader } from '../app/PageHeader';
import { useAuth } from '../app/AuthStore';
import { showToast, toast } from '../app/Toast';
import { backend } from '../backend/backend';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { extensionOf } from '../posts/composerRules';
import { DraftNotice } from '../posts/DraftNotice';
import { EMPTY_THREAD, draftKey, threadFields, type ThreadFields } from '../posts/drafts';
import { PreviewUrls } from '../posts/previewUrls';
import { useDraft } from '../posts/useDraft';

/**
 * 10 × 1024 × 1024 is 10,485,760 bytes. The check on choosing a file is strictly greater, so a
 * file of exactly this size is accepted.
 */
export const MAX_COVER_BYTES = 10 * 1024 * 1024;
/**
 * These two limits are applied to a draft when it is read back. The inputs below state the same
 * 200 and 10,000 as literals, as do the counters, so a change has to be made in each of those
 * places.
 */
const MAX_TITLE = 200;
const MAX_CONTENT = 10000;

export default function CreateThreadPage() {
  const { user } = useAuth();
  const navigate = useNavigate();
  const [cover, setCover] = useState<File | null>(null);
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [publishing, setPublishing] = useState(false);
  // The key is null while nobody is signed in, since a draft belongs to a user id. The hook still
  // has to be called then, because React needs the same hooks in the same order on each render.
  const kept = useDraft<ThreadFields>({
    key: user ? draftKey(user.id, { kind: 'thread' }) : null,
    fields: { title, content },
    files: cover ? [{ slot: 'cover', file: cover }] : [],
    empty: EMPTY_THREAD,
    sanitize: (raw) => threadFields(raw, MAX_TITLE, MAX_CONTENT),
    applyFields: (f) => {
      setTitle(f.title);
      setContent(f.content);
    },
    // A draft without a file in the cover slot sets the cover to null, so it also clears one
    // chosen before.
    applyFiles: (files) => setCover(files.find((f) => f.slot === 'cover')?.file ?? null),
  });
  // One preview address per chosen cover, given back when the cover is let go, not one more on every keystroke.
  const [previews] = useState(() => new PreviewUrls());
  useEffect(() => previews.keep(cover ? [cover] : []), [previews, cover]);
  // The returned function runs on unmount and keeps an empty list, which lets go of the last
  // cover's address.
  useEffect(() => () => previews.keep([]), [previews]);

  // Navigation is a side effect, so it waits for an effect, and the render itself returns null
  // until the route changes. That return has to stay below the last hook.
  useEffect(() => {
    if (!user) navigate('/auth');
  }, [user, navigate]);
  if (!user) return null;

  const publish = async () => {
    // Text made of spaces alone counts as missing. The button is disabled under the same
    // condition, so this guards the call itself.
    if (!title.trim() || !content.trim()) {
      return showToast({ title: 'Error', description: 'Title and content are required', variant: 'destructive' });
    }
    setPublishing(true);
    try {
      let coverUrl: string | null = null;
      if (cover) {
        // The millisecond time in the name keeps one user's successive covers from landing on the
        // same path.
        const path = `threads/${user.id}/${Date.now()}.${extensionOf(cover.name)}`;
        const bucket = backend.storage.from('posts');
        // No type given: the file's own type goes with it, and one the browser cannot name is decided from its bytes.
        const { error } = await bucket.upload(path, cover);
        // The backend reports failure in its answer, so the error is thrown here to reach the
        // shared catch and stop before the row is inserted.
        if (error) throw error;
        coverUrl = bucket.getPublicUrl(path).data.publicUrl;
      }
      const { error } = await backend.from('threads').insert({ user_id: user.id, title: title.trim(), content: content.trim(), cover_image: coverUrl, is_published: true });
      if (error) throw error;
      // Reached only once the insert has succeeded, so a failed publish does not mark the draft as
      // done.
      kept.published();
      showToast({ title: 'Success', description: 'Thread published successfully' });
      navigate('/threads');
    } catch (err) {
      console.error('Error creating thread:', err);
      showToast({ title: 'Error', description: (err as Error)?.message || 'Failed to create thread', variant: 'destructive' });
    } finally {
      // Runs after success and failure alike. After a failure this is what makes the buttons
      // usable again.
      setPublishing(false);
    }
  };

  return (
    <div>
      <PageHeader title="Create Thread" showBack />
      <div className="space-y-4 p-4">
        {kept.restored ? <DraftNotice onDiscard={kept.discard} disabled={publishing} /> : null}
        <div>
          <p className="text-sm font-medium">Cover Image (Optional)</p>
          {cover ? (
            <div className="relative mt-1">
              <img src={previews.url(cover)} alt="Cover preview" className="max-h-64 w-full rounded-lg object-cover" />
              <button type="button" aria-label="Remove cover image" className="icon-button absolute right-2 top-2 bg-black/60 text-white" onClick={() => setCover(null)}>
                <X aria-hidden className="size-4" />
              </button>
            </div>
          ) : (
            <label className="mt-1 flex cursor-pointer items-center justify-center rounded-lg border-2 border-dashed border-border p-8 text-muted-foreground">
              Click to upload cover image
              <input
                type="file"
                accept="image/*"
                hidden
                aria-label="Cover image"
                onChange={(e) => {
                  const f = e.target.files?.[0];
                  // Browsers fire no change event when the same file is picked twice in a row, so
                  // the input is emptied after each choice. The file has to be taken out first,
                  // because emptying the input also empties its list.
                  e.target.value = '';
                  if (!f) return;
                  if (f.size > MAX_COVER_BYTES) return void toast.error('Image must be less than 10MB');
                  setCover(f);
                }}
              />
            </label>
          )}
        </div>
        <label className="block text-sm font-medium">
          Title
          <input
            value={title}
            maxLength={200}
            onChange={(e) => setTitle(e.target.value)}
            placeholder="Give your thread a compelling title..."
            className="mt-1 w-full rounded-lg border border-border bg-background p-2 text-lg"
          />
        </label>
        <p className="text-right text-xs text-muted-foreground">{title.length}/200</p>
        <label className="block text-sm font-medium">
          Content
          <textarea
            value={content}
            maxLength={10000}
            rows={14}
            onChange={(e) => setContent(e.target.value)}
            placeholder="Share your story, thoughts, or insights... You can use hashtags to connect with related posts!"
            className="mt-1 w-full rounded-lg border border-border bg-background p-2"
          />
        </label>
        <p className="text-right text-xs text-muted-foreground">{content.length}/10,000 characters</p>
        <div className="flex justify-end gap-2">
          <Button variant="outline" disabled={publishing} onClick={() => navigate('/threads')}>
            Cancel
          </Button>
          <Button disabled={publishing || !title.trim() || !content.trim()} onClick={() => void publish()}>
            {publishing ? <Spinner className="size-4" label="Publishing" /> : null}
            Publish Thread
          </Button>
        </div>
      </div>
    </div>
  );
}
