/** Small timing helpers shared by the benchmarks. */

function median(values: number[]): number {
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

/** One line of a results table: the measured time, the floor, and their ratio against a target. */
export function report(name: string, result: { ms: number; floorMs: number }, target?: number): string {
  const ratio = result.ms / result.floorMs;
  const verdict =
    target === undefined ? '' : `  (target ≤ ${target}×: ${ratio <= target ? 'met' : 'MISSED'})`;
  return (
    `${name.padEnd(34)} ${result.ms.toFixed(1).padStart(8)} ms   floor ${result.floorMs.toFixed(1).padStart(8)} ms` +
    `   ${ratio.toFixed(2).padStart(6)}×${verdict}`
  );
}
