/*
 * Gives the signed-in user a dropdown of account pages and sign-out, hung on the account button.
 * The page entries only navigate. Log out passes navigate to signOutEverywhere, which forgets the
 * user and goes to '/' once the service has agreed, and otherwise leaves both as they were. The
 * caller can mount the menu already open through defaultOpen, which is read at mount only.
 */
import { HelpCircle, LogOut, Settings, User as UserIcon } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { useNavigate } from 'react-router';
import { AccountButton } from './AccountButton';
import { signOutEverywhere } from './AuthService';
import type { AuthUser } from './AuthUser';

/** Opens above the account button; choosing an entry closes it. */
export default function AccountMenu({ user, defaultOpen = false }: { user: AuthUser; defaultOpen?: boolean }) {
  const navigate = useNavigate();
  // modal={false} leaves the rest of the page usable while the menu is open. asChild puts the
  // trigger's handlers and ref on AccountButton itself, which works because that component
  // forwards its ref and spreads its remaining props onto the button.
  return (
    <DropdownMenu.Root modal={false} defaultOpen={defaultOpen}>
      <DropdownMenu.Trigger asChild>
        <AccountButton user={user} />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content side="top" align="start" sideOffset={6} className="menu-content w-60">
          <DropdownMenu.Item className="menu-item" onSelect={() => navigate(`/profile/${encodeURIComponent(user.username)}`)}>
            <UserIcon aria-hidden className="size-4" /> Profile
          </DropdownMenu.Item>
          <DropdownMenu.Item className="menu-item" onSelect={() => navigate('/settings')}>
            <Settings aria-hidden className="size-4" /> Settings
          </DropdownMenu.Item>
          <DropdownMenu.Item className="menu-item" onSelect={() => navigate('/help')}>
            <HelpCircle aria-hidden className="size-4" /> Help
          </DropdownMenu.Item>
          <DropdownMenu.Separator className="my-1 h-px bg-border" />
          <DropdownMenu.Item className="menu-item text-destructive-text" onSelect={() => void signOutEverywhere(navigate)}>
            <LogOut aria-hidden className="size-4" /> Log out
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
