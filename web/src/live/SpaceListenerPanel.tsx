/*
 * Plays a Space to a listener through two hidden audio elements, one fed by a LivePlayer and one
 * pointed at a saved recording. One effect looks for a recording, another runs the live player,
 * and both store their result together with the Space id it belongs to. Each render derives
 * `recording` and `onAir` from those results, and they decide which element the single play button
 * drives and which text is shown. Live audio wins over a recording when both are there.
 */
import { useEffect, useRef, useState } from 'react';
import { Pause, Play, Volume2, VolumeX } from 'lucide-react';
import { backend } from '../backend/backend';
import { showToast } from '../app/Toast';
import { AUDIO_MIME, LivePlayer, fileUrl, spaceTarget, type LiveState } from './liveMedia';
import { loadNewestRecording, type Recording } from './queries';

/**
 * What a listener hears: the running broadcast, live, while there is one; otherwise the Space's first saved
 * recording, looked for every ten seconds while the Space is live.
 */
export function SpaceListenerPanel({ spaceId, isLive }: { spaceId: string; isLive: boolean }) {
  const [playing, setPlaying] = useState(false);
  const [muted, setMuted] = useState(false);
  const [volume, setVolume] = useState(100);
  const [chosen, setChosen] = useState<{ spaceId: string; recording: Recording } | null>(null);
  const [liveState, setLiveState] = useState<{ spaceId: string; state: LiveState }>({ spaceId, state: 'idle' });
  const liveAudio = useRef<HTMLAudioElement>(null);
  const recordedAudio = useRef<HTMLAudioElement>(null);
  // The stored id is compared on each render, so after a switch from Space A to Space B the
  // recording of A is ignored at once, without a reset. `onAir` below works the same way.
  const recording = chosen?.spaceId === spaceId ? chosen.recording : null;
  const onAir = liveState.spaceId === spaceId && liveState.state === 'live';

  useEffect(() => {
    const controller = new AbortController();
    const read = () =>
      loadNewestRecording(backend, spaceId, controller.signal).then(
        (row) => {
          // Keeps the first recording found for this Space. If a poll finds A and a later one
          // finds B, A stays, so the source does not change under someone who is listening.
          if (row && !controller.signal.aborted) setChosen((c) => (c?.spaceId === spaceId ? c : { spaceId, recording: row }));
        },
        (err: unknown) => !controller.signal.aborted && console.error('Error fetching recordings:', err),
      );
    void read();
    // A Space that is not live gets the single read above and no timer; clearInterval in the
    // clean-up accepts undefined. When `isLive` flips, the effect runs again and reads once more.
    const poll = isLive ? window.setInterval(read, 10_000) : undefined;
    return () => {
      // Aborting also marks answers still on their way as outdated: both handlers above check the
      // signal before they store or log.
      controller.abort();
      window.clearInterval(poll);
    };
  }, [spaceId, isLive]);

  useEffect(() => {
    const media = liveAudio.current;
    // The live element is rendered in every state of the panel, so its ref is filled by the time
    // effects run. Where the browser cannot play this format no player starts, `onAir` stays false
    // and a saved recording is offered instead.
    if (!media || !isLive || !LivePlayer.supported(AUDIO_MIME)) return;
    const player = new LivePlayer(backend, spaceTarget(spaceId), media, AUDIO_MIME, (state) => {
      setLiveState({ spaceId, state });
      // When the broadcast ends, the button must go back to Play, as nobody pressed Pause.
      if (state === 'idle') setPlaying(false);
    });
    void player.start();
    return () => {
      player.stop();
      // The old player's element no longer has its feed after a change of Space or live state, so
      // the button starts again from Play.
      setPlaying(false);
    };
  }, [spaceId, isLive]);

  useEffect(() => {
    for (const a of [liveAudio.current, recordedAudio.current]) {
      if (!a) continue;
      a.muted = muted;
      // The slider runs from 0 to 100 but a media element takes 0 to 1, and values outside that
      // range throw: 80 becomes 0.8.
      a.volume = volume / 100;
    }
  }, [muted, volume]);

  // A function, so the refs are read at the moment of the click, when the elements exist, and not
  // during render.
  const current = () => (onAir ? liveAudio.current : recordedAudio.current);

  async function toggle() {
    const audio = current();
    if (!audio || (!onAir && !recording)) return;
    if (playing) {
      audio.pause();
      setPlaying(false);
      return;
    }
    try {
      // play() returns a promise that rejects when the browser refuses playback or the source
      // cannot be loaded, so `playing` turns true only after it resolves.
      await audio.play();
      setPlaying(true);
    } catch (err) {
      console.error('Error playing audio:', err);
      showToast({ title: 'Playback error', description: 'Failed to play audio', variant: 'destructive' });
    }
  }

  const onError = (err: unknown) => {
    console.error('Audio error:', err);
    showToast({ title: 'Audio error', description: 'Failed to load audio stream', variant: 'destructive' });
  };

  return (
    <section className="rounded-xl border border-border p-4" aria-label="Listen">
      <audio ref={liveAudio} data-testid="live-audio" onEnded={() => setPlaying(false)} hidden />
      {recording && <audio ref={recordedAudio} src={fileUrl(recording.audio_url)} data-testid="recorded-audio" onEnded={() => setPlaying(false)} onError={onError} hidden />}
      {!onAir && !recording ? (
        isLive ? (
          <div className="space-y-1 text-center">
            <p className="flex items-center justify-center gap-2 font-medium">
              <span aria-hidden className="size-2 motion-safe:animate-pulse rounded-full bg-primary" /> Waiting for broadcast to start...
            </p>
            <p className="text-sm text-muted-foreground">The host will start broadcasting soon</p>
          </div>
        ) : (
          <p className="text-center text-sm text-muted-foreground">No recordings available yet</p>
        )
      ) : (
        <div className="space-y-3">
          <div className="flex items-center gap-3">
            <button type="button" className="icon-button bg-primary text-primary-foreground" aria-label={playing ? 'Pause' : 'Play'} onClick={() => void toggle()}>
              {playing ? <Pause aria-hidden className="size-5" /> : <Play aria-hidden className="size-5" />}
            </button>
            {isLive && <span className="rounded bg-red-600 px-2 py-0.5 text-xs font-bold text-white">LIVE</span>}
            <button type="button" className="icon-button" aria-label={muted ? 'Unmute' : 'Mute'} onClick={() => setMuted((m) => !m)}>
              {muted ? <VolumeX aria-hidden className="size-5" /> : <Volume2 aria-hidden className="size-5" />}
            </button>
            <input type="range" min={0} max={100} step={1} value={volume} aria-label="Volume" onChange={(e) => setVolume(Number(e.target.value))} className="flex-1" />
          </div>
          <p className="text-sm text-muted-foreground">{onAir ? 'Listening to live broadcast' : 'Playing recorded audio'}</p>
        </div>
      )}
    </section>
  );
}
