import { Plus } from 'lucide-react';
import { lazy, Suspense, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { useAuth } from './AuthStore';
import { fabClass } from './quickCreateActions';

// The menu's dialog code loads on the first press.
const QuickCreateMenu = lazy(() => import('./QuickCreateMenu'));

/** The floating create button of narrow screens, for signed-in users away from the sign-in page. */
export function QuickCreateButton() {
  const { user } = useAuth();
  const { pathname } = useLocation();
  const [open, setOpen] = useState(false);
  const [wanted, setWanted] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  if (!user || pathname === '/auth') return null;
  return (
    <>
      <button
        ref={button}
        type="button"
        className={fabClass}
        aria-label="Create"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => {
          setWanted(true);
          setOpen(true);
        }}
      >
        <Plus aria-hidden className="size-7" />
      </button>
      {wanted ? (
        <Suspense fallback={null}>
          <QuickCreateMenu open={open} onOpenChange={setOpen} returnFocusTo={button} />
        </Suspense>
      ) : null}
    </>
  );
}
