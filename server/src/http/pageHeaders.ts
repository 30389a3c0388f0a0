import crypto from 'node:crypto';
import type { Config } from '../config.js';

/** sha256 sources of the inline scripts of a page, as CSP names them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!)) continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

// GIF images come through the stand-in on our own origin, or from the provider's media host when it is set.
const GIF_MEDIA_HOST = 'https://media.tenor.com';

/**
 * The headers of the HTML page: what the client loads today and nothing more. API and WebSocket on the own origin
 * ('self' covers ws/wss of it), images and media from own storage plus data:/blob: previews, inline styles (the
 * dialog and toast libraries set them), the inline theme script by its hash, and no framing by other sites.
 */
export function pageHeaders(html: string, config: Pick<Config, 'tenorApiKey'>): Record<string, string> {
  const images = ["'self'", 'data:', 'blob:', ...(config.tenorApiKey ? [GIF_MEDIA_HOST] : [])];
  const csp = [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(html).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images.join(' ')}`,
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
}
