/*
 * Collects a question, options and a duration for a poll and hands the finished draft to the
 * caller through onCreate; no request is sent from here. The draft lives in local state, and the
 * list of non-blank options is worked out again on each render, feeding both the submit button's
 * disabled state and the checks made on submit. Submitting does not close the dialog: open is a
 * prop, so the caller decides that.
 */
import { useRef, useState } from 'react';
import { useResetOnOpen } from '../ui/useResetOnOpen';
import { X } from 'lucide-react';
import { Button } from '../ui/Button';
import { ModalDialog } from '../ui/Dialog';
import { toast } from '../app/Toast';

export interface PollSettings {
  question: string;
  options: string[];
  /**
   * In minutes, the unit of POLL_DURATIONS: 1440 is one day.
   */
  duration: number;
}

/**
 * Pairs of label and minutes. The minutes serve as React key and as the test for the selected
 * button, so no two entries may share a value, and the starting 1440 must stay in the list for a
 * button to be selected at first.
 */
export const POLL_DURATIONS: [string, number][] = [
  ['1 hour', 60],
  ['6 hours', 360],
  ['12 hours', 720],
  ['1 day', 1440],
  ['3 days', 4320],
  ['7 days', 10080],
];

export function PollDialog({ open, onOpenChange, onCreate }: { open: boolean; onOpenChange: (open: boolean) => void; onCreate: (poll: PollSettings) => void }) {
  const [question, setQuestion] = useState('');
  // Holds two to four entries: the remove button is drawn only above two, the add button only
  // below four.
  const [options, setOptions] = useState(['', '']);
  const [duration, setDuration] = useState(1440);
  const questionRef = useRef<HTMLInputElement>(null);

  // Starts empty every time it opens.
  useResetOnOpen(open, () => {
    // These repeat the initial values of the three states, so a changed default must be changed in
    // both places.
    setQuestion('');
    setOptions(['', '']);
    setDuration(1440);
  });

  // Blank options are dropped, not refused: 'Tea', '  ' and 'Milk' leave two and pass.
  const filled = options.filter((o) => o.trim());
  const create = () => {
    // The button is disabled on the same two conditions, so both sets must change together.
    if (!question.trim()) return void toast.error('Please enter a question');
    if (filled.length < 2) return void toast.error('Please provide at least 2 options');
    onCreate({ question: question.trim(), options: filled, duration });
  };

  return (
    <ModalDialog
      open={open}
      onOpenChange={onOpenChange}
      title="Create Poll"
      description="Ask a question with two to four options"
      width="w-[min(30rem,94vw)]"
      onOpenAutoFocus={(e) => {
        // Cancels the dialog's own choice of first focus, which could otherwise win over the
        // question field.
        e.preventDefault();
        questionRef.current?.focus();
      }}
    >
      <label className="block text-sm font-medium" htmlFor="poll-question">
        Your Question
      </label>
      <input
        id="poll-question"
        ref={questionRef}
        value={question}
        maxLength={120}
        onChange={(e) => setQuestion(e.target.value)}
        placeholder="Ask a question..."
        className="mt-1 w-full rounded-lg border border-border bg-background p-2"
      />
      <p className="text-right text-xs text-muted-foreground">{question.length}/120</p>
      <p className="mt-3 text-sm font-medium">Poll Options</p>
      <div className="mt-1 space-y-2">
        {options.map((o, k) => (
          <div key={k} className="flex items-center gap-2">
            <input
              aria-label={`Option ${k + 1}`}
              placeholder={`Option ${k + 1}`}
              value={o}
              maxLength={50}
              onChange={(e) => setOptions(options.map((x, j) => (j === k ? e.target.value : x)))}
              className="w-full rounded-lg border border-border bg-background p-2"
            />
            {o ? <span className="text-xs text-muted-foreground">{o.length}/50</span> : null}
            {options.length > 2 ? (
              <button type="button" title="Remove option" aria-label="Remove option" className="icon-button" onClick={() => setOptions(options.filter((_, j) => j !== k))}>
                <X aria-hidden className="size-4" />
              </button>
            ) : null}
          </div>
        ))}
      </div>
      {options.length < 4 ? (
        <Button variant="outline" className="mt-2" onClick={() => setOptions([...options, ''])}>
          Add another option
        </Button>
      ) : null}
      <p className="mt-3 text-sm font-medium">Poll Duration</p>
      <div role="radiogroup" aria-label="Poll Duration" className="mt-1 grid grid-cols-3 gap-2">
        {POLL_DURATIONS.map(([label, minutes]) => (
          <button
            key={minutes}
            type="button"
            role="radio"
            aria-checked={duration === minutes}
            onClick={() => setDuration(minutes)}
            className={`rounded-lg border p-2 text-sm ${duration === minutes ? 'border-primary bg-primary/10' : 'border-border'}`}
          >
            {label}
          </button>
        ))}
      </div>
      <Button className="mt-4 w-full" disabled={!question.trim() || filled.length < 2} onClick={create}>
        Create Poll
      </Button>
    </ModalDialog>
  );
}
