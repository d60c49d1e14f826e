/*
 * Checks how a record store keeps its tables in documents, on an in-memory file system. A table is
 * split into segments of bounded size, and a restart is played by building a new store from the
 * same files; two states count as equal when dump gives the same text. busyStore prepares tables
 * large enough for several segments, and renew is a change that touches members, payments and
 * counters in one save. Around these the tests edit files or records directly, inject write faults
 * and cut saves short, then compare what a restart finds with what was expected.
 */
import { describe, expect, it } from 'vitest';
import { actionById } from './definition';
import {
  actionContext,
  answerForm,
  gymStore,
  member,
  reloaded as reloadedAt,
  table,
} from '../../test/fixtures/gym/store';
import { memoryFileSystem, type MemoryFileSystem } from '../platform/memory';
import type { RecordStore } from './store';
import { floatKeysOf } from './definition';
import { recordJson } from './documents';

/** A small segment bound, so that a few hundred records span several segments. */
const BOUND = 8192;
const reloaded = (files: MemoryFileSystem) => reloadedAt(files, undefined, BOUND);

/** Everything a restart shows: settings, counters and every table's records as written. */
function dump(store: RecordStore): string {
  // Numeric fields are written in their floating point form, as in the documents. Records are
  // listed in stored order, so two dumps also differ when only the order does.
  const tables = store.definition.tables.map((t) =>
    store.recordsOf(t.key).map((record) => recordJson(record, floatKeysOf(t))),
  );
  return JSON.stringify([[...store.data.settings], [...store.data.counters], tables]);
}

/** The records of a stored segment, as written. */
function segment(files: MemoryFileSystem, name: string): StoredRecord[] {
  // Parsed afresh at each call, so a test may alter the result without touching the file. A name
  // with no file decodes to an empty text, and the parse throws.
  return JSON.parse(new TextDecoder().decode(files.files.get(`/support/brindor/${name}`))) as StoredRecord[];
}
type StoredRecord = { id: string; [key: string]: unknown };

function renew(store: RecordStore) {
  const [someone] = store.recordsWhere('members', 'name', 'Renewing Member');
  const plan = store.recordsOf('plans')[0];
  const form = answerForm(() => ({ plan: plan.id, amount: 1500, method: 'Cash' }));
  const action = actionById(table(store, 'members'), 'renew')!;
  // The action resolves once its change is written, so a failed write rejects here.
  return action.run(actionContext(store, someone, form));
}

/** A store whose members and payments span several segments, the renewed member in the first one. */
async function busyStore(count = 600): Promise<MemoryFileSystem> {
  const { store, files } = gymStore(undefined, undefined, BOUND);
  await store.start();
  const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 1500 });
  // Inserted before the others to land in members.json.json, the document the write fault further
  // down aims at.
  member(store, { name: 'Renewing Member', plan: plan.id, expiry: '2024-03-10' });
  for (let i = 0; i < count; i++) {
    const m = member(store, { name: `Member ${i}`, phone: `98${String(i).padStart(8, '0')}`, plan: plan.id });
    store.insertRecord('payments', { member: m.id, date: '2024-01-05', amount: 1500, method: 'Cash' }, 'RC-');
  }
  await store.saveChanged();
  // Guards the premise of the tests: with a single segment they could pass without trying what
  // they are for.
  expect(store.tableBytes('members').segments).toBeGreaterThan(1);
  expect(store.tableBytes('payments').segments).toBeGreaterThan(1);
  return files;
}

describe('segments', () => {
  it('keep every segment but the last near the bound and load in stored order', async () => {
    const files = await busyStore();
    const store = await reloaded(files);
    const names = [...files.files.keys()].filter((f) => /\/members(\.\d+)?\.json\.json$/.test(f));
    expect(names[0]).toMatch(/\/members\.json\.json$/);
    for (const name of names.slice(0, -1)) {
      // With the bound at 8192, a full segment has from 7783 to 8192 bytes. The last one is left
      // out, as it holds whatever remains.
      expect(files.files.get(name)!.length).toBeGreaterThan(BOUND * 0.95);
      expect(files.files.get(name)!.length).toBeLessThanOrEqual(BOUND);
    }
    expect(store.recordsOf('members').map((r) => r.values.number)).toEqual(
      Array.from({ length: 601 }, (_, i) => `M-${String(i + 1).padStart(4, '0')}`),
    );
    expect(store.data.changed.size).toBe(0);
  });

  it('keeps one copy of a record found in two segments and rewrites both on the next save', async () => {
    const files = await busyStore();
    const folder = '/support/brindor';
    const first = segment(files, 'members.json.json');
    const second = segment(files, 'members.2.json.json');
    // A stale copy of the first segment's fifth record at the end of the second.
    second.push({ ...first[4], name: 'Later copy' });
    files.files.set(`${folder}/members.2.json.json`, new TextEncoder().encode(JSON.stringify(second)));
    const store = await reloaded(files);
    // The repeated id is found while the index is built, so the test waits for that before
    // listing.
    await store.whenIndexed();
    const ids = store.recordsOf('members').map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The record keeps the place of its first copy, index 4, but takes the values of the later
    // one.
    expect(ids.indexOf(first[4].id)).toBe(4);
    expect(store.recordById('members', first[4].id)?.values.name).toBe('Later copy');
    await store.saveChanged();
    const again = await reloaded(files);
    expect(dump(again)).toBe(dump(store));
  });

  it('loads the segments after one emptied by removals', async () => {
    const files = await busyStore();
    const store = await reloaded(files);
    const firstSegment = JSON.parse(
      new TextDecoder().decode(files.files.get('/support/brindor/payments.json.json')),
    ) as { id: string }[];
    // The ids come from the stored document, so the removals empty exactly that segment.
    for (const { id } of firstSegment) store.removeRecord(store.recordById('payments', id)!);
    await store.saveChanged();
    // The emptied segment stays as an empty list, and the payments that were not removed must
    // still be read from the segments after it.
    expect(new TextDecoder().decode(files.files.get('/support/brindor/payments.json.json'))).toBe('[]');
    const again = await reloaded(files);
    expect(again.recordsOf('payments')).toHaveLength(600 - firstSegment.length);
    expect(dump(again)).toBe(dump(store));
  });
});

describe('saves after changes', () => {
  it('write segments that read back as the records in memory, whatever the mix of changes', async () => {
    const files = await busyStore(300);
    const store = await reloaded(files);
    await store.whenIndexed();
    const members = () => store.recordsOf('members');
    // The steps run in order on one store, each starting from the layout the save before it left
    // behind.
    const steps: (() => void)[] = [
      () => store.putRecord({ ...members()[5], values: { ...members()[5].values, name: 'Changed copy' } }),
      () => {
        // The stored object itself, changed in place and put again, twice in a row.
        const record = members()[40];
        record.values.name = 'Changed in place';
        store.putRecord(record);
      },
      () => {
        const record = members()[40];
        record.values.name = 'Changed in place again';
        store.putRecord(record);
      },
      () => store.removeRecord(members()[0]),
      () => member(store, { name: 'Appended' }),
      () => {
        // Removed, then stored again under the same id: it is new at the end, listed once.
        const record = members()[100];
        store.removeRecord(record);
        store.putRecord({ ...record, values: { ...record.values, name: 'Back again' } });
      },
      () => {
        // Takes 50 records, indexes 10 to 59; slice copies the list, so removing while looping
        // skips none.
        for (const record of members().slice(10, 60)) store.removeRecord(record);
      },
    ];
    for (const step of steps) {
      step();
      await store.saveChanged();
      const again = await reloaded(files);
      await again.whenIndexed();
      expect(again.recordsOf('members').map((r) => recordJson(r, new Set()))).toEqual(
        members().map((r) => recordJson(r, new Set())),
      );
    }
    expect(members().at(-1)?.values.name).toBe('Back again');
  });

  it('rewrite a run of records replaced behind the store, though none of them was put', async () => {
    // One segment of several runs of records: a save reuses the runs that no put touched.
    const { store, files } = gymStore();
    await store.start();
    for (let i = 0; i < 700; i++) member(store, { name: `Member ${i}` });
    await store.saveChanged();
    const again = await reloadedAt(files);
    await again.whenIndexed();
    // One segment is required here: with several, the far record could lie in a document the save
    // leaves alone.
    expect(again.tableBytes('members').segments).toBe(1);
    const members = () => again.recordsOf('members');
    const first = members()[5];
    const rename = async (name: string) => {
      first.values.name = name;
      again.putRecord(first);
      await again.saveChanged();
    };
    await rename('First put');
    await rename('Second put');
    const far = members()[600];
    // Set on the table directly, so no put marks record 600. The next save is caused by record 5
    // and must still notice that the far record is another object.
    again.data.table('members').set(far.id, { ...far, values: { ...far.values, name: 'Replaced behind' } });
    await rename('Third put');
    const third = await reloadedAt(files);
    const names = third.recordsOf('members').map((record) => record.values.name);
    expect([names[5], names[600], names.length]).toEqual(['Third put', 'Replaced behind', 700]);
  });
});

describe('a document that cannot be written', () => {
  it('leaves the whole renewal unwritten and pending, its number never issued again, then writes it', async () => {
    const files = await busyStore();
    const store = await reloaded(files);
    const before = dump(store);
    // Fails one write, that of the new first members segment, before it takes its place; times: 1
    // lets the later save through.
    files.fail({ operation: 'write', path: /\/members\.json\.json\.new$/, times: 1 });
    await expect(renew(store)).rejects.toThrow(/Injected/);
    expect(store.failure).toBeDefined();
    // One change is pending although three documents are: the payment, the member and the counters
    // belong to one renewal.
    expect(store.unsavedChanges).toBe(1);
    expect([...store.data.changed].sort()).toEqual(['_counters', 'members', 'payments']);
    const issued = store.recordsOf('payments').at(-1)!;
    expect(store.isSaved(issued)).toBe(false);

    // After a restart from the files the renewal is wholly absent: neither its payment nor its counter.
    const restarted = await reloaded(files.restart());
    expect(dump(restarted)).toBe(before);
    expect(restarted.recordsOf('payments').map((p) => p.values.number)).not.toContain(issued.values.number);

    // In this run the number stays issued: the next one follows it.
    expect(store.nextNumber('payments', 'RC-')).not.toBe(issued.values.number);
    // No second renewal is run: saving writes the pending documents, clears the failure and makes
    // the payment count as saved.
    await store.saveChanged();
    expect([store.failure, store.unsavedChanges, store.isSaved(issued)]).toEqual([undefined, 0, true]);
    expect(dump(await reloaded(files))).toBe(dump(store));
  });

  it('refuses a record too large for a document before it enters the store, and later saves go on', async () => {
    const files = await busyStore();
    const store = await reloaded(files);
    const [someone] = store.recordsWhere('members', 'name', 'Renewing Member');
    const before = dump(store);
    // Under the limit in UTF-16 units, over it in UTF-8.
    const notes = 'é'.repeat(4_200_000);
    // Each é is 2 bytes in UTF-8: 4,200,000 of them make 8,400,000 bytes, over the limit of
    // 8,388,608.
    expect(() => store.putRecord({ ...someone, values: { ...someone.values, notes } })).toThrow(
      'This record is too large to save (more than 8 MB). Shorten its longest texts and try again.',
    );
    expect(dump(store)).toBe(before);
    expect(store.data.changed.size).toBe(0);
    // Just below the limit it is taken, alone in a document.
    const fits = 'a'.repeat(
      8_388_608 -
        2 -
        recordJson(
          { ...someone, values: { ...someone.values, notes: '' } },
          floatKeysOf(table(store, 'members')),
        ).length,
    );
    // The filler is the limit less the 2 brackets of the list and less the record's JSON with
    // empty notes, at one byte a letter, so the record fills a document by itself.
    store.putRecord({ ...someone, values: { ...someone.values, notes: fits } });
    await renew(store);
    expect(dump(await reloaded(files))).toBe(dump(store));
  });

  it('lays a table out afresh when records edited in place would take one segment past the limit', async () => {
    const files = await busyStore(100);
    const store = await reloaded(files);
    await store.whenIndexed();
    const first = segment(files, 'members.json.json');
    // Each record fits, but together they pass what one document holds.
    for (const { id } of first) {
      const record = store.recordById('members', id)!;
      store.putRecord({ ...record, values: { ...record.values, notes: 'n'.repeat(400_000) } });
    }
    // Holds from 21 records on: 21 times 400,000 is 8,400,000.
    expect(first.length * 400_000).toBeGreaterThan(8_388_608);
    await store.saveChanged();
    for (const [name, bytes] of files.files) {
      if (name.includes('/members')) expect(bytes.length).toBeLessThanOrEqual(8_388_608);
    }
    expect(dump(await reloaded(files))).toBe(dump(store));
  });
});

describe('a kill during a save', () => {
  /** Every cut of the work: after each single write or rename, and half-way through each write. */
  async function cuts(files: MemoryFileSystem, work: (store: RecordStore) => Promise<unknown>) {
    // Read from a restarted copy of the disk, so the files passed in stay as they were for the
    // runs below.
    const before = dump(await reloaded(files.restart()));
    const clean = files.restart();
    const store = await reloaded(clean);
    // Taken after the load, so that steps counts the writes and renames of the work alone.
    const start = clean.mutations;
    await work(store);
    const steps = clean.mutations - start;
    const after = dump(await reloaded(clean));
    // Work that changed nothing would pass at any cut.
    expect(after).not.toBe(before);
    const outcomes = new Set<string>();
    // With 5 steps this makes 10 runs: cuts after 0 to 4 mutations, with and without a
    // half-finished write.
    for (let step = 0; step < steps; step++) {
      for (const partial of [false, true]) {
        const disk = files.restart();
        const running = await reloaded(disk);
        disk.crashAfter(step, { partial });
        // The cut may make the work reject, which is expected here; the crashed flag below shows
        // that the cut was reached.
        await work(running).catch(() => undefined);
        expect(disk.crashed).toBe(true);
        const restarted = await reloaded(disk.restart());
        const state = dump(restarted);
        expect([before, after]).toContain(state);
        outcomes.add(state === before ? 'before' : 'after');
        // The next number issued after the restart is new.
        const numbers = new Set(restarted.recordsOf('payments').map((p) => p.values.number));
        expect(numbers.has(restarted.nextNumber('payments', 'RC-'))).toBe(false);
      }
    }
    // Both results must occur: the change takes effect somewhere inside the save, so some cuts
    // show the old state and others the new.
    expect([...outcomes].sort()).toEqual(['after', 'before']);
    return steps;
  }

  it('leaves a renewal whole or absent', async () => {
    const files = await busyStore();
    const steps = await cuts(files, renew);
    expect(steps).toBeGreaterThanOrEqual(5);
  });

  it('leaves a restore whole or absent, segments of the old data included', { timeout: 60_000 }, async () => {
    const files = await busyStore(200);
    const small = gymStore(undefined, memoryFileSystem());
    await small.store.start();
    await small.store.seedSampleData();
    const { buildBackupText, restoreBackup } = await import('../io/backup');
    // Built once, so all runs restore the same text and can reach the same final state.
    const backup = buildBackupText(small.store);
    await cuts(files, (store) => restoreBackup(store, backup));
  });
});

describe('a loaded table before its index is built', () => {
  it('lists, counts and finds records as the documents hold them, a repeated id once', async () => {
    const { store, files } = gymStore(undefined, undefined, BOUND);
    files.folders.add('/support').add('/support/brindor');
    const text = (records: object[]) => new TextEncoder().encode(JSON.stringify(records));
    files.files.set(
      '/support/brindor/plans.json.json',
      text([
        { id: 'a', name: 'A' },
        { id: 'b', name: 'B' },
      ]),
    );
    files.files.set(
      '/support/brindor/plans.2.json.json',
      text([
        { id: 'c', name: 'C' },
        { id: 'a', name: 'A2' },
      ]),
    );
    await store.start();
    const table = store.data.table('plans');
    // Before the index: the list as written, repeats and all; a lookup by id builds the index at once.
    expect([...table.keys()]).toEqual(['a', 'b', 'c', 'a']);
    // The lookup answers with the later copy, and building the index drops the repeat from the
    // list: four entries become three.
    expect(table.get('a')?.values.name).toBe('A2');
    expect([...table.keys()]).toEqual(['a', 'b', 'c']);
    expect(table.size).toBe(3);
    await store.whenIndexed();
    // Dropping the repeat marks the table as changed, although no record was put; the save then
    // writes the list with "a" once.
    expect([...store.data.changed]).toEqual(['plans']);
    await store.saveChanged();
    const again = await reloaded(files);
    await again.whenIndexed();
    expect(again.recordsOf('plans').map((r) => [r.id, r.values.name])).toEqual([
      ['a', 'A2'],
      ['b', 'B'],
      ['c', 'C'],
    ]);
  });

  it('keeps a derived figure until the records change through the store', async () => {
    const { store } = gymStore();
    await store.start();
    let computed = 0;
    const count = () =>
      store.data.derive('plans', ['plans'], () => (computed++, store.recordsOf('plans').length));
    store.insertRecord('plans', { name: 'A' });
    // The second call is answered from the kept value, so the function has run once so far.
    expect([count(), count()]).toEqual([1, 1]);
    const [plan] = store.recordsOf('plans');
    store.putRecord({ ...plan, values: { ...plan.values, name: 'B' } });
    expect(count()).toBe(1);
    // A table changed behind the store is noticed by its size.
    store.data.table('plans').set('x', { tableKey: 'plans', id: 'x', values: {} });
    expect(count()).toBe(2);
    // One computation after the insert, one after the put, one after the size went from 1 to 2;
    // the repeated call adds none.
    expect(computed).toBe(3);
  });
});
