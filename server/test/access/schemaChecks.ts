import type { Querier } from '../../src/db/Database.js';
import { policyColumns } from './policyColumns.js';

/** Every schema the migrations make: all but the system's own. */
const OURS = `n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_toast%' and n.nspname not like 'pg\\_temp%'`;
/** Objects that belong to an extension are not ours to check. */
const NOT_EXTENSION = (oid: string) => `not exists (select 1 from pg_depend d where d.objid = ${oid} and d.deptype = 'e')`;

export async function ourSchemas(db: Querier): Promise<string[]> {
  const { rows } = await db.query<{ nspname: string }>(`select n.nspname from pg_namespace n where ${OURS} order by 1`);
  return rows.map((r) => r.nspname);
}

/** Tables of the public schema without row-level security. */
export async function tablesWithoutRls(db: Querier): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(`
    select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity order by 1`);
  return rows.map((r) => r.name);
}

/** Any privilege of an API role on a table, view or column outside the public schema. */
export async function apiPrivilegesOutsidePublic(db: Querier): Promise<string[]> {
  const { rows } = await db.query<{ name: string; role: string }>(`
    select n.nspname || '.' || c.relname as name, r.role
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    cross join (values ('anon'), ('authenticated')) r(role)
    where ${OURS} and n.nspname <> 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f') and ${NOT_EXTENSION('c.oid')}
      and (has_table_privilege(r.role, c.oid, 'SELECT, INSERT, UPDATE, DELETE, TRUNCATE, REFERENCES, TRIGGER')
        or has_any_column_privilege(r.role, c.oid, 'SELECT, INSERT, UPDATE, REFERENCES'))
    order by 1, 2`);
  return rows.map((r) => `${r.role} on ${r.name}`);
}

export async function viewsWithoutSecurityInvoker(db: Querier): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(`
    select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where ${OURS} and c.relkind = 'v' and ${NOT_EXTENSION('c.oid')}
      and not exists (select 1 from unnest(coalesce(c.reloptions, '{}')) o
                      where lower(o) in ('security_invoker=true', 'security_invoker=on', 'security_invoker=1', 'security_invoker=yes'))
    order by 1`);
  return rows.map((r) => r.name);
}

/** Security definer functions without their own search_path, and those PUBLIC may execute. */
export async function unsafeDefinerFunctions(db: Querier): Promise<{ withoutSearchPath: string[]; executableByPublic: string[] }> {
  const { rows } = await db.query<{ name: string; has_path: boolean; public_exec: boolean }>(`
    select p.oid::regprocedure::text as name,
      exists (select 1 from unnest(coalesce(p.proconfig, '{}')) cfg where cfg like 'search\\_path=%') as has_path,
      has_function_privilege('public', p.oid, 'EXECUTE') as public_exec
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where ${OURS} and p.prosecdef and ${NOT_EXTENSION('p.oid')}
    order by 1`);
  return { withoutSearchPath: rows.filter((r) => !r.has_path).map((r) => r.name), executableByPublic: rows.filter((r) => r.public_exec).map((r) => r.name) };
}

/**
 * Policies reading a column of their own table that leads no index (in USING, or in a subquery of WITH CHECK that
 * reads the table), calling auth.uid() per row, or naming something
 * the reader cannot place (which fails rather than passing unseen).
 */
export async function policyProblems(db: Querier): Promise<string[]> {
  const policies = await db.query<{ schemaname: string; tablename: string; policyname: string; qual: string | null; with_check: string | null }>(
    `select p.schemaname, p.tablename, p.policyname, p.qual, p.with_check from pg_policies p join pg_namespace n on n.nspname = p.schemaname where ${OURS} order by 1, 2, 3`,
  );
  const cols = await db.query<{ schema: string; tbl: string; col: string }>(`
    select n.nspname as schema, c.relname as tbl, a.attname as col from pg_class c
    join pg_namespace n on n.oid = c.relnamespace join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    where ${OURS} and c.relkind in ('r', 'p', 'v', 'm', 'f')`);
  const leading = await db.query<{ schema: string; tbl: string; col: string }>(`
    select n.nspname as schema, c.relname as tbl, a.attname as col from pg_index i
    join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = i.indkey[0]
    where ${OURS} and i.indisvalid and i.indpred is null`);
  const partial = await db.query<{ schema: string; tbl: string; pred: string }>(`
    select n.nspname as schema, c.relname as tbl, pg_get_expr(i.indpred, i.indrelid) as pred from pg_index i
    join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
    where ${OURS} and i.indisvalid and i.indpred is not null`);
  const columns = new Map<string, Set<string>>();
  for (const r of cols.rows) {
    const k = `${r.schema}.${r.tbl}`;
    if (!columns.has(k)) columns.set(k, new Set());
    columns.get(k)!.add(r.col);
  }
  const indexed = new Set(leading.rows.map((r) => `${r.schema}.${r.tbl}.${r.col}`));
  // A partial index whose predicate reads one column alone ("where is_active", "where status = 'pending'") holds
  // exactly the rows a policy filtering on that column keeps, whatever its key columns are, so it serves the policy.
  // A predicate over several columns serves none of them: it holds fewer rows than a filter on any one of them.
  for (const r of partial.rows) {
    const found = policyColumns(r.pred, r.tbl, (t) => columns.get(`${r.schema}.${t}`) ?? null);
    const read = new Set(found.refs.filter((x) => x.table === r.tbl).map((x) => x.column));
    if (!found.unresolved.length && read.size === 1) indexed.add(`${r.schema}.${r.tbl}.${[...read][0]}`);
  }

  const problems: string[] = [];
  for (const p of policies.rows) {
    // A relation named without its schema is the policy's schema, else public.
    const columnsOf = (t: string) => columns.get(`${p.schemaname}.${t}`) ?? columns.get(`public.${t}`) ?? null;
    for (const [expr, checksWrittenRow] of [
      [p.qual, false],
      [p.with_check, true],
    ] as const) {
      if (!expr) continue;
      const found = policyColumns(expr, p.tablename, columnsOf);
      const where = `${p.schemaname}.${p.tablename} policy ${p.policyname}`;
      for (const u of found.unresolved) problems.push(`${where}: cannot tell what "${u}" refers to in ${JSON.stringify(expr)}`);
      if (found.bareUidCalls) problems.push(`${where}: auth.uid() is called per row; write (select auth.uid())`);
      for (const ref of found.refs) {
        if (ref.table !== p.tablename) continue;
        // WITH CHECK tests the row being written, which no index finds; only a subquery over the table scans it.
        if (checksWrittenRow && ref.via === 'row') continue;
        if (!indexed.has(`${p.schemaname}.${ref.table}.${ref.column}`)) problems.push(`${where}: column ${ref.column} has no index leading with it`);
      }
    }
  }
  return [...new Set(problems)];
}

/**
 * Foreign keys whose referencing column leads no index (the first column, for a key of several): deleting or
 * changing the referenced row would scan the whole referencing table for the rows that point at it.
 */
export async function foreignKeysWithoutIndex(db: Querier): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(`
    select n.nspname || '.' || c.relname || '.' || a.attname || ' (' || k.conname || ')' as name
    from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = k.conrelid and a.attnum = k.conkey[1]
    where ${OURS} and k.contype = 'f' and ${NOT_EXTENSION('k.oid')}
      and not exists (select 1 from pg_index i where i.indrelid = k.conrelid and i.indisvalid and i.indpred is null
                      and i.indkey[0] = k.conkey[1])
    order by 1`);
  return rows.map((r) => r.name);
}

/**
 * Counter triggers whose fixed arguments name nothing: count_rows(target table, key column, counter column) finds
 * its names only when a row is counted, so a misspelt one would fail every insert of the counted table at run time.
 */
export async function counterTriggerProblems(db: Querier): Promise<string[]> {
  const { rows } = await db.query<{ name: string; args: string[]; key_ok: boolean; target_ok: boolean; counter_type: string | null }>(`
    with t as (
      select c.relname || '.' || g.tgname as name, g.tgrelid, g.tgnargs,
        string_to_array(encode(g.tgargs, 'escape'), '\\000') as args
      from pg_trigger g join pg_class c on c.oid = g.tgrelid join pg_proc p on p.oid = g.tgfoid
      join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.proname = 'count_rows' and not g.tgisinternal
    )
    select t.name, t.args[1:t.tgnargs] as args,
      exists (select 1 from pg_attribute a where a.attrelid = t.tgrelid and a.attname = t.args[2] and not a.attisdropped) as key_ok,
      to_regclass(format('public.%I', t.args[1])) is not null as target_ok,
      (select format_type(a.atttypid, null) from pg_attribute a
        where a.attrelid = to_regclass(format('public.%I', t.args[1])) and a.attname = t.args[3] and not a.attisdropped) as counter_type
    from t order by 1`);
  const problems: string[] = [];
  for (const r of rows) {
    if (r.args.length !== 3) problems.push(`${r.name}: count_rows takes (target table, key column, counter column), got ${r.args.length} arguments`);
    else if (!r.target_ok) problems.push(`${r.name}: no table public.${r.args[0]}`);
    else if (!r.key_ok) problems.push(`${r.name}: its table has no column ${r.args[1]}`);
    else if (!r.counter_type || !/^(smallint|integer|bigint)$/.test(r.counter_type)) problems.push(`${r.name}: public.${r.args[0]} has no integer column ${r.args[2]}`);
  }
  return problems;
}
