/** One benchmark: run() measures and answers the figure, which must reach at least `floor`. */
export interface BenchCase {
  name: string;
  /** The lowest acceptable figure, in `unit` (higher is better). */
  floor: number;
  unit: string;
  run(): number | Promise<number>;
}

/** Calls `fn` repeatedly for about `durationMs` (after a short warm-up) and answers calls per second. */
export async function opsPerSecond(fn: () => unknown, durationMs = 500): Promise<number> {
  const deadline = (ms: number) => performance.now() + ms;
  for (const end = deadline(durationMs / 5); performance.now() < end;) await fn();
  let count = 0;
  const start = performance.now();
  for (const end = deadline(durationMs); performance.now() < end; count += 1) await fn();
  return count / ((performance.now() - start) / 1000);
}
