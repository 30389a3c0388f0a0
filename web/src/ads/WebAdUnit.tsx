/*
 * Renders an ad slot element and, once it is mounted, asks the network's script to fill it.
 */
import { useEffect, type CSSProperties } from 'react';
import { ADSENSE_CLIENT } from './AdUnits';

export interface WebAdUnitProps {
  slot: string;
  format?: string;
  fullWidthResponsive?: boolean;
  style?: CSSProperties;
  onLoad?: () => void;
}

/** One web ad network unit; fills only where the host page carries the network's script. */
export function WebAdUnit({ slot, format = 'auto', fullWidthResponsive = true, style, onLoad }: WebAdUnitProps) {
  // Effects run after the ins element is in the page, where the script can find it. Each push
  // requests one fill, so the empty dependency list keeps it to mounting and not every render.
  useEffect(() => {
    try {
      const w = window as unknown as { adsbygoogle?: unknown[] };
      if (w.adsbygoogle) {
        w.adsbygoogle.push({});
        // Follows the push directly, so it signals that a fill was requested, not that an ad is
        // visible.
        onLoad?.();
      }
    } catch (err) {
      console.error('AdSense error:', err);
    }
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <div style={style}>
      <p className="text-center text-xs text-muted-foreground">Advertisement</p>
      <ins
        className="adsbygoogle"
        style={{ display: 'block' }}
        data-ad-client={ADSENSE_CLIENT}
        data-ad-slot={slot}
        data-ad-format={format}
        data-full-width-responsive={fullWidthResponsive ? 'true' : 'false'}
      />
    </div>
  );
}
