/*
 * Shows one Space in a dialog with two views: outside, where a role is picked and the user joins,
 * and inside, with the broadcast, listening and recordings panels. join() makes sure a participant
 * row exists, counts a new participant on the Space and then opens the inner view; leave() undoes
 * this in the order row, count, view. The view hangs on `joinedIn`, a Space id compared with the
 * one shown, so it needs no reset when the dialog is given another Space.
 */
import { useState } from 'react';
import { Headphones, Mic, MicOff } from 'lucide-react';
import { backend } from '../backend/backend';
import { useAuth } from '../app/AuthStore';
import { useLoad } from '../app/useLoad';
import { showToast } from '../app/Toast';
import { formatCount } from '../app/formatCount';
import { isHostOf } from '../app/permissions';
import { ModalDialog } from '../ui/Dialog';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { loadSpace, messageOf, type SpaceWithHost } from './queries';
import { SpaceBroadcastPanel } from './SpaceBroadcastPanel';
import { SpaceListenerPanel } from './SpaceListenerPanel';
import { SpaceRecordingsList } from './SpaceRecordingsList';

/**
 * Chosen before joining and written to the participant row. It also selects the wording of the
 * inner view and whether the mute button is there.
 */
type Role = 'listener' | 'speaker';

export function SpaceRoomDialog({ spaceId, open, onOpenChange }: { spaceId: string; open: boolean; onOpenChange: (open: boolean) => void }) {
  const { user } = useAuth();
  // An answer for a Space no longer shown is dropped by the loader, which keys each read by the id.
  const loaded = useLoad((signal) => loadSpace(backend, spaceId, signal), [spaceId], null as SpaceWithHost | null, {
    reset: true,
    onError: (err) => {
      console.error('Error fetching space:', err);
      showToast({ title: 'Error', description: 'Failed to load space', variant: 'destructive' });
    },
  });
  // Checks the id once more at render time, so data of the previous Space is never shown or joined
  // under a new `spaceId`. While it is null the dialog shows a spinner or an empty body, and
  // join() and leave() return at once.
  const space = loaded.data?.id === spaceId ? loaded.data : null;
  // Disables the Join button while join() runs, so a double click does not start a second lookup
  // and insert.
  const [busy, setBusy] = useState(false);
  const [role, setRole] = useState<Role>('listener');
  // The joined view belongs to the Space it was reached in; another Space starts outside.
  const [joinedIn, setJoinedIn] = useState<string | null>(null);
  // Starts true, so someone who joins as a speaker first sees the card read "Muted" and the button
  // offer "Unmute".
  const [muted, setMuted] = useState(true);
  const joined = joinedIn === spaceId;

  async function join() {
    // Both are needed for the participant row. Someone who is not signed in can look at the Space,
    // but pressing Join does nothing.
    if (!user || !space) return;
    setBusy(true);
    try {
      // Closing the dialog does not call leave(), so the row may still be there from before.
      // maybeSingle() gives null instead of an error when there is none, which makes a first visit
      // an ordinary case.
      const { data: existing } = await backend.from('space_participants').select('id').eq('space_id', space.id).eq('user_id', user.id).maybeSingle();
      if (!existing) {
        const { error } = await backend.from('space_participants').insert({ space_id: space.id, user_id: user.id, role });
        // A second tab that joined meanwhile made the row: that is being in the Space already.
        if (error && error.code !== '23505') throw error;
        // Only an insert that made a row may raise the count. After a duplicate (23505) this press
        // added nobody, so the user goes in without being counted again.
        if (!error) {
          // Works from the count loaded with the Space: 4 is written as 5, and a null count is
          // taken as 0 and written as 1.
          const update = await backend
            .from('spaces')
            .update({ listener_count: (space.listener_count ?? 0) + 1 })
            .eq('id', space.id);
          if (update.error) throw update.error;
        }
      }
      // Reached both after a new insert and for a participant who was already there. It comes
      // after the writes, so a failure above leaves the user in the outer view with the Join
      // button.
      setJoinedIn(space.id);
      showToast({ title: 'Joined Space', description: role === 'listener' ? "You're now listening to this Space" : "You're now speaking in this Space" });
    } catch (err) {
      console.error('Error joining space:', err);
      showToast({ title: 'Error', description: messageOf(err, 'Failed to join space'), variant: 'destructive' });
    } finally {
      // Runs on failure too; otherwise the button would stay disabled and joining could not be
      // tried again.
      setBusy(false);
    }
  }

  async function leave() {
    if (!user || !space) return;
    try {
      // Matches on both Space and user, so other participants of the Space and this user's rows in
      // other Spaces are left alone.
      const del = await backend.from('space_participants').delete().eq('space_id', space.id).eq('user_id', user.id);
      if (del.error) throw del.error;
      // The count never goes below zero: 3 becomes 2, while both 0 and a null count, which is
      // taken as 1, end at 0.
      const update = await backend
        .from('spaces')
        .update({ listener_count: Math.max(0, (space.listener_count ?? 1) - 1) })
        .eq('id', space.id);
      if (update.error) throw update.error;
      // Switching back to the outer view unmounts the panels, and that ends a broadcast the host
      // still has running, through the clean-up of SpaceBroadcastPanel. A failed delete or update
      // skips this, so the user stays inside and can press Leave again.
      setJoinedIn(null);
      onOpenChange(false);
      showToast({ title: 'Left Space', description: 'You have left the audio space' });
    } catch (err) {
      console.error('Error leaving space:', err);
      showToast({ title: 'Error', description: messageOf(err, 'Failed to leave space'), variant: 'destructive' });
    }
  }

  // These buttons appear in the outer view alone, so the role cannot change while the user is in
  // the Space. `aria-pressed` carries the choice for those who cannot see the button style.
  const roleButton = (value: Role, label: string, Icon: typeof Mic) => (
    <Button variant={role === value ? 'primary' : 'outline'} className="flex-1" aria-pressed={role === value} onClick={() => setRole(value)}>
      <Icon aria-hidden className="size-4" /> {label}
    </Button>
  );

  return (
    <ModalDialog open={open} onOpenChange={onOpenChange} title={space?.title ?? 'Space'} width="w-[min(34rem,94vw)]" className="max-h-[90vh] overflow-y-auto">
      {!space ? (
        <div className="flex justify-center py-10">{loaded.loading ? <Spinner className="size-8" label="Loading" /> : null}</div>
      ) : (
        <div className="space-y-4">
          <span className="flex items-center gap-2 text-sm font-bold text-red-600 dark:text-red-400">
            <span aria-hidden className="size-2 motion-safe:animate-pulse rounded-full bg-red-600" /> LIVE
          </span>
          <div className="space-y-1">
            <h2 className="text-xl font-bold">{space.title}</h2>
            {space.description && <p className="text-sm text-muted-foreground">{space.description}</p>}
          </div>
          <div className="flex items-center gap-2">
            <Avatar src={space.host?.avatar_url} name={space.host?.username ?? '?'} size={36} />
            <span className="font-medium">{space.host?.username}</span>
            <span className="text-xs text-muted-foreground">Host</span>
            <span className="ml-auto flex items-center gap-1 text-sm">
              <Headphones aria-hidden className="size-4" /> {formatCount(space.listener_count)}
            </span>
          </div>
          {!joined ? (
            <div className="space-y-3">
              <div className="flex gap-2">
                {roleButton('listener', 'Listen', Headphones)}
                {roleButton('speaker', 'Speak', Mic)}
              </div>
              <Button className="w-full" disabled={busy} onClick={() => void join()}>
                {busy ? (
                  <>
                    <Spinner className="size-4" /> Joining...
                  </>
                ) : (
                  'Join Space'
                )}
              </Button>
            </div>
          ) : (
            <div className="space-y-4">
              <div className="rounded-lg bg-muted p-3">
                <p className="font-semibold">{role === 'listener' ? 'Listening' : muted ? 'Muted' : 'Speaking'}</p>
                <p className="text-sm text-muted-foreground">{"You're in this Space as a " + role}</p>
              </div>
              {isHostOf(user, space) && <SpaceBroadcastPanel space={space} />}
              <SpaceListenerPanel spaceId={space.id} isLive={space.is_live} />
              <SpaceRecordingsList spaceId={space.id} />
              <div className="flex gap-2">
                {role === 'speaker' && (
                  <Button variant="outline" className="flex-1" onClick={() => setMuted((m) => !m)}>
                    {muted ? <MicOff aria-hidden className="size-4" /> : <Mic aria-hidden className="size-4" />} {muted ? 'Unmute' : 'Mute'}
                  </Button>
                )}
                <Button className="flex-1 bg-red-600 text-white hover:bg-red-700" onClick={() => void leave()}>
                  Leave Space
                </Button>
              </div>
              <p className="text-xs text-muted-foreground">💡 Tip: Recordings are saved automatically and can be played back anytime</p>
            </div>
          )}
        </div>
      )}
    </ModalDialog>
  );
}
