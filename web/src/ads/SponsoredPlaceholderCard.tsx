/**
 * Renders a fixed sponsored notice, with no props, state or tracking.
 */
export function SponsoredPlaceholderCard() {
  return <div className="my-2 rounded-lg border border-amber-400/50 bg-amber-400/10 p-2 text-sm">🔥 Sponsored Ad - Check this out!</div>;
}
