import { lazy, Suspense, useRef, useState, type ChangeEvent } from 'react';
import { useNavigate } from 'react-router';
import { BarChart3, CalendarClock, Film, ImagePlus, ShoppingBag, Smile, X } from 'lucide-react';
import { Button } from '../ui/Button';
import { Avatar } from '../ui/Avatar';
import { Spinner } from '../ui/Spinner';
import { showToast, toast } from '../app/Toast';
import { useAuth } from '../app/AuthStore';
import { backend } from '../backend/backend';
import { MAX_IMAGES, MAX_MEDIA_BYTES, MAX_TEXT, checkImages, extensionOf, videoLimitSeconds } from './composerRules';
import type { PollSettings } from './PollDialog';
import type { Product } from './productTypes';

// The attachment dialogs load when first opened, not with the home page.
const PollDialog = lazy(() => import('./PollDialog').then((m) => ({ default: m.PollDialog })));
const ScheduleDialog = lazy(() => import('./ScheduleDialog').then((m) => ({ default: m.ScheduleDialog })));
const ProductPicker = lazy(() => import('./ProductPicker').then((m) => ({ default: m.ProductPicker })));
const GifPicker = lazy(() => import('./GifPicker').then((m) => ({ default: m.GifPicker })));

/** Reads a video file's length in seconds in the browser. */
function videoDuration(file: File): Promise<number> {
  return new Promise((resolve, reject) => {
    const v = document.createElement('video');
    const url = URL.createObjectURL(file);
    v.preload = 'metadata';
    v.onloadedmetadata = () => { URL.revokeObjectURL(url); resolve(v.duration); };
    v.onerror = () => { URL.revokeObjectURL(url); reject(new Error('metadata')); };
    v.src = url;
  });
}

export interface PostComposerProps {
  onSuccess: () => void;
  communityId?: string;
  /** Replaceable in tests. */
  readDuration?: (file: File) => Promise<number>;
}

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
  const [progress, setProgress] = useState<Record<string, number>>({});
  const [dialog, setDialog] = useState<'poll' | 'schedule' | 'products' | 'gif' | null>(null);
  const imageInput = useRef<HTMLInputElement>(null);
  const videoInput = useRef<HTMLInputElement>(null);

  if (!user) {
    return (
      <div className="border-b border-border p-4 text-center">
        <p className="text-muted-foreground">Sign in to post</p>
        <Button className="mt-2" onClick={() => navigate('/auth')}>Sign in</Button>
      </div>
    );
  }

  const reset = () => {
    setText(''); setImages([]); setVideo(null); setGif(null); setPoll(null); setWhen(null); setProducts([]); setProgress({});
  };

  const chooseImages = (e: ChangeEvent<HTMLInputElement>) => {
    const chosen = Array.from(e.target.files ?? []);
    e.target.value = '';
    const { accepted, errors } = checkImages(images.length, chosen);
    for (const m of errors) void toast.error(m);
    if (accepted.length) {
      setImages([...images, ...accepted].slice(0, MAX_IMAGES));
      setVideo(null);
      setGif(null);
      void toast.success(`${accepted.length} image(s) added`);
    }
  };

  const chooseVideo = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    e.target.value = '';
    if (!file) return;
    console.log('Video file selected:', file.name, file.size, file.type);
    if (!file.type.startsWith('video/')) return void toast.error('Please select a valid video file');
    if (file.size > MAX_MEDIA_BYTES) return void toast.error('Video must be less than 20MB');
    const limit = videoLimitSeconds(user.creator_tier);
    let seconds: number;
    try {
      seconds = await readDuration(file);
    } catch {
      return void toast.error('Failed to load video. Please try a different file.');
    }
    if (seconds > limit) return void toast.error(`Video duration cannot exceed ${limit / 60} minutes`);
    setVideo(file);
    setImages([]);
    setGif(null);
    console.log('Video validated successfully, duration:', seconds);
    void toast.success('Video ready to upload!');
  };

  const upload = async (path: string, file: File, key: string) => {
    const bucket = backend.storage.from('posts');
    const { error } = await bucket.upload(path, file, {
      cacheControl: '3600', upsert: false, contentType: file.type,
      onProgress: ({ loaded, total }) => setProgress((p) => ({ ...p, [key]: total ? Math.round((loaded / total) * 100) : 0 })),
    });
    if (error) throw error;
    setProgress((p) => ({ ...p, [key]: 100 }));
    return bucket.getPublicUrl(path).data.publicUrl;
  };

  const hasContent = Boolean(text.trim()) || images.length > 0 || Boolean(video) || Boolean(gif) || Boolean(poll);

  const post = async () => {
    if (!hasContent) return;
    setUploading(true);
    try {
      const urls: string[] = [];
      if (images.length) {
        console.log('Uploading images:', images.length);
        const notice = await toast.loading(`Uploading ${images.length} image(s)...`);
        const time = Date.now();
        for (let i = 0; i < images.length; i++) {
          const f = images[i]!;
          try {
            urls.push(await upload(`${user.id}/${time}_${i}.${extensionOf(f.name)}`, f, `image-${i}`));
          } catch (err) {
            console.error('Image upload error:', err);
            void toast.error(`Failed to upload image ${i + 1}`);
          }
        }
        toast.dismiss(notice);
        if (urls.length) void toast.success(`${urls.length} image(s) uploaded successfully!`);
      }
      let videoUrl: string | null = null;
      if (video) {
        console.log('Starting video upload...', video.name);
        const notice = await toast.loading('Uploading video...');
        const path = `videos/${user.id}/${Date.now()}.${extensionOf(video.name)}`;
        console.log('Uploading to:', path);
        try {
          videoUrl = await upload(path, video, 'video');
        } catch (err) {
          console.error('Video upload error:', err);
          toast.dismiss(notice);
          void toast.error(`Upload failed: ${(err as Error)?.message ?? ''}`);
          return;
        }
        toast.dismiss(notice);
        void toast.success('Video uploaded successfully!');
      }
      const content = text.trim();
      if (when) {
        const { error } = await backend.from('scheduled_posts').insert({
          user_id: user.id, content, image_url: urls[0] ?? gif ?? null, video_url: videoUrl, scheduled_for: when.toISOString(), status: 'pending',
        });
        if (error) throw error;
        reset();
        showToast({ title: 'Success', description: 'Post scheduled successfully' });
        onSuccess();
        return;
      }
      const row: Record<string, unknown> = { user_id: user.id, content, community_id: communityId ?? null };
      if (videoUrl) Object.assign(row, { image_url: null, media_urls: [], media_count: 0, video_url: videoUrl, is_video: true });
      else if (urls.length) Object.assign(row, { image_url: urls[0], media_urls: urls, media_count: urls.length, video_url: null, is_video: false });
      else if (gif) Object.assign(row, { image_url: gif, media_urls: [gif], media_count: 1, video_url: null, is_video: false });
      else Object.assign(row, { media_urls: [], media_count: 0, is_video: false });
      console.log('Creating post with payload:', row);
      const { data: stored, error } = await backend.from('posts').insert(row).select().single();
      if (error || !stored) {
        console.error('Post creation error:', error);
        throw error ?? new Error('Failed to create post');
      }
      if (poll) {
        const expires = new Date(Date.now() + poll.duration * 60_000).toISOString();
        const { data: p, error: pe } = await backend.from('polls').insert({ post_id: stored.id, question: poll.question, expires_at: expires }).select().single();
        if (pe || !p) throw pe ?? new Error('Failed to create post');
        const { error: oe } = await backend.from('poll_options').insert(poll.options.map((option_text) => ({ poll_id: p.id, option_text })));
        if (oe) throw oe;
      }
      if (products.length) {
        const { error: te } = await backend.from('product_tags').insert(products.map((pr) => ({ post_id: stored.id, product_id: pr.id })));
        if (te) console.error('Error tagging products:', te);
      }
      reset();
      void toast.success('Post created successfully!');
      showToast({ title: 'Success', description: 'Post created successfully' });
      onSuccess();
    } catch (err) {
      console.error('Post error:', err);
      const message = (err as Error)?.message || 'Failed to create post';
      void toast.error(message);
      showToast({ title: 'Error', description: message, variant: 'destructive' });
    } finally {
      setUploading(false);
    }
  };

  const previews = images.map((f) => ({ f, url: URL.createObjectURL(f) }));
  const bars = Object.entries(progress).filter(() => uploading);
  return (
    <div className="border-b border-border p-4">
      <div className="flex gap-3">
        <button type="button" aria-label="Your profile" onClick={() => navigate(`/profile/${user.username}`)}>
          <Avatar src={user.avatar || null} name={user.username} />
        </button>
        <div className="min-w-0 flex-1">
          <textarea aria-label="Post text" placeholder="What's happening?" value={text} maxLength={MAX_TEXT} rows={3}
            onChange={(e) => setText(e.target.value)} className="w-full resize-none bg-transparent text-lg outline-none" />
          {images.length ? (
            <div className={`mt-2 grid gap-2 ${images.length === 1 ? 'grid-cols-1' : 'grid-cols-2'}`}>
              {previews.map(({ f, url }, i) => (
                <div key={`${f.name}-${i}`} className={`relative ${images.length === 3 && i === 0 ? 'col-span-2' : ''}`}>
                  <img src={url} alt={`Selected image ${i + 1}`} className="h-40 w-full rounded-lg object-cover" />
                  <button type="button" aria-label={`Remove image ${i + 1}`} className="icon-button absolute right-1 top-1 bg-black/60 text-white"
                    onClick={() => setImages(images.filter((_, j) => j !== i))}><X aria-hidden className="size-4" /></button>
                </div>
              ))}
            </div>
          ) : null}
          {video ? (
            <div className="relative mt-2">
              <video src={URL.createObjectURL(video)} controls className="max-h-72 w-full rounded-lg" />
              <button type="button" aria-label="Remove video" className="icon-button absolute right-1 top-1 bg-black/60 text-white" onClick={() => setVideo(null)}><X aria-hidden className="size-4" /></button>
            </div>
          ) : null}
          {gif ? (
            <div className="relative mt-2 w-fit">
              <img src={gif} alt="Selected GIF" className="max-h-60 min-h-16 min-w-16 rounded-lg" />
              <button type="button" aria-label="Remove GIF" className="icon-button absolute right-1 top-1 bg-black/60 text-white" onClick={() => setGif(null)}><X aria-hidden className="size-4" /></button>
            </div>
          ) : null}
          {poll ? (
            <div className="mt-2 flex items-center justify-between rounded-lg border border-border p-2 text-sm">
              <span><strong>Poll attached</strong> {poll.question}</span>
              <Button variant="ghost" onClick={() => setPoll(null)}>Remove</Button>
            </div>
          ) : null}
          {when ? (
            <div className="mt-2 flex items-center justify-between rounded-lg border border-border p-2 text-sm">
              <span><strong>Scheduled</strong> {when.toLocaleString()}</span>
              <Button variant="ghost" onClick={() => setWhen(null)}>Remove</Button>
            </div>
          ) : null}
          {products.length ? (
            <div className="mt-2 rounded-lg border border-border p-2 text-sm">
              <div className="flex items-center justify-between">
                <span>{`${products.length} product${products.length === 1 ? '' : 's'} tagged`}</span>
                <Button variant="ghost" onClick={() => setProducts([])}>Remove</Button>
              </div>
              <div className="mt-1 flex flex-wrap gap-1">
                {products.map((p) => <span key={p.id} className="rounded-full bg-muted px-2 py-0.5">{`${p.name} - $${p.price}`}</span>)}
              </div>
            </div>
          ) : null}
          {bars.length ? (
            <ul className="mt-2 space-y-1" aria-label="Upload progress">
              {bars.map(([key, pct]) => (
                <li key={key} className="text-xs">
                  <div className="flex justify-between"><span>{key === 'video' ? 'Video' : `Image ${Number(key.split('-')[1]) + 1}`}</span><span>{pct}%</span></div>
                  <div role="progressbar" aria-label={`Upload of ${key}`} aria-valuenow={pct} aria-valuemin={0} aria-valuemax={100} className="h-1.5 rounded bg-muted">
                    <div className="h-1.5 rounded bg-primary" style={{ width: `${pct}%` }} />
                  </div>
                </li>
              ))}
            </ul>
          ) : null}
          <div className="mt-3 flex flex-wrap items-center gap-1">
            <input ref={imageInput} type="file" accept="image/*" multiple hidden aria-label="Choose images" onChange={chooseImages} />
            <input ref={videoInput} type="file" accept="video/*" hidden aria-label="Choose video" onChange={(e) => void chooseVideo(e)} />
            <button type="button" className="icon-button" aria-label="Add images" title="Add images" disabled={uploading || Boolean(video) || Boolean(gif) || images.length >= MAX_IMAGES} onClick={() => imageInput.current?.click()}><ImagePlus aria-hidden className="size-5" /></button>
            <button type="button" className="icon-button" aria-label="Add video" title="Add video" disabled={uploading || images.length > 0 || Boolean(gif)} onClick={() => videoInput.current?.click()}><Film aria-hidden className="size-5" /></button>
            <button type="button" className="icon-button" aria-label="Add GIF" title="Add GIF" disabled={uploading || images.length > 0 || Boolean(video)} onClick={() => setDialog('gif')}><Smile aria-hidden className="size-5" /></button>
            <button type="button" className="icon-button" aria-label="Add poll" title="Add poll" disabled={uploading || Boolean(poll)} onClick={() => setDialog('poll')}><BarChart3 aria-hidden className="size-5" /></button>
            <button type="button" className="icon-button" aria-label="Schedule post" title="Schedule post" disabled={uploading || Boolean(when)} onClick={() => setDialog('schedule')}><CalendarClock aria-hidden className="size-5" /></button>
            <button type="button" className="icon-button" aria-label="Tag products" title="Tag products" disabled={uploading} onClick={() => setDialog('products')}><ShoppingBag aria-hidden className="size-5" /></button>
            <div className="ml-auto flex items-center gap-3 text-sm">
              {images.length ? <span className="text-muted-foreground">{images.length}/4 images</span> : null}
              {text ? <span className={text.length > 680 ? 'text-destructive' : 'text-muted-foreground'}>{text.length}/700</span> : null}
              <Button onClick={() => void post()} disabled={uploading || !hasContent || text.length > MAX_TEXT}>
                {uploading ? <Spinner className="size-4" label="Posting" /> : null}
                Post
              </Button>
            </div>
          </div>
        </div>
      </div>
      <Suspense fallback={null}>
      {dialog === 'poll' ? <PollDialog open={dialog === 'poll'} onOpenChange={(o) => setDialog(o ? 'poll' : null)} onCreate={(p) => { setPoll(p); setDialog(null); void toast.success('Poll attached'); }} /> : null}
      {dialog === 'schedule' ? <ScheduleDialog open={dialog === 'schedule'} onOpenChange={(o) => setDialog(o ? 'schedule' : null)} onSchedule={(m) => { setWhen(m); setDialog(null); void toast.success('Post scheduled'); }} /> : null}
      {dialog === 'products' ? <ProductPicker open={dialog === 'products'} onOpenChange={(o) => setDialog(o ? 'products' : null)} onConfirm={(ps) => { setProducts(ps); void toast.success(`${ps.length} product(s) tagged`); }} /> : null}
      {dialog === 'gif' ? <GifPicker open={dialog === 'gif'} onOpenChange={(o) => setDialog(o ? 'gif' : null)} onSelect={(url) => { setGif(url); setImages([]); setVideo(null); setDialog(null); }} /> : null}
      </Suspense>
    </div>
  );
}
