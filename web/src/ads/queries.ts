// The reads of the ad components.
import type { BackendClient } from '../backend/BackendClient';

export interface Placement {
  id: string;
  network: string;
  code: string;
}

/** The active placements of a location; an error answer throws. */
export async function loadPlacements(client: BackendClient, location: string, signal?: AbortSignal): Promise<Placement[]> {
  const { data, error } = await client.rpc<Placement[]>('get_active_ads', { location_filter: location }, { signal });
  if (error) throw error;
  return data ?? [];
}
