// Runs bench/*.bench.ts (each exports `cases: BenchCase[]`), prints one line per benchmark with its
// figure and floor, and exits non-zero when a figure misses its floor.
//   npm run bench            all benchmarks
//   npm run bench -- store   only files or cases whose name contains "store"
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { BenchCase } from './bench';

const filters = process.argv.slice(2);
const matches = (text: string) => filters.length === 0 || filters.some((f) => text.includes(f));

async function main() {
  const dir = __dirname;
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort();
  let missed = 0;
  let ran = 0;
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { cases?: BenchCase[] };
    if (!Array.isArray(mod.cases)) throw new Error(`${file} exports no "cases" array`);
    for (const bench of mod.cases) {
      if (!matches(file) && !matches(bench.name)) continue;
      ran += 1;
      const figure = await bench.run();
      const ok = Number.isFinite(figure) && figure >= bench.floor;
      if (!ok) missed += 1;
      const shown = Number.isFinite(figure)
        ? Math.round(figure).toLocaleString('en-US')
        : String(figure);
      const floor = bench.floor.toLocaleString('en-US');
      console.log(
        `${ok ? 'ok  ' : 'MISS'} ${bench.name}: ${shown} ${bench.unit} (floor ${floor} ${bench.unit})`,
      );
    }
  }
  if (ran === 0) {
    console.error('no benchmark matches');
    process.exit(1);
  }
  if (missed > 0) {
    console.error(`${missed} of ${ran} benchmarks missed their floor`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
