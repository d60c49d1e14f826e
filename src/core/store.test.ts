/*
 * Exercises RecordStore from records in memory down to the documents DocumentStorage writes. A
 * typical case builds a store on a memory file system with a fixed clock, changes records and
 * saves, then checks the data, the files or the order of events. A restart is played by building a
 * second store over the same files and awaiting its start. Damaged or unusual content is planted
 * as raw text before the load, while write and listing failures are injected into the memory file
 * system. Two tests use a real temporary folder, removed in a finally block. The translation table
 * is shared by all the tests, so it is emptied after each one.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { members, payments, plans, testDefinition } from '../../test/fixtures/definition';
import { setTranslationTable } from '../i18n/translate';
import { fixedClock, memoryFileSystem, type MemoryFileSystem } from '../platform/memory';
import { nodeFileSystem } from '../platform/node';
import type { FileSystem } from '../platform/ports';
import type { AppDefinition } from './definition';
import { DOCUMENT_LIMIT, DocumentStorage } from './storage';
import { RecordStore } from './store';
import { tableDocumentText } from './persistence';
import { AppError, type JsonValue } from './records';
import { readRecordsInto, recordJson } from './documents';
import { StoreData } from './storeData';

/**
 * Months count from 0, so this is 5 March 2024. It is built in local time, which keeps the
 * expected date "2024-03-05" the same in whatever time zone the tests run.
 */
const NOW = new Date(2024, 2, 5, 10, 30);

/**
 * Without an argument each store gets a memory file system of its own and shares nothing. To read
 * back what another store saved, a test must pass the same files and a definition with the same
 * slug, because the slug names the folder.
 */
function makeStore(files: FileSystem = memoryFileSystem(), definition: AppDefinition = testDefinition()) {
  return new RecordStore(definition, new DocumentStorage(files, definition.slug), {
    clock: fixedClock(NOW, 1_700_000_000_000_000),
  });
}

afterEach(() => setTranslationTable('en', {}));

describe('ids and numbers', () => {
  it('makes ids from the clock in microseconds and a sequence, both in base 36', () => {
    const store = makeStore();
    // 1,700,000,000,000,000 in base 36 is "gqll7vatq8", and the last character is the sequence, 0
    // and then 1. With the clock standing still, the sequence alone keeps the two ids apart.
    expect([store.nextId(), store.nextId()]).toEqual(['gqll7vatq80', 'gqll7vatq81']);
  });

  // The padding is a minimum of four digits, not a limit: 41 gives 42 and "M-0042", while 9999
  // gives 10000, written with all five digits.
  it.each([
    [0, 'M-0001'],
    [41, 'M-0042'],
    [9999, 'M-10000'],
    [12344, 'M-12345'],
  ])('after the count %d the next number is %s', async (count, number) => {
    const store = makeStore();
    // The counter holds the last number issued, not the next one to issue.
    store.data.counters.set('members', count);
    const saved = await store.saveRecord(store.newRecord(members, { name: 'A' }));
    expect(saved.values.number).toBe(number);
  });

  it('keeps a number the record already carries and numbers only new records', async () => {
    const store = makeStore();
    const imported = await store.saveRecord(store.newRecord(members, { name: 'A', number: 'M-0500' }));
    expect(imported.values.number).toBe('M-0500');
    // The copy has the id of a record already saved, so it no longer counts as new: the blank
    // number is stored as given and none is issued.
    const copy = { ...imported, values: { ...imported.values, number: '' } };
    expect((await store.saveRecord(copy)).values.number).toBe('');
    // Neither save touched the counter: "M-0500" was carried in by the record and does not raise
    // it here. Numbers found in stored records are taken into account by a load instead.
    expect(store.data.counters.get('members')).toBeUndefined();
  });
});

describe('new records and the required check', () => {
  it('starts new records with defaults, first options and today, then the given values', () => {
    const store = makeStore();
    const plan = store.newRecord(plans, { name: 'Gold' });
    expect(plan.values).toEqual({ months: '1', name: 'Gold' });
    const member = store.newRecord(members, { status: 'Paused' });
    expect(member.values).toEqual({ joined: '2024-03-05', status: 'Paused' });
    // toEqual ignores the order of keys, so the order is checked by itself; it matters because a
    // record's values are written to its document in this order.
    expect(Object.keys(member.values)).toEqual(['joined', 'status']);
  });

  it('refuses a blank required field with the translated message, keeping the number issued', async () => {
    // Both the message and the field's label go through the table: "Full name" becomes "Name"
    // first and is then put in the place of {field}.
    setTranslationTable('de', { '{field} is required.': '{field} ist erforderlich.', 'Full name': 'Name' });
    const store = makeStore();
    const record = store.newRecord(members, { name: '   ' });
    await expect(store.saveRecord(record)).rejects.toThrow(
      new AppError('{field} is required.', { field: 'Name' }),
    );
    await expect(store.saveRecord(record)).rejects.toThrow('Name ist erforderlich.');
    expect(store.isNew(record)).toBe(true);
    // The number is issued before the required check refuses the record. The counter is 1 after
    // two refused saves, not 2, so the second attempt used the number already issued.
    expect(store.data.counters.get('members')).toBe(1);
  });
});

describe('reading', () => {
  it('titles records by title field, number or first field, and "(untitled)" when empty', () => {
    const store = makeStore();
    expect(store.recordTitle(store.newRecord(members, { name: 'Asha' }))).toBe('Asha');
    expect(store.recordTitle(store.newRecord(members, {}))).toBe('(untitled)');
    expect(store.recordTitle(store.newRecord(payments, { number: 'RC-0007' }))).toBe('RC-0007');
    // The position is that of the notes table in the fixture, so reordering the fixture's tables
    // breaks this line. Its title comes from the first field, "text".
    const notes = store.definition.tables[4];
    expect(store.recordTitle(store.newRecord(notes, { text: 'Call back' }))).toBe('Call back');
  });

  it('finds records by plain equality of stored values, in stored order', () => {
    const store = makeStore();
    const a = store.insertRecord('plans', { name: 'A', months: 3 });
    // The text "3" must not match the number 3 searched for below, since the comparison converts
    // nothing.
    store.insertRecord('plans', { name: 'B', months: '3' });
    const c = store.insertRecord('plans', { name: 'C', months: 3 });
    expect(store.recordsWhere('plans', 'months', 3)).toEqual([a, c]);
    expect(store.recordsWhere('nowhere', 'x', 1)).toEqual([]);
  });
});

describe('derived figures', () => {
  it('keeps a figure across changes to tables it does not read, and derives it again after its own', async () => {
    const store = makeStore();
    await store.start();
    // Counts how often the figure is really worked out. It reaches 4: the first call, the changed
    // name, the record added behind the store and the removal. The call after the payment is
    // answered from the kept value.
    let runs = 0;
    const names = () =>
      store.data.derive('names', ['members'], () => {
        runs += 1;
        return store.recordsOf('members').map((member) => member.values.name);
      });
    const asha = store.insertRecord('members', { name: 'Asha' }, 'M-');
    expect(names()).toEqual(['Asha']);
    store.insertRecord('payments', { member: asha.id, amount: 100 }, 'RC-');
    expect(names()).toEqual(['Asha']);
    expect(runs).toBe(1);
    store.putRecord({ ...asha, values: { ...asha.values, name: 'Asha R' } });
    expect(names()).toEqual(['Asha R']);
    // A record added behind the store still counts, by the table's size.
    store.data.table('members').set('x', { tableKey: 'members', id: 'x', values: { name: 'X' } });
    expect(names()).toEqual(['Asha R', 'X']);
    store.removeRecord(asha);
    expect(names()).toEqual(['X']);
    expect(runs).toBe(4);
  });
});

describe('deleting', () => {
  // Gold is used by a member and Silver only by a payment, while Asha has a payment and a check-in
  // of her own. The save at the end empties the set of changed documents, so a test can tell
  // whether a later step marked anything.
  async function gym() {
    const store = makeStore();
    const plan = store.insertRecord('plans', { name: 'Gold' });
    const other = store.insertRecord('plans', { name: 'Silver' });
    const asha = store.insertRecord('members', { name: 'Asha Rao', plan: plan.id }, 'M-');
    const ravi = store.insertRecord('members', { name: 'Ravi Kumar' }, 'M-');
    store.insertRecord('payments', { member: asha.id, plan: other.id, amount: 100 }, 'RC-');
    store.insertRecord('checkins', { member: asha.id });
    store.insertRecord('checkins', { member: ravi.id });
    await store.saveChanged();
    return { store, plan, other, asha, ravi };
  }

  it('removes the children of a deleted parent', async () => {
    const { store, asha, ravi } = await gym();
    // Her payment and her check-in refer to her as their parent, so they go with her instead of
    // blocking the deletion. Ravi's check-in has another parent and stays.
    await store.deleteRecord(asha);
    expect(store.recordsOf('members')).toEqual([ravi]);
    expect(store.recordsOf('payments')).toEqual([]);
    expect(store.recordsOf('checkins').map((r) => r.values.member)).toEqual([ravi.id]);
  });

  // A payment is a child of its member but merely refers to its plan. The same record that would
  // be deleted along with the member therefore blocks the deletion of the plan. The message names
  // the user by its title: the member's name, or the payment's number.
  it.each([
    [
      'used by a member',
      'plan',
      'This record is used by 1 other record (member Asha Rao). Delete or change it first.',
    ],
    [
      'used only by payments',
      'other',
      'This record is used by 1 other record (payment RC-0001). Delete or change it first.',
    ],
  ] as const)('refuses to delete a plan %s and changes nothing', async (_, which, message) => {
    const fixture = await gym();
    const before = JSON.stringify([...fixture.store.data.tables]);
    await expect(fixture.store.deleteRecord(fixture[which])).rejects.toThrow(message);
    expect(JSON.stringify([...fixture.store.data.tables])).toBe(before);
    // A refused deletion must leave nothing marked, or the next save would rewrite documents that
    // did not change.
    expect(fixture.store.data.changed.size).toBe(0);
  });

  it('counts a record that refers twice as two references', async () => {
    const { store, asha } = await gym();
    store.insertRecord('notes', { text: 'x', about: asha.id });
    store.insertRecord('notes', { text: 'y', about: asha.id });
    // Four records refer to Asha, yet the message counts 2: the payment and the check-in would be
    // deleted with her, so only the two notes block. findReferences below makes no such
    // distinction and lists all four, children included.
    await expect(store.deleteRecord(asha)).rejects.toThrow(/used by 2 other records \(note x\)/);
    expect(store.findReferences(asha).map((ref) => ref.table.key)).toEqual([
      'payments',
      'checkins',
      'notes',
      'notes',
    ]);
  });
});

describe('saving', () => {
  it('writes changed documents in the order first marked, then observers, then listeners', async () => {
    const files = memoryFileSystem();
    const store = makeStore(files);
    const events: string[] = [];
    // The original is bound to its object because it is called on its own inside the replacement.
    // Renames do not pass through here, so the events show writes only.
    const write = files.writeFile.bind(files);
    files.writeFile = async (file, data) => {
      events.push(path.basename(file));
      await write(file, data);
    };
    store.addSaveObserver(() => events.push('observer'));
    store.addListener(() => events.push('listener'));
    // The "RC-" prefix makes the insert issue a number, which marks the counters as well as the
    // payments. The member below is given no prefix and so uses no counter.
    store.insertRecord('payments', { member: 'x' }, 'RC-');
    store.insertRecord('members', { name: 'A' });
    // Names end in ".json" twice because the store's names already carry it and the storage adds
    // its own. The commit record is written twice: first with the names of the three documents,
    // then as "{}" once they are renamed into place.
    await store.saveChanged();
    // The counters first; the new versions wait beside the documents until the commit record names them.
    expect(events).toEqual([
      'counters.json.json.new',
      'payments.json.json.new',
      'members.json.json.new',
      'store-commit.json.json',
      'store-commit.json.json',
      'observer',
      'listener',
    ]);
    events.length = 0;
    // With nothing marked there is no write and the observers are not called, but the listeners
    // still are.
    await store.saveChanged();
    expect(events).toEqual(['listener']);
  });

  it('writes what a fresh serialisation writes after puts, inserts and removals in a large table', () => {
    const store = makeStore();
    const table = store.definition.tables[0];
    // Enough records for the steps below to strike at the start, in the middle (700 of 1300) and
    // at the end, each of which the written bytes must follow.
    for (let i = 0; i < 1300; i++) store.insertRecord('members', { name: `Member ${i}`, weight: i }, 'M-');
    const fresh = () => tableDocumentText(table, store.recordsOf('members'));
    const written = () => new TextDecoder().decode(store.documentBytes('members'));
    // The bytes are asked for once before any change, so that a piece kept from this call and not
    // renewed by a later step would show up as a difference.
    expect(written()).toBe(fresh());
    const steps: (() => void)[] = [
      () => store.putRecord({ ...store.recordsOf('members')[700], values: { name: 'Changed', weight: 1.5 } }),
      // The stored object itself, changed in place and put again.
      () => {
        const record = store.recordsOf('members')[100];
        record.values.name = 'Changed in place';
        store.putRecord(record);
      },
      () => store.insertRecord('members', { name: 'Appended' }),
      () => store.removeRecord(store.recordsOf('members')[3]),
      () => store.putRecord(store.newRecord(table, { name: 'New at the end' })),
    ];
    // The steps build on one another and the bytes are compared after each, so a failure points at
    // the first step that left them out of date.
    for (const step of steps) {
      step();
      expect(written()).toBe(fresh());
    }
  });

  it('leaves changes made during a save for the next one', async () => {
    const store = makeStore();
    store.insertRecord('plans', { name: 'A' });
    // Not awaited on purpose: the member is inserted while the save is under way. The save may
    // clear only the marks it took up, here "plans"; clearing the whole set at its end would lose
    // the member.
    const saving = store.saveChanged();
    store.insertRecord('members', { name: 'B' });
    await saving;
    expect([...store.data.changed]).toEqual(['members']);
  });

  it('writes none of a change when one document fails, keeps all of it marked, and writes it with the next save', async () => {
    const files = memoryFileSystem();
    const store = makeStore(files);
    store.insertRecord('plans', { name: 'A' });
    store.insertRecord('members', { name: 'B' }, 'M-');
    // Only the first matching write fails. The emptying of staged files and the second save then
    // go through, which shows that the failed save alone stopped the change.
    files.fail({ operation: 'write', path: /counters\.json\.json\.new$/, times: 1 });
    await expect(store.saveChanged()).rejects.toThrow(/Injected/);
    expect([...store.data.changed].sort()).toEqual(['_counters', 'members', 'plans']);
    expect(files.files.has('/support/testapp/members.json.json')).toBe(false);
    // The figure is 1 although three documents are marked and two records were inserted, so it
    // counts neither documents nor records.
    expect(store.unsavedChanges).toBe(1);
    // Staged files of the change that did not commit hold nothing.
    expect([...files.files].filter(([name, bytes]) => name.endsWith('.new') && bytes.length > 0)).toEqual([]);
    await store.saveChanged();
    expect(store.unsavedChanges).toBe(0);
    // A new store over the same files sees only what reached them. The member and the counter
    // behind its number must both be there, or "M-0001" could be issued a second time.
    const reloaded = makeStore(files);
    await reloaded.start();
    expect(reloaded.recordsOf('members').map((r) => r.values.number)).toEqual(['M-0001']);
    expect(reloaded.data.counters.get('members')).toBe(1);
  });

  it('adds the sample records again when seeded twice, continuing the numbers', async () => {
    const store = makeStore();
    await store.seedSampleData();
    // The second run finds the counter at 1 and goes on with "M-0002"; it neither replaces the
    // first samples nor starts the numbers again.
    await store.seedSampleData();
    expect(store.recordsOf('members').map((r) => r.values.number)).toEqual(['M-0001', 'M-0002']);
    expect(store.recordsOf('plans')).toHaveLength(2);
  });

  it('replaces all data and writes every document', async () => {
    const files = memoryFileSystem();
    const store = makeStore(files);
    const data = new StoreData();
    data.settings.set('business', 'Iron Hall');
    // Only one table and the settings are filled. Documents are expected for the empty tables too,
    // because one left unwritten would bring its old records back at the next load.
    data.table('plans').set('p1', { tableKey: 'plans', id: 'p1', values: { name: 'Gold', fee: 5000 } });
    await store.replaceData(data);
    expect([...files.files.keys()].map((f) => path.basename(f)).sort()).toEqual([
      'checkins.json.json',
      'counters.json.json',
      'members.json.json',
      'notes.json.json',
      'payments.json.json',
      'plans.json.json',
      'settings.json.json',
      'store-commit.json.json',
    ]);
    // The store takes over the object itself, not a copy, so a caller that went on changing it
    // would be changing the store's data.
    expect(store.data).toBe(data);
  });
});

describe('a table past the size of one document', () => {
  it('spans segments, saves a check-in by rewriting only the last one, and loads whole', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'brindor-full-'));
    try {
      const store = makeStore(nodeFileSystem(folder));
      await store.start();
      const asha = store.insertRecord('members', { name: 'Asha' }, 'M-');
      // With ids of at least 11 characters each check-in takes 63 bytes or more, so 140,000 of
      // them come to at least 8,820,000 bytes, past the limit of 8,388,608 for one document.
      for (let i = 0; i < 140_000; i++)
        store.insertRecord('checkins', { member: asha.id, date: '2024-03-05' });
      expect(store.documentSize('checkins')).toBeGreaterThan(DOCUMENT_LIMIT);
      await store.saveChanged();
      expect(store.failure).toBeUndefined();
      const { segments } = store.tableBytes('checkins');
      expect(segments).toBeGreaterThan(8);
      // The first segment keeps the plain name. It begins with the bracket of its own array, since
      // each segment is a JSON document that parses without the others.
      const stored = await readFile(path.join(folder, 'testapp', 'checkins.json.json'), 'utf8');
      expect(stored.startsWith('[{"id":')).toBe(true);

      const reloaded = makeStore(nodeFileSystem(folder));
      await reloaded.start();
      expect(reloaded.recordsOf('checkins').map((r) => r.id)).toEqual(
        store.recordsOf('checkins').map((r) => r.id),
      );
      // Loading must mark nothing as changed, otherwise the save below would write more than the
      // one segment.
      expect(reloaded.data.changed.size).toBe(0);
      const writes: string[] = [];
      // The cast reaches a field that is private to the type checker only. The write is replaced
      // after the load, so the list holds nothing but the writes of the next save.
      const files = reloaded.storage as unknown as { files: FileSystem };
      const write = files.files.writeFile.bind(files.files);
      files.files.writeFile = async (file, data) => {
        writes.push(path.basename(file));
        await write(file, data);
      };
      const last = reloaded.insertRecord('checkins', { member: asha.id, date: '2024-03-06' });
      await reloaded.saveChanged();
      // Segments are numbered from 1, the first without showing it, so the last one's number
      // equals their count. A single document needs no commit record, as its rename is the commit,
      // and the check-in has no prefix, so the counters are not written either.
      expect(writes).toEqual([`checkins.${segments}.json.json.new`]);
      const again = makeStore(nodeFileSystem(folder));
      await again.start();
      expect(again.recordsOf('checkins').at(-1)?.id).toBe(last.id);
      expect(again.recordsOf('checkins')).toHaveLength(store.recordsOf('checkins').length + 1);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('reports failures of actions that are not meant for a notice', () => {
    const store = makeStore();
    let notified = 0;
    store.addListener(() => notified++);
    // Console output is silenced for this call and put back in the finally block, so that an
    // exception cannot leave it silent for later tests.
    const original = console.error;
    console.error = () => undefined;
    try {
      store.reportFailure(new Error('document too large'));
    } finally {
      console.error = original;
    }
    expect([store.failure, notified]).toEqual(['document too large', 1]);
  });
});

describe('loading', () => {
  // Puts the text straight into the files, past the store and the storage, so it may be damaged or
  // of a shape the store would not write. The path repeats the storage's own naming:
  // "members.json" is kept as "members.json.json".
  function withFiles(documents: { [name: string]: string }): MemoryFileSystem {
    const files = memoryFileSystem();
    files.folders.add('/support').add('/support/testapp');
    for (const [name, text] of Object.entries(documents)) {
      files.files.set(`/support/testapp/${name}.json`, new TextEncoder().encode(text));
    }
    return files;
  }

  it('reads settings, counters and records, skipping what does not fit', async () => {
    const store = makeStore(
      withFiles({
        'settings.json': '{"business":"Iron Hall","decimals":2}',
        'counters.json': '{"members":3.0,"payments":"x","plans":2.9}',
        'members.json':
          '[{"id":"a","name":"A"},7,{"name":"no id"},{"id":5,"name":"B"},{"id":"a","name":"A2"}]',
        'plans.json': '{"id":"p"}',
        'payments.json': '[{"id":"r1","amount":',
      }),
    );
    // Each document is judged by itself. The counter 2.9 is cut to 2 and "x" is dropped; among the
    // members, 7 and the entry without an id are skipped and the id 5 becomes "5". Plans that are
    // no array and payments cut short both load as empty tables.
    await store.start();
    // A repeated id is settled when the table's index is built, in slices right after the load.
    await store.whenIndexed();
    // The second "a" takes over the place of the first with its own values, so it is expected
    // ahead of "5" although it came later in the file.
    expect(Object.fromEntries(store.data.settings)).toEqual({ business: 'Iron Hall', decimals: 2 });
    expect(Object.fromEntries(store.data.counters)).toEqual({ members: 3, plans: 2 });
    expect(store.recordsOf('members')).toEqual([
      { tableKey: 'members', id: 'a', values: { name: 'A2' } },
      { tableKey: 'members', id: '5', values: { name: 'B' } },
    ]);
    expect(store.recordsOf('plans')).toEqual([]);
    expect(store.recordsOf('payments')).toEqual([]);
    // What was skipped or repaired is not marked, so loading a damaged document does not by itself
    // cause it to be overwritten.
    expect(store.data.changed.size).toBe(0);
    expect(store.moneyFormat()).toEqual({ currency: 'Rs', decimals: 2 });
  });

  // Text and numbers are shown as text; null, an object or an array gives way to the default "Rs".
  it.each([
    ['"AED"', 'AED'],
    ['250', '250'],
    ['null', 'Rs'],
    ['{"code":"AED"}', 'Rs'],
    ['["AED"]', 'Rs'],
  ])('shows a stored currency of %s as %s', async (currency, shown) => {
    const store = makeStore(withFiles({ 'settings.json': `{"currency":${currency}}` }));
    await store.start();
    expect(store.moneyFormat().currency).toBe(shown);
  });

  it('holds no id among the values of loaded records, writes each id once, and leaves a given value alone', async () => {
    const store = makeStore(
      withFiles({
        'members.json': '[{"id":"a","name":"A","phone":"1"},{"id":"c"},{"name":"D","id":5,"phone":"4"}]',
      }),
    );
    await store.start();
    const loaded = store.recordsOf('members');
    expect(loaded).toEqual([
      { tableKey: 'members', id: 'a', values: { name: 'A', phone: '1' } },
      { tableKey: 'members', id: 'c', values: {} },
      { tableKey: 'members', id: '5', values: { name: 'D', phone: '4' } },
    ]);
    expect(loaded.map((record) => record.values.id)).toEqual([undefined, undefined, undefined]);
    // The id is kept beside the values, not among them, and is written first whatever its place
    // was in the file: the third record had it after the name, as a number, and gets it back in
    // front as the text "5".
    expect(loaded.map((record) => recordJson(record, new Set()))).toEqual([
      '{"id":"a","name":"A","phone":"1"}',
      '{"id":"c"}',
      '{"id":"5","name":"D","phone":"4"}',
    ]);

    // Values given without a layout (a backup's, which its caller may read again) are copied, not changed.
    const given = JSON.parse('[{"id":"f","name":"F"}]') as JsonValue[];
    readRecordsInto(new StoreData(), 'members', given);
    expect(given).toEqual([{ id: 'f', name: 'F' }]);
  });

  // "id" would clash with the record's own id in its document. The other three are names that
  // plain objects inherit, so a lookup by key would find something even in a record that has no
  // such field.
  it.each(['id', 'constructor', 'toString', '__proto__'])(
    'refuses a definition with a field named %s',
    (key) => {
      const definition = testDefinition();
      const tables = definition.tables.map((table) =>
        table.key === 'members'
          ? { ...table, fields: [...table.fields, { key, label: key, kind: 'text' as const }] }
          : table,
      );
      expect(() => makeStore(memoryFileSystem(), { ...definition, tables })).toThrow(`"${key}"`);
    },
  );

  it('keeps the written order of names that look like array indexes, also in nested objects', async () => {
    // JavaScript lists keys that look like array indexes in ascending order before the others, so
    // a plainly parsed {"2":"x","1":"y"} would be written back with "1" first. The segments cover
    // a nested case, one at the top level next to an entry that is no record, and one with no such
    // names.
    const segments = [
      '[{"id":"a","name":"A"},{"id":"b","extra":{"2":"x","1":"y"}}]',
      '[{"id":"c","2":"two","1":"one"},[1],{"id":"d","name":"D"}]',
      '[{"id":"e","name":"E","note":"plain"}]',
    ];
    const store = makeStore(
      withFiles({
        'members.json': segments[0],
        'members.2.json': segments[1],
        'members.3.json': segments[2],
      }),
    );
    await store.start();
    expect(store.recordsOf('members').map((r) => recordJson(r, new Set()))).toEqual([
      '{"id":"a","name":"A"}',
      '{"id":"b","extra":{"2":"x","1":"y"}}',
      '{"id":"c","2":"two","1":"one"}',
      '{"id":"d","name":"D"}',
      '{"id":"e","name":"E","note":"plain"}',
    ]);
  });

  it('raises a counter to the highest well-formed number its table holds', async () => {
    // Of these only "M-0007" and "M-12" count, which lifts the stored counter from 3 to 12. The
    // rest fail by a trailing letter, missing digits, another prefix, too many digits, a space, a
    // lower-case letter, or being a number instead of text.
    const numbers = ['M-0007', 'M-12', 'M-40a', 'M-', 'X-99', 'M-1234567890123456', 'M- 50', 'm-60', 41];
    const loaded = async (extra: (string | number)[]) => {
      const members = [...numbers, ...extra].map((number, i) => ({ id: `m${i}`, number }));
      const store = makeStore(
        withFiles({ 'members.json': JSON.stringify(members), 'counters.json': '{"members":3}' }),
      );
      await store.start();
      return store.data.counters.get('members');
    };
    // Only "M-" and 1 to 15 digits count; "M-1234567890123456" has 16.
    expect(await loaded([])).toBe(12);
    // Fifteen nines are still below 2^53, about 9.007 × 10^15, so the counter holds them exactly.
    expect(await loaded(['M-999999999999999'])).toBe(999_999_999_999_999);
    expect(await loaded(['M-2'])).toBe(12);
  });

  it('finds the segments by listing the folder, or in turn where listing fails, ending each table at a gap', async () => {
    const documents: { [name: string]: string } = {
      'members.json': '[{"id":"m1","name":"A"}]',
      'members.2.json': '[{"id":"m2","name":"B"}]',
      // After a missing third segment: not part of the table.
      'members.4.json': '[{"id":"m4","name":"D"}]',
    };
    // More segments than are read in one batch.
    for (let i = 0; i < 40; i++) {
      // Follows the storage's segment naming: index 0 has no number and index 1 is
      // "checkins.2.json", so the forty files run without a gap up to 40.
      documents[i === 0 ? 'checkins.json' : `checkins.${i + 1}.json`] =
        `[{"id":"c${i}","member":"m1","date":"2024-03-05"}]`;
    }
    const loaded = async (listing: boolean) => {
      const files = withFiles(documents);
      // A failed listing makes documentNames give undefined, and the load then has to try the
      // segment names one after another. Both ways must end the members at the missing third
      // segment.
      if (!listing) files.fail({ operation: 'list' });
      const store = makeStore(files);
      await store.start();
      return {
        members: store.recordsOf('members').map((r) => r.id),
        checkins: store.recordsOf('checkins').map((r) => r.id),
      };
    };
    const expected = {
      members: ['m1', 'm2'],
      checkins: Array.from({ length: 40 }, (_, i) => `c${i}`),
    };
    expect(await loaded(true)).toEqual(expected);
    expect(await loaded(false)).toEqual(expected);
  });

  it('loads the language before it is loaded, then runs the after-load steps in order', async () => {
    const events: string[] = [];
    const definition = testDefinition();
    const store = new RecordStore(definition, new DocumentStorage(memoryFileSystem(), definition.slug), {
      clock: fixedClock(NOW),
      loadLanguage: () => {
        events.push(`language loaded=${store.loaded}`);
        return Promise.resolve();
      },
    });
    store.addListener(() => events.push(`notified loaded=${store.loaded}`));
    store.addAfterLoadStep(() => {
      events.push('step 1');
      return Promise.resolve();
    });
    // This step throws at once instead of returning a rejected promise, and the one after it
    // returns nothing at all. The store has to cope with both and still run the steps in order.
    store.addAfterLoadStep(() => {
      throw new Error('a failing step does not stop the next');
    });
    store.addAfterLoadStep(() => void events.push('step 3'));
    const original = console.error;
    console.error = () => undefined;
    // The console is restored even when start rejects, since finally runs either way and passes
    // the rejection on.
    await store.start().finally(() => (console.error = original));
    expect(events).toEqual(['language loaded=false', 'notified loaded=true', 'step 1', 'step 3']);
  });

  it('gives back the same records in the same order after a save on real files', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'brindor-store-'));
    try {
      const store = makeStore(nodeFileSystem(folder));
      await store.start();
      await store.seedSampleData();
      const plan = store.recordsOf('plans')[0];
      // Saving under an existing id replaces the plan, so one plan is expected after the reload.
      // The note has a letter outside ASCII, to check that it survives the way through UTF-8.
      await store.saveRecord({ ...plan, values: { ...plan.values, fee: 5000, note: 'Zoë' } });
      await store.saveSettings(new Map([['currency', 'AED']]));
      const reloaded = makeStore(nodeFileSystem(folder));
      await reloaded.start();
      for (const table of store.definition.tables) {
        expect(reloaded.recordsOf(table.key)).toEqual(store.recordsOf(table.key));
      }
      expect(reloaded.recordsOf('plans')).toHaveLength(1);
      // The sample plan adds no counter, as plans carry no issued numbers; the member and the
      // payment use one each.
      expect(Object.fromEntries(reloaded.data.counters)).toEqual({ members: 1, payments: 1 });
      // Reads the exact text, which the comparison of records cannot judge: whole numbers keep a
      // decimal part (5000 as 5000.0), the changed fee stays in its place, the new note comes last
      // and "ë" is written as it is, not escaped.
      const text = await readFile(path.join(folder, 'testapp', 'plans.json.json'), 'utf8');
      expect(text).toBe(
        `[{"id":"${plan.id}","name":"Monthly","fee":5000.0,"months":1.0,"sample":true,"note":"Zoë"}]`,
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
