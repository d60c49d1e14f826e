/**
 * The shape of an application definition: plain data plus small stateless hooks. The generic screens,
 * storage, printing, import, export, backup and sync are all driven by one of these.
 */
import type { IdCard, PrintDocument, ReportTable } from './models';
import type { ComputedValue, MoneyFormat, Record, Value } from './records';
import type { StoreData } from './storeData';

/** Name of a glyph of the Material icon set ("person_outline"). */
export type IconName = string;

/** An sRGB colour as "#rrggbb". */
export type Colour = string;

export type FieldType =
  | 'text'
  | 'multiline'
  | 'number'
  | 'money'
  | 'percent'
  | 'phone'
  | 'email'
  | 'date'
  | 'choice'
  | 'ref'
  | 'toggle';

/** The kinds whose values are numbers (written as floating point in documents). */
export const NUMERIC_KINDS: ReadonlySet<FieldType> = new Set(['number', 'money', 'percent']);

export interface FieldDefinition {
  key: string;
  label: string;
  kind: FieldType;
  required?: boolean;
  options?: readonly string[];
  refTable?: string;
  showInList?: boolean;
  /** Given to new records; "today" means the current local date, "now" the local time of day ("HH:MM"). */
  defaultValue?: string;
  /**
   * Set by the table's actions: shown, exported, imported, backed up and synced like any field, but not
   * offered in the record form, whose save leaves the stored value as it is. In an action's form (and a new
   * record's extra fields) such a field is a figure shown, not asked: `derive` fills it as the form is
   * filled, the answer leaves it out, and it is hidden while it has no value.
   */
  readOnly?: boolean;
  /**
   * In an action's form: the key of the field whose value this one takes, as the form is filled, until the
   * user types in it (an amount received that follows the amount to pay).
   */
  follows?: string;
  /**
   * Other headers an imported file may give this field's column under (Mobile, WhatsApp for a phone), in
   * any language; compared loosely (case, spaces, punctuation and accents ignored).
   */
  synonyms?: readonly string[];
  /**
   * For a number: the counted text it is shown in, its unit with the number ("{n} months", one form per
   * plural category of each language), so that a bare figure does not leave the unit to be guessed.
   */
  unit?: string;
  /** For money: shown to the minor unit whatever the screens' decimals (tax, as receipts show it). */
  exact?: boolean;
}

export interface ComputedColumn {
  label: string;
  compute: (record: Record, data: StoreData) => ComputedValue;
  showInList?: boolean;
  money?: boolean;
  /** With `showInList`: listed only while the value is a number other than 0 (a settled balance says nothing). */
  listWhenNonZero?: boolean;
}

/** A button a notice carries (a receipt to print after a renewal). */
export interface NoticeAction {
  /** Translated when shown. */
  label: string;
  run: () => void;
}

/** What the screen that started an action offers it: dialogs and notices. */
export interface ActionUi {
  /** Shows a short notice at the bottom of the screen, with a button when given one. */
  notify(message: string, action?: NoticeAction): void;
}

/** The values a form holds, by field key. */
export type FormValues = { [key: string]: Value };

/** What an action asks the user for: a form of a few fields that are not a record (a renewal's plan and amount). */
export interface FieldsRequest {
  /** Translated when shown. */
  title: string;
  fields: readonly FieldDefinition[];
  /** Translated when shown; "Save" when absent. */
  submitLabel?: string;
  initialValues?: FormValues;
  /**
   * The values that follow from the others while the form is filled, recomputed on every edit (`changed`
   * names the field just edited) and filled into their editors and shown figures (null hides a figure);
   * undefined changes nothing. The initial values should already hold what it gives for them.
   */
  derive?: (values: FormValues, changed: string) => FormValues | undefined;
}

/** Opens the form; the collected values, or undefined when the user closed it without saving. */
export type AskFields = (request: FieldsRequest) => Promise<FormValues | undefined>;

/** What an action is handed; its `store` is declared beside the store (store.ts). */
export interface ActionContext {
  ui: ActionUi;
  record: Record;
  /** Asks the user for a few values, on the screen that started the action. */
  askFields: AskFields;
}

export interface RecordAction {
  /** Stable across languages and versions: callers find an action by it, never by its label. */
  id: string;
  /** Translated when shown. */
  label: string;
  icon: IconName;
  /**
   * Answers the record the action made (a renewal's payment), whose document the screen may then offer, or
   * undefined when it made none (the form was closed). It resolves once its change is written. May raise
   * an AppError, which the detail screen shows; other failures propagate.
   */
  run: (context: ActionContext) => Promise<Record | undefined>;
  visibleWhen?: (record: Record, data: StoreData) => boolean;
}

/** The action of the table with the id, or undefined. */
export function actionById(table: TableDefinition | undefined, id: string): RecordAction | undefined {
  return table?.actions?.find((action) => action.id === id);
}

export interface DocumentDefinition {
  title: string;
  build: (record: Record, data: StoreData) => PrintDocument;
  /** The button of the notice that offers the document when an action has just made its record. */
  offerLabel?: string;
}

/** What a table's form for a new record does beyond storing it. */
export interface NewRecordForm {
  /** Fields asked after the record's own and not stored on it (a member's first payment). */
  extraFields?: readonly FieldDefinition[];
  /** The values that follow from a changed one (a plan fills the expiry); undefined changes nothing. */
  fill?: (values: FormValues, changed: string, data: StoreData) => FormValues | undefined;
  /** Runs once the new record is saved, given the extra fields' values; answers the record it made, if any. */
  afterSave?: (context: ActionContext, extras: FormValues) => Promise<Record | undefined>;
  /** Opens the saved record's page (with a "Saved" notice) instead of returning to the list. */
  openAfterSave?: boolean;
}

/** Work an import does beyond storing each row's values, given by the table. */
export interface TableImport {
  /**
   * Columns an import can take that are not stored on the record (a member's fee paid); their values go
   * to `openingRecord`. Keys must differ from the table's fields.
   */
  extraFields?: readonly FieldDefinition[];
  /**
   * A date field worked out when no column gives it: from a date of the row (another column) and a
   * reference of the row (the plan), as the table's own action would (a renewal on that day).
   */
  workedOut?: {
    field: string;
    /** The reference field the value needs (the plan). */
    basis: string;
    /** The date field whose column is offered first as the starting date (joined). */
    from: string;
    /** The worked-out date from the starting date and the referenced record; undefined when it has none. */
    compute: (start: Date, basis: Record) => Date | undefined;
  };
  /**
   * A record each imported row may bring along, made from an extra field (an opening payment from the fee
   * paid): its table, and its values from the row's new record, the amount and the day in stored form.
   */
  openingRecord?: {
    table: string;
    amountField: string;
    values: (record: Record, amount: number, day: string) => Record['values'];
  };
  /** Fields whose values mark a row as a record already held (phone digits, number): shown before importing. */
  sameRecordFields?: readonly string[];
  /** Headers the record's number may come under, besides the usual English ones. */
  numberSynonyms?: readonly string[];
}

export interface Badge {
  /** The English text; with `count`, a counted text whose "{n}" the count fills (see `translateCount`). */
  label: string;
  colour: Colour;
  count?: number;
  /** The values of the label's placeholders other than "{n}" (a date), written in already. */
  values?: { readonly [name: string]: string };
}

export interface TableDefinition {
  key: string;
  plural: string;
  singular: string;
  icon: IconName;
  fields: readonly FieldDefinition[];
  titleField?: string;
  numberPrefix?: string;
  computedColumns?: readonly ComputedColumn[];
  actions?: readonly RecordAction[];
  documents?: readonly DocumentDefinition[];
  badge?: (record: Record, data: StoreData) => Badge | undefined;
  /** A ref field tying each record to a parent whose deletion takes it along. */
  parentField?: string;
  /**
   * Of the old records "Archive old records" would take out, those it may: records left out stay in the
   * app (payments that still count towards what a member owes). All of them when absent.
   */
  archivable?: (old: readonly Record[], data: StoreData) => Record[];
  newestFirst?: boolean;
  /** Kept, backed up and synced like every table, but not offered as a destination (bookkeeping of the app). */
  hidden?: boolean;
  newRecordForm?: NewRecordForm;
  /** The record as an ID card with a QR code (a member card), printed from its page and from the list. */
  card?: (record: Record, data: StoreData) => IdCard;
  /** The record's page offers "Message" (a reminder to the member by WhatsApp or SMS). */
  offerMessage?: boolean;
  /** Filters the list offers beside its choice field, computed from the records (a member's status). */
  listFilters?: readonly ListFilter[];
  /** Shown beside "Add" where the table's records are listed under a parent (what adding one does not do). */
  addHint?: string;
  /** What an import into the table does beyond storing rows (see `TableImport`). */
  importing?: TableImport;
}

/** A list filter computed from each record: its options and whether a record passes one. */
export interface ListFilter {
  key: string;
  label: string;
  options: readonly string[];
  matches: (record: Record, option: string, data: StoreData) => boolean;
}

/**
 * Where a dashboard figure or list leads: a table's list with filters set (by the key of a list filter,
 * or of the table's choice field), or a report by its title.
 */
export type DashboardTarget =
  { table: string; filters?: { readonly [key: string]: string } } | { report: string };

export interface DashboardMetric {
  label: string;
  compute: (data: StoreData, money: MoneyFormat) => string;
  colour?: Colour;
  opens?: DashboardTarget;
}

export interface DashboardList {
  title: string;
  emptyText: string;
  select: (data: StoreData) => readonly Record[];
  opens?: DashboardTarget;
  /** Each row offers "Message": a reminder by WhatsApp or SMS. */
  offerMessage?: boolean;
}

/** A report's table drawn as a chart: one bar or point per row, one series per value column. */
export interface ReportChart {
  kind: 'bar' | 'line';
  /**
   * The column whose values name the bars or points: dates are written as days, or as months with
   * `labels` "month". It may lie past the headers: a value kept for the chart that the table does not show.
   */
  labelColumn: number;
  labels?: 'day' | 'month';
  /** The columns drawn; their headers name the series. */
  valueColumns: readonly number[];
}

export interface ReportDefinition {
  title: string;
  description: string;
  build: (data: StoreData) => ReportTable;
  /** Draws the table as a chart above it; printing and export keep the table. */
  chart?: ReportChart;
}

export interface AppDefinition {
  slug: string;
  name: string;
  description: string;
  icon: IconName;
  tables: readonly TableDefinition[];
  metrics: readonly DashboardMetric[];
  dashboardLists: readonly DashboardList[];
  reports: readonly ReportDefinition[];
  /** Charts shown on the dashboard below the figures, each a report with its `chart`. */
  dashboardCharts?: readonly ReportDefinition[];
  // `sampleData`, which is handed the store, is declared beside the store (store.ts).
  /**
   * Sample records made before the sample data was marked, recognised by their contents; never a record
   * the business made (see sample.ts).
   */
  recognizeSample?: (data: StoreData) => readonly Record[];
  defaultCurrency: string;
}

/** The numeric field keys of each table, whose values documents write as floating point. */
const floatKeysCache = new WeakMap<TableDefinition, ReadonlySet<string>>();
export function floatKeysOf(table: TableDefinition): ReadonlySet<string> {
  let keys = floatKeysCache.get(table);
  if (!keys) {
    keys = new Set(table.fields.filter((field) => NUMERIC_KINDS.has(field.kind)).map((field) => field.key));
    floatKeysCache.set(table, keys);
  }
  return keys;
}

/** The first table with the key, or undefined. */
export function tableByKey(definition: AppDefinition, key: string): TableDefinition | undefined {
  return definition.tables.find((table) => table.key === key);
}

/**
 * Refuses a definition with a field named "id" or after a member of the object prototype ("constructor",
 * "toString"): a record's id is not one of its values, and values loaded from the store's documents are
 * held as the parser gives them, where such a name would read the prototype's member for a record without
 * the field.
 */
export function checkFieldKeys(definition: AppDefinition): void {
  for (const table of definition.tables) {
    for (const field of table.fields) {
      if (field.key === 'id' || field.key in Object.prototype) {
        throw new Error(`The field "${field.key}" of the table "${table.key}" has a name no field may have.`);
      }
    }
  }
}

/** The first field of the table with the key, or undefined. */
export function fieldByKey(table: TableDefinition, key: string): FieldDefinition | undefined {
  return table.fields.find((field) => field.key === key);
}
