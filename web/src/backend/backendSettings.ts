// Fixed at build time. The defaults reach the embedded server on the same origin; the key is public, not a secret.
export const backendSettings = {
  /** Empty: the page's own origin. */
  url: (import.meta.env.VITE_BACKEND_URL ?? '').replace(/\/+$/, ''),
  publicKey: import.meta.env.VITE_PUBLIC_KEY || 'orvi-public-client-key',
};
