/**
 * Convergence of three devices over many seeds: each seed's scenario of edits, deletions, kills, lost
 * answers and a service restart (test/fixtures/sync/convergence.ts) must end with every device holding the
 * latest edit of every record. Prints every failing seed with what diverged and the steps that led there,
 * then a summary; fails when any seed fails.
 *
 * CONVERGENCE_SEEDS (how many, 200 unless set), CONVERGENCE_FIRST (the first seed, 1), CONVERGENCE_STEPS
 * (steps of each scenario, 60) and CONVERGENCE_PEER_FORMAT (1 or 2) choose the run.
 */
import { report, runScenario } from '../test/fixtures/sync/convergence';

const count = Number(process.env.CONVERGENCE_SEEDS ?? 200);
const first = Number(process.env.CONVERGENCE_FIRST ?? 1);
const steps = Number(process.env.CONVERGENCE_STEPS ?? 60);
const peerFormat = process.env.CONVERGENCE_PEER_FORMAT === '1' ? 1 : 2;

const failed: { seed: number; kinds: string[] }[] = [];
let faults = 0;
const start = performance.now();
for (let seed = first; seed < first + count; seed++) {
  const result = await runScenario(seed, { steps, peerFormat });
  faults += result.faults;
  if (result.failures.length > 0) {
    console.log(report(result));
    failed.push({ seed, kinds: result.failures });
  }
}
const seconds = (performance.now() - start) / 1000;
console.log(
  `\n${count} seeds from ${first}, ${steps} steps each, peer format ${peerFormat}: ` +
    `${count - failed.length} converged, ${failed.length} failed, ${faults} kills and lost answers struck, ` +
    `${seconds.toFixed(0)} s`,
);
if (failed.length > 0) {
  console.log(`Failing seeds: ${failed.map((failure) => failure.seed).join(', ')}`);
  process.exit(1);
}
// The services' sockets and the devices' timers are all closed; nothing should keep the process alive.
process.exit(0);
