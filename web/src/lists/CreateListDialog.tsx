/*
 * Collects a new list's name, description and privacy in a modal form and sends them to
 * `createList` as the signed-in user. The fields are local state, cleared through
 * `useResetOnOpen`, while `running` locks the button during the request. On success the dialog
 * asks the parent to close it and then reports the creation; on an error it stays open with the
 * fields as typed.
 */
import { useState } from 'react';
import { useAuth } from '../app/AuthStore';
import { toast } from '../app/Toast';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { Button } from '../ui/Button';
import { ModalDialog } from '../ui/Dialog';
import { useResetOnOpen } from '../ui/useResetOnOpen';
import { createList, LIST_DESCRIPTION_MAX, LIST_NAME_MAX } from './queries';

export interface CreateListDialogProps {
  open: boolean;
  onClose: () => void;
  onCreated: () => void;
  /**
   * Left out, the shared backend is used; ListsPage passes its own client, so the page and the
   * dialog talk to the same one.
   */
  client?: BackendClient;
}

/** "Create List": a name, an optional description and whether only the owner sees it. */
export function CreateListDialog({ open, onClose, onCreated, client = backend }: CreateListDialogProps) {
  const { user } = useAuth();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [isPrivate, setIsPrivate] = useState(false);
  const [running, setRunning] = useState(false);
  // ListsPage keeps this component mounted while it is closed, so its state outlives a closing;
  // without the reset a cancelled draft would still be there next time.
  useResetOnOpen(open, () => {
    setName('');
    setDescription('');
    setIsPrivate(false);
  });

  const submit = async () => {
    // A name of spaces alone counts as empty, by the same test that disables the submit button.
    if (!user || !name.trim()) {
      void toast.error('Please enter a list name');
      return;
    }
    setRunning(true);
    try {
      const error = await createList(client, user.id, { name, description, is_private: isPrivate });
      // A refusal arrives as a returned value, not an exception, so it has to be checked before
      // anything is reported as created.
      if (error) {
        void toast.error(error.message);
        return;
      }
      void toast.success('List created successfully');
      onClose();
      // ListsPage passes its reload here, which is how the new list gets onto the page; nothing is
      // inserted locally.
      onCreated();
    } finally {
      // Runs after the early return for an error and after an exception too, so the button cannot
      // stay stuck on "Creating...".
      setRunning(false);
    }
  };

  return (
    <ModalDialog open={open} onOpenChange={(o) => !o && onClose()} title="Create List" description="A named set of people" width="w-[min(28rem,94vw)]">
      <form
        className="mt-4 space-y-4"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would load a new page and lose the
          // request.
          e.preventDefault();
          void submit();
        }}
      >
        <label className="block">
          <span className="mb-1 block font-medium">Name</span>
          <input
            value={name}
            onChange={(e) => setName(e.target.value)}
            placeholder="List name"
            maxLength={LIST_NAME_MAX}
            className="w-full rounded-lg border border-border bg-background px-3 py-2"
          />
        </label>
        <label className="block">
          <span className="mb-1 block font-medium">Description (optional)</span>
          <textarea
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            placeholder="What's this list about?"
            maxLength={LIST_DESCRIPTION_MAX}
            rows={3}
            className="w-full rounded-lg border border-border bg-background px-3 py-2"
          />
        </label>
        <label className="flex items-start gap-3">
          <input type="checkbox" checked={isPrivate} onChange={(e) => setIsPrivate(e.target.checked)} className="mt-1 size-4" />
          <span>
            <span className="block font-medium">Make private</span>
            <span className="block text-sm text-muted-foreground">Only you can see this list</span>
          </span>
        </label>
        <Button type="submit" className="w-full" disabled={running || !name.trim()}>
          {running ? 'Creating...' : 'Create List'}
        </Button>
      </form>
    </ModalDialog>
  );
}
