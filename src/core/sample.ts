/**
 * The sample data as a set of records: what "Remove sample data" takes out, and the removal itself.
 * Records the sample adds carry a mark in their values, which travels with them through saves, backups and
 * sync; sample data made before the mark existed is recognised by the definition from its contents.
 */
import type { TableDefinition } from './definition';
import { COUNTERS_DOCUMENT } from './persistence';
import type { Record } from './records';
import type { RecordStore } from './store';

/** The value key that marks a record the sample data made. */
export const SAMPLE_MARK = 'sample';

/** Whether the record carries the sample mark. */
export function isMarkedSample(record: Record): boolean {
  return record.values[SAMPLE_MARK] === true;
}

/** One record of the sample as "Remove sample data" lists it, with the records that belong to it. */
export interface SampleEntry {
  record: Record;
  /** Records whose parent is this one (a member's payments and check-ins), by table, in table order. */
  children: { table: TableDefinition; records: Record[] }[];
}

/** What "Remove sample data" would take out. */
export interface SampleFound {
  /** Every record to remove, parents and children. */
  records: Record[];
  /** The records of the sample themselves, table by table, each with what belongs to it. */
  entries: SampleEntry[];
  /** Whether any of them is recognised by its contents only (made before the mark): the user checks the list. */
  unmarked: boolean;
}

const itemKey = (record: Record) => `${record.tableKey}/${record.id}`;
/** The id a ref field holds; anything else refers to nothing. */
const idOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The sample records on the device: those marked and those the definition recognises, with every record
 * whose parent is one of them. A sample record that a record outside the set still uses (a real member on a
 * sample plan) stays, so that no real record loses what it refers to.
 */
export function findSampleData(store: RecordStore): SampleFound {
  const definition = store.definition;
  const roots = new Map<string, Record>();
  for (const table of definition.tables) {
    for (const record of store.data.table(table.key).values()) {
      if (isMarkedSample(record)) roots.set(itemKey(record), record);
    }
  }
  let unmarked = false;
  for (const record of definition.recognizeSample?.(store.data) ?? []) {
    if (roots.has(itemKey(record))) continue;
    roots.set(itemKey(record), record);
    unmarked = true;
  }

  // Most devices hold no sample: no pass over their records beyond the one above.
  if (roots.size === 0) return { records: [], entries: [], unmarked: false };
  const refFields = definition.tables.map((table) => ({
    table,
    fields: table.fields.filter((field) => field.kind === 'ref' && field.refTable !== undefined),
  }));
  for (;;) {
    const set = withChildren(store, roots);
    // A root that a record left in place refers to must stay too; then the set is made again without it.
    const blocked: string[] = [];
    for (const { table, fields } of refFields) {
      if (fields.length === 0) continue;
      for (const record of store.data.table(table.key).values()) {
        if (set.has(itemKey(record))) continue;
        for (const field of fields) {
          const target = `${field.refTable}/${idOf(record.values[field.key])}`;
          if (roots.has(target)) blocked.push(target);
        }
      }
    }
    if (blocked.length === 0) return described(store, set, unmarked);
    for (const key of blocked) roots.delete(key);
  }
}

/** The roots with their children, grandchildren and so on, by item key. */
function withChildren(store: RecordStore, roots: ReadonlyMap<string, Record>): Map<string, Record> {
  const set = new Map(roots);
  const childTables = store.definition.tables.flatMap((table) => {
    const parent = table.fields.find((field) => field.key === table.parentField);
    return parent?.refTable === undefined ? [] : [{ table, field: parent.key, parentTable: parent.refTable }];
  });
  for (let grew = true; grew;) {
    grew = false;
    for (const { table, field, parentTable } of childTables) {
      for (const record of store.data.table(table.key).values()) {
        if (set.has(itemKey(record))) continue;
        if (set.has(`${parentTable}/${idOf(record.values[field])}`)) {
          set.set(itemKey(record), record);
          grew = true;
        }
      }
    }
  }
  return set;
}

function described(store: RecordStore, set: ReadonlyMap<string, Record>, unmarked: boolean): SampleFound {
  const tables = store.definition.tables;
  const entries = new Map<string, SampleEntry>();
  const parentOf = (record: Record): string | undefined => {
    const table = tables.find((t) => t.key === record.tableKey);
    const parent = table?.fields.find((field) => field.key === table.parentField);
    return parent?.refTable === undefined
      ? undefined
      : `${parent.refTable}/${idOf(record.values[parent.key])}`;
  };
  // Listed are the records no other record of the set is the parent of, table by table.
  for (const table of tables) {
    for (const record of set.values()) {
      if (record.tableKey !== table.key) continue;
      const parent = parentOf(record);
      if (parent !== undefined && set.has(parent)) continue;
      entries.set(itemKey(record), { record, children: [] });
    }
  }
  for (const table of tables) {
    for (const record of set.values()) {
      if (record.tableKey !== table.key || entries.has(itemKey(record))) continue;
      // Walk up to the listed ancestor (a payment's member).
      let key = parentOf(record);
      while (key !== undefined && !entries.has(key)) {
        const up = set.get(key);
        key = up && parentOf(up);
      }
      const entry = key === undefined ? undefined : entries.get(key);
      if (!entry) continue;
      let group = entry.children.find((g) => g.table === table);
      if (!group) entry.children.push((group = { table, records: [] }));
      group.records.push(record);
    }
  }
  return { records: [...set.values()], entries: [...entries.values()], unmarked };
}

/** The number's count after the prefix ("M-0012" → 12), or undefined for any other text. */
function numberCount(value: unknown, prefix: string): number | undefined {
  if (typeof value !== 'string' || !value.startsWith(prefix)) return undefined;
  const digits = value.slice(prefix.length);
  return /^[0-9]{1,15}$/.test(digits) ? Number(digits) : undefined;
}

/**
 * Removes the records in one change. A counter the removed records took last goes back to the highest
 * number left, so the business's first real member is not numbered after the sample's.
 */
export async function removeSampleData(store: RecordStore, found: SampleFound): Promise<void> {
  const removed = new Set(found.records.map(itemKey));
  for (const table of store.definition.tables) {
    const prefix = table.numberPrefix;
    if (prefix === undefined) continue;
    let highestRemoved = 0;
    let highestLeft = 0;
    for (const record of store.data.table(table.key).values()) {
      const count = numberCount(record.values.number, prefix);
      if (count === undefined) continue;
      if (removed.has(itemKey(record))) highestRemoved = Math.max(highestRemoved, count);
      else highestLeft = Math.max(highestLeft, count);
    }
    const counter = store.data.counters.get(table.key) ?? 0;
    if (highestRemoved > 0 && counter === highestRemoved && highestLeft < counter) {
      store.data.counters.set(table.key, highestLeft);
      store.markChanged(COUNTERS_DOCUMENT);
    }
  }
  for (const record of found.records) {
    const held = store.recordById(record.tableKey, record.id);
    if (held) store.removeRecord(held);
  }
  await store.saveChanged();
}
