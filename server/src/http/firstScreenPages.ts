import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** What the client's server module offers (web/src/entry-server.tsx). */
interface FirstScreenModule {
  drawsOnServer(path: string): boolean;
  renderFirstScreen(path: string): Promise<{ html: string; answers: Record<string, unknown>; passes: number; drawMs: number; readMs: number }>;
  embedFirstScreen(path: string, answers: Record<string, unknown>): string;
  useTransport(fetch: (input: string, init?: RequestInit) => Promise<Response>): void;
}

/** Past this, the page goes out bare rather than keep a reader waiting on a slow database. */
const DRAW_BUDGET_MS = 1500;
const ROOT = '<div id="root"></div>';
/** Addresses whose drawing is kept at most (post pages are many); past this the kept ones are dropped. */
const MAX_KEPT = 500;

/** A drawn page, compressed once per encoding however many readers it is sent to. */
export class DrawnPage {
  private br: Buffer | null = null;
  private gzip: Buffer | null = null;
  constructor(readonly html: string) {}
  brotli(): Buffer {
    return (this.br ??= zlib.brotliCompressSync(this.html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }));
  }
  gzipped(): Buffer {
    return (this.gzip ??= zlib.gzipSync(this.html, { level: 6 }));
  }
}

export interface FirstScreenPages {
  /** The page's headers: its CSP names the inline scripts of the drawn page. */
  headers: Record<string, string>;
  /** The page at `path` with its first screen drawn in, or null when this path is sent bare. */
  page(path: string): Promise<DrawnPage | null>;
  /** Draws `path` once for nobody, so the first reader does not pay for compiling the page's code paths. */
  warm(path: string): Promise<unknown>;
}

const ENTRY = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
const CHUNKS = /\s*<script>(\(function\(\)\{var e=document\.getElementById\('route-chunks'\)[\s\S]*?)<\/script>/;

/**
 * The page that carries a drawn first screen: its code is asked for only once the drawn screen has been painted, so
 * the HTML and the style sheet have the link to themselves until then; the reader sees content first and the code
 * arrives a frame later. A template without the expected entry is kept as it is.
 */
export function drawnTemplate(template: string): string {
  const entry = ENTRY.exec(template);
  if (!entry) return template;
  const chunks = CHUNKS.exec(template);
  let page = template.replace(entry[0], '');
  if (chunks) page = page.replace(chunks[0], '');
  // The loader's text is the same for every build (the entry's address is data), so its CSP hash is too.
  const loader =
    `(function(){var done=0;function go(){if(done++)return;${chunks ? chunks[1] : ''}` +
    `var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=JSON.parse(document.getElementById('deferred-entry').textContent);document.head.appendChild(s)}` +
    // After the next frame is painted; a hidden tab paints no frame, hence the timer.
    `requestAnimationFrame(function(){setTimeout(go,0)});setTimeout(go,500)})();`;
  const data = JSON.stringify(entry[1]).replaceAll('<', '\\u003c');
  return page.replace('</body>', () => `<script type="application/json" id="deferred-entry">${data}</script><script>${loader}</script>\n  </body>`);
}

function headersOf(init?: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => (out[name] = value));
  return out;
}

/**
 * Imports a module whose message channels must not keep the process running: React's web-streams renderer schedules
 * its work through one it opens on loading, and its listening port held every process that built the app open after
 * the app closed. Their messages still arrive.
 */
async function importLettingExit(href: string): Promise<unknown> {
  const Native = globalThis.MessageChannel;
  const opened: MessageChannel[] = [];
  globalThis.MessageChannel = class extends Native {
    constructor() {
      super();
      opened.push(this);
    }
  };
  try {
    return await import(href);
  } finally {
    globalThis.MessageChannel = Native;
    for (const c of opened) {
      (c.port1 as unknown as { unref(): void }).unref();
      (c.port2 as unknown as { unref(): void }).unref();
    }
  }
}

/**
 * Loads the client's server module and points its service client at this very app, in process: every read of a
 * drawing goes through the data API's own route, checks and access rules, as a visitor (the public key and no
 * session, whatever the module was built with).
 */
export async function loadFirstScreenPages(
  app: FastifyInstance,
  opts: {
    entry: string | null;
    template: string;
    publicKey: string;
    log: FastifyBaseLogger;
    headers: (html: string) => Record<string, string>;
    /** How long a drawing is sent again to other readers of the same address (every reader gets a visitor's). */
    reuseMs: number;
  },
): Promise<FirstScreenPages | null> {
  if (!opts.entry || !fs.existsSync(opts.entry) || !opts.template.includes(ROOT)) return null;
  const mod = (await importLettingExit(pathToFileURL(opts.entry).href)) as FirstScreenModule;
  mod.useTransport(async (input, init) => {
    const headers = headersOf(init);
    delete headers.authorization;
    headers.apikey = opts.publicKey;
    const res = await app.inject({
      method: (init?.method ?? 'GET') as 'GET' | 'POST',
      url: input,
      headers,
      payload: typeof init?.body === 'string' ? init.body : undefined,
    });
    return new Response(res.payload, { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? 'application/json') } });
  });
  const [head, tail] = drawnTemplate(opts.template).split(ROOT) as [string, string];
  // A drawing depends on the address alone, so readers arriving together share one, and for a moment after.
  const recent = new Map<string, { at: number; page: Promise<DrawnPage | null> }>();
  const draw = async (path: string): Promise<DrawnPage | null> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), DRAW_BUDGET_MS)));
    try {
      const drawn = await Promise.race([mod.renderFirstScreen(path), late]);
      if (!drawn) {
        opts.log.warn({ path }, 'first screen too slow; sent bare');
        return null;
      }
      opts.log.debug({ path, passes: drawn.passes, drawMs: Math.round(drawn.drawMs), readMs: Math.round(drawn.readMs) }, 'first screen drawn');
      return new DrawnPage(`${head}<div id="root" data-first-screen>${drawn.html}</div>${mod.embedFirstScreen(path, drawn.answers)}${tail}`);
    } catch (err) {
      opts.log.error({ err, path }, 'first screen failed; sent bare');
      return null;
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    headers: opts.headers(head + ROOT + tail),
    warm: (path) => draw(path),
    page(path) {
      if (!mod.drawsOnServer(path)) return Promise.resolve(null);
      if (opts.reuseMs <= 0) return draw(path);
      const now = Date.now();
      const kept = recent.get(path);
      if (kept && now - kept.at <= opts.reuseMs) return kept.page;
      const page = draw(path);
      if (recent.size >= MAX_KEPT) recent.clear();
      recent.set(path, { at: now, page });
      // A bare fallback (too slow, failed) is not kept: the next reader tries again.
      void page.then((p) => {
        if (p === null && recent.get(path)?.page === page) recent.delete(path);
      });
      return page;
    },
  };
}

/** Sends a drawn page, compressed when the browser takes it (the built files have copies made ahead; a drawing has not). */
export function sendDrawnPage(req: FastifyRequest, reply: FastifyReply, page: DrawnPage): FastifyReply {
  const accepts = String(req.headers['accept-encoding'] ?? '');
  reply.type('text/html; charset=utf-8').header('vary', 'accept-encoding');
  if (/\bbr\b/.test(accepts)) return reply.header('content-encoding', 'br').send(page.brotli());
  if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(page.gzipped());
  return reply.send(page.html);
}
