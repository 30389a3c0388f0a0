/*
 * Builds the wide-screen sidebar: main links, community lists, the premium box and the account
 * area. The user from useAuth decides most of it: the library, creator and admin sections, the
 * user's own communities and the account menu appear only when signed in, and a sign-in link takes
 * the menu's place otherwise. useSidebarCommunities gets the user's id, or null, and supplies both
 * community lists. Each list is cut to its first five entries and drawn through the same link
 * component inside a folding section.
 */
import { ChevronDown, Users } from 'lucide-react';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { Link } from 'react-router';
import { Avatar } from '../ui/Avatar';
import { OrviBadge } from '../ui/OrviBadge';
import { useAuth } from './AuthStore';
import { AccountButton } from './AccountButton';
import { formatCount } from './formatCount';
import { adminTools, creatorTools, sidebarLibrary, sidebarMain } from './navItems';
import { NavSection } from './NavItemLink';
import { PremiumBox } from './PremiumBox';
import { useSidebarCommunities, type CommunityEntry } from './useSidebarCommunities';

// The menu and its positioning code load only for signed-in users.
const AccountMenu = lazy(() => import('./AccountMenu'));

/**
 * Each section keeps its own open state, starting open and forgotten on unmount. Closing removes
 * the children from the page rather than hiding them, so any state inside them is lost and their
 * links leave the tab order.
 */
function Folding({ title, children }: { title: string; children: ReactNode }) {
  const [open, setOpen] = useState(true);
  return (
    <section className="mt-2">
      <h2>
        <button
          type="button"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          className="flex w-full items-center justify-between rounded-full px-4 py-2 text-xs font-semibold tracking-wide text-muted-foreground uppercase hover:bg-muted"
        >
          {title}
          <ChevronDown aria-hidden className={`size-4 transition-transform ${open ? '' : '-rotate-90'}`} />
        </button>
      </h2>
      {open ? <div className="flex flex-col gap-0.5">{children}</div> : null}
    </section>
  );
}

/**
 * The address uses name, encoded so that a character such as "/" stays within one path segment,
 * while the visible text is display_name. The avatar falls back to name when display_name is
 * empty.
 */
function CommunityLink({ community }: { community: CommunityEntry }) {
  return (
    <Link to={`/c/${encodeURIComponent(community.name)}`} className="flex items-center gap-3 rounded-full px-4 py-2 hover:bg-muted">
      <Avatar src={community.icon_url} name={community.display_name || community.name} size={28} className="rounded-lg" />
      <span className="min-w-0 flex-1 truncate">{community.display_name}</span>
      <span className="text-xs text-muted-foreground">{formatCount(community.member_count)}</span>
    </Link>
  );
}

export function DesktopSidebar() {
  const { user } = useAuth();
  // Hooks must run on every render, so this is called when signed out too, with null in place of
  // an id.
  const { mine, popular } = useSidebarCommunities(user?.id ?? null);
  // A press before the menu's code has arrived opens it as soon as it has.
  const [menuOpenAtLoad, setMenuOpenAtLoad] = useState(false);

  // Until the lazy menu arrives, Suspense shows a plain AccountButton of the same look in its
  // place. A press on it sets menuOpenAtLoad, and AccountMenu then mounts with defaultOpen true.
  // That state lives in this component because the fallback is removed when the menu replaces it.
  // Signed-out visitors do not render AccountMenu, so its import is not started for them. The
  // mt-auto wrapper pushes the account area to the bottom when the column has room to spare;
  // otherwise the column scrolls.
  return (
    <div className="sticky top-0 flex h-dvh flex-col overflow-y-auto px-3 py-3">
      <Link to="/" className="mb-3 flex items-center gap-2 rounded-full px-3 py-1">
        <OrviBadge />
        <span className="text-lg font-bold">Orvi Social</span>
      </Link>
      <NavSection items={sidebarMain} />
      {user ? (
        <>
          <NavSection heading="Library" items={sidebarLibrary} />
          <NavSection heading="Creator Tools" items={creatorTools} />
          <NavSection heading="Admin Tools" items={adminTools} />
        </>
      ) : null}
      <Folding title="Communities">
        <Link to="/communities" className="flex items-center gap-3 rounded-full px-4 py-2 hover:bg-muted">
          <Users aria-hidden className="size-5" />
          Discover Communities
        </Link>
        {user && mine.length > 0 ? (
          <>
            <p className="px-4 pt-2 text-xs text-muted-foreground">Your Communities</p>
            {mine.slice(0, 5).map((c) => (
              <CommunityLink key={c.id ?? c.name} community={c} />
            ))}
          </>
        ) : null}
      </Folding>
      {popular.length > 0 ? (
        <Folding title="Trending">
          {popular.slice(0, 5).map((c) => (
            <CommunityLink key={c.id ?? c.name} community={c} />
          ))}
        </Folding>
      ) : null}
      <div className="mt-4">
        <PremiumBox text="Get verified, unlock exclusive features, and monetize your content" />
      </div>
      <div className="mt-auto pt-4">
        {user ? (
          <Suspense fallback={<AccountButton user={user} aria-haspopup="menu" onClick={() => setMenuOpenAtLoad(true)} />}>
            <AccountMenu user={user} defaultOpen={menuOpenAtLoad} />
          </Suspense>
        ) : (
          <Link to="/auth" className="flex w-full items-center justify-center rounded-full bg-primary px-4 py-3 font-bold text-primary-foreground hover:bg-primary/90">
            Sign in
          </Link>
        )}
      </div>
    </div>
  );
}
