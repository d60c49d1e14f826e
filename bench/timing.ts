/** Small timing helpers shared by the benchmarks, and the one way a benchmark reports a target. */

/** The middle value (the upper of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(fn: () => unknown): Promise<number> {
  globalThis.gc?.();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Median wall times in milliseconds of the work and of its floor, run alternately after a warm-up of
 * each, so that both see the same state of the machine.
 */
export async function compare(
  runs: number,
  work: () => unknown,
  floor: () => unknown,
): Promise<{ ms: number; floorMs: number }> {
  await floor();
  await work();
  const workTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    floorTimes.push(await timed(floor));
    workTimes.push(await timed(work));
  }
  return { ms: median(workTimes), floorMs: median(floorTimes) };
}

const misses: string[] = [];

/** Remembers a missed target: the process ends with exit code 1 and a closing list of the misses. */
function recordMiss(name: string): void {
  if (misses.length === 0) {
    process.once('exit', () => {
      console.log(`\nMISSED ${misses.length} target${misses.length === 1 ? '' : 's'}: ${misses.join('; ')}`);
      if (!process.exitCode) process.exitCode = 1;
    });
  }
  misses.push(name);
  process.exitCode = 1;
}

/**
 * Prints one target line, `target <name>: <figure> (target <goal>): met` or `… MISSED`, and returns
 * whether it was met. A miss sets the exit code, so `npm run bench` fails however many lines scrolled past.
 */
export function target(name: string, met: boolean, figure: string, goal: string): boolean {
  console.log(`target ${name}: ${figure} (target ${goal}): ${met ? 'met' : 'MISSED'}`);
  if (!met) recordMiss(name);
  return met;
}

/** A target on a ratio: met when `value` ≤ `limit`. */
export function targetAtMost(name: string, value: number, limit: number, unit = '×'): boolean {
  const digits = unit === '×' ? 2 : 1;
  return target(name, value <= limit, `${value.toFixed(digits)}${unit}`, `≤ ${limit}${unit}`);
}

/** A target on a rate or count: met when `value` ≥ `limit`. */
export function targetAtLeast(name: string, value: number, limit: number, unit = ''): boolean {
  return target(name, value >= limit, `${Math.round(value)}${unit}`, `≥ ${limit}${unit}`);
}

/**
 * One line of a results table: the measured time, the floor, and their ratio (the one given, such as the
 * median of paired rounds' ratios, else the times' own); with a target, a ratio past it prints MISSED and
 * counts like any other miss.
 */
export function report(
  name: string,
  result: { ms: number; floorMs: number; ratio?: number },
  limit?: number,
): string {
  const ratio = result.ratio ?? result.ms / result.floorMs;
  const verdict = limit === undefined ? '' : `  (target ≤ ${limit}×: ${ratio <= limit ? 'met' : 'MISSED'})`;
  if (limit !== undefined && ratio > limit) recordMiss(name);
  return (
    `${name.padEnd(34)} ${result.ms.toFixed(1).padStart(8)} ms   floor ${result.floorMs.toFixed(1).padStart(8)} ms` +
    `   ${ratio.toFixed(2).padStart(6)}×${verdict}`
  );
}
