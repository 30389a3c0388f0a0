/*
 * Collects a title, an optional description and a video choice in a modal form, then inserts them
 * as a live row in `spaces` hosted by the signed-in user. What is typed stays in local state,
 * while the caller owns whether the dialog is open. After a successful insert the fields are
 * cleared, `onOpenChange(false)` asks the caller to close, and `onStarted` runs last. A failure
 * shows a toast and leaves the dialog open with the typed text intact.
 */
import { useState } from 'react';
import { Mic } from 'lucide-react';
import { backend } from '../backend/backend';
import { useAuth } from '../app/AuthStore';
import { showToast } from '../app/Toast';
import { ModalDialog } from '../ui/Dialog';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { messageOf } from './queries';
import { FIELD } from './liveFormat';

export function StartSpaceDialog({ open, onOpenChange, onStarted }: { open: boolean; onOpenChange: (open: boolean) => void; onStarted: () => void }) {
  const { user } = useAuth();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [hasVideo, setHasVideo] = useState(false);
  const [submitting, setSubmitting] = useState(false);

  const submit = async () => {
    // The input's `required` check accepts a title made of spaces, so the trimmed value is tested
    // here: "   " becomes "" and nothing is sent.
    if (!user || !title.trim()) return;
    setSubmitting(true);
    try {
      // The title is stored trimmed. A blank description becomes null, since "  " trims to "" and
      // `||` then picks null.
      const { error } = await backend.from('spaces').insert({
        host_id: user.id,
        title: title.trim(),
        description: description.trim() || null,
        is_live: true,
        listener_count: 0,
        has_video: hasVideo,
      });
      // The client hands back a failure in its result; throwing it gives it the same handling as a
      // rejected call.
      if (error) throw error;
      showToast({ title: 'Space started!', description: 'Your audio space is now live.' });
      // These values belong to this component and not to the dialog's open state, so closing alone
      // would not reset them for the next Space.
      setTitle('');
      setDescription('');
      setHasVideo(false);
      onOpenChange(false);
      onStarted();
    } catch (err) {
      console.error('Error starting space:', err);
      showToast({ title: 'Error', description: messageOf(err, 'Failed to start space'), variant: 'destructive' });
    } finally {
      // Runs after success and failure alike, so the buttons cannot stay disabled after an error.
      setSubmitting(false);
    }
  };

  return (
    <ModalDialog open={open} onOpenChange={onOpenChange} title="Start a Space" width="w-[min(30rem,94vw)]">
      <form
        className="space-y-4"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page before the insert
          // finishes.
          e.preventDefault();
          void submit();
        }}
      >
        <Mic aria-hidden className="size-6 text-primary" />
        <label className="block space-y-1">
          <span className="text-sm font-medium">Title *</span>
          <input className={FIELD} value={title} onChange={(e) => setTitle(e.target.value)} placeholder="What's your Space about?" maxLength={100} required />
        </label>
        <label className="block space-y-1">
          <span className="text-sm font-medium">Description</span>
          <textarea
            className={FIELD}
            rows={3}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            placeholder="Add more details about your Space..."
            maxLength={500}
          />
        </label>
        <label className="flex items-center gap-2 text-sm">
          <input type="checkbox" checked={hasVideo} onChange={(e) => setHasVideo(e.target.checked)} />
          Enable video streaming
        </label>
        <div className="rounded-lg bg-muted p-3 text-sm">
          <p className="font-semibold">🎙️ Space Guidelines:</p>
          <ul>
            <li>• Be respectful and inclusive to all participants</li>
            <li>• Keep conversations relevant to the topic</li>
            <li>• You can invite speakers and manage participants</li>
            <li>• Spaces can be ended at any time by the host</li>
            {hasVideo && <li>• Video requires stable internet connection</li>}
          </ul>
        </div>
        <div className="flex justify-end gap-2">
          <Button variant="outline" disabled={submitting} onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button type="submit" disabled={submitting || !title.trim()}>
            {submitting ? (
              <>
                <Spinner className="size-4" /> Starting...
              </>
            ) : (
              'Start Space'
            )}
          </Button>
        </div>
      </form>
    </ModalDialog>
  );
}
