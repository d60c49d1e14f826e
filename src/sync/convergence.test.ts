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

console.log(
  `convergence seeds: ${SEEDS.join(', ')}; with a format 1 peer: ${FORMAT_1_PEER_SEEDS.join(', ')}`,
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

  it.each(FORMAT_1_PEER_SEEDS)(
    'hold it too with a peer that reads format 1 only (seed %i)',
    async (seed) => {
      const result = await runScenario(seed, { peerFormat: 1 });
      expect(result.failures, report(result)).toEqual([]);
    },
    60_000,
  );
});
