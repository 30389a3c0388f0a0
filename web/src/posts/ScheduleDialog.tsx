/*
 * Asks for a date and a time and hands the two, joined into one moment, to onSchedule. Storing the
 * post and closing the dialog after a choice are left to the caller. Both fields are emptied
 * through useResetOnOpen, so an earlier choice does not linger.
 */
import { useState } from 'react';
import { useResetOnOpen } from '../ui/useResetOnOpen';
import { Button } from '../ui/Button';
import { ModalDialog } from '../ui/Dialog';
import { toast } from '../app/Toast';

export function ScheduleDialog({
  open,
  onOpenChange,
  onSchedule,
  now = () => new Date(),
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onSchedule: (moment: Date) => void;
  /**
   * A function rather than a fixed value, so a dialog left open for a while still compares with
   * the current time.
   */
  now?: () => Date;
}) {
  const [date, setDate] = useState('');
  const [time, setTime] = useState('');
  useResetOnOpen(open, () => {
    setDate('');
    setTime('');
  });

  const schedule = () => {
    // Both inputs hold an empty string until they are filled in.
    if (!date || !time) return void toast.error('Please select both date and time');
    // Read as local time.
    const moment = new Date(`${date}T${time}`);
    // Written as a negated "greater than" so that an invalid date is refused too: its time is NaN,
    // and every comparison with NaN is false. A moment equal to now is also refused.
    if (!(moment.getTime() > now().getTime())) return void toast.error('Scheduled time must be in the future');
    onSchedule(moment);
  };

  return (
    <ModalDialog open={open} onOpenChange={onOpenChange} title="Schedule Post" description="Choose when the post is published" width="w-[min(26rem,94vw)]">
      <label className="block text-sm font-medium" htmlFor="schedule-date">
        Date
      </label>
      <input
        id="schedule-date"
        type="date"
        min={now().toISOString().slice(0, 10)}
        value={date}
        onChange={(e) => setDate(e.target.value)}
        className="mt-1 w-full rounded-lg border border-border bg-background p-2"
      />
      <label className="mt-3 block text-sm font-medium" htmlFor="schedule-time">
        Time
      </label>
      <input id="schedule-time" type="time" value={time} onChange={(e) => setTime(e.target.value)} className="mt-1 w-full rounded-lg border border-border bg-background p-2" />
      <p className="mt-3 text-sm text-muted-foreground">Your post will be published at the scheduled time. You can manage scheduled posts from your profile.</p>
      <Button className="mt-4 w-full" onClick={schedule}>
        Schedule Post
      </Button>
    </ModalDialog>
  );
}
