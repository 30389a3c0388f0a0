// Draws the first screen of a page on the server: the same frame and page the browser would show a visitor, with
// the page's first reads made through the service's own data API, so the browser paints content before its code
// has run and then hydrates it.
import { renderToString } from 'react-dom/server';
// The web-streams build: the Node build keeps each render in an AsyncLocalStorage, and once one has run the process
// pays a promise hook on every promise it makes, data API requests included.
import { prerender } from 'react-dom/static.browser';
import { StaticRouter } from 'react-router';
import { AppFrame } from './app/AppFrame';
import { embedFirstScreen, FirstScreenContext, type FirstScreen } from './app/firstScreen';
import { setBackendTransport } from './backend/backend';
import type { FetchLike } from './backend/http';

export { embedFirstScreen };

/** The pages drawn on the server; every other address gets the bare page and draws itself. */
const DRAWN = [/^\/$/, /^\/auth$/, /^\/post\/[^/]+$/];

export function drawsOnServer(path: string): boolean {
  return DRAWN.some((p) => p.test(path));
}

/** Rounds of reads at most: the page's own reads, then those of what they show (a card's poll), then one spare. */
const MAX_PASSES = 4;

/** The service that answers the drawing's reads (the server itself, in process). */
export function useTransport(fetch: FetchLike): void {
  setBackendTransport(fetch);
}

function tree(path: string, screen: FirstScreen) {
  return (
    <FirstScreenContext.Provider value={screen}>
      <StaticRouter location={path}>
        <AppFrame />
      </StaticRouter>
    </FirstScreenContext.Provider>
  );
}

/**
 * One drawing, as plain markup with no script (the page's policy allows none inline). A part whose code is not
 * loaded yet would be left to the browser, so the first time a part appears its code is loaded by a drawing that
 * waits for it, and the page drawn again.
 */
async function draw(path: string, screen: FirstScreen): Promise<string> {
  const html = renderToString(tree(path, screen));
  if (!html.includes('<!--$!-->')) return html;
  const { prelude } = await prerender(tree(path, { ...screen, wanted: new Map() }));
  await new Response(prelude).text();
  return renderToString(tree(path, screen));
}

/**
 * The markup of the first screen at `path` and the answers it was drawn with. Each pass draws the page, runs the
 * reads it asked for, and draws again with their answers, until nothing more is asked; a read still wanted after
 * the last pass is left to the browser, and its part is drawn loading on both sides.
 */
export async function renderFirstScreen(path: string): Promise<{ html: string; answers: Record<string, unknown>; passes: number; drawMs: number; readMs: number }> {
  const screen: FirstScreen = { answers: {}, failed: new Set() };
  let html: string;
  let passes = 0;
  let drawMs = 0;
  let readMs = 0;
  for (;;) {
    const wanted = new Map<string, (signal: AbortSignal) => Promise<unknown>>();
    screen.wanted = wanted;
    const t0 = performance.now();
    html = await draw(path, screen);
    drawMs += performance.now() - t0;
    passes++;
    if (wanted.size === 0 || passes === MAX_PASSES) break;
    const t1 = performance.now();
    await Promise.all(
      [...wanted].map(async ([key, read]) => {
        try {
          screen.answers[key] = await read(new AbortController().signal);
        } catch {
          screen.failed!.add(key);
        }
      }),
    );
    readMs += performance.now() - t1;
  }
  return { html, answers: screen.answers, passes, drawMs, readMs };
}
