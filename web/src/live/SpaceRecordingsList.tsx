/*
 * Lists the saved recordings of one Space and plays them one at a time. All rows share a single
 * audio element in `player`, while `playingId` says which row is shown as playing; toggle()
 * changes the two together. Starting a row first releases the element of the previous one, and the
 * end of a track or an error clears `playingId` so that the row's button returns to Play.
 */
import { useEffect, useRef, useState } from 'react';
import { Play, Square } from 'lucide-react';
import { backend } from '../backend/backend';
import { useLoad } from '../app/useLoad';
import { showToast } from '../app/Toast';
import { timeAgo } from '../app/timeAgo';
import { Avatar } from '../ui/Avatar';
import { Spinner } from '../ui/Spinner';
import { fileUrl } from './liveMedia';
import { formatDuration } from './liveFormat';
import { loadSpaceRecordings, type RecordingWithUser } from './queries';

export function SpaceRecordingsList({ spaceId }: { spaceId: string }) {
  const list = useLoad((signal) => loadSpaceRecordings(backend, spaceId, signal), [spaceId], [] as RecordingWithUser[], {
    reset: true,
    onError: (err) => {
      console.error('Error fetching recordings:', err);
      showToast({ title: 'Error', description: 'Failed to load recordings', variant: 'destructive' });
    },
  });
  const [playingId, setPlayingId] = useState<string | null>(null);
  const player = useRef<HTMLAudioElement | null>(null);

  // Pausing alone would leave the element holding its media. Removing `src` and then calling
  // load() makes the browser drop the resource and any download still running. With no player it
  // does nothing, so it can be called repeatedly.
  const release = () => {
    const a = player.current;
    if (!a) return;
    a.pause();
    a.removeAttribute('src');
    a.load();
    player.current = null;
  };
  // Returns release as the clean-up, so audio stops when the list is unmounted; an Audio object
  // outside the page would otherwise play on. The version from the first render is good enough
  // because it reads the ref when it runs.
  useEffect(() => release, []);

  // Shared by the element's error event and a rejected play(), which are two separate ways for
  // playback to fail.
  const failed = () => {
    showToast({ title: 'Playback error', description: 'Failed to play recording', variant: 'destructive' });
    setPlayingId(null);
  };

  async function toggle(r: RecordingWithUser) {
    // A press on the playing row means stop, not pause: the position goes back to zero, and the
    // next press builds a new element that starts from the beginning.
    if (playingId === r.id && player.current) {
      player.current.pause();
      player.current.currentTime = 0;
      setPlayingId(null);
      return;
    }
    // Must come before the ref is overwritten below, or the previous track would keep sounding
    // with nothing left to stop it.
    release();
    const audio = new Audio(fileUrl(r.audio_url));
    player.current = audio;
    audio.onended = () => setPlayingId(null);
    audio.onerror = failed;
    // Set before play() resolves, so the row shows its Stop button while the file is still loading
    // and can be cancelled in that time.
    setPlayingId(r.id);
    try {
      await audio.play();
    } catch (err) {
      console.error('Error playing audio:', err);
      failed();
    }
  }

  // These early returns sit below all hooks, so the hook order stays the same while loading, when
  // empty and when filled.
  if (list.loading) return <Spinner className="mx-auto size-6" label="Loading recordings" />;
  if (list.data.length === 0)
    return (
      <div className="text-center">
        <p className="font-medium">No recordings yet</p>
        <p className="text-sm text-muted-foreground">Recordings from this space will appear here</p>
      </div>
    );
  return (
    <section className="space-y-2">
      <h3 className="font-semibold">{'Recordings (' + list.data.length + ')'}</h3>
      <ul className="space-y-2">
        {list.data.map((r) => {
          // An empty result leaves out the whole span, separator included, so no stray dot follows
          // the age of the recording.
          const length = formatDuration(r.duration);
          return (
            <li key={r.id} className="rounded-lg border border-border p-3" data-testid="space-recording">
              <div className="flex items-center gap-2">
                <Avatar src={r.user_profiles?.avatar_url} name={r.user_profiles?.username ?? '?'} size={28} />
                <div className="min-w-0 flex-1">
                  <p className="font-medium">{r.user_profiles?.username}</p>
                  <p className="text-xs text-muted-foreground">
                    {timeAgo(r.created_at, { addSuffix: true })}
                    {length && <span data-testid="recording-duration">{' · ' + length}</span>}
                  </p>
                </div>
                <button type="button" className="icon-button" aria-label={playingId === r.id ? 'Stop' : 'Play recording'} onClick={() => void toggle(r)}>
                  {playingId === r.id ? <Square aria-hidden className="size-4" /> : <Play aria-hidden className="size-4" />}
                </button>
              </div>
              {playingId === r.id && (
                <p className="mt-1 flex items-center gap-2 text-xs text-primary">
                  <span aria-hidden className="size-2 motion-safe:animate-pulse rounded-full bg-primary" /> Now Playing
                </p>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
