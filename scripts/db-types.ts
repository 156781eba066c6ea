/**
 * Compares src/backend/database.types.ts with the types @supabase/postgres-meta (the generator
 * behind `supabase gen types typescript`) produces from the migrated database: every table's Row,
 * and the Args and Returns of every function the app calls. Insert and Update stay narrowed by hand
 * to the app's column privileges, so they are not compared.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import ts from 'typescript';

/** Tables only the service role reaches: the app's file leaves them out on purpose. */
export const SERVER_ONLY_TABLES: readonly string[] = ['load_status_pushes', 'route_backfills'];

type Members = Map<string, ts.TypeNode>;

function literalMembers(node: ts.TypeNode | undefined): Members | null {
  if (!node || !ts.isTypeLiteralNode(node)) return null;
  const members: Members = new Map();
  for (const member of node.members) {
    if (!ts.isPropertySignature(member) || !member.type) continue;
    const name = member.name.getText().replace(/^['"]|['"]$/g, '');
    // An optional member reads as `T | undefined`; keep the difference visible.
    members.set(member.questionToken ? `${name}?` : name, member.type);
  }
  return members;
}

function member(node: ts.TypeNode | undefined, name: string): ts.TypeNode | undefined {
  return literalMembers(node)?.get(name);
}

/**
 * A type's text with member order, union order, separators and whitespace made irrelevant;
 * `withoutNull` also drops `null` from unions.
 */
export function canonicalType(node: ts.TypeNode, withoutNull = false): string {
  const canonical = (type: ts.TypeNode) => canonicalType(type, withoutNull);
  if (ts.isTypeLiteralNode(node)) {
    const members = [...(literalMembers(node) ?? new Map<string, ts.TypeNode>())]
      .map(([name, type]) => `${name}:${canonical(type)}`)
      .sort();
    return `{${members.join(';')}}`;
  }
  if (ts.isUnionTypeNode(node)) {
    const types = node.types.map(canonical).filter((t) => !withoutNull || t !== 'null');
    return types.sort().join('|');
  }
  if (ts.isArrayTypeNode(node)) return `${canonical(node.elementType)}[]`;
  if (ts.isParenthesizedTypeNode(node)) return canonical(node.type);
  return node.getText().replace(/\s+/g, '').replace(/"/g, "'");
}

/** The `public` schema of the `Database` type declared in a source text. */
function publicSchema(source: string, fileName: string): ts.TypeNode {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  for (const statement of file.statements) {
    if (ts.isTypeAliasDeclaration(statement) && statement.name.text === 'Database') {
      const schema = member(statement.type, 'public');
      if (schema) return schema;
    }
  }
  throw new Error(`${fileName}: no Database type with a public schema`);
}

/** What differs between the generated types and the hand-kept file, one line per difference. */
export function compareDatabaseTypes(generated: string, handKept: string): string[] {
  const gen = publicSchema(generated, 'generated.ts');
  const hand = publicSchema(handKept, 'database.types.ts');
  const differences: string[] = [];

  const compareMembers = (where: string, want: Members | null, have: Members | null) => {
    if (!want || !have) {
      differences.push(`${where}: not an object type`);
      return;
    }
    for (const [name, type] of want) {
      const own = have.get(name);
      if (!own) differences.push(`${where}.${name}: missing (database has ${canonicalType(type)})`);
      else if (canonicalType(own) !== canonicalType(type))
        differences.push(
          `${where}.${name}: ${canonicalType(own)}, database has ${canonicalType(type)}`,
        );
    }
    for (const name of have.keys())
      if (!want.has(name)) differences.push(`${where}.${name}: not in the database`);
  };

  const genTables = literalMembers(member(gen, 'Tables')) ?? new Map<string, ts.TypeNode>();
  const handTables = literalMembers(member(hand, 'Tables')) ?? new Map<string, ts.TypeNode>();
  for (const [table, type] of genTables) {
    const own = handTables.get(table);
    if (!own) {
      if (!SERVER_ONLY_TABLES.includes(table)) differences.push(`Tables.${table}: missing`);
      continue;
    }
    compareMembers(
      `Tables.${table}.Row`,
      literalMembers(member(type, 'Row')),
      literalMembers(member(own, 'Row')),
    );
  }
  for (const table of handTables.keys())
    if (!genTables.has(table)) differences.push(`Tables.${table}: not in the database`);

  // Functions: only those the app declares (the sender's claim functions are server-only).
  const genFunctions = literalMembers(member(gen, 'Functions')) ?? new Map<string, ts.TypeNode>();
  const handFunctions = literalMembers(member(hand, 'Functions')) ?? new Map<string, ts.TypeNode>();
  for (const [fn, own] of handFunctions) {
    const type = genFunctions.get(fn);
    if (!type) {
      differences.push(`Functions.${fn}: not in the database`);
      continue;
    }
    for (const part of ['Args', 'Returns']) {
      const want = member(type, part);
      const have = member(own, part);
      // PostgreSQL keeps no nullability for a function's result columns, so the generator
      // types them all non-null; the app's file says which may be null. Compare the rest.
      const withoutNull = part === 'Returns';
      if (!want || !have) differences.push(`Functions.${fn}.${part}: missing`);
      else if (canonicalType(want, withoutNull) !== canonicalType(have, withoutNull))
        differences.push(
          `Functions.${fn}.${part}: ${canonicalType(have, withoutNull)}, database has ${canonicalType(want, withoutNull)}`,
        );
    }
  }
  return differences;
}

/** Runs postgres-meta's type generator against a database and answers the TypeScript it prints. */
export function generateDatabaseTypes(databaseUrl: string): Promise<string> {
  const server = path.join(
    path.dirname(require.resolve('@supabase/postgres-meta/package.json')),
    'dist',
    'server',
    'server.js',
  );
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [server], {
      env: {
        ...process.env,
        PG_META_DB_URL: databaseUrl,
        PG_META_GENERATE_TYPES: 'typescript',
        PG_META_GENERATE_TYPES_INCLUDED_SCHEMAS: 'public',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0 && out.includes('export type Database')) resolve(out);
      else reject(new Error(`postgres-meta type generation exited ${code}: ${err.slice(-500)}`));
    });
  });
}

/** The sender's copy, kept exactly as generated (with this header), so db:check compares it whole. */
export const GENERATED_HEADER =
  '// Generated from the migrated schema by @supabase/postgres-meta; do not edit.\n' +
  '// Rewrite it with `UPDATE_TYPES=1 bash scripts/ci-postgres.sh`; db:check fails while it differs.\n';

export const withGeneratedHeader = (generated: string): string =>
  `${GENERATED_HEADER}${generated.trim()}\n`;
