/*
 * Lets a signed-in user describe a live stream and start it. Submitting asks for camera and
 * microphone, inserts a live row in `live_streams`, parks the captured media under the new row's
 * id and moves to that stream's page, which picks the media up. The order matters: the capture has
 * to be held before the navigation, and it must be released if no row is created. Visitors without
 * an account get a sign-in prompt in place of the form.
 */
import { useState } from 'react';
import { Radio, Users, Video, Film } from 'lucide-react';
import { useNavigate } from 'react-router';
import { backend } from '../backend/backend';
import { useAuth } from '../app/AuthStore';
import { PageHeader } from '../app/PageHeader';
import { toast } from '../app/Toast';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { FIELD } from './liveFormat';
import { messageOf } from './queries';
import { captureCameraAndMicrophone, holdCapture } from './liveCapture';

/**
 * Pairs of stored value and shown label. The value goes into the row's `category` column, so
 * rewording a label is harmless while changing a value affects what new rows contain.
 */
export const CATEGORIES: ReadonlyArray<readonly [string, string]> = [
  ['general', 'General'],
  ['gaming', 'Gaming'],
  ['music', 'Music'],
  ['sports', 'Sports'],
  ['education', 'Education'],
  ['entertainment', 'Entertainment'],
  ['tech', 'Technology'],
  ['lifestyle', 'Lifestyle'],
  ['news', 'News & Politics'],
  ['other', 'Other'],
];

export default function StartStreamPage() {
  const { user } = useAuth();
  const navigate = useNavigate();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // The starting value has to be one of the values in CATEGORIES, or the select would have no
  // matching option for it.
  const [category, setCategory] = useState('general');
  const [submitting, setSubmitting] = useState(false);

  // This return comes after the hooks above, because React needs the same hooks to run in the same
  // order on each render, signed in or not.
  if (!user)
    return (
      <div className="space-y-4 p-8 text-center">
        <h1 className="font-semibold">Sign in to start streaming</h1>
        <Button onClick={() => navigate('/auth')}>Sign In</Button>
      </div>
    );

  // Turns the form into a running stream: capture, insert, hold, navigate. A refused capture is
  // not fatal and continues with `media` as null, whereas a failed insert ends the attempt and
  // keeps the user on the form.
  async function goLive() {
    // A function declaration is hoisted, so the type checker does not carry the check above into
    // it; testing again also narrows `user` for the insert.
    if (!user) {
      navigate('/auth');
      return;
    }
    // Set before the permission prompt, which may stay open for a while, so the form cannot be
    // sent a second time meanwhile.
    setSubmitting(true);
    // Asked first, inside the press; a refusal still opens the stream, whose page offers the camera again.
    const media = await captureCameraAndMicrophone().catch((err: unknown) => {
      console.warn('Camera not available:', err);
      return null;
    });
    // The insert returns the created row through `select().single()`, because its id is needed
    // both for holding the capture and for the address of the stream page.
    try {
      const { data, error } = await backend
        .from('live_streams')
        .insert({ user_id: user.id, title: title.trim(), description: description.trim(), category, is_live: true })
        .select()
        .single();
      // Covers both ways of having no row: a reported error is thrown as it is, and a missing row
      // without an error gets a message of its own.
      if (error || !data) throw error ?? new Error('Failed to start stream');
      // The stream page asks for the capture by this same id when it mounts, so this must come
      // before `navigate`.
      if (media) holdCapture(data.id, media);
      void toast.success('Stream started!');
      navigate(`/stream/${data.id}`);
    } catch (err) {
      // No stream page will take over the capture after a failure; stopping its tracks turns the
      // camera and microphone off.
      media?.getTracks().forEach((t) => t.stop());
      console.error('Error starting stream:', err);
      void toast.error(messageOf(err, 'Failed to start stream'));
    } finally {
      setSubmitting(false);
    }
  }

  return (
    <div>
      <PageHeader title="Start Live Stream" showBack />
      <div className="space-y-5 p-4">
        <div className="rounded-xl bg-primary p-4 text-primary-foreground">
          <p className="flex items-center gap-2 text-lg font-bold">
            <Radio aria-hidden className="size-5" /> Go Live
          </p>
          <p className="text-sm">Stream to your followers in real-time</p>
        </div>
        <form
          className="space-y-4"
          onSubmit={(e) => {
            e.preventDefault();
            // The same trimmed test that disables the button, repeated because a title of spaces
            // satisfies `required`.
            if (title.trim()) void goLive();
          }}
        >
          <label className="block space-y-1">
            <span className="text-sm font-medium">Stream Title *</span>
            <input
              className={FIELD}
              value={title}
              onChange={(e) => setTitle(e.target.value)}
              placeholder="What's your stream about?"
              maxLength={100}
              required
              disabled={submitting}
            />
            <span className="block text-xs text-muted-foreground">{title.length}/100</span>
          </label>
          <label className="block space-y-1">
            <span className="text-sm font-medium">Description</span>
            <textarea
              className={FIELD}
              rows={4}
              value={description}
              onChange={(e) => setDescription(e.target.value)}
              placeholder="Tell viewers what to expect..."
              maxLength={500}
              disabled={submitting}
            />
            <span className="block text-xs text-muted-foreground">{description.length}/500</span>
          </label>
          <label className="block space-y-1">
            <span className="text-sm font-medium">Category</span>
            <select className={FIELD} value={category} onChange={(e) => setCategory(e.target.value)} disabled={submitting}>
              {CATEGORIES.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <div className="rounded-lg bg-muted p-3 text-sm">
            <p className="font-semibold">📱 Streaming Tips</p>
            <ul>
              <li>• Use a stable internet connection</li>
              <li>• Enable notifications so followers know you&apos;re live</li>
              <li>• Engage with your viewers in the chat</li>
              <li>• Keep your stream title clear and descriptive</li>
              <li>• Streams are automatically recorded for 24 hours</li>
            </ul>
          </div>
          <div className="flex gap-2">
            <Button variant="outline" className="flex-1" disabled={submitting} onClick={() => navigate(-1)}>
              Cancel
            </Button>
            <Button type="submit" className="flex-1" disabled={submitting || !title.trim()}>
              {submitting ? <Spinner className="size-4" label="Starting" /> : 'Go Live'}
            </Button>
          </div>
        </form>
        <div className="grid gap-3 sm:grid-cols-3">
          {[
            [Users, 'Unlimited Viewers', 'Stream to thousands of viewers simultaneously'],
            [Video, 'HD Quality', 'Broadcast in high definition up to 1080p'],
            [Film, 'Auto Recording', 'Streams saved for 24 hours automatically'],
          ].map(([Icon, head, text]) => {
            // The mixed array gives each entry a union of icon and string types, so the icon is
            // cast to a component type, under a capitalised name that JSX treats as a component.
            const I = Icon as typeof Users;
            return (
              <div key={head as string} className="rounded-lg border border-border p-3">
                <I aria-hidden className="size-5 text-primary" />
                <p className="font-semibold">{head as string}</p>
                <p className="text-xs text-muted-foreground">{text as string}</p>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
