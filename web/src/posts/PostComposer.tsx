/*
 * Collects a post from text, media, a poll, tagged products and an optional time, and hands it to
 * `publishPost`. The choices live in React state, from which each render builds a draft, the
 * previews and the set of fields kept by `useDraft`. Images, a video and a GIF exclude one
 * another: accepting one kind clears the other two. Posting reports progress and notices through
 * callbacks; the composer empties itself and calls `onSuccess` only when the post was published or
 * scheduled, and otherwise keeps its content for another try.
 */
import { lazy, Suspense, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { useNavigate } from 'react-router';
import { BarChart3, CalendarClock, Film, ImagePlus, ShoppingBag, Smile, X } from 'lucide-react';
import { Button } from '../ui/Button';
import { formatUsd } from '../app/formatMoney';
import { Avatar } from '../ui/Avatar';
import { Spinner } from '../ui/Spinner';
import { showToast, toast } from '../app/Toast';
import { useAuth } from '../app/AuthStore';
import { backend } from '../backend/backend';
import { MAX_IMAGES, MAX_MEDIA_BYTES, MAX_TEXT, checkImages, videoLimitSeconds } from './composerRules';
import { PreviewUrls } from './previewUrls';
import { hasContent, publishPost, type Draft } from './publishPost';
import type { PollSettings } from './PollDialog';
import type { Product } from './productTypes';
import { DraftNotice } from './DraftNotice';
import { EMPTY_COMPOSER, composerFields, draftKey, type ComposerFields, type DraftFile } from './drafts';
import { useDraft } from './useDraft';

// The attachment dialogs load when first opened, not with the home page.
const PollDialog = lazy(() => import('./PollDialog').then((m) => ({ default: m.PollDialog })));
/**
 * `lazy` expects a module with a default export, so the named component is wrapped as one. The
 * same holds for the other dialogs.
 */
const ScheduleDialog = lazy(() => import('./ScheduleDialog').then((m) => ({ default: m.ScheduleDialog })));
const ProductPicker = lazy(() => import('./ProductPicker').then((m) => ({ default: m.ProductPicker })));
const GifPicker = lazy(() => import('./GifPicker').then((m) => ({ default: m.GifPicker })));

/** Reads a video file's length in seconds in the browser. */
function videoDuration(file: File): Promise<number> {
  // Loads the file into a video element that is not attached to the page and settles on the first
  // of two events. Both handlers give the object URL back, so neither outcome leaves the file held
  // in memory.
  return new Promise((resolve, reject) => {
    const v = document.createElement('video');
    const url = URL.createObjectURL(file);
    // Asks the browser for the header only; the length is known from that without fetching the
    // whole video.
    v.preload = 'metadata';
    v.onloadedmetadata = () => {
      URL.revokeObjectURL(url);
      resolve(v.duration);
    };
    v.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('metadata'));
    };
    // Setting the source starts the load, so it comes after both handlers are in place.
    v.src = url;
  });
}

export interface PostComposerProps {
  /**
   * Called after the composer has been emptied, for published and scheduled posts alike. Not
   * called when publishing stops or throws.
   */
  onSuccess: () => void;
  communityId?: string;
  /** Replaceable in tests. */
  readDuration?: (file: File) => Promise<number>;
}

/**
 * The hooks below run even when nobody is signed in, because React needs the same hooks in the
 * same order on each render; the return for a missing user has to stay after them.
 */
export function PostComposer({ onSuccess, communityId, readDuration = videoDuration }: PostComposerProps) {
  const { user } = useAuth();
  const navigate = useNavigate();
  const [text, setText] = useState('');
  const [images, setImages] = useState<File[]>([]);
  const [video, setVideo] = useState<File | null>(null);
  const [gif, setGif] = useState<string | null>(null);
  const [poll, setPoll] = useState<PollSettings | null>(null);
  const [when, setWhen] = useState<Date | null>(null);
  const [products, setProducts] = useState<Product[]>([]);
  const [uploading, setUploading] = useState(false);
  // Upload percentages by key: 'video', or a key whose part after the hyphen is the image's
  // position counted from 0.
  const [progress, setProgress] = useState<Record<string, number>>({});
  // One value covers the four dialogs, so opening one replaces another and two can't be open
  // together.
  const [dialog, setDialog] = useState<'poll' | 'schedule' | 'products' | 'gif' | null>(null);
  const imageInput = useRef<HTMLInputElement>(null);
  const videoInput = useRef<HTMLInputElement>(null);
  // Held in state with an initializer so that the same object survives redraws; a new one per
  // render would make new URLs for files already shown and reload their previews.
  const [previews] = useState(() => new PreviewUrls());
  // Files let go (removed, replaced, posted) give their preview URLs back; unmounting gives back all.
  useEffect(() => previews.keep(video ? [...images, video] : images), [previews, images, video]);
  // Separate from the effect above because its cleanup should run at unmount, not at each change
  // of files. `previews` keeps its identity, so nothing else triggers it.
  useEffect(() => () => previews.keep([]), [previews]);
  // Passes the composer's content to the draft hook and takes it back through the two apply
  // functions. The key includes the user and the community, and is null when signed out. The time
  // travels as an ISO string, and files are marked by slot, so the slot names here and in
  // `applyFiles` have to agree.
  const kept = useDraft<ComposerFields>({
    key: user ? draftKey(user.id, { kind: 'composer', communityId }) : null,
    fields: { text, gif, poll, when: when ? when.toISOString() : null, products },
    files: [...images.map((file) => ({ slot: 'image', file })), ...(video ? [{ slot: 'video', file: video }] : [])],
    empty: EMPTY_COMPOSER,
    // Checks the kept fields before they reach the state, with the same text limit as the box,
    // since they arrive in an unknown shape.
    sanitize: (raw) => composerFields(raw, MAX_TEXT),
    // The reverse of `fields` above: the ISO string becomes a Date again, and null stays null. A
    // field added to one side has to be added to the other.
    applyFields: (f) => {
      setText(f.text);
      setGif(f.gif);
      setPoll(f.poll);
      setWhen(f.when ? new Date(f.when) : null);
      setProducts(f.products);
    },
    // Filtering keeps the images in the order they are given, which is also their upload order. If
    // there is no video the state is set to null, not undefined.
    applyFiles: (files: DraftFile[]) => {
      setImages(files.filter((f) => f.slot === 'image').map((f) => f.file));
      setVideo(files.find((f) => f.slot === 'video')?.file ?? null);
    },
  });

  // Past this point `user` is known to exist, so the draft, the tier check and the profile link
  // can use it without testing.
  if (!user) {
    return (
      <div className="border-b border-border p-4 text-center">
        <p className="text-muted-foreground">Sign in to post</p>
        <Button className="mt-2" onClick={() => navigate('/auth')}>
          Sign in
        </Button>
      </div>
    );
  }

  // Clears the content and the progress but not `uploading`, which `post` resets itself in its
  // finally block.
  const reset = () => {
    setText('');
    setImages([]);
    setVideo(null);
    setGif(null);
    setPoll(null);
    setWhen(null);
    setProducts([]);
    setProgress({});
  };

  const chooseImages = (e: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array before the input is cleared. Clearing matters because a browser fires
    // no change event when the same file is chosen twice, so a removed image could not be added
    // again.
    const chosen = Array.from(e.target.files ?? []);
    e.target.value = '';
    // The number already held is passed in because the limit applies to the post, not to one
    // choice. Errors and accepted files can come back together: one bad file among three gives one
    // error and two images.
    const { accepted, errors } = checkImages(images.length, chosen);
    for (const m of errors) void toast.error(m);
    // When no file is accepted nothing changes, so a refused choice does not cost the user the
    // video or GIF already held.
    if (accepted.length) {
      setImages([...images, ...accepted].slice(0, MAX_IMAGES));
      setVideo(null);
      setGif(null);
      void toast.success(`${accepted.length} image(s) added`);
    }
  };

  // Checks run from cheap to costly: type, then size, then length, which needs the file to be
  // loaded. The first failure shows its notice and returns, leaving the media held before
  // untouched.
  const chooseVideo = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    e.target.value = '';
    // The list is empty when the choice is cancelled, which is not an error and shows no notice.
    if (!file) return;
    console.log('Video file selected:', file.name, file.size, file.type);
    if (!file.type.startsWith('video/')) return void toast.error('Please select a valid video file');
    if (file.size > MAX_MEDIA_BYTES) return void toast.error('Video must be less than 20MB');
    // The limit depends on the creator's tier and is in seconds, the same unit that `readDuration`
    // gives.
    const limit = videoLimitSeconds(user.creator_tier);
    let seconds: number;
    try {
      // Loading can fail even for a file with a video type, for instance when the browser can't
      // decode it; the rejection becomes a notice instead of an unhandled error.
      seconds = await readDuration(file);
    } catch {
      return void toast.error('Failed to load video. Please try a different file.');
    }
    // A video of exactly the limit passes. The notice turns seconds into minutes, so 600 reads as
    // 10 and 3600 as 60.
    if (seconds > limit) return void toast.error(`Video duration cannot exceed ${limit / 60} minutes`);
    // Reached after the last check, so the images and the GIF are given up only for a video that
    // is really accepted.
    setVideo(file);
    setImages([]);
    setGif(null);
    console.log('Video validated successfully, duration:', seconds);
    void toast.success('Video ready to upload!');
  };

  // Rebuilt on each render, so `post` publishes the values as they stood in the render whose
  // button was clicked.
  const draft: Draft = { userId: user.id, text, images, video, gif, poll, when, products, communityId };
  // Decides whether "Post" is enabled. Blank text, tagged products or a time do not count as
  // content, while a poll alone does.
  const ready = hasContent(draft);

  // Locks the toolbar through `uploading`, publishes, and then sorts the result into three paths:
  // stopped, scheduled or posted. An exception takes a fourth path through the catch.
  const post = async () => {
    if (!ready) return;
    setUploading(true);
    try {
      const outcome = await publishPost(backend, draft, {
        // Merges into the latest state with an updater function; spreading the `progress` captured
        // by this render would lose reports for the other images.
        progress: (key, percent) => setProgress((p) => ({ ...p, [key]: percent })),
        // The result is returned, not voided as for the other toasts, because `publishPost` needs
        // it to dismiss the loading notice later.
        loading: (message) => toast.loading(message),
        dismiss: (notice) => toast.dismiss(notice),
        success: (message) => void toast.success(message),
        error: (message) => void toast.error(message),
      });
      // Nothing is emptied here, so the user can try again with the same attachments. The finally
      // block still runs and unlocks the toolbar.
      if (outcome === 'stopped') return;
      // Runs only after success, so that a failed post keeps both its content and its kept draft.
      // The draft hook is told before the fields are emptied.
      kept.published();
      reset();
      if (outcome === 'scheduled') {
        showToast({ title: 'Success', description: 'Post scheduled successfully' });
      } else {
        void toast.success('Post created successfully!');
        showToast({ title: 'Success', description: 'Post created successfully' });
      }
      onSuccess();
    } catch (err) {
      console.error('Post error:', err);
      // Falls back to a general text when the thrown value has no message or an empty one; the
      // optional chaining also covers a thrown null or undefined.
      const message = (err as Error)?.message || 'Failed to create post';
      void toast.error(message);
      showToast({ title: 'Error', description: message, variant: 'destructive' });
    } finally {
      // Covers success, a stopped upload and an exception alike; without it the buttons would stay
      // disabled after a failure.
      setUploading(false);
    }
  };

  // Progress entries outlive a failed attempt, since only `reset` removes them, so the bars are
  // hidden whenever nothing is uploading.
  const bars = Object.entries(progress).filter(() => uploading);
  return (
    <div className="border-b border-border p-4">
      <div className="flex gap-3">
        <button type="button" aria-label="Your profile" className="shrink-0 self-start rounded-full" onClick={() => navigate(`/profile/${user.username}`)}>
          <Avatar src={user.avatar || null} name={user.username} />
        </button>
        <div className="min-w-0 flex-1">
          <textarea
            aria-label="Post text"
            placeholder="What's happening?"
            value={text}
            maxLength={MAX_TEXT}
            rows={3}
            onChange={(e) => setText(e.target.value)}
            className="w-full resize-none bg-transparent text-lg outline-none"
          />
          {images.length ? (
            <div className={`mt-2 grid gap-2 ${images.length === 1 ? 'grid-cols-1' : 'grid-cols-2'}`}>
              {images.map((f, i) => (
                <div key={`${f.name}-${i}`} className={`relative ${images.length === 3 && i === 0 ? 'col-span-2' : ''}`}>
                  <img src={previews.url(f)} alt={`Selected image ${i + 1}`} className="h-40 w-full rounded-lg object-cover" />
                  <button
                    type="button"
                    aria-label={`Remove image ${i + 1}`}
                    className="icon-button absolute right-1 top-1 bg-black/60 text-white"
                    onClick={() => setImages(images.filter((_, j) => j !== i))}
                  >
                    <X aria-hidden className="size-4" />
                  </button>
                </div>
              ))}
            </div>
          ) : null}
          {video ? (
            <div className="relative mt-2">
              <video src={previews.url(video)} controls className="max-h-72 w-full rounded-lg" />
              <button type="button" aria-label="Remove video" className="icon-button absolute right-1 top-1 bg-black/60 text-white" onClick={() => setVideo(null)}>
                <X aria-hidden className="size-4" />
              </button>
            </div>
          ) : null}
          {gif ? (
            <div className="relative mt-2 w-fit">
              <img src={gif} alt="Selected GIF" className="max-h-60 min-h-16 min-w-16 rounded-lg" />
              <button type="button" aria-label="Remove GIF" className="icon-button absolute right-1 top-1 bg-black/60 text-white" onClick={() => setGif(null)}>
                <X aria-hidden className="size-4" />
              </button>
            </div>
          ) : null}
          {poll ? (
            <div className="mt-2 flex items-center justify-between rounded-lg border border-border p-2 text-sm">
              <span>
                <strong>Poll attached</strong> {poll.question}
              </span>
              <Button variant="ghost" onClick={() => setPoll(null)}>
                Remove
              </Button>
            </div>
          ) : null}
          {when ? (
            <div className="mt-2 flex items-center justify-between rounded-lg border border-border p-2 text-sm">
              <span>
                <strong>Scheduled</strong> {when.toLocaleString()}
              </span>
              <Button variant="ghost" onClick={() => setWhen(null)}>
                Remove
              </Button>
            </div>
          ) : null}
          {products.length ? (
            <div className="mt-2 rounded-lg border border-border p-2 text-sm">
              <div className="flex items-center justify-between">
                <span>{`${products.length} product${products.length === 1 ? '' : 's'} tagged`}</span>
                <Button variant="ghost" onClick={() => setProducts([])}>
                  Remove
                </Button>
              </div>
              <div className="mt-1 flex flex-wrap gap-1">
                {products.map((p) => (
                  <span key={p.id} className="rounded-full bg-muted px-2 py-0.5">{`${p.name} - ${formatUsd(p.price)}`}</span>
                ))}
              </div>
            </div>
          ) : null}
          {bars.length ? (
            <ul className="mt-2 space-y-1" aria-label="Upload progress">
              {bars.map(([key, pct]) => (
                <li key={key} className="text-xs">
                  <div className="flex justify-between">
                    <span>{key === 'video' ? 'Video' : `Image ${Number(key.split('-')[1]) + 1}`}</span>
                    <span>{pct}%</span>
                  </div>
                  <div role="progressbar" aria-label={`Upload of ${key}`} aria-valuenow={pct} aria-valuemin={0} aria-valuemax={100} className="h-1.5 rounded bg-muted">
                    <div className="h-1.5 rounded bg-primary" style={{ width: `${pct}%` }} />
                  </div>
                </li>
              ))}
            </ul>
          ) : null}
          {kept.restored ? <DraftNotice onDiscard={kept.discard} disabled={uploading} /> : null}
          <div className="mt-3 flex flex-wrap items-center gap-1">
            <input ref={imageInput} type="file" accept="image/*" multiple hidden aria-label="Choose images" onChange={chooseImages} />
            <input ref={videoInput} type="file" accept="video/*" hidden aria-label="Choose video" onChange={(e) => void chooseVideo(e)} />
            <button
              type="button"
              className="icon-button"
              aria-label="Add images"
              title="Add images"
              disabled={uploading || Boolean(video) || Boolean(gif) || images.length >= MAX_IMAGES}
              onClick={() => imageInput.current?.click()}
            >
              <ImagePlus aria-hidden className="size-5" />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="Add video"
              title="Add video"
              disabled={uploading || images.length > 0 || Boolean(gif)}
              onClick={() => videoInput.current?.click()}
            >
              <Film aria-hidden className="size-5" />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="Add GIF"
              title="Add GIF"
              disabled={uploading || images.length > 0 || Boolean(video)}
              onClick={() => setDialog('gif')}
            >
              <Smile aria-hidden className="size-5" />
            </button>
            <button type="button" className="icon-button" aria-label="Add poll" title="Add poll" disabled={uploading || Boolean(poll)} onClick={() => setDialog('poll')}>
              <BarChart3 aria-hidden className="size-5" />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="Schedule post"
              title="Schedule post"
              disabled={uploading || Boolean(when)}
              onClick={() => setDialog('schedule')}
            >
              <CalendarClock aria-hidden className="size-5" />
            </button>
            <button type="button" className="icon-button" aria-label="Tag products" title="Tag products" disabled={uploading} onClick={() => setDialog('products')}>
              <ShoppingBag aria-hidden className="size-5" />
            </button>
            <div className="ml-auto flex items-center gap-3 text-sm">
              {images.length ? <span className="text-muted-foreground">{images.length}/4 images</span> : null}
              {text ? <span className={text.length > 680 ? 'text-warning-text' : 'text-muted-foreground'}>{text.length}/700</span> : null}
              <Button onClick={() => void post()} disabled={uploading || !ready || text.length > MAX_TEXT}>
                {uploading ? <Spinner className="size-4" label="Posting" /> : null}
                Post
              </Button>
            </div>
          </div>
        </div>
      </div>
      <Suspense fallback={null}>
        {dialog === 'poll' ? (
          <PollDialog
            open={dialog === 'poll'}
            onOpenChange={(o) => setDialog(o ? 'poll' : null)}
            onCreate={(p) => {
              // Closes the dialog itself after storing the poll. The "Add poll" button is disabled
              // while a poll is attached, so changing it means removing it first.
              setPoll(p);
              setDialog(null);
              void toast.success('Poll attached');
            }}
          />
        ) : null}
        {dialog === 'schedule' ? (
          <ScheduleDialog
            open={dialog === 'schedule'}
            onOpenChange={(o) => setDialog(o ? 'schedule' : null)}
            onSchedule={(m) => {
              // Choosing a time only fills `when`; nothing is sent until "Post" is pressed, and
              // the time then makes `publishPost` report 'scheduled' instead of a normal post.
              setWhen(m);
              setDialog(null);
              void toast.success('Post scheduled');
            }}
          />
        ) : null}
        {dialog === 'products' ? (
          <ProductPicker
            open={dialog === 'products'}
            onOpenChange={(o) => setDialog(o ? 'products' : null)}
            onConfirm={(ps) => {
              // Replaces the whole selection instead of adding to it. The dialog is not closed
              // here, so closing is left to the picker's `onOpenChange`.
              setProducts(ps);
              void toast.success(`${ps.length} product(s) tagged`);
            }}
          />
        ) : null}
        {dialog === 'gif' ? (
          <GifPicker
            open={dialog === 'gif'}
            onOpenChange={(o) => setDialog(o ? 'gif' : null)}
            onSelect={(url) => {
              // Keeps the rule of one kind of media from the GIF side. Dropping the files also
              // lets the preview effect above give back their URLs.
              setGif(url);
              setImages([]);
              setVideo(null);
              setDialog(null);
            }}
          />
        ) : null}
      </Suspense>
    </div>
  );
}
