/** Floors shared by the benchmarks: the least work that gives the same result as the code measured. */
import type { Record } from '../src/core/store';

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
