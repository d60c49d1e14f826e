/**
 * The store's data as sync items: every record of the definition's tables as its table key, "/" and id with
 * the JSON of its values, then the settings and the counters; and pulled items applied back to the store.
 * This is all a run sees of the store; what it puts and saves here reaches the store's observers marked as
 * sync's own, so that nobody takes it for an edit made on this device.
 */
import { tableByKey, floatKeysOf } from '../core/definition';
import { isJsonObject, jsonText, parseJson } from '../core/json';
import type { RecordStore } from '../core/store';
import { COUNTERS_DOCUMENT, type SaveContribution, SETTINGS_DOCUMENT } from '../core/persistence';
import { raiseCountersToNumbers, settingsMap } from '../core/loading';
import type { Record } from '../core/records';
import { utf8Length, heldValues, recordJson } from '../core/documents';
import { DOCUMENT_LIMIT } from '../core/storage';

/** Item key of the settings map. */
export const SETTINGS_ITEM = '_settings/all';
/** Item key of the counters map. */
export const COUNTERS_ITEM = '_counters/all';

/** What a run reads from and applies to. */
export interface SyncDocuments {
  /** Item key → JSON text, in item order. */
  collectDocuments(): Map<string, string>;
  /** Applies one pulled item (null: deleted) in memory; false when the item was ignored. */
  applyDocument(itemKey: string, text: string | null): boolean;
  /**
   * Writes every record changed in memory, with the sync state's documents (made when the commit takes
   * them) in the same commit; with `alone`, the state is written also when no record changed. Fails when
   * the commit failed.
   */
  saveApplied(state?: () => SaveContribution[], alone?: boolean): Promise<void>;
  /** The keys of the tables that are synced. */
  tableKeys(): string[];
}

/** The values of a record as synced: its stored JSON without "id". */
function valuesJson(record: Record, floatKeys: ReadonlySet<string>): string {
  const whole = recordJson(record, floatKeys);
  const rest = whole.slice(`{"id":${JSON.stringify(record.id)}`.length);
  return rest === '}' ? '{}' : `{${rest.slice(1)}`;
}

/** One store's data as sync items. */
export class StoreDocuments implements SyncDocuments {
  /** Records' item texts as last collected; a put or removal of the record drops its entry. */
  private texts = new Map<string, { record: Record; text: string }>();

  /** Follows the store's puts and removals from now on, so that a text is made again only when it changed. */
  constructor(private readonly store: RecordStore) {
    store.addChangeObserver((tableKey, id) => this.texts.delete(`${tableKey}/${id}`));
  }

  /** The keys of the definition's tables. */
  tableKeys(): string[] {
    return this.store.definition.tables.map((table) => table.key);
  }

  /** Every record of the definition's tables, then the settings and the counters, as item key → JSON text. */
  collectDocuments(): Map<string, string> {
    const documents = new Map<string, string>();
    const data = this.store.data;
    // The last run's texts, while the record is the same object and no put or removal was seen since.
    const known = this.texts;
    const fresh = new Map<string, { record: Record; text: string }>();
    for (const table of this.store.definition.tables) {
      const floatKeys = floatKeysOf(table);
      for (const record of data.table(table.key).values()) {
        const key = `${table.key}/${record.id}`;
        const last = known.get(key);
        const text = last && last.record === record ? last.text : valuesJson(record, floatKeys);
        documents.set(key, text);
        fresh.set(key, last && last.text === text ? last : { record, text });
      }
    }
    this.texts = fresh;
    documents.set(SETTINGS_ITEM, jsonText(data.settings));
    documents.set(COUNTERS_ITEM, jsonText(data.counters));
    return documents;
  }

  /**
   * Applies one pulled item in memory (nothing is written): settings replaced, counters only raised,
   * records replaced or removed. False when the item was ignored: a malformed key, a table this definition
   * does not have, or a text that is not a JSON object.
   */
  applyDocument(itemKey: string, text: string | null): boolean {
    const slash = itemKey.indexOf('/');
    if (slash <= 0) return false;
    const prefix = itemKey.slice(0, slash);
    const rest = itemKey.slice(slash + 1);
    const value = text === null ? null : parseJson(text);
    if (text !== null && !isJsonObject(value)) return false;
    const data = this.store.data;
    if (prefix === SETTINGS_DOCUMENT) {
      // Settings no document could hold are left out, as a record too large is: they would block every save.
      if (isJsonObject(value) && utf8Length(jsonText(value)) > DOCUMENT_LIMIT) return false;
      if (isJsonObject(value)) data.settings = settingsMap(value);
      this.store.markChanged(SETTINGS_DOCUMENT, 'sync');
      return true;
    }
    if (prefix === COUNTERS_DOCUMENT) {
      if (isJsonObject(value)) {
        for (const [key, raw] of Object.entries(value)) {
          const count = Math.trunc(Number(raw));
          if (Number.isFinite(count) && count > (data.counters.get(key) ?? 0)) data.counters.set(key, count);
        }
      }
      this.store.markChanged(COUNTERS_DOCUMENT, 'sync');
      return true;
    }
    if (!tableByKey(this.store.definition, prefix)) return false;
    const existing = data.table(prefix).get(rest);
    if (isJsonObject(value)) {
      // A fresh record holding the item's members as written ("__proto__" and number-like keys included).
      const record: Record = { tableKey: prefix, id: rest, values: heldValues(value) };
      // One too large for a document is left out: it could never be written, and would hold back every save.
      if (!this.store.recordFits(record)) return false;
      this.store.putRecord(record, 'sync');
    } else if (existing) {
      this.store.removeRecord(existing, 'sync');
    }
    this.store.markChanged(prefix, 'sync');
    return true;
  }

  /**
   * Writes what pulls applied (and anything else changed in memory), with the state's documents when given,
   * in one commit; rejects when the commit failed.
   */
  async saveApplied(state?: () => SaveContribution[], alone = false): Promise<void> {
    const data = this.store.data;
    // Numbers other devices gave out are seen now: the next one issued here must follow them.
    const counters = jsonText(data.counters);
    raiseCountersToNumbers(this.store.definition, data);
    if (jsonText(data.counters) !== counters) this.store.markChanged(COUNTERS_DOCUMENT, 'sync');
    if (data.changed.size === 0 && !alone) return;
    await this.store.saveChanged({ origin: 'sync', with: state });
  }
}
