import { useEffect, useState } from 'react';
import { Dialog } from 'radix-ui';
import { X } from 'lucide-react';
import { Button } from '../ui/Button';
import { toast } from '../app/Toast';

export function ScheduleDialog({ open, onOpenChange, onSchedule, now = () => new Date() }: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onSchedule: (moment: Date) => void;
  now?: () => Date;
}) {
  const [date, setDate] = useState('');
  const [time, setTime] = useState('');
  useEffect(() => {
    if (open) {
      setDate('');
      setTime('');
    }
  }, [open]);

  const schedule = () => {
    if (!date || !time) return void toast.error('Please select both date and time');
    // Read as local time.
    const moment = new Date(`${date}T${time}`);
    if (!(moment.getTime() > now().getTime())) return void toast.error('Scheduled time must be in the future');
    onSchedule(moment);
  };

  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay fixed inset-0 z-40 bg-black/60" />
        <Dialog.Content className="fixed left-1/2 top-1/2 z-50 w-[min(26rem,94vw)] -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-border bg-background p-5 text-foreground shadow-xl">
          <div className="mb-3 flex items-center justify-between">
            <Dialog.Title className="text-lg font-bold">Schedule Post</Dialog.Title>
            <Dialog.Close className="icon-button" aria-label="Close"><X aria-hidden className="size-5" /></Dialog.Close>
          </div>
          <Dialog.Description className="sr-only">Choose when the post is published</Dialog.Description>
          <label className="block text-sm font-medium" htmlFor="schedule-date">Date</label>
          <input id="schedule-date" type="date" min={now().toISOString().slice(0, 10)} value={date} onChange={(e) => setDate(e.target.value)}
            className="mt-1 w-full rounded-lg border border-border bg-background p-2" />
          <label className="mt-3 block text-sm font-medium" htmlFor="schedule-time">Time</label>
          <input id="schedule-time" type="time" value={time} onChange={(e) => setTime(e.target.value)}
            className="mt-1 w-full rounded-lg border border-border bg-background p-2" />
          <p className="mt-3 text-sm text-muted-foreground">Your post will be published at the scheduled time. You can manage scheduled posts from your profile.</p>
          <Button className="mt-4 w-full" onClick={schedule}>Schedule Post</Button>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
