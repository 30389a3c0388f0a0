import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Dialog } from 'radix-ui';
import { X } from 'lucide-react';

export interface ModalDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  /** Read by screen readers only; leave it out when the body shows its own `Dialog.Description`. */
  description?: string;
  /** The panel's width, e.g. "w-[min(28rem,94vw)]". */
  width: string;
  /** Further classes of the panel, e.g. a scrolling column. */
  className?: string;
  onOpenAutoFocus?: (event: Event) => void;
  children: ReactNode;
}

/** The one modal of the app: dimmed page, centred panel, title and close button; focus is trapped and returned. */
export function ModalDialog({ open, onOpenChange, title, description, width, className = '', onOpenAutoFocus, children }: ModalDialogProps) {
  // Our dialogs open from plain buttons, not a Dialog.Trigger, so the dialog itself remembers where focus was: before
  // any effect of the panel runs, the focused element is still the control that opened it.
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (open) opener.current = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  }, [open]);
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay fixed inset-0 z-40 bg-black/60" />
        <Dialog.Content
          onOpenAutoFocus={onOpenAutoFocus}
          onCloseAutoFocus={(e) => {
            const back = opener.current;
            // A control that went away with its menu leaves the choice to the dialog library.
            if (!back?.isConnected) return;
            e.preventDefault();
            back.focus();
          }}
          className={`fixed left-1/2 top-1/2 z-50 ${width} -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-border bg-background p-5 text-foreground shadow-xl ${className}`}
        >
          <div className="mb-3 flex items-center justify-between">
            <Dialog.Title className="text-lg font-bold">{title}</Dialog.Title>
            <Dialog.Close className="icon-button" aria-label="Close">
              <X aria-hidden className="size-5" />
            </Dialog.Close>
          </div>
          {description ? <Dialog.Description className="sr-only">{description}</Dialog.Description> : null}
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
