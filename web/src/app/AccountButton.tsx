import { forwardRef, type ButtonHTMLAttributes } from 'react';
import { Avatar } from '../ui/Avatar';
import type { AuthUser } from './AuthUser';

/** The sidebar's account button: avatar, name and handle. */
export const AccountButton = forwardRef<HTMLButtonElement, { user: AuthUser } & ButtonHTMLAttributes<HTMLButtonElement>>(function AccountButton({ user, ...rest }, ref) {
  return (
    <button
      ref={ref}
      type="button"
      className="flex w-full items-center gap-3 rounded-full p-2 text-left hover:bg-muted"
      // The name repeats what the button shows, so speech input can say what is seen.
      aria-label={`Account menu for ${user.username} @${user.username}`}
      {...rest}
    >
      <Avatar src={user.avatar} name={user.username} size={40} />
      <span className="min-w-0 flex-1">
        <span className="block truncate font-bold">{user.username}</span>
        <span className="block truncate text-sm text-muted-foreground">@{user.username}</span>
      </span>
    </button>
  );
});
