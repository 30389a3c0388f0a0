/** The right column of extra-wide screens; its panels come with the discovery features. */
export function DiscoveryColumn() {
  return <div className="sticky top-0 h-dvh" />;
}
