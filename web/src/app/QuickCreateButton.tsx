import { Mic, PenSquare, Plus, Users, X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useAuth } from './AuthStore';

const actions = [
  { label: 'Create Post', path: '/', icon: PenSquare },
  { label: 'Create Community', path: '/communities', icon: Users },
  { label: 'Start Space', path: '/spaces', icon: Mic },
];

const fab = 'fixed right-4 bottom-20 z-50 flex size-14 items-center justify-center rounded-full bg-primary text-primary-foreground shadow-lg lg:hidden';

/** The floating create button of narrow screens, for signed-in users away from the sign-in page. */
export function QuickCreateButton() {
  const { user } = useAuth();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  if (!user || pathname === '/auth') return null;
  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Trigger className={fab} aria-label="Create">
        <Plus aria-hidden className="size-7" />
      </Dialog.Trigger>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay fixed inset-0 z-40 bg-black/60 lg:hidden" />
        <Dialog.Content aria-describedby={undefined} className="lg:hidden">
          <Dialog.Title className="sr-only">Create</Dialog.Title>
          <ul className="fixed right-4 bottom-38 z-50 flex flex-col items-end gap-3">
            {actions.map(({ label, path, icon: Icon }) => (
              <li key={label}>
                <button
                  type="button"
                  className="flex items-center gap-3"
                  onClick={() => {
                    setOpen(false);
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
          <Dialog.Close className={fab} aria-label="Close create menu">
            <X aria-hidden className="size-7" />
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
