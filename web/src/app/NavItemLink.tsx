/*
 * Turns navigation items into links, singly or as a labelled section. The current path decides the
 * highlight, and whether someone is signed in decides the target, so the same item can lead a
 * visitor elsewhere. Unread notifications are counted only beside the notifications entry of a
 * signed-in user.
 */
import { Link, useLocation } from 'react-router';
import { useAuth } from './AuthStore';
import { isCurrent, targetOf, type NavItem } from './navItems';
import { UnreadNotificationsBadge } from '../social/UnreadNotificationsBadge';

/** One navigation entry as a row: icon and label, highlighted on an exact match. */
export function NavItemLink({ item, onChoose }: { item: NavItem; onChoose?: () => void }) {
  const { user } = useAuth();
  const { pathname } = useLocation();
  const current = isCurrent(item, pathname);
  // Held under a capitalised name, because JSX takes a lower-case tag for a plain HTML element.
  const Icon = item.icon;
  return (
    <Link
      to={targetOf(item, !!user)}
      onClick={onChoose}
      aria-current={current ? 'page' : undefined}
      className={`flex items-center gap-4 rounded-full px-4 py-2.5 text-lg transition-colors hover:bg-muted ${current ? 'font-bold text-primary-text' : 'text-foreground'}`}
    >
      <Icon aria-hidden className="size-6 shrink-0" strokeWidth={current ? 2.5 : 2} />
      <span className="truncate">{item.label}</span>
      {item.path === '/notifications' && user ? <UnreadNotificationsBadge /> : null}
    </Link>
  );
}

/**
 * Without a heading the landmark is called `Main`, so a page should have one such section at a
 * time. Paths serve as keys and must be unique within `items`.
 */
export function NavSection({ heading, items, onChoose }: { heading?: string; items: NavItem[]; onChoose?: () => void }) {
  return (
    <nav aria-label={heading ?? 'Main'} className="flex flex-col gap-0.5">
      {heading ? <h2 className="px-4 pt-4 pb-1 text-xs font-semibold tracking-wide text-muted-foreground uppercase">{heading}</h2> : null}
      {items.map((item) => (
        <NavItemLink key={item.path} item={item} onChoose={onChoose} />
      ))}
    </nav>
  );
}
