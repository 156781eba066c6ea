// Runs bench/*.bench.ts (each exports `suites: BenchSuite[]`) and prints one line per benchmark:
// the ratio of the product's figure to its floor, measured in the same run, and the goal. Exits
// non-zero when a ratio misses its goal.
//   npm run bench            all benchmarks
//   npm run bench -- bundle  only the files or suites whose name contains "bundle"
// Each file runs in a process of its own: what one leaves behind (a heap grown by generated data,
// a database's memory) must not slow the next, whose client and floor share the process.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { formatGoal, meetsGoal, type BenchSuite } from './bench';

const RESULT_PREFIX = 'KARVON_BENCH_RESULT ';

const filters = process.argv.slice(2);
const matches = (...texts: string[]) =>
  filters.length === 0 || filters.some((f) => texts.some((text) => text.includes(f)));

/** Runs the matching suites of one file in this process; answers how many ran and missed. */
async function runFile(file: string): Promise<{ ran: number; missed: number }> {
  const mod = (await import(pathToFileURL(path.join(__dirname, file)).href)) as {
    suites?: BenchSuite[];
  };
  if (!Array.isArray(mod.suites)) throw new Error(`${file} exports no "suites" array`);
  let ran = 0;
  let missed = 0;
  for (const suite of mod.suites) {
    if (!matches(file, suite.name)) continue;
    const { cases, close } = await suite.open();
    try {
      for (const bench of cases) {
        ran += 1;
        const { ratio, detail } = await bench.run();
        const ok = meetsGoal(ratio, bench.goal);
        if (!ok) missed += 1;
        const shown = Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : String(ratio);
        console.log(
          `${ok ? 'ok  ' : 'MISS'} ${bench.name}: ${shown} (goal ${formatGoal(bench.goal)}) — ${detail}`,
        );
      }
    } finally {
      await close?.();
    }
  }
  return { ran, missed };
}

/** Runs one file in a child process, passing its lines through; answers its counts. */
function runFileApart(file: string): Promise<{ ran: number; missed: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, __filename, ...filters], {
      env: { ...process.env, KARVON_BENCH_FILE: file },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let result: { ran: number; missed: number } | null = null;
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith(RESULT_PREFIX)) result = JSON.parse(line.slice(RESULT_PREFIX.length));
        else console.log(line);
      }
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (pending) console.log(pending);
      if (code === 0 && result) resolve(result);
      else reject(new Error(`${file}: the benchmark process ended with ${code}`));
    });
  });
}

async function main() {
  const only = process.env.KARVON_BENCH_FILE;
  if (only) {
    const result = await runFile(only);
    console.log(`${RESULT_PREFIX}${JSON.stringify(result)}`);
    return;
  }
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort();
  let missed = 0;
  let ran = 0;
  for (const file of files) {
    const result = await runFileApart(file);
    ran += result.ran;
    missed += result.missed;
  }
  if (ran === 0) {
    console.error('no benchmark matches');
    process.exit(1);
  }
  if (missed > 0) {
    console.error(`${missed} of ${ran} benchmarks missed their goal`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
