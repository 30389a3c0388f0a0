/*
 * Lets the host of a Space broadcast the microphone and stores the parts the recorder hands back
 * as recordings. start() opens the microphone, feeds it to a LiveRecorder, starts a one-second
 * clock and parks all three in the `live` ref; stop() empties that ref again and serves both the
 * Stop button and the effect clean-up. saveRecording() prepares the file, uploads it and then
 * inserts its row, telling the panel about progress through onSaving. The `mounted` ref keeps
 * answers that arrive late from touching the state of a panel that has gone.
 */
import { useEffect, useRef, useState } from 'react';
import { Radio } from 'lucide-react';
import { backend } from '../backend/backend';
import { useAuth } from '../app/AuthStore';
import { showToast } from '../app/Toast';
import { isHostOf } from '../app/permissions';
import { platformAds } from '../ads/platformAds';
import { AdUnits } from '../ads/AdUnits';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { AUDIO_MIME, LiveRecorder, keepUntilSaved, spaceTarget, withDuration, type RecordedPart } from './liveMedia';
import { formatElapsed, recordingTitle } from './liveFormat';
import type { Space } from './queries';

/**
 * Stores one recorded part as a recording of the Space. The file is named once, so a retry after a stored upload
 * whose row failed finds its file instead of storing it twice. Runs outside the panel: it may end after the panel has
 * gone, and its notices still appear.
 */
export async function saveRecording(spaceId: string, part: RecordedPart, onSaving: (delta: number) => void): Promise<void> {
  // Paired with the -1 in the finally block, so the caller's count returns to where it was whether
  // the save succeeds or fails.
  onSaving(1);
  try {
    const file = await withDuration(part);
    // Built outside the retried callback: calling Date.now() on each attempt would give every
    // retry a new path and defeat the duplicate check below.
    const path = `spaces/${spaceId}/${Date.now()}.webm`;
    const bucket = backend.storage.from('posts');
    let uploaded = false;
    const saved = await keepUntilSaved(async () => {
      // This flag outlives a single attempt, so when the insert fails after a good upload, the
      // next attempt goes straight to the insert.
      if (!uploaded) {
        const up = await bucket.upload(path, file, { cacheControl: '31536000', upsert: false, contentType: 'audio/webm' });
        // With upsert off, a file already at this path is reported as a conflict. Here that means
        // an earlier attempt did store it, so the conflict counts as uploaded and any other error
        // ends the attempt.
        if (up.error && up.error.code !== '409' && up.error.code !== 'already_exists') throw up.error;
        uploaded = true;
      }
      const who = (await backend.auth.getUser()).data;
      const { error } = await backend.from('space_recordings').insert({
        space_id: spaceId,
        user_id: who?.user?.id ?? '',
        title: recordingTitle(),
        audio_url: bucket.getPublicUrl(path).data.publicUrl,
        duration: part.seconds,
      });
      if (error) throw error;
    });
    // Turns an unsuccessful result into the same path as a thrown error, so the success notice
    // appears only after the row is in.
    if (!saved) throw new Error('The recording could not be stored yet; it is kept in this page and tried again');
    showToast({ title: 'Recording saved', description: 'Your broadcast has been saved' });
  } catch (err) {
    console.error('Error uploading recording:', err);
    showToast({ title: 'Error', description: 'Failed to save recording', variant: 'destructive' });
  } finally {
    onSaving(-1);
  }
}

export function SpaceBroadcastPanel({ space }: { space: Space }) {
  const { user } = useAuth();
  const [broadcasting, setBroadcasting] = useState(false);
  const [saving, setSaving] = useState(0);
  const [elapsed, setElapsed] = useState(0);
  const [banner, setBanner] = useState(false);
  // Non-null exactly while a broadcast is held. A ref rather than state, because the clean-up runs
  // a stop() from an earlier render and must still find the current recorder, stream and timer.
  const live = useRef<{ recorder: LiveRecorder; media: MediaStream; ticker: number } | null>(null);
  const mounted = useRef(true);
  const host = isHostOf(user, space);

  useEffect(() => {
    // Set again on each run, because the clean-up of a previous run leaves it false while the
    // component may live on.
    mounted.current = true;
    if (!host) return;
    platformAds
      .showBanner({ adId: AdUnits.BANNER_PROFILE, adSize: 'ADAPTIVE_BANNER', position: 'TOP_CENTER', margin: 0, isTesting: false })
      .then(() => mounted.current && setBanner(true))
      .catch((err: unknown) => console.warn('AdMob Banner Error:', err));
    return () => {
      // Goes false before stop() is called, since stop() reads it to decide whether it may still
      // set state.
      mounted.current = false;
      stop();
      platformAds.hideBanner().catch((err: unknown) => console.warn('Error hiding banner:', err));
    };
    // The panel belongs to one Space; stopping on the way out is all the clean-up it needs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [host, space.id]);

  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // host or not.
  if (!host) return null;

  // Adds to the latest count instead of a captured one, because saves can overlap: two parts take
  // it 0, 1, 2 and back to 0, and the spinner stays until the last one ends.
  const onSaving = (delta: number) => mounted.current && setSaving((n) => n + delta);

  async function start() {
    if (!isHostOf(user, space)) {
      showToast({ title: 'Permission denied', description: 'Only the host can broadcast', variant: 'destructive' });
      return;
    }
    let media: MediaStream | null = null;
    try {
      media = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
      const recorder = new LiveRecorder(backend, media, AUDIO_MIME, spaceTarget(space.id), user!.id, (part) => void saveRecording(space.id, part, onSaving), {
        audioBitsPerSecond: 128000,
      });
      recorder.start();
      const began = Date.now();
      setBroadcasting(true);
      setElapsed(0);
      // Elapsed from the clock, not from ticks: timers of a background tab are slowed.
      const ticker = window.setInterval(() => setElapsed(Math.floor((Date.now() - began) / 1000)), 1000);
      live.current = { recorder, media, ticker };
      void backend.from('spaces').update({ is_recording: true }).eq('id', space.id);
      showToast({ title: 'Broadcasting started', description: 'Your audio is now live' });
    } catch (err) {
      // When the microphone was granted but a later step threw, the tracks must be stopped here or
      // the browser keeps capturing. If access itself was refused, `media` is still null and
      // nothing happens.
      media?.getTracks().forEach((t) => t.stop());
      console.error('Error starting broadcast:', err);
      showToast({ title: 'Error', description: 'Failed to access microphone. Please check permissions.', variant: 'destructive' });
    }
  }

  function stop() {
    const current = live.current;
    if (!current) return;
    // Emptied before any other work, so a second call, such as the clean-up after a press on Stop,
    // returns at the check above.
    live.current = null;
    // The tracks end only after the recorder has finished stopping; ending them first would cut
    // off its input while it is still closing the recording.
    void current.recorder.stop().then(() => current.media.getTracks().forEach((t) => t.stop()));
    window.clearInterval(current.ticker);
    if (mounted.current) setBroadcasting(false);
    void backend.from('spaces').update({ is_recording: false }).eq('id', space.id);
  }

  return (
    <section className="space-y-3 rounded-xl border border-border p-4" aria-label="Live Broadcast">
      {banner && <p className="text-xs text-muted-foreground">AdMob Banner Loaded</p>}
      <div className="flex items-center justify-between">
        <h3 className="flex items-center gap-2 font-semibold">
          <Radio aria-hidden className="size-4" /> Live Broadcast
        </h3>
        {broadcasting && (
          <span className="flex items-center gap-2 text-sm">
            <span aria-hidden className="size-2 motion-safe:animate-pulse rounded-full bg-red-600" />
            <span data-testid="broadcast-elapsed">{formatElapsed(elapsed)}</span>
          </span>
        )}
      </div>
      {broadcasting ? (
        <Button className="w-full bg-red-600 text-white hover:bg-red-700" onClick={stop}>
          Stop Broadcast
        </Button>
      ) : saving > 0 ? (
        <p className="flex items-center justify-center gap-2">
          <Spinner className="size-4" /> Saving recording...
        </p>
      ) : (
        <Button className="w-full" onClick={() => void start()}>
          Start Broadcasting
        </Button>
      )}
      <p className="text-xs text-muted-foreground">
        {broadcasting
          ? 'Your audio is being broadcast live to all listeners. Recording will be saved automatically.'
          : 'Click to start broadcasting live audio. The recording will be saved for playback.'}
      </p>
    </section>
  );
}
