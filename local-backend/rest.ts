// The PostgREST subset: requests become one SQL statement each, with every value from the request as
// a bound parameter and every identifier confirmed by the catalogue and quoted. Answers are built as
// JSON by Postgres itself, so time stamps and numerics render as PostgREST renders them.
import {
  ident,
  qualified,
  type Catalog,
  type ComputedRelationship,
  type ForeignKey,
  type Func,
  type Table,
} from './catalog';
import { RestError, unsupported } from './errors';
import {
  parseColumns,
  parseCount,
  parseFilter,
  parseOrder,
  parsePrefer,
  parseSelect,
  type Filter,
  type SelectItem,
} from './postgrest';

/** A statement and its parameters. The answer is one row: body (JSON text), n (row count), first. */
export interface Statement {
  sql: string;
  params: unknown[];
}

export interface RestAnswer {
  status: number;
  /** JSON text, or null for an empty body. */
  body: string | null;
  headers?: Record<string, string>;
}

export interface PlannedRequest {
  statement: Statement;
  /** Makes the HTTP answer from the statement's result row. */
  answer: (
    row: { body: string | null; n: number | null; first: string | null } | undefined,
  ) => RestAnswer;
}

class Params {
  readonly values: unknown[] = [];
  /** The first embed name given twice among siblings, reported once the select is planned. */
  duplicateEmbed: string | null = null;
  private aliases = 0;
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
  alias(): string {
    return `t${this.aliases++}`;
  }
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

export const tableNotFound = (name: string): RestError =>
  new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);

function column(table: Table, name: string): string {
  if (!table.columns.has(name))
    throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  return ident(name);
}

function resolveEmbed(
  catalog: Catalog,
  source: Table,
  item: Extract<SelectItem, { kind: 'embed' }>,
): { fk: ForeignKey; target: Table } | { computed: ComputedRelationship; target: Table } {
  // A function taking the source's row, named as the embed, comes before the foreign keys (PostgREST
  // lets a computed relationship override a detected one).
  const computed = item.hint
    ? undefined
    : catalog.computedRelationships.find(
        (c) => c.name === item.relation && c.table === source.name,
      );
  const computedTarget = computed && catalog.tables.get(computed.references);
  if (computed && computedTarget) {
    if (!computed.toOne)
      throw unsupported(
        `embedding one-to-many relationships ('${source.name}' to '${computed.name}')`,
        'only embeds of the row a foreign key points to are supported',
      );
    return { computed, target: computedTarget };
  }
  const target = catalog.tables.get(item.relation);
  const noRelation = () =>
    new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${source.name}' and '${item.relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${source.name}' and '${item.relation}'${item.hint ? ` using the hint '${item.hint}'` : ''} in the schema 'public', but no matches were found.`,
    );
  if (!target) {
    // PostgREST also embeds by a foreign key's column or constraint name.
    const byKey = catalog.foreignKeys.find(
      (fk) =>
        (fk.table === source.name || fk.references === source.name) &&
        (fk.name === item.relation || (fk.columns.length === 1 && fk.columns[0] === item.relation)),
    );
    if (byKey)
      throw unsupported(
        `embedding by a foreign key's column or name ('${item.relation}' of '${source.name}')`,
        `embed the table instead: '${byKey.references === source.name ? byKey.table : byKey.references}!${byKey.name}(...)'`,
      );
    throw noRelation();
  }
  if (target.name === source.name)
    throw unsupported(`embedding a table in itself ('${source.name}')`);
  const matchesHint = (fk: ForeignKey) =>
    !item.hint || fk.name === item.hint || (fk.columns.length === 1 && fk.columns[0] === item.hint);
  const toOne = catalog.foreignKeys.filter(
    (fk) => fk.table === source.name && fk.references === target.name && matchesHint(fk),
  );
  const toMany = catalog.foreignKeys.filter(
    (fk) => fk.table === target.name && fk.references === source.name && matchesHint(fk),
  );
  if (toOne.length + toMany.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${source.name}' and '${target.name}'`,
      [...toOne, ...toMany].map((fk) => ({
        cardinality: fk.table === source.name ? 'many-to-one' : 'one-to-many',
        embedding: `${source.name} with ${target.name}`,
        relationship: `${fk.name} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.references}(${fk.referencedColumns.join(', ')})`,
      })),
      `Try changing '${target.name}' to one of the following: ${[...toOne, ...toMany].map((fk) => `'${target.name}!${fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  if (toMany.length === 1)
    throw unsupported(
      `embedding one-to-many relationships ('${source.name}' to '${target.name}')`,
      'only embeds of the row a foreign key points to are supported',
    );
  if (toOne.length === 0) {
    // A table whose primary key holds a foreign key to each is a join table: PostgREST embeds
    // many-to-many through it.
    const inKey = (fk: ForeignKey) => {
      const key = catalog.tables.get(fk.table)?.primaryKey ?? [];
      return fk.columns.every((c) => key.includes(c));
    };
    const toSource = catalog.foreignKeys.filter((fk) => fk.references === source.name && inKey(fk));
    const through = catalog.foreignKeys.find(
      (fk) =>
        fk.references === target.name &&
        inKey(fk) &&
        toSource.some((s) => s.table === fk.table && s.name !== fk.name),
    );
    if (through)
      throw unsupported(
        `many-to-many embeds ('${source.name}' to '${target.name}' through '${through.table}')`,
      );
    throw noRelation();
  }
  return { fk: toOne[0]!, target };
}

/**
 * The select list for rows of `table` under SQL alias `alias`. PostgREST names each embed's
 * subquery <table>_<alias or relation>_<depth>: two siblings of the same name fail in Postgres
 * (42712), once every relationship of the select has been resolved.
 */
function selectList(
  catalog: Catalog,
  table: Table,
  items: SelectItem[],
  alias: string,
  params: Params,
  depth = 1,
  /** False when `alias` names rows of a write's result rather than of the table. */
  rowIsTyped = true,
): string {
  const parts: string[] = [];
  const embedNames = new Set<string>();
  for (const item of items) {
    if (item.kind === 'star') {
      parts.push(`${alias}.*`);
    } else if (item.kind === 'column') {
      parts.push(`${alias}.${column(table, item.name)} as ${ident(item.alias ?? item.name)}`);
    } else {
      const relation = resolveEmbed(catalog, table, item);
      const { target } = relation;
      const name = `${table.name}_${item.alias ?? item.relation}_${depth}`;
      if (embedNames.has(name)) params.duplicateEmbed ??= name;
      embedNames.add(name);
      const inner = params.alias();
      let from: string;
      if ('fk' in relation) {
        const { fk } = relation;
        const on = fk.columns
          .map((c, i) => `${inner}.${ident(fk.referencedColumns[i]!)} = ${alias}.${ident(c)}`)
          .join(' and ');
        from = `${qualified(target.name)} ${inner} where ${on}`;
      } else {
        // The function takes the row itself; rows of a write's result are anonymous records, so
        // they are rebuilt as the table's row type.
        const row = rowIsTyped
          ? alias
          : `row(${table.columnOrder.map((c) => `${alias}.${ident(c)}`).join(', ')})::${qualified(table.name)}`;
        from = `${qualified(relation.computed.name)}(${row}) ${inner}`;
      }
      const list = selectList(catalog, target, item.items, inner, params, depth + 1);
      parts.push(
        `(select row_to_json(_e) from (select ${list} from ${from} limit 1) _e) as ${ident(item.alias ?? item.relation)}`,
      );
    }
  }
  if (depth === 1 && params.duplicateEmbed)
    throw new RestError(
      400,
      '42712',
      `table name "${params.duplicateEmbed}" specified more than once`,
    );
  return parts.join(', ');
}

function filterSql(table: Table, f: Filter, alias: string, params: Params): string {
  const col = `${alias}.${column(table, f.column)}`;
  let expr: string;
  if (f.op === 'eq') expr = `${col} = ${params.add(f.value)}`;
  else if (f.op === 'in')
    expr =
      f.values.length === 0
        ? 'false'
        : `${col} in (${f.values.map((v) => params.add(v)).join(', ')})`;
  else
    expr = `${col} is ${{ null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[f.value]}`;
  return f.negate ? `not (${expr})` : expr;
}

interface Query {
  search: URLSearchParams;
  headers: Headers;
  method: string;
}

function filtersOf(table: Table, q: Query, alias: string, params: Params): string {
  const where: string[] = [];
  for (const [key, value] of q.search) {
    if (RESERVED.has(key)) continue;
    where.push(filterSql(table, parseFilter(key, value), alias, params));
  }
  return where.length ? `where ${where.join(' and ')}` : '';
}

const wantsObject = (headers: Headers): boolean => {
  const accept = headers.get('accept');
  if (!accept) return false;
  const types = accept.split(',').map((t) => t.split(';')[0]!.trim().toLowerCase());
  if (types.includes('application/vnd.pgrst.object+json')) return true;
  if (types.some((t) => t === 'application/json' || t === '*/*' || t === 'application/*'))
    return false;
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
};

function jsonAnswer(
  status: number,
  object: boolean,
  row: { body: string | null; n: number | null; first: string | null } | undefined,
  offset = 0,
): RestAnswer {
  const n = row?.n ?? 0;
  if (object && n !== 1) {
    throw new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${n} rows`,
    );
  }
  const range = n === 0 ? '*/*' : `${offset}-${offset + n - 1}/*`;
  return {
    status,
    body: object ? row!.first : (row?.body ?? '[]'),
    headers: { 'Content-Range': range },
  };
}

const aggregate = (object: boolean) =>
  `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n${object ? ', (json_agg(_r) -> 0)::text as first' : ', null::text as first'}`;

function refuseTransforms(q: Query, what: string) {
  for (const key of ['order', 'limit', 'offset', 'on_conflict']) {
    if (q.search.has(key)) throw unsupported(`"${key}" on ${what}`);
  }
}

/**
 * Hosted Supabase answers at most this many rows per read (`max_rows` in supabase/config.toml);
 * a client that wants more must page, and the local backend holds it to the same limit.
 */
export const MAX_ROWS = 1000;

/**
 * The rows a read answers, as PostgREST works them out: the Range header (GET only) intersected
 * with limit and offset, then cut to MAX_ROWS from its start.
 */
function readRange(q: Query): { offset: number; limit: number } {
  let lower = 0;
  let upper = Infinity;
  const header = q.method === 'GET' || q.method === 'HEAD' ? q.headers.get('range') : null;
  // PostgREST reads "a-b" or "a-"; any other Range header counts as no range at all.
  const m = header === null ? null : /^(\d{1,15})-(\d{0,15})$/.exec(header.trim());
  if (m) {
    lower = Number(m[1]);
    if (m[2]) upper = Number(m[2]);
    if (lower > upper)
      throw new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
      );
  }
  const offsetRaw = q.search.get('offset');
  const limitRaw = q.search.get('limit');
  const offset = offsetRaw === null ? 0 : parseCount('offset', offsetRaw);
  const queryUpper = limitRaw === null ? Infinity : offset + parseCount('limit', limitRaw) - 1;
  lower = Math.max(lower, offset);
  upper = Math.min(upper, queryUpper, lower + MAX_ROWS - 1);
  return { offset: lower, limit: Math.max(0, upper - lower + 1) };
}

function planRead(catalog: Catalog, table: Table, q: Query): PlannedRequest {
  const params = new Params();
  const object = wantsObject(q.headers);
  parsePrefer(q.headers.get('prefer'));
  const alias = params.alias();
  if (q.search.has('columns') || q.search.has('on_conflict'))
    throw unsupported('"columns" or "on_conflict" on a read');
  const list = selectList(catalog, table, parseSelect(q.search.get('select')), alias, params);
  const where = filtersOf(table, q, alias, params);
  const order = q.search.get('order');
  const orderBy = order
    ? `order by ${parseOrder(order)
        .map(
          (t) =>
            `${alias}.${column(table, t.column)} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`,
        )
        .join(', ')}`
    : '';
  const { offset, limit } = readRange(q);
  const sql = `${aggregate(object)} from (select ${list} from ${qualified(table.name)} ${alias} ${where} ${orderBy} limit ${params.add(limit)} offset ${params.add(offset)}) _r`;
  return {
    statement: { sql, params: params.values },
    answer: (row) => jsonAnswer(200, object, row, offset),
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function payloadColumns(table: Table, keys: string[]): string[] {
  for (const k of keys) {
    if (!table.columns.has(k))
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${k}' column of '${table.name}' in the schema cache`,
      );
  }
  return keys;
}

/**
 * Wraps a data-changing statement so that the changed rows come back through the select list.
 * `returning` names the target's alias when the statement gives it one (update, delete).
 */
function representation(
  catalog: Catalog,
  table: Table,
  q: Query,
  write: string,
  params: Params,
  status: number,
  returning = '*',
): PlannedRequest {
  const object = wantsObject(q.headers);
  const alias = params.alias();
  const list = selectList(
    catalog,
    table,
    parseSelect(q.search.get('select')),
    alias,
    params,
    1,
    false,
  );
  const sql = `with _w as (${write} returning ${returning}) ${aggregate(object)} from (select ${list} from _w ${alias}) _r`;
  return {
    statement: { sql, params: params.values },
    answer: (row) => jsonAnswer(status, object, row),
  };
}

const minimal =
  (status: number): PlannedRequest['answer'] =>
  () => ({ status, body: null, headers: { 'Content-Range': '*/*' } });

/** A write with nothing to write answers as if it ran, without touching the database's rows. */
function nothingWritten(
  q: Query,
  representation: boolean,
  rowsStatus: number,
  minimalStatus: number,
): PlannedRequest {
  return {
    statement: { sql: `select '[]'::text as body, 0 as n, null::text as first`, params: [] },
    answer: representation
      ? (row) => jsonAnswer(rowsStatus, wantsObject(q.headers), row)
      : minimal(minimalStatus),
  };
}

function planInsert(catalog: Catalog, table: Table, q: Query, body: unknown): PlannedRequest {
  refuseTransforms(q, 'an insert');
  const prefs = parsePrefer(q.headers.get('prefer'));
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord))
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'an insert takes an object or an array of objects',
    );
  const columnsParam = q.search.get('columns');
  const keys =
    columnsParam !== null
      ? parseColumns(columnsParam)
      : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const filterKey of q.search.keys()) {
    if (!RESERVED.has(filterKey)) throw unsupported(`filters on an insert ("${filterKey}")`);
  }
  const cols = payloadColumns(table, keys).map(ident);
  const params = new Params();
  const target = qualified(table.name);
  if (rows.length === 0) {
    return nothingWritten(q, prefs.representation, 201, 201);
  }
  let write: string;
  if (cols.length === 0) {
    if (rows.length > 1) throw unsupported('inserting several rows without columns');
    write = `insert into ${target} default values`;
  } else {
    const json = params.add(JSON.stringify(rows));
    write = `insert into ${target} (${cols.join(', ')}) select ${cols.join(', ')} from json_populate_recordset(null::${target}, ${json}::json)`;
  }
  if (prefs.representation) return representation(catalog, table, q, write, params, 201);
  return { statement: { sql: write, params: params.values }, answer: minimal(201) };
}

/**
 * Hosted Supabase runs its API with pg-safeupdate: an update or delete without a filter is refused
 * before it runs, whatever row-level security would allow.
 */
const requiresWhere = (what: 'UPDATE' | 'DELETE') =>
  new RestError(400, '21000', `${what} requires a WHERE clause`);

function planUpdate(catalog: Catalog, table: Table, q: Query, body: unknown): PlannedRequest {
  refuseTransforms(q, 'an update');
  if (q.search.has('columns')) throw unsupported('"columns" on an update');
  const prefs = parsePrefer(q.headers.get('prefer'));
  if (!isRecord(body))
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'an update takes one object');
  const cols = payloadColumns(table, Object.keys(body));
  const params = new Params();
  const alias = params.alias();
  const where = filtersOf(table, q, alias, params);
  if (cols.length === 0) {
    // Nothing to change: PostgREST answers without touching any row.
    return nothingWritten(q, prefs.representation, 200, 204);
  }
  if (!where) throw requiresWhere('UPDATE');
  const json = params.add(JSON.stringify(body));
  const set = cols.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
  const write = `update ${qualified(table.name)} ${alias} set ${set} from json_populate_record(null::${qualified(table.name)}, ${json}::json) _b ${where}`;
  if (prefs.representation)
    return representation(catalog, table, q, write, params, 200, `${alias}.*`);
  return { statement: { sql: write, params: params.values }, answer: minimal(204) };
}

function planDelete(catalog: Catalog, table: Table, q: Query): PlannedRequest {
  refuseTransforms(q, 'a delete');
  if (q.search.has('columns')) throw unsupported('"columns" on a delete');
  const prefs = parsePrefer(q.headers.get('prefer'));
  const params = new Params();
  const alias = params.alias();
  const where = filtersOf(table, q, alias, params);
  if (!where) throw requiresWhere('DELETE');
  const write = `delete from ${qualified(table.name)} ${alias} ${where}`;
  if (prefs.representation)
    return representation(catalog, table, q, write, params, 200, `${alias}.*`);
  return { statement: { sql: write, params: params.values }, answer: minimal(204) };
}

export function planTableRequest(
  catalog: Catalog,
  tableName: string,
  q: Query,
  body: unknown,
): PlannedRequest {
  const table = catalog.tables.get(tableName);
  if (!table) throw tableNotFound(tableName);
  switch (q.method) {
    case 'GET':
      return planRead(catalog, table, q);
    case 'HEAD': {
      // select('*', { head: true }): the read's status and headers, no body.
      const read = planRead(catalog, table, q);
      return { ...read, answer: (row) => ({ ...read.answer(row), body: null }) };
    }
    case 'POST':
      if (q.search.has('on_conflict')) throw unsupported('upserts ("on_conflict")');
      return planInsert(catalog, table, q, body);
    case 'PATCH':
      return planUpdate(catalog, table, q, body);
    case 'DELETE':
      return planDelete(catalog, table, q);
    default:
      throw unsupported(`the method ${q.method} on tables`);
  }
}

/** An RPC argument as text for an untyped parameter; Postgres converts it to the argument's type. */
function argValue(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/**
 * PostgREST's choice among a name's overloads: the ones whose required parameters are exactly the
 * given keys (optional ones may be given too), else the one with a single unnamed json or jsonb
 * parameter, which takes the whole body.
 */
function resolveFunction(
  catalog: Catalog,
  name: string,
  keys: string[],
): { fn: Func; wholeBody: boolean } {
  const overloads = catalog.functions.get(name) ?? [];
  const given = new Set(keys);
  const matches = (f: Func) => {
    if (f.params.length === 0) return given.size === 0;
    const required = f.params.filter((p) => p.required).map((p) => p.name);
    const optional = new Set(f.params.filter((p) => !p.required).map((p) => p.name));
    const rest = [...given].filter((k) => !optional.has(k));
    return rest.length === required.length && required.every((r) => given.has(r));
  };
  const wholeBody = (f: Func) =>
    f.params.length === 1 &&
    f.params[0]!.name === '' &&
    (f.params[0]!.type === 'json' || f.params[0]!.type === 'jsonb');
  const named = overloads.filter(matches);
  const fallback = overloads.filter((f) => !matches(f) && wholeBody(f));
  const chosen = named.length ? named : fallback;
  // A single unnamed parameter is passed by position: the whole body (PostgREST's OnePosParam).
  if (chosen.length === 1) return { fn: chosen[0]!, wholeBody: wholeBody(chosen[0]!) };
  if (chosen.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${chosen
        .map((f) => `public.${f.name}(${f.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`)
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const sorted = [...given].sort();
  const withParams = sorted.length
    ? ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}`
    : ' without parameters';
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
    `Searched for the function public.${name}${withParams} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

export function planRpc(catalog: Catalog, name: string, q: Query, body: unknown): PlannedRequest {
  if (q.method !== 'POST') throw unsupported(`${q.method} on functions (call them with POST)`);
  for (const key of q.search.keys())
    throw unsupported(`query parameters on function calls ("${key}")`);
  const prefs = parsePrefer(q.headers.get('prefer'));
  if (prefs.representation)
    throw unsupported('the preference "return=representation" on function calls');
  const object = wantsObject(q.headers);
  if (object) throw unsupported('single-object answers from function calls');
  const args = body === null || body === undefined ? {} : body;
  if (!isRecord(args))
    throw unsupported('function calls whose body is not an object of named arguments');
  const keys = Object.keys(args);
  const { fn, wholeBody } = resolveFunction(catalog, name, keys);
  const params = new Params();
  let call: string;
  if (wholeBody) {
    call = `${qualified(fn.name)}(${params.add(JSON.stringify(args))}::${fn.params[0]!.type})`;
  } else {
    // Positional calls of unnamed parameters would depend on the order of a JSON object's keys.
    if (fn.params.some((p) => p.name === ''))
      throw unsupported(`calling "${fn.name}", which has unnamed parameters`);
    call = `${qualified(fn.name)}(${keys.map((k) => `${ident(k)} := ${params.add(argValue(args[k]))}`).join(', ')})`;
  }
  let sql: string;
  switch (fn.returns) {
    case 'scalar':
      sql = `select to_json(${call})::text as body, 1 as n, null::text as first`;
      break;
    case 'void':
      sql = `select ${call}, null::text as body, 0 as n, null::text as first`;
      break;
    case 'row':
      sql = `select to_json(_r)::text as body, 1 as n, null::text as first from ${call} _r`;
      break;
    case 'set':
      // A set-returning function's rows are capped like a table's.
      sql = `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n, null::text as first from (select * from ${call} limit ${MAX_ROWS}) _r`;
      break;
  }
  return {
    statement: { sql, params: params.values },
    // PostgREST answers a function returning void with 204 and no body.
    answer:
      fn.returns === 'void'
        ? () => ({ status: 204, body: null })
        : (row) => ({ status: 200, body: row?.body ?? 'null' }),
  };
}
