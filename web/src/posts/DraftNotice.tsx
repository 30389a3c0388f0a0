import { Button } from '../ui/Button';

/** Shown while a form holds a draft kept from before, with the way to throw it away. */
export function DraftNotice({ onDiscard, disabled }: { onDiscard: () => void; disabled?: boolean }) {
  return (
    <div role="status" className="mt-2 flex items-center justify-between gap-2 rounded-lg border border-border px-3 py-1 text-sm text-muted-foreground">
      <span>Draft restored</span>
      <Button variant="ghost" className="px-3 py-1 text-sm" disabled={disabled} onClick={onDiscard}>
        Discard draft
      </Button>
    </div>
  );
}
