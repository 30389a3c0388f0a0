import type { Row } from '@orvi/protocol';
import { useEffect, useState, type CSSProperties } from 'react';
import { backend } from '../backend/backend';
import { WebAdUnit } from './WebAdUnit';

type Placement = Pick<Row<'ad_placements'>, 'id' | 'network' | 'code'>;

/** Shows the first active placement of a location when it belongs to the web ad network; nothing otherwise. */
export function AdSlot({ location, style }: { location: string; style?: CSSProperties }) {
  const [ads, setAds] = useState<Placement[]>([]);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    let live = true;
    setLoading(true);
    void (async () => {
      try {
        const { data, error } = await backend.rpc<Placement[]>('get_active_ads', { location_filter: location });
        if (error) console.error('Error fetching ads:', error);
        else if (live) setAds(data ?? []);
      } catch (err) {
        console.error('Error fetching ads:', err);
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [location]);
  const first = ads[0];
  if (loading || !first || first.network !== 'adsense') return null;
  const track = () => {
    backend.rpc('track_ad_view', { ad_id_param: first.id, user_id_param: null }).catch((err) => console.error('Error tracking impression:', err));
  };
  return <div data-ad-location={location} style={style}><WebAdUnit slot={first.code} format="auto" fullWidthResponsive onLoad={track} /></div>;
}
