/**
 * How a store starts: its documents read into new data (each table's segments parsed as they come while
 * the next are read), the index by id built in slices after the first screen, and the steps run once the
 * load is done.
 */
import type { AppDefinition } from './definition';
import { parseTableText, readCountersInto, readRecordsInto, RecordTable } from './documents';
import { isJsonObject, memberKeys } from './json';
import type { JsonValue } from './records';
import { segmentName, type DocumentStorage } from './storage';
import { StoreData } from './storeData';

/** Records indexed by id per slice of the work after a load: a few milliseconds each. */
const INDEX_SLICE = 20_000;
/** Segment files read ahead while one is parsed, where the folder cannot be listed. */
const READ_AHEAD = 4;
/**
 * Segment files (about 1 MiB each) asked for ahead of the one parsed where the folder can be listed, so at
 * most this many are held at once.
 */
const READ_WINDOW = 32;
/** Ms after a load before the index slices begin. */
const INDEX_DELAY_MS = 1000;

/**
 * Reads a store's documents into new data: every table's segments (parsing each as it comes while the
 * next are read), the settings and the counters, each numbered table's counter raised to its records'
 * numbers. `asked` is called once every document has been asked for.
 */
export async function loadData(
  definition: AppDefinition,
  storage: DocumentStorage,
  asked: () => void,
): Promise<StoreData> {
  const data = new StoreData();
  const present = await storage.documentNames();
  // Asked for beside the first segments.
  const settingsAndCounters = Promise.all([
    storage.readJson('settings.json'),
    storage.readJson('counters.json'),
  ]);
  const read = (key: string, segment: { size: number; text?: string }) => {
    const value = segment.text === undefined ? undefined : parseTableText(segment.text);
    readRecordsInto(data, key, value, { layout: data.layout(key), bytes: segment.size });
  };
  // Segments are numbered without gaps (one emptied by removals stays as an empty array), so a table's
  // documents end at the first one absent.
  const reading = present
    ? readListed(definition, storage, present, read)
    : readInTurn(definition, storage, read);
  asked();
  await reading;
  const [settings, counters] = await settingsAndCounters;
  if (isJsonObject(settings)) data.settings = settingsMap(settings);
  readCountersInto(data, counters);
  for (const table of definition.tables) {
    data.table(table.key);
    if (data.layout(table.key).segments.some((segment) => segment.dirty)) data.changed.add(table.key);
  }
  raiseCountersToNumbers(definition, data);
  return data;
}

/**
 * Reads the listed segments of every table, parsing each as soon as it has come while the next ones
 * are read: where the files are read off the page's thread (a worker in the browser, Node's file
 * threads), the reads move on during the parses.
 */
async function readListed(
  definition: AppDefinition,
  storage: DocumentStorage,
  present: ReadonlySet<string>,
  read: (key: string, segment: { size: number; text?: string }) => void,
): Promise<void> {
  const wanted: { key: string; name: string }[] = [];
  for (const table of definition.tables) {
    for (let i = 0; present.has(segmentName(table.key, i)); i++)
      wanted.push({ key: table.key, name: segmentName(table.key, i) });
  }
  const ended = new Set<string>();
  const reads: (ReturnType<DocumentStorage['readPresent']> | undefined)[] = [];
  const next = (i: number) => {
    if (i < wanted.length) reads[i] = storage.readPresent(wanted[i].name);
  };
  for (let i = 0; i < READ_WINDOW; i++) next(i);
  for (let i = 0; i < wanted.length; i++) {
    const segment = await reads[i];
    reads[i] = undefined;
    next(i + READ_WINDOW);
    const { key } = wanted[i];
    // Gone since the listing: the table ends there, as it would have had it been absent then.
    if (segment === undefined) ended.add(key);
    if (!ended.has(key)) read(key, segment!);
  }
}

/** Reads each table's segments in turn until one is absent, a few files ahead of the one parsed. */
async function readInTurn(
  definition: AppDefinition,
  storage: DocumentStorage,
  read: (key: string, segment: { size: number; text?: string }) => void,
): Promise<void> {
  for (const table of definition.tables) {
    const reads: ReturnType<DocumentStorage['readPresent']>[] = [];
    const next = (i: number) => reads.push(storage.readPresent(segmentName(table.key, i)));
    for (let i = 0; i < READ_AHEAD; i++) next(i);
    for (let i = 0; ; i++) {
      const segment = await reads[i];
      if (segment === undefined) break;
      next(i + READ_AHEAD);
      read(table.key, segment);
    }
  }
}

/**
 * Builds the loaded tables' indexes a slice at a time between other work, while `current` holds (the
 * store still holds the data), then marks the repair of any id found in two segments for the next save
 * and calls `repaired`. `now` starts the slices at once instead of after the pause for the first screen.
 */
export function indexInSlices(
  data: StoreData,
  current: () => boolean,
  repaired: () => void,
): { indexed: Promise<void>; now: () => void } {
  const tables: [string, RecordTable][] = [];
  for (const [key, table] of data.tables) {
    if (!(table instanceof RecordTable)) continue;
    const layout = data.layout(key);
    table.onRepeat = (id) => layout.repeated(id);
    tables.push([key, table]);
  }
  let now: () => void = () => undefined;
  const indexed = new Promise<void>((resolve) => {
    let waiting = true;
    const step = () => {
      if (!current()) return resolve();
      waiting = false;
      for (const [, table] of tables) {
        if (!table.indexSome(INDEX_SLICE)) {
          setTimeout(step, 0);
          return;
        }
      }
      let found = false;
      for (const [key, table] of tables) {
        if (table.foundRepeats && data.layout(key).changed) {
          data.changed.add(key);
          found = true;
        }
      }
      if (found) repaired();
      resolve();
    };
    // The first slice waits for the first screen to be drawn; a lookup by id before then builds at once.
    const pause = setTimeout(step, INDEX_DELAY_MS);
    now = () => {
      if (!waiting) return;
      waiting = false;
      clearTimeout(pause);
      setTimeout(step, 0);
    };
  });
  return { indexed, now };
}

/** What loading asks of the store it loads (a RecordStore). */
export interface LoadedStore {
  data: StoreData;
  loaded: boolean;
  readonly definition: AppDefinition;
  readonly storage: DocumentStorage;
  /** Tells the store's listeners. */
  notify(): void;
}

/**
 * The start of one store: the load of its documents, the index by id built after it, and the steps that
 * run once the load is done.
 */
export class StoreLoading {
  private askedForDocuments: () => void = () => undefined;
  /**
   * Settles once the start has asked for the stored documents, or has ended without: the first screen
   * can be drawn then without holding up the calls that lead to those asks.
   */
  readonly documentsAsked = new Promise<void>((resolve) => (this.askedForDocuments = resolve));
  private readonly afterLoadSteps: (() => Promise<void> | void)[] = [];
  private afterLoadStepsRun = false;
  private indexed: Promise<void> = Promise.resolve();
  private indexNow: (() => void) | undefined;

  constructor(
    private readonly store: LoadedStore,
    /** Loads the chosen language; run while the records are read. */
    private readonly options: { loadLanguage?: () => Promise<void> },
    /** Where failures of after-load steps are reported. */
    private readonly report: (error: unknown) => void,
  ) {}

  /** Loads the stored documents, then runs the after-load steps. Called once, without waiting. */
  async start(): Promise<void> {
    try {
      await this.load();
    } finally {
      this.askedForDocuments();
    }
    // Indexed, so that a step added by an earlier step still runs in turn.
    for (let i = 0; i < this.afterLoadSteps.length; i++) await this.runStep(this.afterLoadSteps[i]);
    this.afterLoadStepsRun = true;
  }

  private async runStep(step: () => Promise<void> | void): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.report(error);
    }
  }

  private async load(): Promise<void> {
    const store = this.store;
    // The language does not depend on the records: it loads while they are read, and the shell can be
    // drawn in it before they are in.
    const language = Promise.resolve(this.options.loadLanguage?.());
    language.catch(() => undefined);
    const data = await loadData(store.definition, store.storage, () => this.askedForDocuments());
    store.data = data;
    const index = indexInSlices(
      data,
      () => store.data === data,
      () => store.notify(),
    );
    this.indexed = index.indexed;
    this.indexNow = index.now;
    await language;
    store.loaded = true;
    store.notify();
  }

  /** Settles once the loaded tables' indexes by id are built (they build in slices after the load). */
  whenIndexed(): Promise<void> {
    // Whoever waits for the index wants it now, not after the pause for the first screen.
    this.indexNow?.();
    return this.indexed;
  }

  /** Runs once after the first load; added once the steps have run, the step runs at once. */
  addAfterLoadStep(step: () => Promise<void> | void): void {
    if (this.afterLoadStepsRun) void this.runStep(step);
    else this.afterLoadSteps.push(step);
  }
}

/** The settings object as the settings map, members in written order. */
export function settingsMap(settings: { [key: string]: JsonValue }): Map<string, JsonValue> {
  return new Map(memberKeys(settings).map((key) => [key, settings[key]]));
}

/**
 * Raises each numbered table's counter to the highest number its records carry. A save that wrote a
 * numbered record but not the counters (a failed write) must not let the number be issued again.
 */
export function raiseCountersToNumbers(definition: AppDefinition, data: StoreData): void {
  for (const table of definition.tables) {
    const prefix = table.numberPrefix;
    if (prefix === undefined) continue;
    let highest = data.counters.get(table.key) ?? 0;
    for (const record of data.table(table.key).values()) {
      const number = record.values.number;
      // 1 to 15 digits after the prefix (so exact as a number), read without slicing: this runs over
      // every numbered record at each start.
      if (typeof number !== 'string') continue;
      const digits = number.length - prefix.length;
      if (digits <= 0 || digits >= 16 || !number.startsWith(prefix)) continue;
      let value = 0;
      let at = prefix.length;
      for (; at < number.length; at++) {
        const digit = number.charCodeAt(at) - 48;
        if (digit < 0 || digit > 9) break;
        value = value * 10 + digit;
      }
      if (at === number.length && value > highest) highest = value;
    }
    if (highest > (data.counters.get(table.key) ?? 0)) data.counters.set(table.key, highest);
  }
}
