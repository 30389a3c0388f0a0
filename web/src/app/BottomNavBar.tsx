/*
 * Draws the navigation bar fixed to the foot of narrow screens; it is hidden from the lg width up.
 * The items depend on the username, or null when signed out, and each link's target on whether
 * there is a user. The address decides which item is marked as current, so the bar redraws on
 * navigation as well as on login and logout.
 */
import { Link, useLocation } from 'react-router';
import { useAuth } from './AuthStore';
import { bottomBarItems, isCurrent, targetOf } from './navItems';
import { UnreadNotificationsBadge } from '../social/UnreadNotificationsBadge';

export function BottomNavBar() {
  const { user } = useAuth();
  const { pathname } = useLocation();
  // The row is 4rem high plus the device's safe area; AppFrame's 5rem bottom padding keeps page
  // content clear of it, so change the two together.
  return (
    <nav aria-label="Bottom" className="fixed inset-x-0 bottom-0 z-30 border-t border-border bg-background/95 pb-[env(safe-area-inset-bottom)] backdrop-blur lg:hidden">
      <ul className="mx-auto flex h-16 max-w-xl items-stretch justify-around">
        {bottomBarItems(user?.username ?? null).map((item) => {
          // One flag drives aria-current, the bold text and the filled icon, so what is announced
          // matches what is shown.
          const current = isCurrent(item, pathname);
          const Icon = item.icon;
          return (
            <li key={item.label} className="flex-1">
              <Link
                to={targetOf(item, !!user)}
                aria-current={current ? 'page' : undefined}
                className={`relative flex h-full flex-col items-center justify-center gap-0.5 text-xs ${current ? 'font-bold text-primary-text' : 'text-muted-foreground'}`}
              >
                <Icon aria-hidden className="size-6" fill={current ? 'currentColor' : 'none'} />
                {item.path === '/notifications' && user ? <UnreadNotificationsBadge className="absolute top-1 left-1/2 ml-1" /> : null}
                {item.label}
              </Link>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
