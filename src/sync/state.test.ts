/*
 * Exercises the stored sync state at two levels. Some tests drive SyncStateFiles alone on memory
 * files: they set entries or write a head document, save or load, and inspect the documents
 * themselves. The others run whole devices against a test service and look at what was sent,
 * stored or reported. Those tests share `service`, which the withTestService callback assigns, and
 * `made`, to which each device created here is added.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../core/json';
import { DOCUMENT_LIMIT, DocumentStorage } from '../core/storage';
import type { JsonValue } from '../core/records';
import { heldValues } from '../core/documents';
import { memoryFileSystem } from '../platform/memory';
import {
  business,
  testDevice,
  type TestDevice,
  type TestService,
  withTestService,
} from '../../test/fixtures/sync/devices';
import { SYNC_MESSAGES } from './engine';
import { syncFingerprint } from './keys';
import { SEGMENT_ENTRIES, SYNC_STATE_DOCUMENT, SyncStateFiles, segmentName } from './state';

const PASSWORD = 'horse battery staple';
let service: TestService;
const made: TestDevice[] = [];
withTestService((started) => (service = started), made);

async function devices(count: number) {
  const list = await business(service, count);
  made.push(...list);
  return list;
}

/** Storage on memory files that counts the documents written. */
function countingStorage() {
  const files = memoryFileSystem();
  const storage = new DocumentStorage(files, 'brindor');
  const written: string[] = [];
  // Bound before the method is replaced, so that the wrapper reaches the real one instead of
  // calling itself.
  const writeDocuments = storage.writeDocuments.bind(storage);
  storage.writeDocuments = (documents) => {
    written.push(...documents.map((document) => document.name));
    return writeDocuments(documents);
  };
  return { files, storage, written };
}

describe('the sync state in segments', () => {
  it('holds a million items, and a run that changes ten rewrites only their segments', async () => {
    const { files, storage, written } = countingStorage();
    const state = new SyncStateFiles(storage);
    await state.load();
    // The largest number is about 1.7e15, below 2^53, so every i gives an exact and distinct key;
    // the size of 1,000,000 expected after loading rests on that.
    const key = (i: number) => `checkins/${(1_700_000_000_000_000 + i * 7919).toString(36)}0`;
    // Padding to 20 characters matches PRINT_LENGTH, so shortPrint keeps these whole.
    for (let i = 0; i < 1_000_000; i++)
      state.setPrint(key(i), (i * 2654435761).toString(16).padStart(20, '0'));
    state.head = { on: true, cursor: 1_000_003 };
    await state.save();
    const count = state.segmentCount();
    // 1,000,000 / 8192 is about 122, and segments only double, so 64 are too few and the count
    // becomes 128.
    expect(count).toBeGreaterThanOrEqual(1_000_000 / SEGMENT_ENTRIES);
    // Doubling looks at the total, not at single buckets, so one bucket may hold more than its
    // share; the margin shows that uneven ones still stay far from the limit.
    for (const [path, data] of files.files) expect(data.length, path).toBeLessThan(DOCUMENT_LIMIT / 4);

    // A second instance shares only the files with the first, so what it holds was really written.
    const again = new SyncStateFiles(new DocumentStorage(files, 'brindor'));
    await again.load();
    expect(again.shadow.size).toBe(1_000_000);
    expect(again.shadow.get(key(123_456))).toBe(state.shadow.get(key(123_456)));
    expect(again.head.cursor).toBe(1_000_003);

    written.length = 0;
    // The keys go up to 900,027, so all exist already and the segments do not double. The new
    // print differs from every zero-padded one; setPrint would mark nothing for an equal entry.
    for (let i = 0; i < 10; i++) state.setPrint(key(i * 100_003), 'f'.repeat(20));
    state.setStamp(key(5), 1_709_634_600_000);
    await state.save();
    expect(written).toContain(SYNC_STATE_DOCUMENT);
    // At most ten segments for the prints, one for the stamp and the head; fewer when keys share a
    // bucket.
    expect(written.length).toBeLessThanOrEqual(12);
    // A million entries written and read back: well past the default on a slow machine.
  }, 120_000);

  it('reads a state written before segments (the shadow inside the head) and moves it out', async () => {
    const { storage } = countingStorage();
    const print = 'a'.repeat(40);
    // Without a "segments" member, load takes the shadow from the head and marks segment 0, so the
    // save below writes it although no entry was changed.
    await storage.writeDocument(
      SYNC_STATE_DOCUMENT,
      JSON.stringify({ on: true, v: 'x', cursor: 7, shadow: { 'members/a1': print }, joined: true }),
    );
    const state = new SyncStateFiles(storage);
    await state.load();
    expect(state.shadow.get('members/a1')).toBe(print.slice(0, 20));
    await state.save();
    const head = parseJson((await storage.readDocument(SYNC_STATE_DOCUMENT))!) as object;
    expect(head).toEqual({ on: true, v: 'x', cursor: 7, joined: true, segments: 1 });
    expect(await storage.readDocument(segmentName(1, 0))).toContain('members/a1');
  });

  it('reads the head into its type once: members of the wrong type are left out, unknown ones kept', async () => {
    const { storage } = countingStorage();
    const written = {
      on: true,
      v: 'x',
      cursor: '7',
      clock: -5,
      adopt: ['members/a1', 3],
      joined: 'yes',
      last: 1.5,
      error: 'Sync failed (503).',
      later: { kept: [1, 2] },
      segments: 1,
    };
    // "__proto__" too, as JSON.parse would keep it: an own member, not the object's prototype.
    const text = JSON.stringify(written).replace('"later"', '"__proto__":{"x":1},"later"');
    await storage.writeDocument(SYNC_STATE_DOCUMENT, text);
    const state = new SyncStateFiles(storage);
    await state.load();
    expect(state.head).toEqual({ on: true, v: 'x', adopt: ['members/a1', '3'], error: 'Sync failed (503).' });
    // Changed in place on purpose: assigning a new head would drop the unknown members expected
    // below.
    state.head.cursor = 4;
    await state.save();
    const saved = (await storage.readDocument(SYNC_STATE_DOCUMENT))!;
    expect(saved).toContain('"__proto__":{"x":1},"later"');
    expect(({} as { x?: number }).x).toBeUndefined();
    // The "__proto__" member is cut from the text first, to compare the rest as a plain object.
    // The wrongly typed clock, joined and last are known names, so they are not written back as
    // unknown members.
    expect(JSON.parse(saved.replace('"__proto__":{"x":1},', ''))).toEqual({
      on: true,
      v: 'x',
      cursor: 4,
      adopt: ['members/a1', '3'],
      error: 'Sync failed (503).',
      later: { kept: [1, 2] },
      segments: 1,
    });
  });

  it('an old device’s state: the first run of this version sends only what changed', async () => {
    const [a] = await devices(1);
    a.store.insertRecord('members', { name: 'Synced before' }, 'M-');
    await a.store.saveChanged();
    await a.driver.enableSync(PASSWORD, false);
    const head = await a.stateDocument();
    const shadow: { [key: string]: string } = {};
    // Full fingerprints, as in a state from before segments; loading shortens them.
    for (const [key, text] of a.driver.collectDocuments()) shadow[key] = await syncFingerprint(text);
    const files = memoryFileSystem();
    const storage = new DocumentStorage(files, 'brindor');
    for (const name of ['members.json', 'counters.json', 'settings.json']) {
      const text = await a.store.storage.readDocument(name);
      if (text !== undefined) await storage.writeDocument(name, text);
    }
    // The head's "tables" is left behind, so the run counts every table as newly learned and pulls
    // from cursor 0.
    const { v, cursor, last } = head;
    await storage.writeDocument(
      SYNC_STATE_DOCUMENT,
      JSON.stringify({ on: true, v, cursor, shadow, joined: true, last }),
    );
    const old = await testDevice(service, { files, secure: a.secure });
    made.push(old);
    await old.driver.idle();
    expect(old.engine.lastError()).toBeUndefined();
    // Nothing was pushed: every item matched its shadow entry. (The pull from the start learns the tables.)
    expect(old.sent.map((request) => request.operation)).toEqual(['pull']);
  });

  it('a failed save of the state is a sync error the sync section shows, until a save succeeds', async () => {
    const [a] = await devices(1);
    await a.driver.enableSync(PASSWORD, false);
    const files = a.files as ReturnType<typeof memoryFileSystem>;
    // Matches the head and the segments but not members.json, so a missing members.json shows that
    // the records share the state's commit.
    files.fail({ operation: 'write', path: /sync-/ });
    a.store.insertRecord('members', { name: 'Added' }, 'M-');
    // The record and its edit time are one change: neither is written, and the record stays pending.
    await expect(a.store.saveChanged()).rejects.toThrow(/Injected/);
    expect([a.store.failure !== undefined, a.store.unsavedChanges]).toEqual([true, 1]);
    expect(await a.store.storage.readDocument('members.json')).toBeUndefined();
    await a.driver.syncNow();
    expect(a.engine.lastError()).toBe(SYNC_MESSAGES.stateNotSaved);
    expect(a.engine.isOn()).toBe(true);
    files.clearFaults();
    await a.driver.syncNow();
    expect(a.engine.lastError()).toBeUndefined();
    expect([a.store.failure, a.store.unsavedChanges]).toEqual([undefined, 0]);
    expect((await a.stateFiles()).shadow.size).toBe(3);
  });
});

describe('sync items', () => {
  it('carry "__proto__" and number-like member names as written, in order, to the other device', async () => {
    const [a, b] = await devices(2);
    // An ordinary object would list "2" and "10" first, in ascending order, and a plain assignment
    // to "__proto__" would set the prototype.
    const text = '{"name":"Odd keys","__proto__":{"x":1},"10":"ten","2":"two","constructor":"c"}';
    a.store.putRecord({
      tableKey: 'members',
      id: 'odd1',
      values: heldValues(parseJson(text) as { [key: string]: JsonValue }),
    });
    await a.store.saveChanged();
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);
    const sent = a.driver.collectDocuments().get('members/odd1');
    // Compared as text, since comparing parsed objects would not notice a changed member order.
    expect(sent).toBe(text);
    expect(b.driver.collectDocuments().get('members/odd1')).toBe(text);
    const values = b.store.recordById('members', 'odd1')!.values;
    expect(Object.hasOwn(values, '__proto__')).toBe(true);
    expect(({} as { x?: number }).x).toBeUndefined();
  });
});
