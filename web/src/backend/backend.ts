import { BackendClient } from './BackendClient';
import { backendSettings } from './backendSettings';

/** Made once at start from the build-time settings; every page talks to the service through it. */
export const backend = new BackendClient({ url: backendSettings.url, publicKey: backendSettings.publicKey });
