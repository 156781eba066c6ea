// Parsing of the PostgREST query language, as far as the local backend speaks it: select lists with
// aliases and embedded to-one rows, the filters eq, in and is (each optionally negated with not),
// order, limit and offset. Anything else is refused by name. No SQL is made here.
import { parseError, unsupported } from './errors';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; alias?: string; relation: string; hint?: string; items: SelectItem[] };

const NAME_CHAR = /[A-Za-z0-9_$\u0080-\uffff]/;

/**
 * Embedded resources per select. Each is a join and a JSON build per row; hundreds of them held
 * the single database connection for seconds. The app embeds at most four.
 */
export const MAX_EMBEDS = 16;

class Cursor {
  pos = 0;
  embeds = 0;
  constructor(readonly text: string) {}
  peek(n = 0): string {
    return this.text[this.pos + n] ?? '';
  }
  done(): boolean {
    return this.pos >= this.text.length;
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  fail(what: string): never {
    throw parseError(
      `"failed to parse select parameter (${this.text})"`,
      `unexpected "${this.peek() || 'end of input'}" at position ${this.pos} (${what})`,
    );
  }
}

function readName(c: Cursor): string {
  if (c.peek() === '"') {
    c.pos++;
    let out = '';
    while (!c.done()) {
      const ch = c.peek();
      if (ch === '"') {
        if (c.peek(1) === '"') {
          out += '"';
          c.pos += 2;
          continue;
        }
        c.pos++;
        if (!out) c.fail('empty quoted name');
        return out;
      }
      // A quoted name may become an alias in SQL text, where a NUL would cut the statement short.
      if (ch === '\0') c.fail('NUL in a quoted name');
      out += ch;
      c.pos++;
    }
    c.fail('unterminated quoted name');
  }
  const start = c.pos;
  while (!c.done() && NAME_CHAR.test(c.peek())) c.pos++;
  if (c.pos === start) c.fail('expected a name');
  return c.text.slice(start, c.pos);
}

function readItem(c: Cursor): SelectItem {
  if (c.peek() === '*') {
    c.pos++;
    return { kind: 'star' };
  }
  if (c.startsWith('...')) throw unsupported('spread embeds ("...") in select');
  let name = readName(c);
  let alias: string | undefined;
  if (c.startsWith('::')) throw unsupported('casts ("::") in select');
  if (c.peek() === ':') {
    c.pos++;
    alias = name;
    name = readName(c);
    if (c.startsWith('::')) throw unsupported('casts ("::") in select');
  }
  if (c.startsWith('->')) throw unsupported('JSON paths ("->", "->>") in select');
  if (c.peek() === '.') throw unsupported('aggregates and dotted names in select');
  let hint: string | undefined;
  if (c.peek() === '!') {
    c.pos++;
    hint = readName(c);
    if (c.peek() === '!') throw unsupported('join-type hints ("!inner", "!left") in select');
    if (hint === 'inner' || hint === 'left')
      throw unsupported('join-type hints ("!inner", "!left") in select');
    if (c.peek() !== '(') c.fail('expected "(" after a relationship hint');
  }
  if (c.peek() === '(') {
    c.pos++;
    if (++c.embeds > MAX_EMBEDS)
      throw unsupported(`more than ${MAX_EMBEDS} embedded resources in one select`);
    if (c.peek() === ')') throw unsupported(`an embed with an empty column list ("${name}()")`);
    const items = readList(c, true);
    return { kind: 'embed', alias, relation: name, hint, items };
  }
  return { kind: 'column', name, alias };
}

function readList(c: Cursor, nested: boolean): SelectItem[] {
  const items: SelectItem[] = [];
  for (;;) {
    items.push(readItem(c));
    if (c.peek() === ',') {
      c.pos++;
      continue;
    }
    if (nested) {
      if (c.peek() !== ')') c.fail('expected "," or ")"');
      c.pos++;
      return items;
    }
    if (!c.done()) c.fail('expected ","');
    return items;
  }
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text === '') return [{ kind: 'star' }];
  return readList(new Cursor(text), false);
}

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export type Filter =
  | { column: string; negate: boolean; op: 'eq'; value: string }
  | { column: string; negate: boolean; op: 'in'; values: string[] }
  | { column: string; negate: boolean; op: 'is'; value: IsValue };

// PostgREST's operators, so a request using one we lack is told so rather than "cannot parse".
const KNOWN_OPERATORS = new Set([
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'isdistinct',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
]);

const IS_VALUES = new Set<IsValue>(['null', 'not_null', 'true', 'false', 'unknown']);

/** Splits an in-list "(a,b,"c,d")"; quoted items may hold commas, parentheses and \" escapes. */
export function parseInList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    throw parseError(`"failed to parse filter (in.${raw})"`, 'an in-list is written "(a,b,c)"');
  const inner = raw.slice(1, -1);
  if (inner === '') return [];
  const out: string[] = [];
  let i = 0;
  for (;;) {
    let item = '';
    if (inner[i] === '"') {
      i++;
      let closed = false;
      while (i < inner.length) {
        const ch = inner[i]!;
        if (ch === '\\' && i + 1 < inner.length) {
          item += inner[i + 1];
          i += 2;
        } else if (ch === '"') {
          i++;
          closed = true;
          break;
        } else {
          item += ch;
          i++;
        }
      }
      if (!closed || (i < inner.length && inner[i] !== ','))
        throw parseError(`"failed to parse filter (in.${raw})"`, 'unbalanced quotes in an in-list');
    } else {
      while (i < inner.length && inner[i] !== ',') item += inner[i++];
    }
    out.push(item);
    if (i >= inner.length) return out;
    i++; // the comma
  }
}

export function parseFilter(key: string, raw: string): Filter {
  if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and')
    throw unsupported(`the logical operator "${key}"`);
  if (key.includes('->')) throw unsupported(`JSON path filters ("${key}")`);
  if (key.includes('.')) throw unsupported(`filters on embedded resources ("${key}")`);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z_]+)(\([a-z]+\))?\.([\s\S]*)$/.exec(rest);
  if (!m)
    throw parseError(
      `"failed to parse filter (${raw})"`,
      `filter on "${key}" must be written operator.value`,
    );
  const [, op, modifier, value] = m as unknown as [string, string, string | undefined, string];
  if (modifier) throw unsupported(`operator modifiers ("${op}${modifier}")`);
  switch (op) {
    case 'eq':
      return { column: key, negate, op, value };
    case 'in':
      return { column: key, negate, op, values: parseInList(value) };
    case 'is':
      if (!IS_VALUES.has(value as IsValue))
        throw parseError(
          `"failed to parse filter (${raw})"`,
          'is takes null, not_null, true, false or unknown',
        );
      return { column: key, negate, op, value: value as IsValue };
    default:
      if (KNOWN_OPERATORS.has(op))
        throw unsupported(
          `the filter operator "${op}"`,
          `on "${key}"; the local backend filters with eq, in and is (each with not)`,
        );
      throw parseError(`"failed to parse filter (${raw})"`, `unknown operator "${op}"`);
  }
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export function parseOrder(raw: string): OrderTerm[] {
  if (raw.includes('(')) throw unsupported('ordering by embedded resources');
  if (raw.includes('->')) throw unsupported('ordering by JSON paths');
  return raw.split(',').map((term) => {
    const parts = term.split('.');
    const column = parts.shift() ?? '';
    if (!column || !/^[A-Za-z0-9_$\u0080-\uffff]+$/.test(column))
      throw parseError(`"failed to parse order (${raw})"`, `bad column in "${term}"`);
    const out: OrderTerm = { column, descending: false };
    let seenDirection = false;
    for (const p of parts) {
      if ((p === 'asc' || p === 'desc') && !seenDirection && !out.nulls) {
        out.descending = p === 'desc';
        seenDirection = true;
      } else if ((p === 'nullsfirst' || p === 'nullslast') && !out.nulls) {
        out.nulls = p === 'nullsfirst' ? 'first' : 'last';
      } else {
        throw parseError(`"failed to parse order (${raw})"`, `unexpected "${p}" in "${term}"`);
      }
    }
    return out;
  });
}

export function parseCount(name: 'limit' | 'offset', raw: string): number {
  if (!/^\d{1,15}$/.test(raw))
    throw parseError(`"failed to parse ${name} (${raw})"`, `${name} must be a whole number`);
  return Number(raw);
}

/** The `columns` parameter of array inserts: "a","b" or a,b. */
export function parseColumns(raw: string): string[] {
  const c = new Cursor(raw);
  const out: string[] = [];
  for (;;) {
    out.push(readName(c));
    if (c.done()) return out;
    if (c.peek() !== ',') c.fail('expected ","');
    c.pos++;
  }
}

export interface Preferences {
  representation: boolean;
}

/** The Prefer header: return=minimal|representation; other preferences are refused. */
export function parsePrefer(values: string | null): Preferences {
  const prefs: Preferences = { representation: false };
  if (!values) return prefs;
  for (const token of values
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)) {
    if (token === 'return=representation') prefs.representation = true;
    else if (token === 'return=minimal') prefs.representation = false;
    else throw unsupported(`the preference "${token}"`);
  }
  return prefs;
}
