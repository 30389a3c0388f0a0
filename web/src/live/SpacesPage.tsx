/*
 * Shows the directory of Spaces: a tab of live ones, a tab of recordings, and the dialogs to
 * start, enter or manage a Space. The two lists load independently when the page mounts, so
 * switching tabs only changes what is drawn and fetches nothing. The page owns the open state of
 * all three dialogs, and a card fills in which Space a dialog is about. The dialogs report back
 * through callbacks that reload the lists, which is how a change made in them reaches the cards.
 */
import { useState } from 'react';
import { Headphones, Mic, Radio, Settings, Users } from 'lucide-react';
import { backend } from '../backend/backend';
import { useAuth } from '../app/AuthStore';
import { PageHeader } from '../app/PageHeader';
import { useLoad } from '../app/useLoad';
import { formatCount } from '../app/formatCount';
import { timeAgo } from '../app/timeAgo';
import { isHostOf } from '../app/permissions';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { loadLatestRecordings, loadLiveSpaces, type DirectoryRecording, type Space, type SpaceWithHost } from './queries';
import { fileUrl } from './liveMedia';
import { StartSpaceDialog } from './StartSpaceDialog';
import { SpaceRoomDialog } from './SpaceRoomDialog';
import { ManageSpaceDialog } from './ManageSpaceDialog';

export default function SpacesPage() {
  const { user } = useAuth();
  // Selects which of the two loaded lists is drawn. It is page state and not part of the address,
  // so the page opens on the live tab each time it mounts.
  const [tab, setTab] = useState<'live' | 'recordings'>('live');
  const [startOpen, setStartOpen] = useState(false);
  // The id is kept apart from `roomOpen` and stays set after closing, so SpaceRoomDialog remains
  // mounted and remembers that its Space was joined. Pressing Join on the same card again leads
  // straight back to the inner view. Clearing the id on close would lose that.
  const [roomSpace, setRoomSpace] = useState<string | null>(null);
  const [roomOpen, setRoomOpen] = useState(false);
  // Holds the whole Space from the card that was clicked, not an id. A reload of the live list
  // does not alter this copy; the next press on a settings button replaces it. It too stays set
  // after closing, with `manageOpen` deciding whether the dialog shows.
  const [manageSpace, setManageSpace] = useState<Space | null>(null);
  const [manageOpen, setManageOpen] = useState(false);
  // Loads once per mount, because the dependency list is empty; later reads come from reload().
  // The full-page spinner depends mainly on this load, and gives way as soon as either list has
  // entries: if recordings arrive first, the page is drawn while live Spaces are still loading.
  const live = useLoad(
    (signal) =>
      loadLiveSpaces(backend, signal).catch((err: unknown) => {
        console.error('Error fetching spaces:', err);
        // A failed read becomes an empty list, so the visitor gets the "No live Spaces" text and
        // the rest of the page keeps working. The cause goes to the console alone.
        return [] as SpaceWithHost[];
      }),
    [],
    [] as SpaceWithHost[],
  );
  // Kept as a separate load so that a failure or delay here does not hold back the live tab. It
  // starts on mount even though its tab is hidden at first, so the entries are usually there by
  // the time the tab is opened.
  const recordings = useLoad(
    (signal) =>
      loadLatestRecordings(backend, signal).catch((err: unknown) => {
        console.error('Error fetching recordings:', err);
        // Same fallback as for live Spaces: the tab shows its "No recordings yet" text and no
        // error notice.
        return [] as DirectoryRecording[];
      }),
    [],
    [] as DirectoryRecording[],
  );

  // Used in the page header and in the empty live tab with different labels. Both open the same
  // dialog, and both vanish for a visitor who is not signed in, since null renders nothing.
  const startButton = (label: string) =>
    user ? (
      <Button onClick={() => setStartOpen(true)}>
        <Mic aria-hidden className="size-4" /> {label}
      </Button>
    ) : null;

  // Compares the given tab with the current one: while `tab` is 'live', tabClass('live') gets the
  // underline and tabClass('recordings') the muted colour. The argument has to match the values of
  // `tab` exactly, or neither button looks selected.
  const tabClass = (t: string) => `flex-1 py-3 font-semibold ${tab === t ? 'border-b-2 border-primary text-foreground' : 'text-muted-foreground'}`;

  return (
    <div>
      <PageHeader title="Spaces" />
      {live.loading && live.data.length === 0 && recordings.data.length === 0 && !live.error ? (
        <div className="flex justify-center py-16">
          <Spinner className="size-8" label="Loading" />
        </div>
      ) : (
        <div className="space-y-4 p-4">
          <div className="flex items-center justify-between gap-3">
            <div>
              <h2 className="text-xl font-bold">Audio Spaces</h2>
              <p className="text-sm text-muted-foreground">Live conversations & recordings</p>
            </div>
            {startButton('Start Space')}
          </div>
          <div className="flex border-b border-border" role="tablist" aria-label="Spaces">
            <button type="button" role="tab" aria-selected={tab === 'live'} className={tabClass('live')} onClick={() => setTab('live')}>
              Live Now
            </button>
            <button type="button" role="tab" aria-selected={tab === 'recordings'} className={tabClass('recordings')} onClick={() => setTab('recordings')}>
              Recordings
            </button>
          </div>

          {tab === 'live' ? (
            live.data.length === 0 ? (
              <div className="space-y-2 py-10 text-center">
                <Radio aria-hidden className="mx-auto size-10 text-muted-foreground" />
                <p className="font-semibold">No live Spaces</p>
                <p className="text-sm text-muted-foreground">Check back later for live audio conversations</p>
                {startButton('Be the first to start a Space')}
              </div>
            ) : (
              <ul className="space-y-3">
                {live.data.map((space) => (
                  <li key={space.id} className="space-y-2 rounded-xl border border-border p-4" data-testid="space-card">
                    <div className="flex items-center justify-between">
                      <p className="flex items-center gap-1 text-sm">
                        <span className="motion-safe:animate-pulse font-bold text-red-600 dark:text-red-400">LIVE</span>
                        <span aria-hidden>·</span>
                        <span>{formatCount(space.listener_count)} listening</span>
                        {space.has_video && (
                          <>
                            <span aria-hidden>·</span>
                            <span>Video</span>
                          </>
                        )}
                      </p>
                      {isHostOf(user, space) && (
                        <button
                          type="button"
                          className="icon-button"
                          aria-label="Manage Space"
                          onClick={(e) => {
                            e.stopPropagation();
                            // The dialog is keyed by the Space id, so choosing a different Space
                            // mounts a new one, and values typed for the previous Space cannot
                            // carry over. Choosing the same Space again keeps the instance.
                            setManageSpace(space);
                            // React applies both updates of this handler in one render, so a
                            // dialog mounted by the line above is open from its first render.
                            setManageOpen(true);
                          }}
                        >
                          <Settings aria-hidden className="size-4" />
                        </button>
                      )}
                    </div>
                    <h3 className="text-lg font-bold">{space.title}</h3>
                    {space.description && <p className="text-sm text-muted-foreground">{space.description}</p>}
                    <div className="flex items-center justify-between">
                      <div className="flex items-center gap-2">
                        <Avatar src={space.host?.avatar_url} name={space.host?.username ?? '?'} size={32} />
                        <span className="font-medium">{space.host?.username}</span>
                        <span className="text-xs text-muted-foreground">Host</span>
                      </div>
                      <Button
                        onClick={() => {
                          // Unlike the manage dialog, the room dialog has no key: a different id
                          // reuses the same instance. That works because it compares its loaded
                          // data and its joined state with the id it is given. State added there
                          // must be tied to the id as well, or it will carry over from one Space
                          // to the next.
                          setRoomSpace(space.id);
                          setRoomOpen(true);
                        }}
                      >
                        Join
                      </Button>
                    </div>
                  </li>
                ))}
              </ul>
            )
          ) : recordings.data.length === 0 ? (
            <div className="space-y-2 py-10 text-center">
              <Headphones aria-hidden className="mx-auto size-10 text-muted-foreground" />
              <p className="font-semibold">No recordings yet</p>
              <p className="text-sm text-muted-foreground">Recorded spaces will appear here for playback</p>
            </div>
          ) : (
            <ul className="space-y-3">
              {recordings.data.map((r) => (
                <li key={r.id} className="space-y-2 rounded-xl border border-border p-4" data-testid="recording-card">
                  <div className="flex items-center gap-2">
                    <Avatar src={r.user_profiles?.avatar_url} name={r.user_profiles?.username ?? '?'} size={32} />
                    <div>
                      <p className="font-semibold">{r.spaces?.title}</p>
                      <p className="text-xs text-muted-foreground">{'by ' + (r.user_profiles?.username ?? '') + ' • ' + timeAgo(r.created_at, { addSuffix: true })}</p>
                    </div>
                  </div>
                  <audio controls controlsList="nodownload" src={fileUrl(r.audio_url)} className="w-full" aria-label={`Recording of ${r.spaces?.title ?? 'a Space'}`} />
                </li>
              ))}
            </ul>
          )}

          <section className="space-y-3 rounded-xl bg-muted p-4">
            <h2 className="font-bold">What are Spaces?</h2>
            <p className="text-sm text-muted-foreground">Live audio conversations where you can speak, listen and interact with others in real-time.</p>
            <div className="grid grid-cols-2 gap-3">
              <div className="rounded-lg bg-background p-3">
                <Mic aria-hidden className="size-5 text-primary" />
                <p className="font-semibold">Host Spaces</p>
                <p className="text-xs text-muted-foreground">Start conversations</p>
              </div>
              <div className="rounded-lg bg-background p-3">
                <Users aria-hidden className="size-5 text-primary" />
                <p className="font-semibold">Join & Listen</p>
                <p className="text-xs text-muted-foreground">Participate in discussions</p>
              </div>
            </div>
          </section>
        </div>
      )}
      <StartSpaceDialog open={startOpen} onOpenChange={setStartOpen} onStarted={live.reload} />
      {roomSpace && <SpaceRoomDialog spaceId={roomSpace} open={roomOpen} onOpenChange={setRoomOpen} />}
      {manageSpace && (
        <ManageSpaceDialog
          key={manageSpace.id}
          space={manageSpace}
          open={manageOpen}
          onOpenChange={setManageOpen}
          onDone={() => {
            // Both lists are read again whichever tab is showing, because they are separate loads
            // and neither refreshes the other. Starting a Space reloads the live list alone.
            live.reload();
            recordings.reload();
          }}
        />
      )}
    </div>
  );
}
