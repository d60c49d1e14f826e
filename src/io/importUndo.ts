/**
 * "Undo this import": each table's last import is kept on this device (the ids of the records it made, the
 * records it updated as they were before) in a document of its own, written in the same commit as the
 * import. Records changed or removed after it, here or by sync, are noted as touched, and the note is
 * written in the same commit as that change, so an undo never takes out a record someone has since edited,
 * even after a restart.
 */
import { AppError, type Record } from '../core/records';
import { failureMessage, type ChangeOrigin, type SaveContribution } from '../core/persistence';
import type { RecordStore } from '../core/store';
import type { StoreData } from '../core/storeData';
import { heldValues } from '../core/documents';
import { textKey } from '../i18n/keys';
import { translate } from '../i18n/translate';

/** The name of the document that keeps a table's last import on this device. */
export function lastImportDocument(tableKey: string): string {
  return `last-import-${tableKey}`;
}

/** A table's last import as kept on this device. */
export interface LastImport {
  table: string;
  /** When it was made (ISO text). */
  at: string;
  /** Ids of the records it made, by table. */
  made: { [tableKey: string]: string[] };
  /** Records it updated, as they were before. */
  updated: Record[];
  /** Of those, the ones changed or removed since, as "table/id". */
  touched: string[];
}

/** What an undo did: records taken out, records put back, and records left because they changed since. */
export interface UndoResult {
  removed: number;
  restored: number;
  kept: number;
}

const UNDO_FAILED = textKey('The import was not undone: {reason}');

function parseLastImport(text: string | undefined, tableKey: string): LastImport | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as LastImport | null;
    if (!value || value.table !== tableKey || typeof value.made !== 'object' || !Array.isArray(value.updated))
      return undefined;
    return { ...value, touched: Array.isArray(value.touched) ? value.touched : [] };
  } catch {
    return undefined;
  }
}

const trackers = new WeakMap<RecordStore, ImportTracker>();

/** The last imports of one store and the records touched since, kept in step with every save. */
export class ImportTracker {
  private readonly last = new Map<string, LastImport>();
  /** "table/id" → the table whose last import holds it; made when a change first asks. */
  private members: Map<string, string> | undefined;
  private readonly touched = new Map<string, Set<string>>();
  /** Tables whose document differs from what is written. */
  private readonly dirty = new Set<string>();
  /** While the import or its undo itself puts records, those puts are no later change. */
  private quiet = false;
  private loaded: Promise<void> | undefined;
  /**
   * The data the kept imports are about. A restore puts other data in place: what an import made may then
   * be records of the backup under the same ids, so the kept imports are forgotten.
   */
  private data: StoreData | undefined;

  private constructor(private readonly store: RecordStore) {
    store.addChangeObserver((tableKey, id) => this.changed(`${tableKey}/${id}`));
    store.addSaveContributor((origin) => this.contribution(origin));
  }

  /**
   * The store's tracker, made on first use. The app makes it before the store starts, so that the kept
   * imports are read once the store has loaded and no change after a restart goes unnoticed.
   */
  static of(store: RecordStore): ImportTracker {
    let tracker = trackers.get(store);
    if (!tracker) {
      tracker = new ImportTracker(store);
      trackers.set(store, tracker);
      const created = tracker;
      store.addAfterLoadStep(() => created.load());
    }
    return tracker;
  }

  /** Reads every table's kept import (once). */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      for (const table of this.store.definition.tables) {
        const found = parseLastImport(
          await this.store.storage.readDocument(lastImportDocument(table.key)).catch(() => undefined),
          table.key,
        );
        if (found && !this.last.has(table.key)) this.set(table.key, found, false);
      }
      this.data ??= this.store.data;
    })();
    return this.loaded;
  }

  /** The table's last import, while it can be undone. */
  async lastImport(tableKey: string): Promise<LastImport | undefined> {
    await this.load();
    if (this.store.data !== this.data) await this.forget();
    return this.last.get(tableKey);
  }

  /** Forgets every kept import, on this device's files too. */
  private async forget(): Promise<void> {
    const tables = [...this.last.keys()];
    for (const tableKey of tables) this.set(tableKey, undefined, false);
    this.data = this.store.data;
    for (const tableKey of tables) {
      this.dirty.delete(tableKey);
      await this.store.storage.writeDocument(lastImportDocument(tableKey), 'null').catch(() => {
        // Written with the next save instead.
        this.dirty.add(tableKey);
      });
    }
  }

  private set(tableKey: string, value: LastImport | undefined, write: boolean): void {
    // Who is in which import is worked out again when a change first asks, not at the import.
    this.members = undefined;
    if (value) {
      this.last.set(tableKey, value);
      this.touched.set(tableKey, new Set(value.touched));
    } else {
      this.last.delete(tableKey);
      this.touched.delete(tableKey);
    }
    if (write) this.dirty.add(tableKey);
  }

  private changed(key: string): void {
    if (this.quiet || this.last.size === 0) return;
    if (!this.members) {
      this.members = new Map();
      for (const [tableKey, value] of this.last) {
        for (const [madeTable, ids] of Object.entries(value.made))
          for (const id of ids) this.members.set(`${madeTable}/${id}`, tableKey);
        for (const record of value.updated) this.members.set(keyOf(record), tableKey);
      }
    }
    const tableKey = this.members.get(key);
    if (tableKey === undefined) return;
    const touched = this.touched.get(tableKey)!;
    if (touched.has(key)) return;
    touched.add(key);
    this.dirty.add(tableKey);
  }

  private contribution(_origin: ChangeOrigin): SaveContribution[] {
    const out: SaveContribution[] = [];
    for (const tableKey of this.dirty) {
      const value = this.last.get(tableKey);
      const data = value
        ? JSON.stringify({ ...value, touched: [...(this.touched.get(tableKey) ?? [])] })
        : 'null';
      out.push({
        name: lastImportDocument(tableKey),
        data,
        // Written: nothing more to write until the next change. Not written: it goes with the next save.
        written: () => this.dirty.delete(tableKey),
        failed: () => this.dirty.add(tableKey),
      });
    }
    // Taken now; a failure puts them back through `failed`.
    this.dirty.clear();
    return out;
  }

  /** Runs the import's or the undo's own puts and removals without counting them as later changes. */
  quietly<T>(work: () => T): T {
    this.quiet = true;
    try {
      return work();
    } finally {
      this.quiet = false;
    }
  }

  /**
   * Makes this the table's last import, written with the next save (the import's own); `restore` puts
   * the one before back when that save fails.
   */
  begin(tableKey: string, value: LastImport | undefined): () => void {
    const before = this.last.get(tableKey);
    const touched = before ? [...(this.touched.get(tableKey) ?? [])] : [];
    this.set(tableKey, value, true);
    this.data = this.store.data;
    return () => this.set(tableKey, before && { ...before, touched }, true);
  }

  /**
   * Undoes the table's last import in one change: the records it made are taken out and those it updated
   * put back as they were, except those touched since or referred to by a record that stays (a renewal, a
   * check-in), which stay and are counted. The kept import is cleared in the same commit, so that after a
   * kill the files hold the import with its undo still offered, or the undo whole.
   */
  async undo(tableKey: string): Promise<UndoResult | undefined> {
    const last = await this.lastImport(tableKey);
    if (!last) return undefined;
    const store = this.store;
    const touched = this.touched.get(tableKey) ?? new Set<string>();
    const candidates = new Map<string, Record>();
    let kept = 0;
    for (const [madeTable, ids] of Object.entries(last.made)) {
      for (const id of ids) {
        const key = `${madeTable}/${id}`;
        const record = store.recordById(madeTable, id);
        if (!record) continue;
        if (touched.has(key)) kept++;
        else candidates.set(key, record);
      }
    }
    // Who refers to each candidate, from one pass over the tables that refer to its tables.
    const referrers = new Map<string, string[]>();
    const madeTables = new Set(Object.keys(last.made));
    for (const table of store.definition.tables) {
      const refs = table.fields.filter(
        (field) => field.kind === 'ref' && madeTables.has(field.refTable ?? ''),
      );
      if (refs.length === 0) continue;
      for (const record of store.data.table(table.key).values()) {
        for (const field of refs) {
          const value = record.values[field.key];
          if (typeof value !== 'string') continue;
          const target = `${field.refTable}/${value}`;
          if (!candidates.has(target)) continue;
          const list = referrers.get(target) ?? [];
          list.push(`${table.key}/${record.id}`);
          referrers.set(target, list);
        }
      }
    }
    // A record referred to by one that stays, stays too, and so does what the import made for a record
    // that stays (a member's opening payment); until nothing more changes.
    const made = new Set<string>();
    for (const [madeTable, ids] of Object.entries(last.made))
      for (const id of ids) made.add(`${madeTable}/${id}`);
    const refersToKept = (record: Record): boolean => {
      const table = store.definition.tables.find((t) => t.key === record.tableKey);
      return (table?.fields ?? []).some((field) => {
        const value = record.values[field.key];
        if (field.kind !== 'ref' || typeof value !== 'string') return false;
        const target = `${field.refTable}/${value}`;
        return (
          made.has(target) &&
          !candidates.has(target) &&
          store.recordById(field.refTable!, value) !== undefined
        );
      });
    };
    for (let changed = true; changed;) {
      changed = false;
      for (const [key, record] of [...candidates]) {
        if ((referrers.get(key) ?? []).some((from) => !candidates.has(from)) || refersToKept(record)) {
          candidates.delete(key);
          kept++;
          changed = true;
        }
      }
    }
    const restored: { now: Record | undefined; before: Record }[] = [];
    for (const before of last.updated) {
      if (touched.has(keyOf(before))) kept++;
      else restored.push({ now: store.recordById(before.tableKey, before.id), before });
    }
    if (candidates.size === 0 && restored.length === 0) {
      // Nothing left to take out: no change to commit, so the kept import is cleared on its own.
      await store.storage.writeDocument(lastImportDocument(tableKey), 'null');
      this.set(tableKey, undefined, false);
      this.dirty.delete(tableKey);
      return { removed: 0, restored: 0, kept };
    }
    const restore = this.begin(tableKey, undefined);
    this.quietly(() => {
      for (const record of candidates.values()) store.removeRecord(record);
      for (const { before } of restored) store.putRecord({ ...before, values: heldValues(before.values) });
    });
    const withdraw = () =>
      this.quietly(() => {
        for (const record of candidates.values()) store.putRecord(record);
        for (const { now, before } of restored) {
          if (now) store.putRecord(now);
          else store.removeRecord(before);
        }
        restore();
      });
    try {
      await store.saveChanged({ withdraw });
    } catch (error) {
      throw new AppError(UNDO_FAILED, { reason: translate(failureMessage(error)) });
    }
    return { removed: candidates.size, restored: restored.length, kept };
  }
}

function keyOf(record: Record): string {
  return `${record.tableKey}/${record.id}`;
}
