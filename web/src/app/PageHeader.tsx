import { ArrowLeft, Menu } from 'lucide-react';
import { Link, useNavigate } from 'react-router';
import { Avatar } from '../ui/Avatar';
import { useAuth } from './AuthStore';
import { useDrawer } from './DrawerContext';
import { ThemeToggle } from './ThemeToggle';

export interface PageHeaderProps {
  title: string;
  showBack?: boolean;
  showProfile?: boolean;
}

/** Stays at the top of the centre column while the page scrolls. */
export function PageHeader({ title, showBack = false, showProfile = true }: PageHeaderProps) {
  const { user } = useAuth();
  const navigate = useNavigate();
  const drawer = useDrawer();
  return (
    // The top ad strip, when one is shown, sits in the slot under the bar: it moves with the header and pushes the
    // page down instead of covering the header's controls or the page's.
    <div className="sticky top-0 z-20 bg-background/90 pt-[env(safe-area-inset-top)] backdrop-blur">
      <header className="flex h-14 items-center gap-2 border-b border-border px-3">
        <button type="button" className="icon-button lg:hidden" aria-label="Open menu" aria-haspopup="dialog" onClick={drawer.open}>
          <Menu aria-hidden className="size-5" />
        </button>
        {showBack ? (
          <button type="button" className="icon-button" aria-label="Back" onClick={() => navigate(-1)}>
            <ArrowLeft aria-hidden className="size-5" />
          </button>
        ) : null}
        <h1 className="min-w-0 flex-1 truncate text-xl font-bold">{title}</h1>
        <ThemeToggle />
        {showProfile && user ? (
          <Link to={`/profile/${encodeURIComponent(user.username)}`} className="rounded-full" aria-label={`Your profile, @${user.username}`}>
            <Avatar src={user.avatar} name={user.username} size={32} />
          </Link>
        ) : null}
      </header>
      <div data-ad-slot="top" />
    </div>
  );
}
