import { BackendClient } from './BackendClient';
import { backendSettings } from './backendSettings';
import type { FetchLike } from './http';

let transport: FetchLike = (input, init) => globalThis.fetch(input, init);

/** Made once at start from the build-time settings; every page talks to the service through it. */
export const backend = new BackendClient({ url: backendSettings.url, publicKey: backendSettings.publicKey, fetch: (input, init) => transport(input, init) });

/** Where the client's requests go; the server drawing a first screen answers them itself, in process. */
export function setBackendTransport(next: FetchLike): void {
  transport = next;
}
