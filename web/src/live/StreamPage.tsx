/*
 * Shows one stream with its chat, and gives the stream's author the camera controls while it is
 * live. The loaded stream row decides the view: a live player while `is_live` is set, the
 * recording once `stream_url` exists, a placeholder otherwise. A poll refreshes that row, so an
 * open page moves from live to recording by itself. On the author's side a recorder sends the
 * broadcast out, and the finished recording is uploaded before the stream is marked as ended. Chat
 * and viewer presence run in separate effects keyed by the stream id, each undone when the page
 * leaves that stream.
 */
import { useEffect, useRef, useState } from 'react';
import { Heart, Send, Share2 } from 'lucide-react';
import { useNavigate, useParams } from 'react-router';
import { backend } from '../backend/backend';
import { useAuth } from '../app/AuthStore';
import { PageHeader } from '../app/PageHeader';
import { useLoad } from '../app/useLoad';
import { toast } from '../app/Toast';
import { formatCount } from '../app/formatCount';
import { isAuthorOf } from '../app/permissions';
import { SponsoredPlaceholderCard } from '../ads/SponsoredPlaceholderCard';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { LivePlayer, LiveRecorder, VIDEO_MIME, fileUrl, keepUntilSaved, streamTarget, withDuration, type LiveState, type RecordedPart } from './liveMedia';
import { captureCameraAndMicrophone, takeCapture } from './liveCapture';
import { loadChat, loadStream, type ChatMessage, type StreamWithUser } from './queries';

/** Stores the streamer's whole broadcast and ends the stream on it; kept in the page until it is stored. */
async function saveStream(streamId: string, userId: string, part: RecordedPart): Promise<void> {
  // The file is prepared once, outside the retried callback, so each attempt sends the same bytes.
  const file = await withDuration(part);
  // Fixed before the first attempt because it contains the current time. Building it inside the
  // callback would give each retry a new path and could leave several copies of one broadcast.
  const path = `${userId}/streams/${streamId}/${Date.now()}.webm`;
  const bucket = backend.storage.from('posts');
  // Remembers a finished upload across attempts, so when only the later call fails, a retry goes
  // straight to that call and does not send the whole video again.
  let uploaded = false;
  const saved = await keepUntilSaved(async () => {
    if (!uploaded) {
      const up = await bucket.upload(path, file, { cacheControl: '31536000', upsert: false, contentType: 'video/webm' });
      // With `upsert: false` an existing object is refused. The path belongs to this one save, so
      // "already exists" means an earlier attempt stored the file although its answer was lost,
      // and it counts as uploaded.
      if (up.error && up.error.code !== '409' && up.error.code !== 'already_exists') throw up.error;
      uploaded = true;
    }
    // Runs only after the upload succeeded, so the stream is not ended with the address of a file
    // that has not been stored.
    const { error } = await backend.rpc('finish_live_stream', { stream_id: streamId, recording_url: bucket.getPublicUrl(path).data.publicUrl });
    if (error) throw error;
  });
  if (!saved) void toast.error('Failed to save recording');
}

/** The streamer's camera: previewed here, recorded, and sent out live while the page is open. */
function StreamerStudio({ streamId, userId }: { streamId: string; userId: string }) {
  const preview = useRef<HTMLVideoElement>(null);
  const [on, setOn] = useState(false);
  // Kept in a ref and not in state because `end` also runs as an effect cleanup, where a state
  // value would be the one from an older render.
  const live = useRef<{ recorder: LiveRecorder; media: MediaStream } | null>(null);

  // Starts recording and sending the given media, then shows it in the preview. It serves both the
  // capture held by the start page and one taken with the button here.
  const begin = (media: MediaStream) => {
    // The target is built from the same stream and owner ids that LiveVideo uses, which is how the
    // sending and the watching side meet. A recorded part handed to the callback goes to
    // `saveStream`.
    const recorder = new LiveRecorder(backend, media, VIDEO_MIME, streamTarget(streamId, userId), userId, (part) => void saveStream(streamId, userId, part), {
      videoBitsPerSecond: 1_500_000,
      audioBitsPerSecond: 128000,
      // Every piece can then start on a key frame.
      videoKeyFrameIntervalDuration: 1000,
    } as MediaRecorderOptions);
    recorder.start();
    // Stored after `start` returns, so if starting throws, `end` finds nothing to stop and the
    // caller deals with the media.
    live.current = { recorder, media };
    if (preview.current) preview.current.srcObject = media;
    setOn(true);
  };

  // Stops the broadcast, from the button or when the studio leaves the page. The ref is emptied
  // first, so a press followed by the unmount stops the recorder once and the second call returns
  // early.
  const end = () => {
    const current = live.current;
    live.current = null;
    if (!current) return;
    // The tracks are stopped only after the recorder has finished; cutting them earlier would end
    // its input while it is still closing the recording.
    void current.recorder.stop().then(() => current.media.getTracks().forEach((t) => t.stop()));
    setOn(false);
  };

  // Goes live without another press when the start page left a capture for this stream. After a
  // reload or a refused camera there is none, and the Start Camera button stays.
  useEffect(() => {
    const held = takeCapture(streamId);
    if (held) {
      // Calling `begin` inside a promise turns an exception it throws into a rejection, so the
      // catch below can release the camera.
      void Promise.resolve()
        .then(() => begin(held))
        .catch((err: unknown) => {
          console.error('Error starting stream capture:', err);
          held.getTracks().forEach((t) => t.stop());
        });
    }
    // Leaving the page ends the broadcast. The same happens when the poll reports the stream as no
    // longer live, since the studio is then removed.
    return end;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [streamId]);

  return (
    <div className="space-y-2 rounded-xl border border-border p-3">
      <video ref={preview} muted playsInline autoPlay className="w-full rounded-lg bg-black" aria-label="Your camera" />
      {on ? (
        <Button className="w-full bg-red-600 text-white hover:bg-red-700" onClick={end}>
          End Stream
        </Button>
      ) : (
        <Button
          className="w-full"
          onClick={() =>
            void captureCameraAndMicrophone().then(begin, (err: unknown) => {
              console.error('Error starting stream capture:', err);
              void toast.error('Failed to access camera. Please check permissions.');
            })
          }
        >
          Start Camera
        </Button>
      )}
    </div>
  );
}

/**
 * Plays the broadcast for a viewer and shows the placeholder until the player reports 'live'.
 */
function LiveVideo({ streamId, userId }: { streamId: string; userId: string }) {
  const video = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<LiveState>('idle');
  useEffect(() => {
    const media = video.current;
    // If the browser cannot play this format no player is created, the state stays 'idle' and the
    // placeholder remains.
    if (!media || !LivePlayer.supported(VIDEO_MIME)) return;
    const player = new LivePlayer(backend, streamTarget(streamId, userId), media, VIDEO_MIME, (s) => {
      setState(s);
      // Without a gesture the browser refuses sound: play muted, the viewer can unmute.
      media.play().catch(() => {
        media.muted = true;
        void media.play().catch(() => {});
      });
    });
    void player.start();
    // A change of stream or owner stops the old player before a new one is attached to the same
    // video element.
    return () => player.stop();
  }, [streamId, userId]);
  // The video element is hidden and not removed while waiting, because the effect needs it in the
  // ref to create the player at all.
  return (
    <>
      <video ref={video} controls playsInline autoPlay data-testid="live-video" className={state === 'live' ? 'aspect-video w-full bg-black' : 'hidden'} />
      {state !== 'live' && <Placeholder live />}
    </>
  );
}

function Placeholder({ live }: { live: boolean }) {
  return (
    <div className="flex aspect-video w-full flex-col items-center justify-center bg-neutral-900 text-white">
      <p className="motion-safe:animate-pulse text-xl font-bold">Live Stream</p>
      <p className="text-sm text-white/70">{live ? 'Stream is live' : 'Stream has ended'}</p>
    </div>
  );
}

export default function StreamPage() {
  const { streamId = '' } = useParams();
  const { user } = useAuth();
  const navigate = useNavigate();
  const [text, setText] = useState('');
  const chatEnd = useRef<HTMLDivElement>(null);

  // `reset` belongs with the id check further down: both keep one stream's data from appearing
  // under another stream's address. A failed load leaves for the home page.
  const stream = useLoad((signal) => loadStream(backend, streamId, signal), [streamId], null as StreamWithUser | null, {
    reset: true,
    onError: (err) => {
      console.error('Error fetching stream:', err);
      void toast.error('Failed to load stream');
      navigate('/');
    },
  });
  const chat = useLoad(
    (signal) =>
      loadChat(backend, streamId, signal).catch((err: unknown) => {
        // An aborted request is an expected result of changing streams, so it is not logged. The
        // error is still rethrown, which leaves `useLoad` to handle it.
        if (!signal.aborted) console.error('Error fetching messages:', err);
        throw err;
      }),
    [streamId],
    [] as ChatMessage[],
    { reset: true },
  );
  const reloadChat = chat.reload;

  // Arrival, presence and departure, by this page's own viewer row.
  useEffect(() => {
    // The id is made here and not by the server, so the heartbeat and the departure can name the
    // row without waiting for the insert to answer. Signing in or out changes the effect's key:
    // the old row leaves and a new one joins, with a null user for guests.
    const viewerId = crypto.randomUUID();
    void backend
      .from('stream_viewers')
      .insert({ id: viewerId, stream_id: streamId, user_id: user?.id ?? null })
      .then(({ error }) => error && console.error('Error joining stream:', error));
    // Repeats every 30 seconds while the page stays on this stream.
    const seen = window.setInterval(() => void backend.rpc('stream_viewer_seen', { viewer_id: viewerId }), 30_000);
    return () => {
      window.clearInterval(seen);
      void backend.rpc('leave_stream', { viewer_id: viewerId }).then(({ error }) => error && console.error('Error leaving stream:', error));
    };
  }, [streamId, user?.id]);

  // The count of viewers and whether the stream still runs (its recording then plays), read again now and then.
  const setStream = stream.setData;
  useEffect(() => {
    const timer = window.setInterval(() => {
      void backend
        .from('live_streams')
        .select('id, viewer_count, is_live, stream_url')
        .eq('id', streamId)
        .maybeSingle()
        .then(({ data }) => {
          // An answer can arrive after the page has moved to another stream, so it is merged only
          // if the ids match. Spreading it over the current row keeps fields the poll does not
          // select, such as the title and the streamer. A failed or empty answer changes nothing.
          if (data) setStream((cur) => (cur && cur.id === data.id ? { ...cur, ...data } : cur));
        });
    }, 15_000);
    return () => window.clearInterval(timer);
  }, [streamId, setStream]);

  // New messages arrive over realtime; each one reads the newest hundred again, so the order is the server's.
  useEffect(() => {
    // The channel name and the filter both carry the stream id, so messages of other streams do
    // not trigger a reload.
    const channel = backend
      .channel(`stream-chat:${streamId}`)
      .on('INSERT', { table: 'stream_chat', filter: { column: 'stream_id', value: streamId } }, () => reloadChat())
      .subscribe();
    return () => void backend.removeChannel(channel);
  }, [streamId, reloadChat]);

  // Follows the chat to its end after each load, with an empty marker element placed behind the
  // last message.
  useEffect(() => {
    chatEnd.current?.scrollIntoView({ block: 'end' });
  }, [chat.data]);

  async function send() {
    if (!user) {
      navigate('/auth');
      return;
    }
    const message = text.trim();
    if (!message) return;
    try {
      const { error } = await backend.from('stream_chat').insert({ stream_id: streamId, user_id: user.id, message });
      if (error) throw error;
      // The input is cleared only after the insert succeeded, so a failed message stays there to
      // be sent again. The reload shows it without waiting for the realtime event.
      setText('');
      reloadChat();
    } catch {
      void toast.error('Failed to send message');
    }
  }

  // Just after the address changes, the data may still be the previous stream's; the comparison
  // treats that as not loaded.
  const s = stream.data?.id === streamId ? stream.data : null;
  // The spinner needs both conditions, so a reload of a stream already shown does not blank the
  // page or unmount the player.
  if (stream.loading && !s)
    return (
      <div className="flex min-h-[50vh] items-center justify-center bg-neutral-950">
        <Spinner className="size-8 text-white" label="Loading" />
      </div>
    );
  if (!s) return <h1 className="p-8 text-center">Stream not found</h1>;

  const streamer = s.user;
  // The studio sits beside the player, so an author who is live sees both. In the chat a sponsored
  // card follows every fifth message: `(i + 1) % 5` is 0 at indexes 4 and 9, so twelve messages
  // get two cards.
  return (
    <div>
      <PageHeader title="Live Stream" showBack />
      {isAuthorOf(user, s) && s.is_live && <StreamerStudio streamId={s.id} userId={s.user_id} />}
      <div className="relative">
        {s.is_live ? (
          <LiveVideo streamId={s.id} userId={s.user_id} />
        ) : s.stream_url ? (
          <video src={fileUrl(s.stream_url)} controls autoPlay playsInline className="aspect-video w-full bg-black" data-testid="stream-recording" />
        ) : (
          <Placeholder live={false} />
        )}
        <div className="pointer-events-none absolute inset-x-0 top-0 flex items-center gap-2 bg-gradient-to-b from-black/70 p-3 text-white">
          <Avatar src={streamer?.avatar_url} name={streamer?.username ?? '?'} size={36} />
          <div className="min-w-0 flex-1">
            <p className="font-semibold">{streamer?.username}</p>
            <p className="truncate text-sm">{s.title}</p>
          </div>
          {s.is_live && <span className="rounded bg-red-600 px-2 py-0.5 text-xs font-bold">LIVE</span>}
          <span className="text-sm" data-testid="viewer-count">
            {formatCount(s.viewer_count)}
          </span>
        </div>
        <div className="absolute bottom-14 right-3 flex gap-2">
          <button type="button" className="icon-button bg-black/50 text-white" aria-label="Like">
            <Heart aria-hidden className="size-5" />
          </button>
          <button type="button" className="icon-button bg-black/50 text-white" aria-label="Share">
            <Share2 aria-hidden className="size-5" />
          </button>
        </div>
      </div>
      <section className="space-y-3 p-4" aria-label="Live Chat">
        <h2 className="font-bold">Live Chat</h2>
        <div className="max-h-96 space-y-2 overflow-y-auto" data-testid="chat-list">
          {chat.data.length === 0 ? (
            <div className="text-center">
              <p className="font-medium">No messages yet</p>
              <p className="text-sm text-muted-foreground">Be the first to comment!</p>
            </div>
          ) : (
            chat.data.map((m, i) => (
              <div key={m.id}>
                <div className="flex items-start gap-2" data-testid="chat-message">
                  <Avatar src={m.user_profiles?.avatar_url} name={m.user_profiles?.username ?? '?'} size={28} />
                  <div>
                    <p className="text-sm font-semibold">{m.user_profiles?.username}</p>
                    <p className="text-sm">{m.message}</p>
                  </div>
                </div>
                {(i + 1) % 5 === 0 && <SponsoredPlaceholderCard />}
              </div>
            ))
          )}
          <div ref={chatEnd} />
        </div>
        <form
          className="flex gap-2"
          onSubmit={(e) => {
            e.preventDefault();
            void send();
          }}
        >
          <input
            className="flex-1 rounded-full border border-border bg-background px-4 py-2"
            value={text}
            onChange={(e) => setText(e.target.value)}
            maxLength={200}
            placeholder={user ? 'Send a message...' : 'Sign in to chat'}
            aria-label="Chat message"
            disabled={!user}
          />
          <button type="submit" className="icon-button bg-primary text-primary-foreground" aria-label="Send" disabled={!user || !text.trim()}>
            <Send aria-hidden className="size-4" />
          </button>
        </form>
      </section>
    </div>
  );
}
