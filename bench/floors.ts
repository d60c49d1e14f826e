/** Floors shared by the benchmarks: the least work that gives the same result as the code measured. */
import type { Page } from 'playwright-core';
import type { Record } from '../src/core/records';

/** The least work that finds records by typed text: every stored text value, lower-cased, holding it. */
export function plainFilter(records: readonly Record[], query: string): Record[] {
  const lower = query.toLowerCase();
  return records.filter((record) => {
    for (const key in record.values) {
      const value = record.values[key];
      if (typeof value === 'string' && value.toLowerCase().includes(lower)) return true;
    }
    return false;
  });
}

/** The page's copy of `plainFilter`, once `installPlainFilter` has run in it. */
export type PagePlainFilter = typeof plainFilter;

/**
 * Puts `plainFilter` in the page as `window.__plainFilter`, once, to be called by each measurement: a
 * floor written inside each evaluated snippet is compiled and warmed up again on every call, so it ran
 * slower, and by a varying amount, than the app's warm code it is set against.
 */
export async function installPlainFilter(page: Page): Promise<void> {
  await page.evaluate(`window.__plainFilter = ${plainFilter.toString()};`);
}
