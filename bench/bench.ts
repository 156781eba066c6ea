// Benchmarks compare a figure of the product with a floor measured in the same run: the least
// possible work of the same kind (an app of the same libraries, one JSON round trip, the bare SQL).
// Ratios, unlike absolute times, stay comparable across machines and loads.

/** `max`: the ratio must be at most this (costs); `min`: at least this (throughput). */
export type Goal = { max: number } | { min: number };

export interface Measurement {
  /** The product's figure divided by the floor's. */
  ratio: number;
  /** Both figures with their units, for the report line. */
  detail: string;
}

export interface BenchCase {
  name: string;
  goal: Goal;
  run(): Promise<Measurement>;
}

/** A group of cases that share an expensive set-up (an export, a database); `close` ends it. */
export interface BenchSuite {
  name: string;
  /** Set-up for the cases; answers the cases and what tears the set-up down. */
  open(): Promise<{ cases: BenchCase[]; close?: () => Promise<void> }>;
}

export function meetsGoal(ratio: number, goal: Goal): boolean {
  if (!Number.isFinite(ratio)) return false;
  return 'max' in goal ? ratio <= goal.max : ratio >= goal.min;
}

export function formatGoal(goal: Goal): string {
  return 'max' in goal ? `≤ ${goal.max}×` : `≥ ${goal.min}×`;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Times `fn` `count` times (after `warmUp` untimed calls) and answers the milliseconds of each. */
export async function sampleMs(
  fn: () => unknown,
  { count, warmUp = 1 }: { count: number; warmUp?: number },
): Promise<number[]> {
  for (let i = 0; i < warmUp; i += 1) await fn();
  const samples: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return samples;
}

/**
 * Times the product and its floor in alternation, so that a change of machine load hits both,
 * and answers the ratio of their medians.
 */
export async function compareMs(
  product: () => unknown,
  floor: () => unknown,
  {
    rounds,
    warmUp = 2,
    label = ['product', 'floor'],
  }: { rounds: number; warmUp?: number; label?: [string, string] },
): Promise<Measurement> {
  for (let i = 0; i < warmUp; i += 1) {
    await product();
    await floor();
  }
  const productMs: number[] = [];
  const floorMs: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    let start = performance.now();
    await product();
    productMs.push(performance.now() - start);
    start = performance.now();
    await floor();
    floorMs.push(performance.now() - start);
  }
  const p = median(productMs);
  const f = median(floorMs);
  return {
    ratio: p / f,
    detail: `${label[0]} ${formatMs(p)}, ${label[1]} ${formatMs(f)} (medians of ${rounds})`,
  };
}

export function formatMs(ms: number): string {
  return ms >= 100 ? `${Math.round(ms)} ms` : `${ms.toPrecision(3)} ms`;
}

export function formatBytes(bytes: number): string {
  return `${Math.round(bytes).toLocaleString('en-US')} B`;
}
