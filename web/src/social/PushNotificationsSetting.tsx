import { useState } from 'react';
import { Switch } from 'radix-ui';

/** The "Push Notifications" row of the settings page: for now a switch that holds its position while the page is shown. */
export function PushNotificationsSetting() {
  const [on, setOn] = useState(true);
  return (
    <div className="flex items-center justify-between gap-4 px-4 py-3">
      <span>
        <span className="block font-medium" id="push-notifications-label">
          Push Notifications
        </span>
        <span className="block text-sm text-muted-foreground">Get notified about new activity</span>
      </span>
      <SettingSwitch checked={on} onCheckedChange={setOn} labelledBy="push-notifications-label" />
    </div>
  );
}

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
