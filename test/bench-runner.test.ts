/*
 * Runs the benchmark command and the target helpers in child Node processes and checks their
 * output and exit status. A missed target shows in the exit code of the whole process, so it has
 * to be seen from outside.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * `spawnSync` returns a non-zero exit as `status` instead of throwing, so the refusals can be
 * checked like any other result.
 */
const bench = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'run.ts'), ...args], {
    cwd: ROOT,
    encoding: 'utf8',
  });

describe('npm run bench', () => {
  it.each(['--list', '--help'])('%s names every benchmark and runs none', (flag) => {
    const result = bench(flag);
    expect(result.status).toBe(0);
    for (const name of ['firstload', 'import', 'list', 'pdf', 'service', 'store', 'sync']) {
      // The `m` flag lets `^` match at each line, so a name must start its own indented line and
      // be followed by a description.
      expect(result.stdout).toMatch(new RegExp(`^ {2}${name} +\\S`, 'm'));
    }
    expect(result.stdout).not.toContain('## ');
  });

  it.each([['no-such-bench'], ['--fast']])('refuses %s, saying what exists', (arg) => {
    const result = bench(arg);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(arg);
    expect(result.stderr).toMatch(/^ {2}firstload +\S/m);
    expect(result.stdout).not.toContain('## ');
  });
});

describe('a benchmark target', () => {
  // The relative import in the evaluated code resolves against the working directory, hence `cwd`.
  const run = (code: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      cwd: ROOT,
      encoding: 'utf8',
    });

  it('prints MISSED when missed and ends the process with 1, however many were met', () => {
    // The rate misses with 90 under 100, and the load with 30 / 10 = 3.00 over 2. The last target
    // is met, which must not reset the exit code.
    const result = run(
      "import { targetAtMost, targetAtLeast, report } from './bench/timing.ts';" +
        "targetAtMost('ratio', 1.3, 1.5); targetAtLeast('rate', 90, 100, ' items/s');" +
        "console.log(report('load', { ms: 30, floorMs: 10 }, 2)); targetAtMost('later', 0.4, 1);",
    );
    expect(result.stdout).toContain('target ratio: 1.30× (target ≤ 1.5×): met');
    expect(result.stdout).toContain('target rate: 90 items/s (target ≥ 100 items/s): MISSED');
    expect(result.stdout).toMatch(/load .* 3\.00× {2}\(target ≤ 2×: MISSED\)/);
    expect(result.stdout).toContain('MISSED 2 targets: rate; load');
    expect(result.status).toBe(1);
  });

  it('leaves the exit code 0 when every target is met', () => {
    const result = run("import { targetAtMost } from './bench/timing.ts'; targetAtMost('ratio', 0.9, 1);");
    expect(result.stdout).toContain(': met');
    expect(result.stdout).not.toContain('MISSED');
    expect(result.status).toBe(0);
  });
});
