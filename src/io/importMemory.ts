/**
 * The matchings chosen on the step, kept on this device per table and header set, so that the next file
 * with the same headers is matched the same way.
 */
import type { TableDefinition } from '../core/definition';
import type { RecordStore } from '../core/store';
import { headerSignature, importTargets } from './importPlan';
import type { ImportSheet } from './importSheet';

/** The matching remembered for a table's header set, on this device. */
function rememberedKey(table: TableDefinition, sheet: ImportSheet): string {
  return `import-matching.${table.key}.${headerSignature(sheet.headers ?? sheet.columns)}`;
}

/** Where matchings chosen on the step are kept between runs: per table and header set. */
export interface MatchingMemory {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

/** The document of this device that keeps the matchings chosen, by table and header set. */
const MATCHINGS_DOCUMENT = 'import-matchings';

/**
 * Matchings kept in a document of the store's folder on this device (never synced, not in backups): a
 * matching lost to a failed write is only a suggestion lost.
 */
export function documentMemory(store: RecordStore): MatchingMemory {
  const read = async (): Promise<{ [key: string]: string }> => {
    try {
      const value = JSON.parse((await store.storage.readDocument(MATCHINGS_DOCUMENT)) ?? '{}') as unknown;
      return value && typeof value === 'object' && !Array.isArray(value)
        ? (value as { [key: string]: string })
        : {};
    } catch {
      return {};
    }
  };
  return {
    get: async (key) => (await read())[key],
    set: async (key, value) => {
      const all = await read();
      all[key] = value;
      await store.storage.writeDocument(MATCHINGS_DOCUMENT, JSON.stringify(all));
    },
  };
}

/** The matching chosen last time for this table and these headers, if any. */
export async function rememberedMatching(
  memory: MatchingMemory | undefined,
  table: TableDefinition,
  sheet: ImportSheet,
): Promise<Map<string, number> | undefined> {
  const text = await memory?.get(rememberedKey(table, sheet)).catch(() => undefined);
  if (!text) return undefined;
  try {
    const entries = JSON.parse(text) as [string, number][];
    const targets = new Set(importTargets(table).map((target) => target.key));
    return new Map(entries.filter(([key, column]) => targets.has(key) && Number.isInteger(column)));
  } catch {
    return undefined;
  }
}

/** Keeps the matching for the next file with the same headers; a failure to keep it loses nothing else. */
export async function rememberMatching(
  memory: MatchingMemory | undefined,
  table: TableDefinition,
  sheet: ImportSheet,
  matching: ReadonlyMap<string, number>,
): Promise<void> {
  await memory?.set(rememberedKey(table, sheet), JSON.stringify([...matching])).catch(() => undefined);
}
