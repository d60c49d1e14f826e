/**
 * The texts a search matches, kept per record so that a keystroke only filters strings: the lower-cased
 * title, number and display text of every field, and the digits of the record's number and phone fields.
 * An entry is rebuilt when its record's values, the title of a record it refers to, the language or the
 * money format change; nothing has to tell it so, it compares what it was built from.
 */
import { tableByKey, type FieldDefinition, type TableDefinition } from './definition';
import { displayText } from './format';
import type { RecordStore } from './store';
import type { Record, Value } from './records';
import { currentLanguage, translate } from '../i18n/translate';

/** The setting holding the business's country calling code ("92" or "+92"), used to read phone numbers. */
export const CALLING_CODE_SETTING = 'callingCode';

// Separates the parts of a search text so that no query matches across two fields.
const PART = '\u0001';

/** Code points of the digit zero of the decimal digit runs people type or store phone numbers in. */
const DIGIT_ZEROS = [
  0x30, 0x660, 0x6f0, 0x7c0, 0x966, 0x9e6, 0xa66, 0xae6, 0xb66, 0xbe6, 0xc66, 0xce6, 0xd66, 0xe50, 0xed0,
  0xf20, 0x1040, 0x17e0, 0x1810, 0xff10,
];

function digitValue(code: number): number {
  for (const zero of DIGIT_ZEROS) {
    if (code >= zero && code <= zero + 9) return code - zero;
  }
  return -1;
}

/** The decimal digits of the text as ASCII digits, in order; Arabic-Indic and other script digits count. */
export function digitsOf(text: string): string {
  let digits = '';
  for (let i = 0; i < text.length; i++) {
    const value = digitValue(text.charCodeAt(i));
    if (value >= 0) digits += String.fromCharCode(0x30 + value);
  }
  return digits;
}

/** Whether the text begins an international number: "+" or "00" before its first digit. */
function isInternational(text: string, digits: string): boolean {
  const plus = text.indexOf('+');
  if (plus >= 0) {
    const before = digitsOf(text.slice(0, plus));
    if (before === '') return true;
  }
  return digits.startsWith('00');
}

/**
 * The digit forms a stored phone number is found by: all its digits, and its national number (without
 * the country code when it is written internationally with the business's code, without the trunk
 * zero when it is written nationally), so that "+92 333 5550462" and "0333-5550462" find each other.
 */
export function phoneDigitForms(phone: string, callingCode: string): string[] {
  const digits = digitsOf(phone);
  if (digits === '') return [];
  const forms = [digits];
  if (isInternational(phone, digits)) {
    const international = digits.startsWith('00') ? digits.slice(2) : digits;
    if (international !== digits) forms.push(international);
    if (callingCode !== '' && international.startsWith(callingCode)) {
      forms.push(international.slice(callingCode.length));
    }
  } else if (digits.startsWith('0')) {
    forms.push(digits.slice(1));
  }
  return forms;
}

/** A query made ready for matching many records: its lower-cased text and the digit forms it stands for. */
export interface PreparedQuery {
  /** The lower-cased query, as typed (not trimmed). */
  readonly lower: string;
  /**
   * Digit strings that match a number or a phone containing any of them; empty unless the query is a
   * number: digits with spaces, punctuation or symbols, and at most a short letter prefix (M-0003).
   */
  readonly digitForms: readonly string[];
}

// A number as typed or scanned: digits among spaces, punctuation and symbols, after an optional prefix of
// up to three letters written against them (M-0003, RC0001; "Ali 3" is a name). A scanner under another
// keyboard layout may type other symbols than "-".
const NUMBER_QUERY = /^[\s\p{P}\p{S}]*(\p{L}{1,3}(?=[\p{P}\p{S}\p{Nd}]))?[\s\p{P}\p{S}\p{Nd}]*$/u;

/** Prepares a query once for every record it is matched against. */
export function prepareQuery(query: string, callingCode = ''): PreparedQuery {
  const lower = query.toLowerCase();
  const digits = digitsOf(query);
  const digitForms: string[] = [];
  if (digits !== '' && NUMBER_QUERY.test(query)) {
    digitForms.push(digits);
    const code = digitsOf(callingCode);
    if (isInternational(query, digits)) {
      const international = digits.startsWith('00') ? digits.slice(2) : digits;
      if (code !== '') {
        // Another country's number keeps its code: it is found only by all of its digits.
        if (international.startsWith(code)) digitForms.push(international.slice(code.length));
      } else {
        // An unknown country code of one to three digits: the rest must still be a long run to count.
        for (let length = 1; length <= 3; length++) {
          if (international.length - length >= 6) digitForms.push(international.slice(length));
        }
      }
    } else if (digits.startsWith('0') && digits.length >= 4) {
      digitForms.push(digits.slice(1));
    }
  }
  return { lower, digitForms };
}

interface Entry {
  record: Record;
  /** The values the entry was built from: the number, then each field's value in field order. */
  values: Value[];
  /** The titles of the referenced records, in the order of the table's reference fields. */
  refTitles: string[];
  title: string;
  text: string;
  digits: string;
  /** The store's change count when the entry was last found current. */
  checked: number;
}

interface TableShape {
  table: TableDefinition;
  refs: FieldDefinition[];
  phones: FieldDefinition[];
}

function matchesEntry(entry: Entry, query: PreparedQuery): boolean {
  if (entry.text.includes(query.lower)) return true;
  for (const form of query.digitForms) {
    if (entry.digits.includes(form)) return true;
  }
  return false;
}

// References are followed this deep; deeper titles are read from the store each time.
const MAX_DEPTH = 4;

/**
 * The search texts of one store. Get it with `searchTextsOf`, which keeps one per store; entries are
 * checked against their records when the store has notified a change since the last check.
 */
export class SearchTexts {
  private readonly entries = new Map<string, Map<string, Entry>>();
  private readonly shapes = new Map<string, TableShape | undefined>();
  private context = '';
  /** Counts the store's notifications: an entry checked since the last one is current. */
  private changes = 0;

  constructor(private readonly store: RecordStore) {
    store.addListener(() => {
      this.changes += 1;
    });
  }

  /** The records among `records` (any tables) that match the query. */
  filter(records: readonly Record[], query: string): Record[] {
    if (query === '') return [...records];
    const prepared = prepareQuery(query, this.callingCode());
    this.begin();
    const found: Record[] = [];
    // A keystroke runs this over every record of a table: the table's entries are looked up once per run
    // of records of one table, and a current entry is taken without the call that checks and builds.
    let tableKey: string | undefined;
    let entries: Map<string, Entry> | undefined;
    const changes = this.changes;
    for (const record of records) {
      if (record.tableKey !== tableKey) {
        tableKey = record.tableKey;
        entries = this.entries.get(tableKey);
      }
      const kept = entries?.get(record.id);
      const entry =
        kept !== undefined && kept.record === record && kept.checked === changes
          ? kept
          : this.entryOf(record, 0);
      if (entries === undefined) entries = this.entries.get(record.tableKey);
      if (matchesEntry(entry, prepared)) found.push(record);
    }
    return found;
  }

  /** Whether one record matches a query made by `prepareQuery`. */
  matches(record: Record, query: PreparedQuery): boolean {
    this.begin();
    return this.matchesPrepared(record, query);
  }

  /** The lower-cased search text of the record: its parts joined by U+0001. */
  text(record: Record): string {
    this.begin();
    return this.entryOf(record, 0).text;
  }

  /** The business's calling code from the settings, digits only; empty when none is set. */
  callingCode(): string {
    const code = this.store.data.settings.get(CALLING_CODE_SETTING);
    return typeof code === 'string' || typeof code === 'number' ? digitsOf(String(code)) : '';
  }

  private matchesPrepared(record: Record, query: PreparedQuery): boolean {
    return matchesEntry(this.entryOf(record, 0), query);
  }

  /**
   * Drops every entry when the language, the translations, the money format or the calling code have
   * changed.
   */
  private begin(): void {
    const money = this.store.moneyFormat();
    const context = [
      currentLanguage.get(),
      translate('Yes'),
      money.currency,
      money.decimals,
      this.callingCode(),
    ].join(PART);
    if (context !== this.context) {
      this.context = context;
      this.entries.clear();
      this.shapes.clear();
    }
  }

  private shapeOf(tableKey: string): TableShape | undefined {
    if (this.shapes.has(tableKey)) return this.shapes.get(tableKey);
    const table = tableByKey(this.store.definition, tableKey);
    const shape = table && {
      table,
      refs: table.fields.filter((field) => field.kind === 'ref'),
      phones: table.fields.filter((field) => field.kind === 'phone'),
    };
    this.shapes.set(tableKey, shape);
    return shape;
  }

  private titleOf(tableKey: string | undefined, id: Value | undefined, depth: number): string {
    if (tableKey === undefined || typeof id !== 'string') return '';
    const target = this.store.recordById(tableKey, id);
    if (!target) return '';
    return depth >= MAX_DEPTH ? this.store.recordTitle(target) : this.entryOf(target, depth + 1).title;
  }

  private entryOf(record: Record, depth: number): Entry {
    let table = this.entries.get(record.tableKey);
    if (!table) {
      table = new Map();
      this.entries.set(record.tableKey, table);
    }
    const entry = table.get(record.id);
    if (entry && entry.record === record) {
      if (entry.checked === this.changes) return entry;
      if (this.isCurrent(entry, record, depth)) {
        entry.checked = this.changes;
        return entry;
      }
    }
    const built = this.build(record, depth);
    table.set(record.id, built);
    return built;
  }

  private isCurrent(entry: Entry, record: Record, depth: number): boolean {
    const shape = this.shapeOf(record.tableKey);
    if (!shape) return entry.values[0] === record.values.number;
    const values = record.values;
    if (entry.values[0] !== values.number) return false;
    const fields = shape.table.fields;
    for (let i = 0; i < fields.length; i++) {
      if (entry.values[i + 1] !== values[fields[i].key]) return false;
    }
    for (let i = 0; i < shape.refs.length; i++) {
      const ref = shape.refs[i];
      if (this.titleOf(ref.refTable, values[ref.key], depth) !== entry.refTitles[i]) return false;
    }
    return true;
  }

  private build(record: Record, depth: number): Entry {
    const store = this.store;
    const shape = this.shapeOf(record.tableKey);
    const values = record.values;
    const number = values.number;
    const entryValues: Value[] = [number];
    const refTitles: string[] = [];
    const title = store.recordTitle(record);
    const parts = [title.toLowerCase()];
    // As the record screens show it: a hand-edited number that is no text reads as its JSON.
    const numberText = displayText(store, record, 'number');
    if (numberText !== '') parts.push(numberText.toLowerCase());
    const digitParts: string[] = [];
    const numberDigits = digitsOf(numberText);
    if (numberDigits !== '') digitParts.push(numberDigits);
    if (shape) {
      for (const field of shape.table.fields) {
        entryValues.push(values[field.key]);
        parts.push(displayText(store, record, field.key).toLowerCase());
      }
      for (const ref of shape.refs) refTitles.push(this.titleOf(ref.refTable, values[ref.key], depth));
      const callingCode = this.callingCode();
      for (const phone of shape.phones) {
        const stored = values[phone.key];
        if (typeof stored === 'string' || typeof stored === 'number') {
          digitParts.push(...phoneDigitForms(String(stored), callingCode));
        }
      }
    }
    return {
      record,
      values: entryValues,
      refTitles,
      title,
      text: parts.join(PART),
      digits: digitParts.join(PART),
      checked: this.changes,
    };
  }
}

const perStore = new WeakMap<RecordStore, SearchTexts>();

/** The store's search texts, made on first use and kept as long as the store. */
export function searchTextsOf(store: RecordStore): SearchTexts {
  let texts = perStore.get(store);
  if (!texts) {
    texts = new SearchTexts(store);
    perStore.set(store, texts);
  }
  return texts;
}
