/**
 * Finds the columns a policy expression reads, from the text PostgreSQL gives back for it (pg_policies.qual and
 * with_check). The text is deparsed by the server, so its shape is regular: the policy's own table is named by its
 * bare columns at the top level and by "table.column" inside subqueries; other tables come in through FROM with an alias.
 * Whatever cannot be placed is reported, never skipped.
 */

export interface ColumnRef {
  table: string;
  column: string;
  /**
   * 'row': the policy's own row (a bare column, or "table.column" correlated into a subquery); 'scan': a relation a
   * subquery reads through FROM, even when that is the policy's own table.
   */
  via: 'row' | 'scan';
}

export interface PolicyColumns {
  refs: ColumnRef[];
  /** Identifiers that name no known column: the caller fails on them. */
  unresolved: string[];
  /** Calls of auth.uid() not wrapped in a sub-select, which would run once per row instead of once per statement. */
  bareUidCalls: number;
}

type Token = { kind: 'ident'; text: string; quoted: boolean } | { kind: 'punct'; text: string } | { kind: 'literal' };

export function tokenize(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i]!;
    if (/\s/.test(ch)) {
      i++;
    } else if (ch === "'" || ((ch === 'E' || ch === 'e') && sql[i + 1] === "'")) {
      i += ch === "'" ? 1 : 2;
      while (i < sql.length) {
        if (sql[i] === '\\' && ch !== "'") i += 2;
        else if (sql[i] === "'" && sql[i + 1] === "'") i += 2;
        else if (sql[i] === "'") break;
        else i++;
      }
      i++;
      out.push({ kind: 'literal' });
    } else if (ch === '"') {
      let j = i + 1;
      let text = '';
      while (j < sql.length) {
        if (sql[j] === '"' && sql[j + 1] === '"') {
          text += '"';
          j += 2;
        } else if (sql[j] === '"') break;
        else text += sql[j++];
      }
      out.push({ kind: 'ident', text, quoted: true });
      i = j + 1;
    } else if (/[A-Za-z_]/.test(ch)) {
      const m = /^[A-Za-z_][A-Za-z0-9_$]*/.exec(sql.slice(i))!;
      out.push({ kind: 'ident', text: m[0].toLowerCase(), quoted: false });
      i += m[0].length;
    } else if (/[0-9]/.test(ch)) {
      const m = /^[0-9]+(\.[0-9]+)?([eE][-+]?[0-9]+)?/.exec(sql.slice(i))!;
      out.push({ kind: 'literal' });
      i += m[0].length;
    } else if (sql.startsWith('::', i)) {
      out.push({ kind: 'punct', text: '::' });
      i += 2;
    } else {
      out.push({ kind: 'punct', text: ch });
      i++;
    }
  }
  return out;
}

/** Words of the deparsed expression language that are never column names here. */
const KEYWORDS = new Set([
  'select',
  'from',
  'where',
  'and',
  'or',
  'not',
  'exists',
  'in',
  'is',
  'null',
  'true',
  'false',
  'as',
  'any',
  'all',
  'some',
  'array',
  'case',
  'when',
  'then',
  'else',
  'end',
  'like',
  'ilike',
  'similar',
  'between',
  'join',
  'on',
  'left',
  'right',
  'inner',
  'outer',
  'full',
  'cross',
  'limit',
  'offset',
  'order',
  'by',
  'group',
  'having',
  'distinct',
  'asc',
  'desc',
  'nulls',
  'first',
  'last',
  'using',
  'lateral',
  'union',
  'intersect',
  'except',
  'current_user',
  'session_user',
  'current_role',
  'current_date',
  'current_timestamp',
  'localtimestamp',
  'interval',
  'at',
  'time',
  'zone',
  'escape',
  'collate',
  'only',
  'operator',
  'row',
  'unknown',
]);
/** Words that continue a type name after "::". */
const TYPE_WORDS = new Set(['with', 'without', 'time', 'zone', 'varying', 'precision']);

/**
 * columnsOf(table) answers a table's columns, or null when there is no such table.
 */
export function policyColumns(expr: string, table: string, columnsOf: (table: string) => Set<string> | null): PolicyColumns {
  const toks = tokenize(expr);
  const own = columnsOf(table);
  if (!own) throw new Error(`No such table "${table}"`);
  const refs: ColumnRef[] = [];
  const unresolved: string[] = [];
  let bareUidCalls = 0;
  const handled = new Set<number>();
  const isIdent = (k: number) => toks[k]?.kind === 'ident';
  const text = (k: number) => (toks[k] as { text?: string } | undefined)?.text;
  const isPunct = (k: number, p: string) => toks[k]?.kind === 'punct' && text(k) === p;

  // Relations brought in by FROM / JOIN: "[schema.]table [AS] alias".
  const aliases = new Map<string, string>();
  for (let k = 0; k < toks.length; k++) {
    const w = toks[k]!;
    if (!(w.kind === 'ident' && !w.quoted && (w.text === 'from' || w.text === 'join'))) continue;
    let j = k + 1;
    while (isPunct(j, '(')) j++; // FROM (a x JOIN b y ON ...)
    if (!isIdent(j)) continue;
    let rel = text(j)!;
    handled.add(j);
    if (isPunct(j + 1, '.') && isIdent(j + 2)) {
      rel = text(j + 2)!;
      handled.add(j + 2);
      j += 2;
    }
    let alias = rel;
    let a = j + 1;
    if (isIdent(a) && text(a) === 'as') a++;
    if (isIdent(a) && !KEYWORDS.has(text(a)!)) {
      alias = text(a)!;
      handled.add(a);
    }
    if (!columnsOf(rel)) unresolved.push(`relation ${rel}`);
    aliases.set(alias, rel);
  }

  for (let k = 0; k < toks.length; k++) {
    const t = toks[k]!;
    if (t.kind !== 'ident' || handled.has(k)) continue;
    const word = t.text;
    // A call: name( or schema.name(
    if (isPunct(k + 1, '(')) continue;
    if (isPunct(k + 1, '.') && isIdent(k + 2)) {
      const member = text(k + 2)!;
      handled.add(k + 2);
      if (isPunct(k + 3, '(')) {
        if (word === 'auth' && member === 'uid' && !(isIdent(k - 1) && text(k - 1) === 'select')) bareUidCalls++;
        continue;
      }
      const rel = aliases.get(word) ?? (word === table ? table : null);
      const cols = rel ? columnsOf(rel) : null;
      if (rel && cols?.has(member)) refs.push({ table: rel, column: member, via: aliases.has(word) && !(word === table && rel === table) ? 'scan' : 'row' });
      else unresolved.push(`${word}.${member}`);
      continue;
    }
    if (isPunct(k - 1, '::')) {
      let j = k + 1;
      while (isIdent(j) && TYPE_WORDS.has(text(j)!)) handled.add(j++);
      continue;
    }
    if (isIdent(k - 1) && text(k - 1) === 'as') continue; // an output name
    if (!t.quoted && KEYWORDS.has(word)) continue;
    if (own.has(word)) refs.push({ table, column: word, via: 'row' });
    else unresolved.push(word);
  }
  const seen = new Set<string>();
  return {
    refs: refs.filter((r) => (seen.has(`${r.table}.${r.column}.${r.via}`) ? false : (seen.add(`${r.table}.${r.column}.${r.via}`), true))),
    unresolved,
    bareUidCalls,
  };
}
