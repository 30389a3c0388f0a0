/*
 * Loads the placements of a location and renders the first one as a web ad unit, reporting a view
 * once that unit signals that it has loaded.
 */
import type { CSSProperties } from 'react';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import { loadPlacements, type Placement } from './queries';
import { WebAdUnit } from './WebAdUnit';

/** Shows the first active placement of a location when it belongs to the web ad network; nothing otherwise. */
export function AdSlot({ location, style }: { location: string; style?: CSSProperties }) {
  const { data: ads, loading } = useLoad((signal) => loadPlacements(backend, location, signal), [location], [] as Placement[], {
    onError: (err) => console.error('Error fetching ads:', err),
    first: `ads:${location}`,
  });
  const first = ads[0];
  // Only the first row counts: if it belongs to another network, a later 'adsense' row is not
  // tried. An empty list leaves first undefined and also renders nothing.
  if (loading || !first || first.network !== 'adsense') return null;
  const track = () => {
    // A failed report is only logged, so the ad stays on the page.
    backend.rpc('track_ad_view', { ad_id_param: first.id, user_id_param: null }).catch((err) => console.error('Error tracking impression:', err));
  };
  return (
    <div data-ad-location={location} style={style}>
      <WebAdUnit slot={first.code} format="auto" fullWidthResponsive onLoad={track} />
    </div>
  );
}
