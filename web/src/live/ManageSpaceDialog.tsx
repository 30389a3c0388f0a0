/*
 * A dialog that edits, archives or deletes one Space. The three actions differ only in their write
 * and their wording; `run` carries each of them through the busy state, the toast, the callbacks
 * and the error report. Archiving and deleting ask for confirmation before `run` is entered, so a
 * cancelled prompt leaves no trace. `busy` locks the fields and buttons for any action, while
 * `action` tells which button shows the spinner.
 */
import { useState } from 'react';
import { backend } from '../backend/backend';
import { toast } from '../app/Toast';
import { ModalDialog } from '../ui/Dialog';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { FIELD } from './liveFormat';
import { messageOf, type Space } from './queries';

/**
 * Names the write in progress, so that `label` can match a button to it.
 */
type Action = 'edit' | 'archive' | 'delete';

/** Keyed by the Space where it is used, so the form starts from the values of the Space it is opened for. */
export function ManageSpaceDialog({ space, open, onOpenChange, onDone }: { space: Space; open: boolean; onOpenChange: (open: boolean) => void; onDone: () => void }) {
  const [busy, setBusy] = useState(false);
  const [action, setAction] = useState<Action | null>(null);
  // Read from the Space on mount only. Later changes to the `space` prop don't overwrite what has
  // been typed; a new key does, by mounting a new form.
  const [title, setTitle] = useState(space.title);
  // A null description becomes an empty string to keep the textarea controlled. Saving without
  // typing one therefore writes "" rather than null.
  const [description, setDescription] = useState(space.description ?? '');

  // Takes the write as a function so that nothing is sent before the busy state is set.
  // `PromiseLike` is enough because the query builders are only awaited. On success the parent is
  // told through `onDone` before the dialog closes; on failure the dialog stays open with the
  // typed text, and `fallback` is handed to `messageOf` along with the error.
  async function run(which: Action, write: () => PromiseLike<{ error: unknown }>, done: string, logLabel: string, fallback: string) {
    setBusy(true);
    setAction(which);
    try {
      const { error } = await write();
      // The backend returns a refused write as a value, so it is thrown to share the handling of a
      // rejected call.
      if (error) throw error;
      void toast.success(done);
      onDone();
      onOpenChange(false);
    } catch (err) {
      console.error(logLabel, err);
      void toast.error(messageOf(err, fallback));
    } finally {
      // Runs after success too, since closing only changes `open` and a dialog that stays mounted
      // must be usable when it is opened again.
      setBusy(false);
      setAction(null);
    }
  }

  // Both texts are trimmed on saving, so "  Evening talk " is stored as "Evening talk". A title of
  // spaces alone doesn't get this far, because the button is disabled for it.
  const update = () =>
    run(
      'edit',
      () => backend.from('spaces').update({ title: title.trim(), description: description.trim() }).eq('id', space.id),
      'Space updated successfully',
      'Error updating space:',
      'Failed to update space',
    );
  // The flags and the time go out in one update, so the row isn't left archived but still live
  // between two writes. The time comes from the browser's clock, written in UTC. The button is
  // enabled only while the Space is live.
  const archive = () => {
    if (!window.confirm('Archive this space? It will no longer be live but recordings will be preserved.')) return;
    void run(
      'archive',
      () => backend.from('spaces').update({ is_archived: true, is_live: false, archived_at: new Date().toISOString() }).eq('id', space.id),
      'Space archived successfully',
      'Error archiving space:',
      'Failed to archive space',
    );
  };
  // Removes the row itself, unlike `archive`, which keeps it and changes its flags. It is offered
  // whether or not the Space is live.
  const remove = () => {
    if (!window.confirm('Delete this space permanently? This action cannot be undone.')) return;
    void run('delete', () => backend.from('spaces').delete().eq('id', space.id), 'Space deleted successfully', 'Error deleting space:', 'Failed to delete space');
  };

  // The button text doubles as the spinner's label, so the running action keeps its name while the
  // other buttons stay as text.
  const label = (which: Action, text: string) => (action === which ? <Spinner className="size-4" label={text} /> : text);

  // The length limits apply to the text as typed, before trimming, so surrounding spaces count
  // towards the 100 characters of a title.
  return (
    <ModalDialog open={open} onOpenChange={onOpenChange} title="Manage Space" width="w-[min(30rem,94vw)]">
      <div className="space-y-4">
        <label className="block space-y-1">
          <span className="text-sm font-medium">Title</span>
          <input className={FIELD} value={title} onChange={(e) => setTitle(e.target.value)} placeholder="Space title" maxLength={100} disabled={busy} />
        </label>
        <label className="block space-y-1">
          <span className="text-sm font-medium">Description</span>
          <textarea
            className={FIELD}
            rows={3}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            placeholder="Space description"
            maxLength={500}
            disabled={busy}
          />
        </label>
        <Button className="w-full" disabled={busy || !title.trim()} onClick={() => void update()}>
          {label('edit', 'Update Space')}
        </Button>
        <div className="space-y-2 rounded-lg border border-red-600/40 p-3">
          <h3 className="font-semibold text-red-600 dark:text-red-400">Danger Zone</h3>
          <Button variant="outline" className="w-full" disabled={busy || !space.is_live} onClick={archive}>
            {label('archive', 'Archive Space')}
          </Button>
          <Button className="w-full bg-red-600 text-white hover:bg-red-700" disabled={busy} onClick={remove}>
            {label('delete', 'Delete Space Permanently')}
          </Button>
        </div>
        <p className="text-xs text-muted-foreground">
          <strong>Note:</strong> Archiving preserves recordings for 24 hours. Deleting removes everything permanently.
        </p>
      </div>
    </ModalDialog>
  );
}
