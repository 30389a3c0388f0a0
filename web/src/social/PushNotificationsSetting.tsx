/*
 * Lays out the push row of the settings page and offers a general switch for other rows. The push
 * row leaves all state and browser work to `PushNotificationsSwitch`, while `SettingSwitch` is
 * driven wholly by its caller.
 */
import { Switch } from 'radix-ui';
import { PushNotificationsSwitch } from './PushNotificationsSwitch';

/** The "Push Notifications" row of the settings page: on only while this browser holds a stored subscription. */
export function PushNotificationsSetting() {
  return (
    <div className="flex items-center justify-between gap-4 px-4 py-3">
      <span>
        <span className="block font-medium" id="push-notifications-label">
          Push Notifications
        </span>
        <span className="block text-sm text-muted-foreground">Get notified about new activity</span>
      </span>
      <PushNotificationsSwitch />
    </div>
  );
}

/**
 * Keeps no state: a press just calls `onCheckedChange`, and the thumb moves once the caller passes
 * a new `checked`. `labelledBy` must be the id of an element on the page, as it is the switch's
 * sole accessible name.
 */
export function SettingSwitch({
  checked,
  onCheckedChange,
  labelledBy,
  disabled = false,
}: {
  checked: boolean;
  onCheckedChange?: (on: boolean) => void;
  labelledBy: string;
  disabled?: boolean;
}) {
  return (
    <Switch.Root
      checked={checked}
      onCheckedChange={onCheckedChange}
      disabled={disabled}
      aria-labelledby={labelledBy}
      className="relative h-6 w-11 shrink-0 rounded-full bg-muted transition-colors disabled:cursor-not-allowed disabled:opacity-50 data-[state=checked]:bg-primary"
    >
      <Switch.Thumb className="block size-5 translate-x-0.5 rounded-full bg-white transition-transform data-[state=checked]:translate-x-[22px]" />
    </Switch.Root>
  );
}
