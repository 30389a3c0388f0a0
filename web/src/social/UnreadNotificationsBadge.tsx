import { useUnreadNotificationCount } from './unreadNotifications';

/** The number of unread notifications beside the navigation's "Notifications"; nothing when there are none. */
export function UnreadNotificationsBadge({ className = '' }: { className?: string }) {
  const count = useUnreadNotificationCount();
  if (count <= 0) return null;
  const shown = count > 99 ? '99+' : String(count);
  return (
    <span
      data-testid="unread-notifications"
      aria-label={`${count} unread notification${count === 1 ? '' : 's'}`}
      className={`inline-flex min-w-5 items-center justify-center rounded-full bg-primary px-1.5 text-xs leading-5 font-bold text-primary-foreground ${className}`}
    >
      {shown}
    </span>
  );
}
