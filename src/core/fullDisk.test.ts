/**
 * A full disk at every point of a change: a renewal, an import and a sync run's pulled page, each run with
 * room for the files just short of, exactly at and just past each point where one of its writes fits, and
 * at 50 seeded sizes between. Started again from the files, each change is there whole or not at all, no
 * number is given out twice, and once room returns a later save writes everything that waited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newKey } from '../../server/test-support';
import {
  actionContext,
  answerForm,
  gymStore,
  member,
  reloaded as reloadedAt,
  table,
} from '../../test/fixtures/gym/store';
import { testDevice, testService, type TestService } from '../../test/fixtures/sync/devices';
import { buildBackupText, restoreBackup } from '../io/backup';
import { importRows } from '../io/importCommit';
import { buildImportSheet } from '../io/importSheet';
import { memoryFileSystem, memorySecureStore, type MemoryFileSystem } from '../platform/memory';
import { SyncStateFiles } from '../sync/state';
import { actionById, floatKeysOf } from './definition';
import type { RecordStore } from './store';
import { recordJson } from './documents';

/** Small segments, so that a change touches several documents besides the counters. */
const BOUND = 4096;
const reloaded = (files: MemoryFileSystem) => reloadedAt(files, undefined, BOUND);

/**
 * A store started from the files that makes changes: its clock a second on from the one that wrote them, so
 * that its new ids differ from theirs (ids are the clock's microseconds and a sequence that starts again).
 */
async function running(files: MemoryFileSystem): Promise<RecordStore> {
  const { store, clock } = gymStore(undefined, files, BOUND);
  clock.advanceMicros(1_000_000);
  await store.start();
  return store;
}

/** Everything a restart shows: settings, counters and every table's records as written. */
function dump(store: RecordStore): string {
  const tables = store.definition.tables.map((t) =>
    store.recordsOf(t.key).map((record) => recordJson(record, floatKeysOf(t))),
  );
  return JSON.stringify([[...store.data.settings], [...store.data.counters], tables]);
}

/** `dump` without the records' ids, which an attempt that was taken back has used up. */
function content(store: RecordStore): string {
  return dump(store).replace(/\{\\"id\\":\\"[0-9a-z]+\\",?/g, '{');
}

/** Every number of the numbered tables is given once, and the next one of each table is new. */
function expectNumbersOnce(store: RecordStore): void {
  for (const t of store.definition.tables) {
    if (t.numberPrefix === undefined) continue;
    const numbers = store.recordsOf(t.key).map((record) => record.values.number as string);
    expect(new Set(numbers).size).toBe(numbers.length);
    const counter = store.data.counters.get(t.key) ?? 0;
    expect(numbers.includes(t.numberPrefix + String(counter + 1).padStart(4, '0'))).toBe(false);
  }
}

/** A seeded generator of numbers in [0, 1), the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The room to give the files: around each point where a write of the change first fits (the most any write
 * up to it needed), one byte short, exactly, one byte more; and 50 seeded sizes from what the files take
 * before the change to what they take at its end. Without a seed, only one byte short and exactly.
 */
function budgetsOf(used: number, writes: MemoryFileSystem['writes'], seed: number | undefined): number[] {
  const budgets = new Set<number>();
  let fits = used;
  for (const { needed } of writes) {
    fits = Math.max(fits, needed);
    budgets.add(fits - 1).add(fits);
    if (seed !== undefined) budgets.add(fits + 1);
  }
  if (seed !== undefined) {
    const random = seeded(seed);
    for (let i = 0; i < 50; i++) budgets.add(used + Math.floor(random() * (fits + 2 - used)));
  }
  return [...budgets].filter((budget) => budget >= 0).sort((a, b) => a - b);
}

/** The writes a change makes with room to spare, as the budgets are worked out from. */
async function referenceWrites(base: MemoryFileSystem, change: (disk: MemoryFileSystem) => Promise<unknown>) {
  const disk = base.restart();
  disk.budget = Infinity;
  await change(disk);
  expect(disk.writes.length).toBeGreaterThan(2);
  return disk.writes;
}

/** A store whose members and payments span several segments. */
async function busyFiles(): Promise<MemoryFileSystem> {
  const { store, files } = gymStore(undefined, undefined, BOUND);
  await store.start();
  const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 1500 });
  for (let i = 0; i < 60; i++) {
    const m = member(store, { name: `Member ${i}`, phone: `98${String(i).padStart(8, '0')}`, plan: plan.id });
    store.insertRecord('payments', { member: m.id, date: '2024-01-05', amount: 1500, method: 'Cash' }, 'RC-');
  }
  await store.saveChanged();
  expect(store.tableBytes('members').segments).toBeGreaterThan(1);
  return files;
}

function renew(store: RecordStore, name: string) {
  const [someone] = store.recordsWhere('members', 'name', name);
  const plan = store.recordsOf('plans')[0];
  const form = answerForm(() => ({ plan: plan.id, amount: 1500, method: 'Cash' }));
  const action = actionById(table(store, 'members'), 'renew')!;
  return action.run(actionContext(store, someone, form));
}

/** Whether the promise resolved (true) or rejected (false). */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    () => true,
    () => false,
  );

describe('a full disk at every write of a change', () => {
  it('leaves a renewal whole or absent, its receipt number never given twice, and writes what waited once room returns', async () => {
    const base = await busyFiles();
    const before = dump(await reloaded(base.restart()));
    let after = '';
    const writes = await referenceWrites(base, async (disk) => {
      const store = await running(disk);
      await renew(store, 'Member 3');
      after = dump(store);
    });
    const outcomes = new Set<boolean>();
    for (const budget of budgetsOf(base.used, writes, 1)) {
      const disk = base.restart();
      disk.budget = budget;
      const store = await running(disk);
      const saved = await settled(renew(store, 'Member 3'));
      outcomes.add(saved);
      const receipt = store.recordsOf('payments').at(-1)!;
      const renewed = store.recordsOf('members').find((record) => record.values.name === 'Member 3')!;
      // The receipt's number waits for its change; the member's, written long before, does not.
      expect(renewed.values.number).toMatch(/^M-/);
      expect([
        store.isSaved(receipt),
        store.isNumberWritten(receipt),
        store.isSaved(renewed),
        store.isNumberWritten(renewed),
        store.unsavedChanges,
      ]).toEqual(saved ? [true, true, true, true, 0] : [false, false, false, true, 1]);
      const restarted = await reloaded(disk.restart());
      // The payment, its number and the member's new end date: all of them, or none.
      expect(dump(restarted) === (saved ? after : before)).toBe(true);
      expectNumbersOnce(restarted);

      // A second renewal on the same documents, with the room as it is: its number follows the first's.
      const second = await settled(renew(store, 'Member 4'));
      const next = store.recordsOf('payments').at(-1)!;
      expect(next.values.number).not.toBe(receipt.values.number);
      // Two changes wait when both failed; one that commits takes whatever waited with it.
      expect(store.unsavedChanges).toBe(second ? 0 : saved ? 1 : 2);
      // Room returns: one save writes everything that waited, the first change with the second.
      disk.budget = undefined;
      await store.saveChanged();
      expect([
        store.unsavedChanges,
        store.failure,
        store.isSaved(receipt),
        store.isSaved(next),
        store.isNumberWritten(receipt),
        store.isNumberWritten(next),
      ]).toEqual([0, undefined, true, true, true, true]);
      const later = await reloaded(disk.restart());
      expect(dump(later)).toBe(dump(store));
      expectNumbersOnce(later);
    }
    expect([...outcomes].sort()).toEqual([false, true]);
  });

  it('leaves an import whole or absent, taken back from memory with its numbers, and imports once room returns', async () => {
    const base = await busyFiles();
    const before = dump(await reloaded(base.restart()));
    const rows = Array.from({ length: 40 }, (_, i) => [
      `Imported member ${i}`,
      `0300 555${String(i).padStart(4, '0')}`,
    ]);
    const sheet = buildImportSheet([['Name', 'Phone'], ...rows]);
    const run = (store: RecordStore) => importRows(store, table(store, 'members'), sheet);
    const writes = await referenceWrites(base, async (disk) => run(await running(disk)));
    const reference = base.restart();
    await run(await running(reference));
    const after = content(await reloaded(reference));
    const outcomes = new Set<boolean>();
    for (const budget of budgetsOf(base.used, writes, 2)) {
      const disk = base.restart();
      disk.budget = budget;
      const store = await running(disk);
      let refusal: string | undefined;
      const saved = await run(store).then(
        () => true,
        (error: Error) => ((refusal = error.message), false),
      );
      outcomes.add(saved);
      const restarted = await reloaded(disk.restart());
      expect(saved ? content(restarted) : dump(restarted)).toBe(saved ? after : before);
      if (!saved) {
        // Nothing of it stays in memory either, and nothing waits.
        expect(refusal).toBe('Nothing was imported: There is not enough storage space on this device.');
        expect([dump(store), store.unsavedChanges, store.failure]).toEqual([before, 0, undefined]);
        disk.budget = undefined;
        await run(store);
      }
      // Imported once, with the numbers a first attempt with room gives.
      const later = await reloaded(disk.restart());
      expect(content(later)).toBe(after);
      expectNumbersOnce(later);
    }
    expect([...outcomes].sort()).toEqual([false, true]);
  });
});

describe('a full disk at every write of a restore', () => {
  it('leaves the business old or restored, the restore pending in memory when its commit failed', async () => {
    const base = await busyFiles();
    const before = dump(await reloaded(base.restart()));
    const small = gymStore(undefined, memoryFileSystem());
    await small.store.start();
    await small.store.seedSampleData();
    const backup = buildBackupText(small.store);
    let after = '';
    const writes = await referenceWrites(base, async (disk) => {
      const store = await running(disk);
      await restoreBackup(store, backup);
      after = dump(store);
    });
    const outcomes = new Set<string>();
    // A restore writes the data it replaces for undoing and then every document: the points alone.
    for (const budget of budgetsOf(base.used, writes, undefined)) {
      const disk = base.restart();
      disk.budget = budget;
      const store = await running(disk);
      const restored = await settled(restoreBackup(store, backup));
      const inMemory = dump(store);
      const restarted = dump(await reloaded(disk.restart()));
      expect(restarted === (restored ? after : before)).toBe(true);
      // Refused while the data it replaces was kept for undoing, nothing changed; refused after, the
      // restored data waits in memory as one change.
      const waiting = !restored && inMemory === after;
      expect(restored || waiting || inMemory === before).toBe(true);
      expect(store.unsavedChanges).toBe(waiting ? 1 : 0);
      outcomes.add(restored ? 'restored' : waiting ? 'waiting' : 'refused');
      disk.budget = undefined;
      if (waiting) await store.saveChanged();
      else if (!restored) await restoreBackup(store, backup);
      expect(dump(await reloaded(disk.restart())) === after).toBe(true);
    }
    expect([...outcomes].sort()).toEqual(['refused', 'restored', 'waiting']);
  });
});

describe('a full disk at every write of a sync run', () => {
  const PASSWORD = 'horse battery staple';
  let service: TestService;
  let base: MemoryFileSystem;
  let secure: ReturnType<typeof memorySecureStore>;
  let pulled: string[];
  let cursorBefore: unknown;
  beforeAll(async () => {
    service = await testService();
    const accountKey = await newKey(service.repository);
    // b turns sync on first; a joins and sends its records, which b has yet to pull.
    const b = await testDevice(service, { accountKey, now: new Date(2024, 2, 5, 10, 31) });
    await b.driver.enableSync(PASSWORD, false);
    const a = await testDevice(service, { accountKey, now: new Date(2024, 2, 5, 10, 30) });
    for (let i = 0; i < 12; i++) {
      const m = member(a.store, { name: `Pulled ${i}` });
      a.store.insertRecord('payments', { member: m.id, date: '2024-03-01', amount: 900 }, 'RC-');
    }
    await a.store.saveChanged();
    await a.driver.enableSync(PASSWORD, false);
    pulled = a.store.recordsOf('members').map((record) => `members/${record.id}`);
    await a.driver.disableSync();
    // b's files and keys as they are before the run that pulls a's records.
    await b.driver.idle();
    base = (b.files as MemoryFileSystem).restart();
    cursorBefore = (await b.stateDocument()).cursor;
    // Turning b off forgets its keys: the copy keeps them.
    secure = memorySecureStore(Object.fromEntries(b.secure.entries));
    await b.driver.disableSync();
  }, 60_000);
  afterAll(() => service?.close());

  /** b started from the files: its start-up runs sync, which pulls a's records. */
  async function pull(disk: MemoryFileSystem) {
    const keys = memorySecureStore(Object.fromEntries(secure.entries));
    const device = await testDevice(service, { files: disk, secure: keys, now: new Date(2024, 2, 5, 11, 0) });
    await device.driver.idle();
    return device;
  }

  /** What the files hold of the pulled page: how many of its records, and how many the state claims. */
  async function onDisk(disk: MemoryFileSystem) {
    const { store } = gymStore(undefined, disk.restart(), BOUND);
    await store.start();
    const state = new SyncStateFiles(store.storage);
    await state.load();
    const present = pulled.filter((key) => store.recordById('members', key.slice('members/'.length)));
    const claimed = pulled.filter((key) => state.printOf(key) !== undefined);
    expectNumbersOnce(store);
    return { present: present.length, claimed: claimed.length, advanced: state.head.cursor !== cursorBefore };
  }

  it('leaves a pulled page and the state that claims it whole or absent, and writes them once room returns', async () => {
    const reference = base.restart();
    reference.budget = Infinity;
    await (await pull(reference)).driver.disableSync();
    const writes = reference.writes;
    const whole = { present: pulled.length, claimed: pulled.length, advanced: true };
    const none = { present: 0, claimed: 0, advanced: false };
    const outcomes = new Set<string>();
    for (const budget of budgetsOf(base.used, writes, 3)) {
      const disk = base.restart();
      disk.budget = budget;
      const device = await pull(disk);
      // The run sends nothing, so the service is the same for every cut.
      expect(device.sent.some((request) => request.operation === 'push')).toBe(false);
      const found = await onDisk(disk);
      expect([whole, none]).toContainEqual(found);
      outcomes.add(found.present > 0 ? 'whole' : 'none');
      // Room returns: the next save writes the records that waited, with their claim.
      disk.budget = undefined;
      await device.store.saveChanged();
      expect(await onDisk(disk)).toEqual(whole);
      await device.driver.disableSync();
    }
    expect([...outcomes].sort()).toEqual(['none', 'whole']);
  }, 120_000);
});
