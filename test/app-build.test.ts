/*
 * Writes small throwaway projects to the temporary folder and checks when `buildIsStale` calls
 * their build out of date. File times are set explicitly, so the outcome doesn't depend on how
 * fast the files are written.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildIsStale } from '../e2e/support';

/** A project with a nested source and a build, each file dated the given seconds after the epoch. */
function project(dates: { source: number; nested: number; build?: number }) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'brindor-build-'));
  const write = (file: string, seconds: number) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'x');
    utimesSync(file, seconds, seconds);
  };
  write(path.join(root, 'index.html'), dates.source);
  write(path.join(root, 'src', 'screens', 'deep', 'Screen.tsx'), dates.nested);
  // Without a build date `out` is never created, which is the missing case.
  if (dates.build !== undefined) write(path.join(root, 'out', 'index.html'), dates.build);
  // `src` is passed as a folder, so the nested file counts only if the search goes down into it.
  // `absent.config.ts` is never written and must not make a build stale.
  const sources = ['index.html', 'src', 'absent.config.ts'].map((name) => path.join(root, name));
  return buildIsStale(path.join(root, 'out'), sources);
}

describe('the benchmarks’ build of the app', () => {
  it.each([
    ['missing', true, { source: 1_000, nested: 1_000 }],
    ['newer than every source (one named is absent)', false, { source: 1_000, nested: 2_000, build: 3_000 }],
    ['older than a file deep in a source folder', true, { source: 1_000, nested: 3_000, build: 2_000 }],
    ['older than a single source file', true, { source: 3_000, nested: 1_000, build: 2_000 }],
  ])('a build %s is built again: %s', (_, stale, dates) => {
    expect(project(dates)).toBe(stale);
  });
});
