import type { ReactNode } from 'react';
import { Spinner } from '../ui/Spinner';

export const inputClass = 'w-full rounded-lg border border-border bg-background px-3 py-2 text-foreground placeholder:text-muted-foreground focus:border-primary';
export const sectionClass = 'rounded-xl border border-border p-4';

/** One figure with its label; `hint` is the line under it. */
export function Tile({ label, value, hint, icon }: { label: string; value: ReactNode; hint?: ReactNode; icon?: ReactNode }) {
  return (
    <div className="rounded-xl border border-border p-3">
      <p className="flex items-center gap-1.5 text-sm text-muted-foreground">
        {icon}
        {label}
      </p>
      <p className="mt-1 text-xl font-bold tabular-nums">{value}</p>
      {hint ? <p className="mt-0.5 text-xs text-muted-foreground">{hint}</p> : null}
    </div>
  );
}

export function CentredSpinner({ label }: { label: string }) {
  return (
    <div role="status" className="flex justify-center p-10">
      <Spinner className="size-8" label={label} />
    </div>
  );
}

/** The choice buttons of a period, the chosen one filled. */
export function PeriodButtons<T extends string>({ value, options, onChange, label }: { value: T; options: ReadonlyArray<[T, string]>; onChange: (v: T) => void; label: string }) {
  return (
    <div role="group" aria-label={label} className="flex flex-wrap gap-2">
      {options.map(([v, text]) => (
        <button
          key={v}
          type="button"
          aria-pressed={v === value}
          onClick={() => onChange(v)}
          className={`rounded-full px-4 py-1.5 text-sm font-semibold ${v === value ? 'bg-primary text-primary-foreground' : 'border border-border hover:bg-muted'}`}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

/** A statistics embed of a one-to-one table may come as an object or a one-row list. */
export function embedded<T>(value: T | T[] | null | undefined): T | null {
  return Array.isArray(value) ? (value[0] ?? null) : (value ?? null);
}

/** A labelled choice of stored values, each shown by its text. */
export function Choice({ label, value, options, onChange }: { label: string; value: string; options: ReadonlyArray<[string, string]>; onChange: (v: string) => void }) {
  return (
    <label className="block">
      <span className="text-sm font-semibold">{label}</span>
      <select className={`${inputClass} mt-1`} value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}
