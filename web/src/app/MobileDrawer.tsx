/*
 * Draws the navigation drawer as a modal dialog whose open state belongs to the caller. Choosing
 * an entry, pressing the close button or dismissing the dialog all end in `onOpenChange`. The
 * signed-in user decides the content: a visitor gets the main entries and a sign-in link, while a
 * user also gets the library, the creator tools, the premium box and the account rows.
 */
import { X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import type { RefObject } from 'react';
import { Link, useNavigate } from 'react-router';
import { OrviBadge } from '../ui/OrviBadge';
import { useAuth } from './AuthStore';
import { signOutEverywhere } from './AuthService';
import { creatorTools, drawerLibrary, drawerMain } from './navItems';
import { NavSection } from './NavItemLink';
import { PremiumBox } from './PremiumBox';

/**
 * Shared by the account links and the log-out button, so that the button looks like one more row.
 */
const rowLink = 'flex items-center rounded-full px-4 py-2.5 text-lg hover:bg-muted';

/** The side panel of narrow screens; it closes whenever an entry is chosen. */
export default function MobileDrawer({
  open,
  onOpenChange,
  returnFocusTo,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * The element that gets the focus back on closing, usually needed because this dialog has no
   * trigger of its own that Radix could return to.
   */
  returnFocusTo?: RefObject<HTMLElement | null>;
}) {
  const { user } = useAuth();
  const navigate = useNavigate();
  // Only asks the caller to close; the drawer stays up until `open` comes back false.
  const close = () => onOpenChange(false);
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay fixed inset-0 z-[55] bg-black/50" />
        <Dialog.Content
          onCloseAutoFocus={(e) => {
            const back = returnFocusTo?.current;
            // The element may have left the page by now, for instance when the chosen entry
            // replaced the header it sat in. Focusing a detached element does nothing, so in that
            // case Radix keeps its default handling. Otherwise the default is prevented first, or
            // it could move the focus again.
            if (back?.isConnected) {
              e.preventDefault();
              back.focus();
            }
          }}
          className="drawer fixed inset-y-0 left-0 z-[60] flex w-[min(20rem,85vw)] flex-col overflow-y-auto border-r border-border bg-background p-3 text-foreground shadow-xl"
        >
          <div className="mb-2 flex items-center gap-2 px-2">
            <OrviBadge />
            <Dialog.Title className="flex-1 text-lg font-bold">Orvi Social</Dialog.Title>
            <Dialog.Close className="icon-button" aria-label="Close menu">
              <X aria-hidden className="size-5" />
            </Dialog.Close>
          </div>
          <Dialog.Description className="sr-only">Navigation</Dialog.Description>
          <NavSection items={drawerMain} onChoose={close} />
          {user ? (
            <>
              <NavSection heading="Library" items={drawerLibrary} onChoose={close} />
              <NavSection heading="Creator Tools" items={creatorTools} onChoose={close} />
              <div className="mt-4">
                <PremiumBox text="Get verified and unlock exclusive features" onChoose={close} />
              </div>
            </>
          ) : null}
          <div className="mt-auto flex flex-col gap-0.5 border-t border-border pt-3">
            {user ? (
              <>
                <Link to={`/profile/${encodeURIComponent(user.username)}`} onClick={close} className={rowLink}>
                  Profile
                </Link>
                <Link to="/settings" onClick={close} className={rowLink}>
                  Settings
                </Link>
                <Link to="/help" onClick={close} className={rowLink}>
                  Help
                </Link>
                <button
                  type="button"
                  className={`${rowLink} text-left text-destructive-text`}
                  onClick={async () => {
                    // The drawer stays open while the sign-out runs and closes once it has
                    // settled. The answer is not read here, so a sign-out that answers false
                    // closes it too.
                    await signOutEverywhere(navigate);
                    close();
                  }}
                >
                  Log out
                </button>
              </>
            ) : (
              <Link to="/auth" onClick={close} className="flex items-center justify-center rounded-full bg-primary px-4 py-3 font-bold text-primary-foreground">
                Sign in
              </Link>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
