import { createContext, useContext } from 'react';

/**
 * The answers of the reads that drew the first screen on the server, keyed by what each read is ("poll:<post id>"),
 * so that the page hydrates with exactly what the server drew and asks for none of it again.
 */
export interface FirstScreen {
  answers: Record<string, unknown>;
  /** On the server: reads a render asked for that have no answer yet; they are run and the screen drawn again. */
  wanted?: Map<string, (signal: AbortSignal) => Promise<unknown>>;
  /** On the server: reads that failed; the screen shows them loading and the client reads them itself. */
  failed?: Set<string>;
}

export const FirstScreenContext = createContext<FirstScreen | null>(null);

export function useFirstScreen(): FirstScreen | null {
  return useContext(FirstScreenContext);
}

/** The id of the script element that carries the answers in the page. */
export const FIRST_SCREEN_ID = 'first-screen';

/**
 * The answers embedded in the page, when the page was drawn for this very address; the element is removed so that
 * nothing later mistakes them for current.
 */
export function readEmbeddedFirstScreen(doc: Document, address: string): FirstScreen | null {
  const el = doc.getElementById(FIRST_SCREEN_ID);
  if (!el) return null;
  el.remove();
  try {
    const parsed = JSON.parse(el.textContent ?? '') as { path?: unknown; answers?: unknown };
    if (parsed.path !== address || !parsed.answers || typeof parsed.answers !== 'object') return null;
    return { answers: parsed.answers as Record<string, unknown> };
  } catch {
    return null;
  }
}

/**
 * The page's answers as a script element's text: JSON that no text inside it can end early (`<` is escaped, so
 * neither `</script>` nor `<!--` survives), and the line separators that older parsers refuse are escaped too.
 */
export function embedFirstScreen(path: string, answers: Record<string, unknown>): string {
  const json = JSON.stringify({ path, answers })
    .replaceAll('<', '\\u003c')
    .replaceAll('>', '\\u003e')
    .replaceAll('&', '\\u0026')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
  return `<script type="application/json" id="${FIRST_SCREEN_ID}">${json}</script>`;
}

/**
 * The server's answer for `key` ({ data }) if there is one; otherwise, on the server, the read is asked for so that
 * the next drawing has it.
 */
export function firstAnswer(screen: FirstScreen | null, key: string, read: (signal: AbortSignal) => Promise<unknown>): { data: unknown } | null {
  if (!screen) return null;
  if (key in screen.answers) return { data: screen.answers[key] };
  if (screen.wanted && !screen.failed?.has(key)) screen.wanted.set(key, read);
  return null;
}

/** Lets an answer go once it is shown: a part mounted later reads afresh. */
export function releaseFirstAnswer(screen: FirstScreen | null, key: string): void {
  if (screen) delete screen.answers[key];
}

/** Once the reader moves on, nothing the server drew is current any more. */
export function releaseAllFirstAnswers(screen: FirstScreen | null): void {
  if (screen) for (const key of Object.keys(screen.answers)) delete screen.answers[key];
}
