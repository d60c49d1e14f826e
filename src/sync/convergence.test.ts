/**
 * Three devices converge: two of this engine and one written from the protocol alone, over the real service,
 * through random edits, deletions, new records, kills during runs and saves, lost answers and a restart of
 * the service. Each seed is one scenario (test/fixtures/sync/convergence.ts); a failure prints the seed,
 * what diverged and the steps. `npm run bench -- convergence` runs many more seeds.
 */
import { describe, expect, it } from 'vitest';
import { report, runScenario } from '../../test/fixtures/sync/convergence';

const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const FORMAT_1_PEER_SEEDS = [11, 12];
/**
 * Seeds of the longer run that once failed, with their steps. 140: two devices deleted one record, the
 * later deletion was taken as in step with the earlier, and an edit made between them came back. 1079: a
 * record deleted while a run went on was pushed as the text the run had taken with the deletion's time,
 * and the deletion then went out stamped later, over an edit made between.
 */
const FOUND: [seed: number, steps: number][] = [
  [140, 60],
  [1079, 80],
];

console.log(
  `convergence seeds: ${SEEDS.join(', ')}; with a format 1 peer: ${FORMAT_1_PEER_SEEDS.join(', ')}; ` +
    `found before: ${FOUND.map(([seed, steps]) => `${seed} (${steps} steps)`).join(', ')}`,
);

describe('three devices after random edits, kills, lost answers and a service restart', () => {
  it.each(SEEDS)(
    'hold the latest edit of every record (seed %i)',
    async (seed) => {
      const result = await runScenario(seed);
      expect(result.failures, report(result)).toEqual([]);
      // A scenario in which nothing struck would prove little.
      expect(result.faults).toBeGreaterThan(0);
    },
    60_000,
  );

  it.each(FOUND)(
    'hold it in a seed that once failed (seed %i, %i steps)',
    async (seed, steps) => {
      const result = await runScenario(seed, { steps });
      expect(result.failures, report(result)).toEqual([]);
    },
    60_000,
  );

  it.each(FORMAT_1_PEER_SEEDS)(
    'hold it too with a peer that reads format 1 only (seed %i)',
    async (seed) => {
      const result = await runScenario(seed, { peerFormat: 1 });
      expect(result.failures, report(result)).toEqual([]);
    },
    60_000,
  );
});
