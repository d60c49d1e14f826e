/**
 * What one store holds in memory: each table's records by id, the settings and the counters, which
 * documents differ from the stored ones, how each table is split over its documents, and the figures
 * derived from the records, kept until the tables they come from change.
 */
import { RecordTable } from './documents';
import { TableLayout } from './segments';
import type { JsonValue, Record } from './records';

export class StoreData {
  readonly tables = new Map<string, Map<string, Record>>();
  settings = new Map<string, JsonValue>();
  readonly counters = new Map<string, number>();
  sequence = 0;
  /** Documents that differ from what is stored, in the order first marked. */
  changed = new Set<string>();
  /** How each table's records are split over its documents; absent for data not read from the store. */
  readonly layouts = new Map<string, TableLayout>();

  /** Counts the changes made through the store, so that figures derived from the records can be kept. */
  revision = 0;
  /** The same count per table: a check-in does not invalidate what is derived from the members alone. */
  private readonly tableRevisions = new Map<string, number>();
  private readonly derived = new Map<string, { marks: number[]; value: unknown }>();

  /** Notes a change made through the store to one table's records. */
  changedTable(key: string): void {
    this.revision += 1;
    this.tableRevisions.set(key, (this.tableRevisions.get(key) ?? 0) + 1);
  }

  /**
   * The value `compute` derives from the named tables' records, kept until the store next changes one of
   * them (or one changes size behind the store): a figure every row of a list asks for is then computed
   * once per change, not once per row, and a change to another table keeps it. `compute` must read no
   * table it does not name.
   */
  derive<T>(key: string, tables: readonly string[], compute: () => T): T {
    const marks: number[] = [];
    for (const table of tables) marks.push(this.tableRevisions.get(table) ?? 0, this.table(table).size);
    const kept = this.derived.get(key);
    if (kept && kept.marks.length === marks.length && kept.marks.every((mark, i) => mark === marks[i])) {
      return kept.value as T;
    }
    const value = compute();
    this.derived.set(key, { marks, value });
    return value;
  }

  /** The table's layout; asking for an absent one creates it empty. */
  layout(key: string): TableLayout {
    let layout = this.layouts.get(key);
    if (!layout) {
      layout = new TableLayout();
      this.layouts.set(key, layout);
    }
    return layout;
  }

  /** The table's records by id; asking for an absent table creates it empty. */
  table(key: string): Map<string, Record> {
    let records = this.tables.get(key);
    if (!records) {
      records = new RecordTable();
      this.tables.set(key, records);
    }
    return records;
  }

  /** The table's records in stored order. */
  recordsOf(key: string): Record[] {
    return [...this.table(key).values()];
  }
}
