/*
 * Shows an upgrade prompt whose body text comes from the caller and whose link leads to
 * `/premium`, running the optional `onChoose` on the click that follows the link.
 */
import { useId } from 'react';
import { Link } from 'react-router';

export function PremiumBox({ text, onChoose }: { text: string; onChoose?: () => void }) {
  // Ties the section's `aria-labelledby` to its heading, and stays unique when several boxes are
  // on one page.
  const id = useId();
  return (
    <section aria-labelledby={id} className="rounded-2xl border border-border bg-muted/50 p-4">
      <h2 id={id} className="font-bold">
        Upgrade to Premium
      </h2>
      <p className="mt-1 text-sm text-muted-foreground">{text}</p>
      <Link to="/premium" onClick={onChoose} className="mt-3 inline-flex rounded-full bg-primary px-4 py-1.5 text-sm font-semibold text-primary-foreground hover:bg-primary/90">
        Get Premium
      </Link>
    </section>
  );
}
