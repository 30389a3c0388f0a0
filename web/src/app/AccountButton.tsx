import { forwardRef, type ButtonHTMLAttributes } from 'react';
import { Avatar } from '../ui/Avatar';
import type { AuthUser } from './AuthUser';

/** The sidebar's account button: avatar, name and handle. */
export const AccountButton = forwardRef<HTMLButtonElement, { user: AuthUser } & ButtonHTMLAttributes<HTMLButtonElement>>(function AccountButton({ user, ...rest }, ref) {
  return (
    <button ref={ref} type="button" className="flex w-full items-center gap-3 rounded-full p-2 text-left hover:bg-muted" {...rest}>
      {/* Named by its own text, so what it shows is what speech input and screen readers hear. */}
      <span className="sr-only">Account menu for </span>
      <Avatar src={user.avatar} name={user.username} size={40} />
      <span className="min-w-0 flex-1">
        <span className="block truncate font-bold">{user.username}</span>
        <span className="block truncate text-sm text-muted-foreground">@{user.username}</span>
      </span>
    </button>
  );
});
