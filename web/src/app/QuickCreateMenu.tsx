/*
 * Draws the open create menu as a modal dialog whose open state belongs to the caller: each way of
 * closing reports through `onOpenChange`, and the `open` prop then comes back changed. Each entry
 * of `quickCreateActions` becomes a button that closes the menu and goes to its path. Overlay and
 * content are hidden from the `lg` breakpoint up.
 */
import { X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import type { RefObject } from 'react';
import { useNavigate } from 'react-router';
import { fabClass, quickCreateActions } from './quickCreateActions';

/** Three create actions over a dimming layer; a click on the layer, Escape or the close button shuts it. */
export default function QuickCreateMenu({
  open,
  onOpenChange,
  returnFocusTo,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  returnFocusTo: RefObject<HTMLElement | null>;
}) {
  const navigate = useNavigate();
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay fixed inset-0 z-40 bg-black/60 lg:hidden" />
        <Dialog.Content
          aria-describedby={undefined}
          className="lg:hidden"
          onCloseAutoFocus={(e) => {
            // The dialog has no Radix trigger to return focus to, so focus goes to the caller's
            // button by hand, and `preventDefault` stops Radix from moving it afterwards. If that
            // button has left the document, Radix's default handling runs.
            if (returnFocusTo.current?.isConnected) {
              e.preventDefault();
              returnFocusTo.current.focus();
            }
          }}
        >
          <Dialog.Title className="sr-only">Create</Dialog.Title>
          <ul className="fixed right-4 bottom-38 z-50 flex flex-col items-end gap-3">
            {quickCreateActions.map(({ label, path, icon: Icon }) => (
              <li key={label}>
                <button
                  type="button"
                  className="flex items-center gap-3"
                  onClick={() => {
                    // Navigation alone does not change `open`, so the menu has to ask its owner to
                    // close it.
                    onOpenChange(false);
                    navigate(path);
                  }}
                >
                  <span className="rounded-full bg-background px-3 py-1 text-sm font-semibold text-foreground shadow">{label}</span>
                  <span className="flex size-12 items-center justify-center rounded-full bg-primary text-primary-foreground shadow-lg">
                    <Icon aria-hidden className="size-5" />
                  </span>
                </button>
              </li>
            ))}
          </ul>
          <Dialog.Close className={fabClass} aria-label="Close create menu">
            <X aria-hidden className="size-7" />
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
