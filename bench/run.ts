// Runs bench/*.bench.ts (each exports `suites: BenchSuite[]`) and prints one line per benchmark:
// the ratio of the product's figure to its floor, measured in the same run, and the goal. Exits
// non-zero when a ratio misses its goal.
//   npm run bench            all benchmarks
//   npm run bench -- bundle  only the files or suites whose name contains "bundle"
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { formatGoal, meetsGoal, type BenchSuite } from './bench';

const filters = process.argv.slice(2);
const matches = (...texts: string[]) =>
  filters.length === 0 || filters.some((f) => texts.some((text) => text.includes(f)));

async function main() {
  const dir = __dirname;
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort();
  let missed = 0;
  let ran = 0;
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as {
      suites?: BenchSuite[];
    };
    if (!Array.isArray(mod.suites)) throw new Error(`${file} exports no "suites" array`);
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
