/*
 * Shows a spinning icon hidden from screen readers, which get the optional label instead.
 */
import { Loader2 } from 'lucide-react';

/**
 * A passed `className` replaces `size-5`, so it should carry a size.
 */
export function Spinner({ className = 'size-5', label }: { className?: string; label?: string }) {
  return (
    <>
      <Loader2 aria-hidden className={`animate-spin ${className}`} />
      {label ? <span className="sr-only">{label}</span> : null}
    </>
  );
}
