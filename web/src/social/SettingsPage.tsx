/*
 * Lays out the settings page for a signed-in user and sends a visitor to /auth. The rows lead
 * elsewhere through click handlers, while the push setting is left to its own component. The one
 * piece of local state, leaving, bridges the time between the user being cleared by sign-out and
 * the arrival at the home page.
 */
import { useState, type ReactNode } from 'react';
import { Navigate, useNavigate } from 'react-router';
import { ChevronRight } from 'lucide-react';
import { useAuth } from '../app/AuthStore';
import { signOutEverywhere } from '../app/AuthService';
import { PageHeader } from '../app/PageHeader';
import { Button } from '../ui/Button';
import { PushNotificationsSetting, SettingSwitch } from './PushNotificationsSetting';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="border-b border-border py-2">
      <h2 className="px-4 py-2 text-sm font-bold uppercase tracking-wide text-muted-foreground">{title}</h2>
      {children}
    </section>
  );
}

/**
 * A row drawn as a button: where it leads is decided by the caller's handler, not by an href. The
 * text in line is the smaller one under the title.
 */
function LinkRow({ title, line, onClick }: { title: string; line: string; onClick?: () => void }) {
  return (
    <button type="button" onClick={onClick} className="flex w-full items-center justify-between gap-4 px-4 py-3 text-left hover:bg-muted/40">
      <span>
        <span className="block font-medium">{title}</span>
        <span className="block text-sm text-muted-foreground">{line}</span>
      </span>
      <ChevronRight aria-hidden className="size-5 text-muted-foreground" />
    </button>
  );
}

/** "/settings": account links, the switches, legal texts, help, the version and sign-out. */
export default function SettingsPage() {
  const { user } = useAuth();
  const navigate = useNavigate();
  // Signing out clears the user before going home; the page must not answer that with its own redirect to /auth.
  const [leaving, setLeaving] = useState(false);
  // Stands after the hooks, so they run in the same order with or without a user. Everything below
  // can rely on user being set. With replace, the redirect takes the place of /settings in the
  // history, so Back does not land here and bounce to /auth again.
  if (!user) return leaving ? null : <Navigate to="/auth" replace />;
  const logOut = async () => {
    // Has to be set before the sign-out starts; otherwise the render that follows the clearing of
    // the user would still see false and redirect to /auth.
    setLeaving(true);
    // A falsy result means the page is not being left, so its redirect is armed again. After a
    // success the flag stays true, because resetting it with the user gone would trigger that very
    // redirect.
    if (!(await signOutEverywhere(navigate))) setLeaving(false);
  };
  return (
    <>
      <PageHeader title="Settings" showBack />
      <Section title="Account">
        <LinkRow title="View Profile" line="See your public profile" onClick={() => navigate(`/profile/${encodeURIComponent(user.username)}`)} />
        {/* Posts are public to everyone; a switch that claimed otherwise would mislead, so it waits for the feature. */}
        <div className="flex items-center justify-between gap-4 px-4 py-3">
          <span>
            <span className="block font-medium" id="private-account-label">
              Private Account
            </span>
            <span className="block text-sm text-muted-foreground">Only followers can see your posts</span>
            <span className="block text-xs text-muted-foreground">Not available yet</span>
          </span>
          <SettingSwitch checked={false} disabled labelledBy="private-account-label" />
        </div>
      </Section>
      <Section title="Notifications">
        <PushNotificationsSetting />
      </Section>
      <Section title="Privacy & Security">
        <LinkRow title="Privacy Policy" line="Learn how we protect your data" />
        <LinkRow title="Terms of Service" line="Read our terms and conditions" />
      </Section>
      <Section title="Help & Support">
        <LinkRow title="Help Center" line="Get help with Orvi Social" onClick={() => navigate('/help')} />
      </Section>
      <Section title="About">
        <p className="px-4 pt-2 font-medium">Orvi Social v1.0.0</p>
        <p className="px-4 pb-3 text-xs text-muted-foreground">Made with ❤️ for the community</p>
      </Section>
      <div className="p-4">
        <Button variant="outline" className="w-full border-destructive-text text-destructive-text" onClick={() => void logOut()}>
          Log Out
        </Button>
      </div>
    </>
  );
}
