/**
 * Runs every benchmark under bench/ (or the ones named) one after another, each in its own process, and
 * fails when any of them fails or misses a target.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const folder = path.dirname(new URL(import.meta.url).pathname);
const all = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
/**
 * Only meant for names that passed the filter above: it cuts a fixed length without checking the
 * suffix, so "store.bench.ts" gives "store".
 */
const nameOf = (file: string) => file.slice(0, -'.bench.ts'.length);

/** The first sentence of a benchmark's opening comment. */
function summaryOf(file: string): string {
  // Read as text, since importing a benchmark would run it.
  const comment = /\/\*\*([\s\S]*?)\*\//.exec(readFileSync(path.join(folder, file), 'utf8'));
  const text = (comment?.[1] ?? '')
    .replace(/^\s*\* ?/gm, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // A stop or colon counts only before whitespace or the end, so the point in "1.5" does not cut
  // the sentence.
  const end = text.search(/[.:](\s|$)/);
  const sentence = end === -1 ? text : text.slice(0, end);
  return sentence.length <= 100 ? sentence : `${sentence.slice(0, sentence.lastIndexOf(' ', 99))} …`;
}

function list(): string {
  return all.map((file) => `  ${nameOf(file).padEnd(10)} ${summaryOf(file)}`).join('\n');
}

/**
 * Built on every run, so each benchmark's source is read even when no help is asked for.
 */
const USAGE = `Usage: npm run bench [-- <name>...]

Runs the benchmarks named (all of them when none is), each in its own process. Every target is printed
as "met" or "MISSED"; the run exits non-zero when a benchmark fails or misses a target.

Options:
  --list   the benchmarks and what each measures
  --help   this text

Benchmarks:
${list()}
`;

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write(USAGE);
  process.exit(0);
}
if (args.includes('--list')) {
  process.stdout.write(`${list()}\n`);
  process.exit(0);
}
const unknownOption = args.find((a) => a.startsWith('-'));
if (unknownOption) {
  process.stderr.write(`Unknown option "${unknownOption}"\n\n${USAGE}`);
  process.exit(2);
}
/**
 * Part of a file name is enough: "st" picks store.bench.ts, and "bench" picks them all.
 */
const unknown = args.filter((w) => !all.some((file) => nameOf(file) === w || file.includes(w)));
if (unknown.length > 0) {
  process.stderr.write(
    `No benchmark named ${unknown.map((w) => `"${w}"`).join(', ')}. There are:\n${list()}\n`,
  );
  process.exit(2);
}
/**
 * Filtering the sorted list, not mapping the arguments, runs a file once even when two arguments
 * match it.
 */
const files = all.filter(
  (file) => args.length === 0 || args.some((w) => nameOf(file) === w || file.includes(w)),
);
const failed: string[] = [];
for (const file of files) {
  console.log(`\n## ${file}`);
  // Blocks until the child ends, so benchmarks never compete for the machine; --expose-gc provides
  // the globalThis.gc that some of them call.
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', path.join(folder, file)], {
    stdio: 'inherit',
  });
  // A child killed by a signal has a null status and counts as failed too.
  if (result.status !== 0) failed.push(nameOf(file));
}
if (failed.length > 0) {
  console.log(`\nFailed or missed a target: ${failed.join(', ')}`);
  process.exit(1);
}
