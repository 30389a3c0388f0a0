/** The product badge. */
export function OrviBadge({ className = '' }: { className?: string }) {
  // Where a passed class conflicts with these, stylesheet order decides, not position here.
  return <span className={`inline-flex items-center rounded-lg bg-primary px-2 py-0.5 text-lg font-black tracking-tight text-primary-foreground ${className}`}>Orvi</span>;
}
