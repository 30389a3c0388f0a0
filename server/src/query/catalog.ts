import type { Database, Querier } from '../db/Database.js';
import { SCHEMA_CHANNEL } from '../db/migrate.js';

export interface ColumnInfo {
  name: string;
  /** As format_type writes it: "uuid", "text[]", "timestamp with time zone", "numeric(12,2)". */
  type: string;
}

/** A btree index's leading key columns, up to its first expression. */
export interface IndexInfo {
  columns: { name: string; descending: boolean }[];
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
  /** Valid btree indexes (partial ones too), which the builder may shape a read for. */
  indexes: IndexInfo[];
}

export interface ForeignKey {
  name: string;
  /** The table holding the key and its columns. */
  table: string;
  columns: string[];
  /** The table it points to and the columns there. */
  refTable: string;
  refColumns: string[];
}

export interface ProcedureInfo {
  name: string;
  args: { name: string; type: string; hasDefault: boolean }[];
  returnsSet: boolean;
  returnType: string;
  /** Rows (a table's row type or a record) rather than one value. */
  returnsRows: boolean;
  /** Whether each API role may execute it. */
  executableBy: { anon: boolean; authenticated: boolean };
}

/** A schema written out by hand: tables with their columns' types, foreign keys and procedures. */
export interface CatalogLiteral {
  tables: Record<string, { columns: Record<string, string>; primaryKey?: string[]; indexes?: IndexInfo[] }>;
  foreignKeys?: ForeignKey[];
  procedures?: ProcedureInfo[];
}

/**
 * The public schema as the database describes it; every identifier of a request is checked against it.
 * One object per process, shared by the data API and the realtime hub; a reload replaces its contents in place,
 * in one synchronous step, so every holder sees the new schema and no request sees half of it.
 */
export class SchemaCatalog {
  private reloading: Promise<void> | null = null;
  private reloadAgain = false;

  private constructor(
    readonly tables: Map<string, TableInfo>,
    readonly foreignKeys: ForeignKey[],
    readonly procedures: Map<string, ProcedureInfo[]>,
  ) {}

  static async load(db: Querier): Promise<SchemaCatalog> {
    const c = new SchemaCatalog(new Map(), [], new Map());
    await c.reload(db);
    return c;
  }

  /** A catalog from a literal, without a database (planner tests). */
  static fromLiteral(lit: CatalogLiteral): SchemaCatalog {
    const tables = new Map<string, TableInfo>();
    for (const [name, t] of Object.entries(lit.tables)) {
      const columns = new Map(Object.entries(t.columns).map(([c, type]) => [c, { name: c, type }]));
      tables.set(name, { name, columns, primaryKey: t.primaryKey ?? [], indexes: t.indexes ?? [] });
    }
    const procedures = new Map<string, ProcedureInfo[]>();
    for (const p of lit.procedures ?? []) procedures.set(p.name, [...(procedures.get(p.name) ?? []), p]);
    return new SchemaCatalog(tables, lit.foreignKeys ?? [], procedures);
  }

  /**
   * Reloads whenever the migration runner of any process notifies that the schema changed, so a migration applied
   * against running nodes needs no restart. Notices that arrive during a reload fold into one more reload.
   */
  async watch(db: Database, onError: (err: unknown) => void = () => {}): Promise<() => Promise<void>> {
    return db.listen(SCHEMA_CHANNEL, () => {
      this.refresh(db).catch(onError);
    });
  }

  /** Reloads now, or once more after the reload already running. */
  refresh(db: Querier): Promise<void> {
    if (this.reloading) {
      this.reloadAgain = true;
      return this.reloading;
    }
    const run = async () => {
      try {
        do {
          this.reloadAgain = false;
          await this.reload(db);
        } while (this.reloadAgain);
      } finally {
        this.reloading = null;
      }
    };
    this.reloading = run();
    return this.reloading;
  }

  /** Reads the schema again (after migrations). */
  async reload(db: Querier): Promise<void> {
    const cols = await db.query<{ table_name: string; column_name: string; type: string }>(`
      select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type
      from pg_class c
      join pg_namespace n on n.oid = c.relnamespace
      join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'p', 'm')
      order by c.relname, a.attnum`);
    const pks = await db.query<{ table_name: string; cols: string[] }>(`
      select c.relname as table_name,
        array(select a.attname from unnest(i.indkey) with ordinality k(attnum, ord)
              join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum order by k.ord)::text[] as cols
      from pg_index i
      join pg_class c on c.oid = i.indrelid
      join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and i.indisprimary`);
    const idx = await db.query<{ table_name: string; cols: string[]; descs: boolean[] }>(`
      select c.relname as table_name,
        array(select coalesce(a.attname, '') from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
              left join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
              where k.ord <= i.indnkeyatts order by k.ord)::text[] as cols,
        array(select (o.opt & 1) = 1 from unnest(i.indoption::int2[]) with ordinality o(opt, ord) order by o.ord)::boolean[] as descs
      from pg_index i
      join pg_class c on c.oid = i.indrelid
      join pg_namespace n on n.oid = c.relnamespace
      join pg_class ic on ic.oid = i.indexrelid
      join pg_am am on am.oid = ic.relam
      where n.nspname = 'public' and i.indisvalid and am.amname = 'btree'`);
    const fks = await db.query<{ name: string; table_name: string; cols: string[]; ref_table: string; ref_cols: string[] }>(`
      select con.conname as name, c.relname as table_name, rc.relname as ref_table,
        array(select a.attname from unnest(con.conkey) with ordinality k(attnum, ord)
              join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum order by k.ord)::text[] as cols,
        array(select a.attname from unnest(con.confkey) with ordinality k(attnum, ord)
              join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum order by k.ord)::text[] as ref_cols
      from pg_constraint con
      join pg_class c on c.oid = con.conrelid
      join pg_namespace n on n.oid = c.relnamespace
      join pg_class rc on rc.oid = con.confrelid
      join pg_namespace rn on rn.oid = rc.relnamespace
      where con.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'
      order by con.conname`);
    const procs = await db.query<{
      name: string;
      arg_names: string[] | null;
      arg_types: string[];
      nargs: number;
      ndefaults: number;
      returns_set: boolean;
      return_type: string;
      returns_rows: boolean;
      anon: boolean;
      authenticated: boolean;
    }>(`
      select p.proname as name, p.proargnames::text[] as arg_names,
        array(select format_type(t, null) from unnest(p.proargtypes) t)::text[] as arg_types,
        p.pronargs as nargs, p.pronargdefaults as ndefaults, p.proretset as returns_set,
        format_type(p.prorettype, null) as return_type,
        (rt.typtype = 'c' or rt.typtype = 'p' and rt.typname = 'record') as returns_rows,
        has_function_privilege('anon', p.oid, 'execute') as anon,
        has_function_privilege('authenticated', p.oid, 'execute') as authenticated
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
      join pg_type rt on rt.oid = p.prorettype
      where n.nspname = 'public' and p.prokind = 'f'
        and format_type(p.prorettype, null) <> 'trigger'`);

    const tables = new Map<string, TableInfo>();
    for (const r of cols.rows) {
      let t = tables.get(r.table_name);
      if (!t) tables.set(r.table_name, (t = { name: r.table_name, columns: new Map(), primaryKey: [], indexes: [] }));
      t.columns.set(r.column_name, { name: r.column_name, type: r.type });
    }
    for (const r of pks.rows) {
      const t = tables.get(r.table_name);
      if (t) t.primaryKey = r.cols;
    }
    for (const r of idx.rows) {
      const t = tables.get(r.table_name);
      const end = r.cols.indexOf('');
      const names = end === -1 ? r.cols : r.cols.slice(0, end);
      if (t && names.length) t.indexes.push({ columns: names.map((name, i) => ({ name, descending: r.descs[i] === true })) });
    }
    const procedures = new Map<string, ProcedureInfo[]>();
    for (const r of procs.rows) {
      const names = r.arg_names ?? [];
      const args = r.arg_types.map((type, i) => ({ name: names[i] ?? '', type, hasDefault: i >= r.nargs - r.ndefaults }));
      const info: ProcedureInfo = {
        name: r.name,
        args,
        returnsSet: r.returns_set,
        returnType: r.return_type,
        returnsRows: r.returns_rows,
        executableBy: { anon: r.anon, authenticated: r.authenticated },
      };
      const list = procedures.get(r.name) ?? [];
      list.push(info);
      procedures.set(r.name, list);
    }
    (this as { tables: Map<string, TableInfo> }).tables = tables;
    (this as { foreignKeys: ForeignKey[] }).foreignKeys = fks.rows.map((r) => ({
      name: r.name,
      table: r.table_name,
      columns: r.cols,
      refTable: r.ref_table,
      refColumns: r.ref_cols,
    }));
    (this as { procedures: Map<string, ProcedureInfo[]> }).procedures = procedures;
  }

  table(name: string): TableInfo | undefined {
    return this.tables.get(name);
  }
}
