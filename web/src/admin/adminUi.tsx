import { useState, type ReactNode } from 'react';
import { toast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import type { BackendClient } from '../backend/BackendClient';
import { Button } from '../ui/Button';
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

export interface WriteSteps {
  /** Runs once the write has succeeded. */
  done?: () => void;
  /** Runs after success and failure alike (a reload, so the page shows what the service holds). */
  settled?: () => void;
  /** The notice of a failure that carries no message of its own. */
  fallback?: string;
}

const lineError = (message: string) => void toast.error(message);

/**
 * Runs an administrator's writes, each marked busy under its key (a row's id, "save") until it ends, so several can
 * be under way at once. A failure shows its message through `failed` and is never taken as done.
 */
export function useWrite(failed: (message: string) => void = lineError) {
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const run = async (key: string, write: () => Promise<unknown>, { done, settled, fallback = 'Something went wrong' }: WriteSteps = {}) => {
    setBusy((s) => new Set(s).add(key));
    let written = false;
    try {
      await write();
      written = true;
    } catch (err) {
      failed((err as Error)?.message || fallback);
    } finally {
      setBusy((s) => {
        const rest = new Set(s);
        rest.delete(key);
        return rest;
      });
    }
    // Outside the try: a fault in what follows a write that succeeded is not reported as the write failing.
    if (written) done?.();
    settled?.();
  };
  return { busy, run };
}

export interface ReviewAction<Row> {
  /** The button's text. */
  label: string;
  /** The button's accessible name, which says whose row it decides. */
  name: (row: Row) => string;
  outline?: boolean;
  /** The question asked before writing; none writes at once. */
  confirm?: (row: Row) => string;
  write: (row: Row) => Promise<unknown>;
  /** The notice of a write done. */
  done: string;
}

interface ReviewListProps<Row> {
  client: BackendClient;
  load: (client: BackendClient, signal: AbortSignal) => Promise<Row[]>;
  /** The diagnostic label of a failed read. */
  logLabel: string;
  /** The heading's element id, which names the section. */
  id: string;
  heading: string;
  loadingLabel: string;
  empty: string;
  testId: string;
  /** How the row's parts line up when they share a line. */
  align?: 'center' | 'start';
  /** The notice of a failed write that carries no message of its own. */
  failed: string;
  actions: ReadonlyArray<ReviewAction<Row>>;
  /** What the row shows before its buttons. */
  children: (row: Row) => ReactNode;
}

/** A read that failed, said as such (never as an empty list), with a way to read it again. */
export function LoadFailed({ what, onRetry }: { what: string; onRetry: () => void }) {
  return (
    <div role="alert" className="flex flex-wrap items-center gap-3 text-sm">
      <span>{what}</span>
      <Button variant="outline" onClick={onRetry}>
        Try again
      </Button>
    </div>
  );
}

/** Rows waiting for an administrator's decision; each decision is written, announced, and the list read again. */
export function ReviewList<Row extends { id: string }>({
  client,
  load,
  logLabel,
  id,
  heading,
  loadingLabel,
  empty,
  testId,
  align = 'center',
  failed,
  actions,
  children,
}: ReviewListProps<Row>) {
  const { busy, run } = useWrite();
  const {
    data: rows,
    loading,
    error,
    reload,
  } = useLoad((signal) => load(client, signal), [client, load], [] as Row[], {
    onError: (err) => console.error(logLabel, err),
  });

  const decide = async (row: Row, action: ReviewAction<Row>) => {
    if (action.confirm && !window.confirm(action.confirm(row))) return;
    await run(row.id, () => action.write(row), { done: () => void toast.success(action.done), settled: reload, fallback: failed });
  };

  return (
    <section aria-labelledby={id} className={sectionClass}>
      <h2 id={id} className="mb-3 text-lg font-bold">
        {heading}
      </h2>
      {loading && rows.length === 0 ? (
        <Spinner label={loadingLabel} />
      ) : error && rows.length === 0 ? (
        // A failed read is not an empty queue: saying "No pending …" would hide the work waiting.
        <LoadFailed what="This list could not be loaded." onRetry={reload} />
      ) : rows.length === 0 ? (
        <p className="text-muted-foreground">{empty}</p>
      ) : (
        <ul className="divide-y divide-border">
          {rows.map((row) => (
            <li key={row.id} data-testid={testId} className={`flex flex-wrap ${align === 'start' ? 'items-start' : 'items-center'} justify-between gap-3 py-3`}>
              {children(row)}
              <div className="flex gap-2">
                {actions.map((action) => (
                  <Button
                    key={action.label}
                    variant={action.outline ? 'outline' : 'primary'}
                    disabled={busy.has(row.id)}
                    aria-label={action.name(row)}
                    onClick={() => void decide(row, action)}
                  >
                    {action.label}
                  </Button>
                ))}
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
