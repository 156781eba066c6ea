// What the REST interface may name: the tables, columns, foreign keys and functions of the exposed
// schema, read from pg_catalog once the SQL is applied. Every identifier in a request is looked up
// here before it reaches SQL text.
import type { DatabaseHandle } from './database';

export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  type: string;
}

export interface ForeignKey {
  name: string;
  /** Table holding the key. */
  table: string;
  columns: string[];
  /** Table the key points to. */
  references: string;
  referencedColumns: string[];
}

/**
 * A function of the exposed schema that takes one table's row and returns rows of another table:
 * PostgREST embeds the second in the first under the function's name.
 */
export interface ComputedRelationship {
  /** The function, and the name it is embedded by. */
  name: string;
  /** The table whose row the function takes. */
  table: string;
  /** The table of the rows it returns. */
  references: string;
  /** It returns one row at most: not a set, or a set declared ROWS 1. */
  toOne: boolean;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  /** Column names in table order. */
  columnOrder: string[];
  /** The primary key's columns (none for views). */
  primaryKey: string[];
}

export type ReturnShape = 'scalar' | 'row' | 'set' | 'void';

export interface FuncParam {
  /** '' for an unnamed parameter. */
  name: string;
  /** As PostgREST names it in messages: format_type ("integer", "text"). */
  type: string;
  /** False for the trailing parameters that have defaults. */
  required: boolean;
}

export interface Func {
  name: string;
  /** Input parameters in order. */
  params: FuncParam[];
  returns: ReturnShape;
}

export interface Catalog {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  computedRelationships: ComputedRelationship[];
  functions: Map<string, Func[]>;
}

export async function loadCatalog(db: DatabaseHandle): Promise<Catalog> {
  return db.exclusive(async () => {
    const cols = await db.pg.query<{ table: string; name: string; type: string }>(
      `select c.relname as table, a.attname as name, format_type(a.atttypid, a.atttypmod) as type
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
        order by c.relname, a.attnum`,
      [EXPOSED_SCHEMA],
    );
    const tables = new Map<string, Table>();
    for (const row of cols.rows) {
      let t = tables.get(row.table);
      if (!t)
        tables.set(
          row.table,
          (t = { name: row.table, columns: new Map(), columnOrder: [], primaryKey: [] }),
        );
      t.columns.set(row.name, { name: row.name, type: row.type });
      t.columnOrder.push(row.name);
    }

    const pks = await db.pg.query<{ table: string; columns: string[] }>(
      `select src.relname as table,
              array(select a.attname from unnest(con.conkey) k(n)
                      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as columns
         from pg_constraint con
         join pg_class src on src.oid = con.conrelid
         join pg_namespace n on n.oid = src.relnamespace
        where con.contype = 'p' and n.nspname = $1`,
      [EXPOSED_SCHEMA],
    );
    for (const pk of pks.rows) {
      const t = tables.get(pk.table);
      if (t) t.primaryKey = pk.columns;
    }

    const fks = await db.pg.query<{
      name: string;
      table: string;
      references: string;
      columns: string[];
      referenced: string[];
    }>(
      `select con.conname as name, src.relname as table, dst.relname as references,
              array(select a.attname from unnest(con.conkey) with ordinality k(n, i)
                      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as columns,
              array(select a.attname from unnest(con.confkey) with ordinality k(n, i)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) as referenced
         from pg_constraint con
         join pg_class src on src.oid = con.conrelid
         join pg_namespace sn on sn.oid = src.relnamespace
         join pg_class dst on dst.oid = con.confrelid
         join pg_namespace dn on dn.oid = dst.relnamespace
        where con.contype = 'f' and sn.nspname = $1 and dn.nspname = $1
        order by con.conname`,
      [EXPOSED_SCHEMA],
    );
    const foreignKeys = fks.rows.map((r) => ({
      name: r.name,
      table: r.table,
      columns: r.columns,
      references: r.references,
      referencedColumns: r.referenced,
    }));

    const computed = await db.pg.query<ComputedRelationship>(
      `select p.proname as name, arg.relname as table, ret.relname as references,
              (not p.proretset or p.prorows = 1) as "toOne"
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_class arg on arg.reltype = p.proargtypes[0]
         join pg_namespace an on an.oid = arg.relnamespace
         join pg_class ret on ret.reltype = p.prorettype
         join pg_namespace rn on rn.oid = ret.relnamespace
        where n.nspname = $1 and an.nspname = $1 and rn.nspname = $1
          and p.prokind = 'f' and p.pronargs = 1
        order by p.proname, arg.relname`,
      [EXPOSED_SCHEMA],
    );
    const computedRelationships = computed.rows;

    const procs = await db.pg.query<{
      name: string;
      argnames: string[] | null;
      argmodes: string[] | null;
      types: string[];
      nargs: number;
      ndefaults: number;
      retset: boolean;
      typtype: string;
      rettype: string;
    }>(
      `select p.proname as name, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
              array(select format_type(t.oid, null)
                      from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(oid, i)
                      join pg_type t on t.oid = a.oid order by a.i) as types,
              p.pronargs as nargs, p.pronargdefaults as ndefaults, p.proretset as retset,
              t.typtype::text as typtype, t.typname as rettype
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_type t on t.oid = p.prorettype
        where n.nspname = $1 and p.prokind = 'f'
        -- PostgREST lists overloads newest first (in messages such as PGRST203).
        order by p.oid desc`,
      [EXPOSED_SCHEMA],
    );
    const functions = new Map<string, Func[]>();
    for (const p of procs.rows) {
      if (p.rettype === 'trigger' || p.rettype === 'event_trigger') continue;
      // proargnames and proallargtypes cover every argument when there are output ones;
      // proargmodes is null when all are inputs.
      const all = p.types.map((type, i) => ({
        name: p.argnames?.[i] ?? '',
        type,
        mode: p.argmodes?.[i] ?? 'i',
      }));
      const inputs = all.filter((a) => ['i', 'b', 'v'].includes(a.mode)).slice(0, p.nargs);
      const params = inputs.map((a, i) => ({
        name: a.name,
        type: a.type,
        required: i < p.nargs - p.ndefaults,
      }));
      const returns: ReturnShape = p.retset
        ? 'set'
        : p.rettype === 'void'
          ? 'void'
          : p.typtype === 'c' || p.rettype === 'record'
            ? 'row'
            : 'scalar';
      const list = functions.get(p.name) ?? [];
      list.push({ name: p.name, params, returns });
      functions.set(p.name, list);
    }
    return { tables, foreignKeys, computedRelationships, functions };
  });
}

/** Quotes an identifier that the catalogue has confirmed. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export const qualified = (name: string): string => `${ident(EXPOSED_SCHEMA)}.${ident(name)}`;
