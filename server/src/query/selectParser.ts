/**
 * Select texts: "*, user_profiles (*)", "options:poll_options(*)",
 * "from_user:user_profiles!notifications_from_user_id_fkey(*)", "user_profiles!inner (*)", nested embeddings.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null }
  | { kind: 'embed'; relation: string; alias: string | null; hints: string[]; inner: boolean; items: SelectItem[] };

export class SelectSyntaxError extends Error {}

/**
 * Sticky: it matches only at lastIndex, so name() must set that to pos before each exec.
 */
const NAME = /[A-Za-z_][A-Za-z0-9_]*/y;
const MAX_DEPTH = 8;
const MAX_LENGTH = 4000;

// Clients send a handful of select texts, each on every read; their parse is kept (frozen, so no reader changes it).
const parsed = new Map<string, readonly SelectItem[]>();
const KEPT = 512;

/**
 * Freezes the tree in place, nested items and hints included, because callers with the same text
 * share one array.
 */
function frozen(items: SelectItem[]): SelectItem[] {
  for (const item of items) {
    if (item.kind === 'embed') {
      frozen(item.items);
      Object.freeze(item.hints);
    }
    Object.freeze(item);
  }
  return Object.freeze(items) as SelectItem[];
}

/**
 * The key is the exact text, so the same list with other spacing is parsed and kept separately.
 * Text that fails to parse throws before it is stored.
 */
export function parseSelect(text: string): SelectItem[] {
  const known = parsed.get(text);
  if (known) return known as SelectItem[];
  const items = frozen(parseSelectText(text));
  // A Map iterates in insertion order, so this drops the entry stored first, however often it has
  // been read since.
  if (parsed.size >= KEPT) parsed.delete(parsed.keys().next().value!);
  parsed.set(text, items);
  return items;
}

function parseSelectText(text: string): SelectItem[] {
  if (text.length > MAX_LENGTH) throw new SelectSyntaxError(`Select text is longer than ${MAX_LENGTH} characters`);
  let pos = 0;

  const fail = (what: string): never => {
    const near = text.slice(pos, pos + 12);
    throw new SelectSyntaxError(`Malformed select text "${text}": ${what} at position ${pos}${near ? ` (near "${near}")` : ''}`);
  };
  const skipSpace = () => {
    while (pos < text.length && /\s/.test(text[pos]!)) pos++;
  };
  const name = (): string => {
    NAME.lastIndex = pos;
    const m = NAME.exec(text);
    if (!m) fail('expected a name');
    pos += m![0].length;
    return m![0];
  };

  const list = (depth: number, closing: boolean): SelectItem[] => {
    // The top level is depth 0, so eight nested embeddings pass and a ninth fails; this also
    // bounds the recursion.
    if (depth > MAX_DEPTH) fail(`embeddings nest deeper than ${MAX_DEPTH}`);
    const items: SelectItem[] = [];
    skipSpace();
    // "rel()" selects nothing of the relation but still embeds it, as "rel(*)" would minus the columns.
    if (closing && text[pos] === ')') return items;
    for (;;) {
      skipSpace();
      items.push(item(depth));
      skipSpace();
      if (text[pos] === ',') {
        pos++;
        // Another item must follow: "a," ends in "expected a name".
        continue;
      }
      if (closing) {
        if (text[pos] === ')') return items;
        fail('expected "," or ")"');
      }
      if (pos === text.length) return items;
      fail('expected ","');
    }
  };

  const item = (depth: number): SelectItem => {
    if (text[pos] === '*') {
      pos++;
      return { kind: 'star' };
    }
    let first = name();
    let alias: string | null = null;
    skipSpace();
    // In "from_user:user_profiles(*)" the first name turns out to be the alias and the second the
    // relation. A double colon is not taken as an alias, so "a::text" stops after "a" and fails
    // with 'expected ","'.
    if (text[pos] === ':' && text[pos + 1] !== ':') {
      pos++;
      skipSpace();
      alias = first;
      first = name();
      skipSpace();
    }
    const hints: string[] = [];
    let inner = false;
    while (text[pos] === '!') {
      pos++;
      const h = name();
      // "rel!fk!inner(*)" gives hints ["fk"] and inner true; "left" is accepted but leaves no
      // trace in the item.
      if (h === 'inner') inner = true;
      else if (h !== 'left') hints.push(h);
      skipSpace();
    }
    if (text[pos] === '(') {
      pos++;
      const items = list(depth + 1, true);
      // list() with closing set returns only when pos is on ")", so it is skipped unchecked.
      pos++; // ")"
      if (hints.length > 1) fail('more than one relation hint');
      return { kind: 'embed', relation: first, alias, hints, inner, items };
    }
    if (hints.length || inner) fail('a hint needs an embedding "(...)"');
    return { kind: 'column', name: first, alias };
  };

  const trimmed = text.trim();
  // Blank text means every column, whereas blank parentheses in an embedding give no items.
  if (trimmed === '') return [{ kind: 'star' }];
  const items = list(0, false);
  skipSpace();
  if (pos !== text.length) fail('unexpected text');
  return items;
}
