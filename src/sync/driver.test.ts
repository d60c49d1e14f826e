/*
 * Tests the sync driver at three depths. A driver built with only its constructor turns a store's
 * data into item texts and applies such texts back, with no run involved. A driver made by
 * `attach` shows that those texts follow later edits of the store. Whole devices then sync with a
 * test service while the timers are faked, and the requests each device sent are counted to tell
 * when a run happened. Those timing tests share one fake clock, so moving it on for one device
 * also fires the due timers of the others.
 */
import { describe, expect, it, vi } from 'vitest';
import { gymStore } from '../../test/fixtures/gym/store';
import {
  business,
  testDevice,
  type TestDevice,
  type TestService,
  withTestService,
} from '../../test/fixtures/sync/devices';
import type { RecordStore } from '../core/store';
import type { ChangeOrigin } from '../core/persistence';
import type { Record } from '../core/records';
import { nodeHttpClient } from '../platform/node';
import { cryptoRandomBytes } from '../platform/ports';
import { SyncDriver } from './driver';

const PASSWORD = 'horse battery staple';

/**
 * Uses the constructor and not `attach`, so saves of this store start no runs. The clock comes
 * from a second gym store made only for that, because the driver needs just its `now`.
 */
function driverOf(store: ReturnType<typeof gymStore>['store']) {
  const { clock } = gymStore();
  return new SyncDriver(store, {
    secureStore: {
      get: () => Promise.resolve(undefined),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    },
    http: nodeHttpClient,
    randomBytes: cryptoRandomBytes,
    clock,
  });
}

describe('sync documents of the store', () => {
  it('are every record of the tables in order, then the settings and the counters', () => {
    const { store } = gymStore();
    store.putRecord({ tableKey: 'members', id: 'b2', values: { name: 'Bo', weight: 70 } });
    store.putRecord({ tableKey: 'members', id: 'a1', values: { name: 'Al' } });
    store.putRecord({ tableKey: 'elsewhere', id: 'x', values: { name: 'not synced' } });
    // Spread into an array so that the order counts: b2 comes before a1 because it was put first,
    // not by id. The whole weight 70 is written as 70.0, and the record under "elsewhere" is left
    // out because the definition has no such table.
    expect([...driverOf(store).collectDocuments()]).toEqual([
      ['members/b2', '{"name":"Bo","weight":70.0}'],
      ['members/a1', '{"name":"Al"}'],
      ['_settings/all', '{}'],
      ['_counters/all', '{}'],
    ]);
  });

  it('applied on another store and collected again give back the same texts, also in its files', async () => {
    const source = gymStore();
    await source.store.start();
    await source.store.seedSampleData();
    await source.store.saveSettings(
      new Map<string, string | number>([
        ['business', 'Zoë’s Gym'],
        ['decimals', 2],
      ]),
    );
    const sent = driverOf(source.store).collectDocuments();
    const target = gymStore(undefined);
    await target.store.start();
    // This record exists only on the target, so the two stores can match only after the null text
    // below has removed it.
    target.store.putRecord({ tableKey: 'members', id: 'old', values: { name: 'Replaced' } });
    const driver = driverOf(target.store);
    for (const [key, text] of sent) expect(driver.applyDocument(key, text)).toBe(true);
    expect(driver.applyDocument('members/old', null)).toBe(true);
    expect(driver.collectDocuments()).toEqual(sent);
    // Applying changes memory only; the files can be compared only after this save.
    await target.store.saveChanged();
    for (const table of source.store.definition.tables) {
      const name = `${table.key}.json`;
      // A table without records may be written as "[]" or not at all.
      expect((await target.store.storage.readDocument(name)) ?? '[]').toBe(
        (await source.store.storage.readDocument(name)) ?? '[]',
      );
    }
  });

  // The local count is 12 in each row. Pulled 9 loses to it and pulled 15 wins; 3.9 for payments,
  // which has no local count, becomes 3; a deletion (null) leaves 12 standing.
  it.each([
    ['a lower pulled counter', '_counters/all', '{"members":9,"payments":3.9}', { members: 12, payments: 3 }],
    ['a higher pulled counter', '_counters/all', '{"members":15}', { members: 15 }],
    ['a deleted counters item', '_counters/all', null, { members: 12 }],
  ])('keeps the larger count for %s', (_name, key, text, counters) => {
    const { store } = gymStore();
    store.data.counters.set('members', 12);
    expect(driverOf(store).applyDocument(key, text)).toBe(true);
    expect(Object.fromEntries(store.data.counters)).toEqual(counters);
    // The counters are marked as changed even where the local count won or the item was deleted,
    // so the next save writes them.
    expect([...store.data.changed]).toEqual(['_counters']);
  });

  it.each([
    ['a table the definition does not have', 'notes/abc', '{"text":"x"}'],
    ['a key without "/"', 'membersabc', '{"name":"x"}'],
    ['a key starting with "/"', '/members/abc', '{"name":"x"}'],
    ['a record text that is not an object', 'members/abc', '["x"]'],
    ['settings that are not JSON', '_settings/all', '{"business":'],
  ])('ignores %s and changes nothing', (_name, key, text) => {
    const { store } = gymStore();
    store.putRecord({ tableKey: 'members', id: 'abc', values: { name: 'Kept' } });
    // Empties the marks left by the setup, so that the size check below sees only what
    // applyDocument marks.
    store.data.changed.clear();
    expect(driverOf(store).applyDocument(key, text)).toBe(false);
    expect(store.recordById('members', 'abc')?.values).toEqual({ name: 'Kept' });
    expect(store.data.changed.size).toBe(0);
  });

  it('removes, replaces in place and adds records, and replaces the settings whole', () => {
    const { store } = gymStore();
    for (const id of ['abc', 'def', 'ghi'])
      store.putRecord({ tableKey: 'members', id, values: { name: id } });
    store.data.settings.set('footer', 'old');
    const driver = driverOf(store);
    driver.applyDocument('members/abc', null);
    // The id comes from the item key: "forged" in the text neither renames the record nor ends up
    // among its values.
    driver.applyDocument('members/ghi', '{"id":"forged","name":"New ghi"}');
    driver.applyDocument('members/jkl', '{"name":"jkl"}');
    driver.applyDocument('_settings/all', '{"business":"Gym"}');
    expect(store.recordsOf('members').map((r) => [r.id, r.values])).toEqual([
      ['def', { name: 'def' }],
      ['ghi', { name: 'New ghi' }],
      ['jkl', { name: 'jkl' }],
    ]);
    // The old footer is gone because pulled settings replace the map and are not merged into it.
    expect(Object.fromEntries(store.data.settings)).toEqual({ business: 'Gym' });
    expect([...store.data.changed]).toEqual(['members', '_settings']);
  });
});

describe('the texts of an attached driver', () => {
  it.each([
    [
      'changed in place and put again',
      (store: RecordStore, record: Record) => {
        // Here the very same object is put again, so comparing object identity could not reveal
        // the change; the put itself has to.
        record.values.name = 'Changed in place';
        store.putRecord(record);
      },
    ],
    [
      'replaced by a new object',
      (store: RecordStore, record: Record) => {
        store.putRecord({ ...record, values: { ...record.values, name: 'Changed in place' } });
      },
    ],
  ])('follow a record %s, though the last collection is kept', (_name, change) => {
    const { store, clock } = gymStore();
    const driver = SyncDriver.attach(store, {
      secureStore: {
        get: () => Promise.resolve(undefined),
        set: () => Promise.resolve(),
        remove: () => Promise.resolve(),
      },
      http: nodeHttpClient,
      randomBytes: cryptoRandomBytes,
      clock,
    });
    const record = store.insertRecord('members', { name: 'Before' }, 'M-');
    const key = `members/${record.id}`;
    // This first collection has to come before the change, or there would be no kept text that
    // could go stale.
    expect(driver.collectDocuments().get(key)).toContain('"Before"');
    change(store, record);
    expect(driver.collectDocuments().get(key)).toContain('"Changed in place"');
    // Looked up again because the second case put a different object under this id.
    store.removeRecord(store.recordById('members', record.id)!);
    expect(driver.collectDocuments().has(key)).toBe(false);
  });
});

describe('when the driver runs', () => {
  let service: TestService;
  const made: TestDevice[] = [];
  withTestService((started) => (service = started), made);

  /** Devices on real files (the memory files wait on timers), with the timers faked from the start. */
  async function devices(count: number) {
    // Faked before the devices exist, since a timer started earlier would stay real and not follow
    // the fake clock. Only these four functions are faked, so file and network work still
    // completes by itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const list = await business(service, count, { onDisk: true });
    made.push(...list);
    return list;
  }
  /** Runs so far: each begins with a pull that follows no page answered with "more". */
  const runs = (device: TestDevice) =>
    device.sent.filter(
      (request, i) =>
        request.operation === 'pull' &&
        (i === 0 ||
          !(
            device.sent[i - 1].operation === 'pull' &&
            /"more":true/.test(device.sent[i - 1].answer?.body ?? '')
          )),
    ).length;
  async function addMember(device: TestDevice, name: string) {
    device.store.insertRecord('members', { name }, 'M-');
    await device.store.saveChanged();
  }
  /** Moves the fake clock on, then lets a run it started end. */
  async function advance(device: TestDevice, ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    // The driver's timers start runs without awaiting them, so moving the clock alone could return
    // in the middle of a run. With no run going on this returns at once.
    await device.driver.idle();
  }

  it('once, 1.5 seconds after the first of two saves 1 second apart, the later not putting it off; not while off', async () => {
    const [a] = await devices(1);
    await addMember(a, 'Saved while off');
    await advance(a, 5_000);
    await a.driver.enableSync(PASSWORD, false);
    const before = runs(a);
    // A save while off started no timer that would run now that sync is on.
    await advance(a, 5_000);
    expect(runs(a)).toBe(before);
    await addMember(a, 'One');
    await advance(a, 1_000);
    await addMember(a, 'Two');
    // This is 1,499 ms after "One", one short of the wait. Had "Two" restarted the wait, the run
    // would come only at 2,500 ms.
    await advance(a, 499);
    expect(runs(a)).toBe(before);
    await advance(a, 1);
    expect(runs(a)).toBe(before + 1);
    // Long enough to show a second timer left by "Two", yet well short of the 10-minute period,
    // whose own run would spoil the count.
    await advance(a, 60_000);
    expect(runs(a)).toBe(before + 1);
    // A save after that run has its own wait.
    await addMember(a, 'Three');
    await advance(a, 1_500);
    expect(runs(a)).toBe(before + 2);
  });

  it("saves what a run brought as sync's own save, which starts no further run", async () => {
    const [a, b] = await devices(2);
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);
    await addMember(b, 'From b');
    await b.driver.syncNow();
    const origins: ChangeOrigin[] = [];
    // Added after sync was turned on, so the saves made by that step are not recorded.
    a.store.addSaveObserver((origin) => origins.push(origin));
    const before = runs(a);
    await a.driver.syncNow();
    // The pulled records with the state that claims them, then the state after the push.
    expect(origins).toEqual(['sync', 'sync']);
    // Had either save counted as local, its run would have come after 1.5 seconds, well within
    // this minute.
    await advance(a, 60_000);
    expect(runs(a)).toBe(before + 1);
  });

  it('takes a local save made while a run saves what it brought as a local edit, which starts a run', async () => {
    const [a, b] = await devices(2);
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);
    await addMember(b, 'From b');
    await b.driver.syncNow();
    let typed: Promise<void> | undefined;
    a.store.addSaveContributor((origin) => {
      // Contributors are asked during a save, so this edit lands in the middle of sync's own save.
      // The check of `typed` keeps it to one edit, although the run saves more than once and the
      // nested save asks the contributors again.
      if (origin === 'sync' && !typed) {
        a.store.insertRecord('members', { name: 'Typed meanwhile' }, 'M-');
        typed = a.store.saveChanged();
      }
      return [];
    });
    const before = runs(a);
    await a.driver.syncNow();
    await typed;
    await advance(a, 1_500);
    // One run is the explicit syncNow, the other comes from the quiet time that the typed record's
    // save started.
    expect(runs(a)).toBe(before + 2);
    // b's own quiet time ran out too: its run may still be going on.
    await b.driver.idle();
    // Without the wait above, this call could meet a run in progress and return without pulling.
    await b.driver.syncNow();
    expect(b.store.recordsOf('members').map((record) => record.values.name)).toContain('Typed meanwhile');
  });

  it('every 10 minutes while on, and no more once turned off', async () => {
    const [a] = await devices(1);
    await a.driver.enableSync(PASSWORD, false);
    const before = runs(a);
    // Stops at 599,999 ms; the next single millisecond completes the first period.
    await advance(a, 10 * 60_000 - 1);
    expect(runs(a)).toBe(before);
    await advance(a, 1);
    // A separate step, so that the first run has ended before the second tick; a tick during a run
    // is dropped.
    await advance(a, 10 * 60_000);
    expect(runs(a)).toBe(before + 2);
    await a.driver.disableSync();
    // Three periods would have passed here if the interval were still set.
    await advance(a, 30 * 60_000);
    expect(runs(a)).toBe(before + 2);
  });

  it('at start-up when sync is on, then on the timer', async () => {
    const [a] = await devices(1);
    await a.driver.enableSync(PASSWORD, false);
    // The same files and secure store stand in for a restart: the new driver finds sync on in the
    // loaded state, with no password given.
    const restarted = await testDevice(service, { files: a.files, secure: a.secure });
    made.push(restarted);
    // Start-up does not await its run, so the test has to wait for it before looking at the
    // requests.
    await restarted.driver.idle();
    expect(restarted.sent.map((request) => request.operation)).toEqual(['pull']);
    await advance(restarted, 10 * 60_000);
    expect(runs(restarted)).toBe(2);
  });

  it('never twice at once: "Sync now" during a run does nothing, and listeners see the run start and end', async () => {
    const [a] = await devices(1);
    await a.driver.enableSync(PASSWORD, false);
    const seen: boolean[] = [];
    a.store.addListener(() => seen.push(a.driver.syncing));
    const before = runs(a);
    // Left unawaited on purpose. `syncing` is set before the run's first await, so the next call
    // already finds it true and resolves at once while this run goes on.
    const first = a.driver.syncNow();
    await a.driver.syncNow();
    expect(a.driver.syncing).toBe(true);
    await first;
    expect(runs(a)).toBe(before + 1);
    // The driver sets `syncing` before its first notification and clears it before the last, so
    // listeners see true first and false at the end.
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
  });
});
