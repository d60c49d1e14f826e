/**
 * What a device does when the service, or someone between it and the service, does not keep its promise:
 * replays older copies, relabels them, moves a sealed record under another identifier, answers a push as
 * stored and keeps nothing. And the paths where this device's own knowledge must hold: joining again
 * after a new password, a kill that lost the claim of a push, a new password and the deletions before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteRepository } from '../../server/sqlite';
import { newKey, startService, tempFolder } from '../../server/test-support';
import {
  testDevice,
  withTestService,
  type TestDevice,
  type TestService,
} from '../../test/fixtures/sync/devices';
import { addMember, memberNames as names, rename } from '../../test/fixtures/sync/members';
import { memoryFileSystem, memorySecureStore, type MemoryFileSystem } from '../platform/memory';
import { nodeHttpClient } from '../platform/node';
import type { FileSystem, HttpClient } from '../platform/ports';
import { SYNC_PROBLEMS } from './engine';
import { SYNC_MESSAGES } from './transport';

const PASSWORD = 'horse battery staple';
const NEW_PASSWORD = 'correct horse staple';
let service: TestService;
const made: TestDevice[] = [];
withTestService((started) => (service = started), made);

const T = (minutes: number) => new Date(2024, 2, 5, 10, minutes);

type Json = { [member: string]: unknown };
type Entry = { k: string; rev: number; del: boolean; blob: string; seq: number };

/**
 * A client between a device and the service: it keeps every pulled entry it passed on, can rewrite pull
 * answers, can add members to answers, and can answer pushes as stored without passing them on.
 */
function proxy() {
  const client = {
    /** Every entry pulled through it, in order. */
    pulled: [] as Entry[],
    /** Rewrites the entries of a pull answer. */
    rewrite: undefined as ((items: Entry[]) => Entry[]) | undefined,
    /** Members set on every "state" and "pull" answer. */
    extra: {} as Json,
    dropPushes: false,
    lastSeq: 0,
    async post(url: string, body: string, options: Parameters<HttpClient['post']>[2]) {
      const operation = url.slice(url.lastIndexOf('/') + 1);
      if (operation === 'push' && client.dropPushes) {
        const items = (JSON.parse(body) as { items: Entry[] }).items;
        client.lastSeq += items.length;
        const answer = { accepted: items.map((item) => item.k), seq: client.lastSeq };
        return { status: 200, body: JSON.stringify(answer) };
      }
      const answer = await nodeHttpClient.post(url, body, options);
      if (answer.status !== 200) return answer;
      const decoded = JSON.parse(answer.body) as Json & { items?: Entry[]; seq?: number };
      if (typeof decoded.seq === 'number') client.lastSeq = Math.max(client.lastSeq, decoded.seq);
      if (operation === 'pull' && decoded.items) {
        client.pulled.push(...decoded.items);
        if (client.rewrite) decoded.items = client.rewrite(decoded.items);
      }
      if (operation === 'pull' || operation === 'state') Object.assign(decoded, client.extra);
      return { status: answer.status, body: JSON.stringify(decoded) };
    },
    get: (url: string, options: Parameters<HttpClient['get']>[1]) => nodeHttpClient.get(url, options),
  };
  return client;
}

async function business(count: number, parts: { http?: HttpClient; files?: FileSystem }[] = []) {
  const accountKey = await newKey(service.repository);
  const list: TestDevice[] = [];
  for (let i = 0; i < count; i++) {
    list.push(await testDevice(service, { ...parts[i], accountKey, now: T(30 + i) }));
  }
  made.push(...list);
  return list;
}

/** Syncs each device in turn, `rounds` times. */
async function syncAll(devices: TestDevice[], rounds = 2): Promise<void> {
  for (let round = 0; round < rounds; round++) for (const device of devices) await device.driver.syncNow();
}

const problemsOf = (device: TestDevice) =>
  device.engine.problems().map((problem) => [problem.message, problem.count]);

describe('joining again after a new password', () => {
  it.each([
    ['edited later on the device that set the new password', true, 'Renamed on a'],
    ['not edited there: the offline rename is the later edit', false, 'Renamed on b'],
  ])('keeps the later edit of a record, %s', async (_, aRenames, expected) => {
    const [a, b] = await business(2);
    const id = await addMember(a, 'Original');
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);

    b.clock.set(T(40));
    await rename(b, id, 'Renamed on b');
    a.clock.set(T(41));
    await a.driver.enableSync(NEW_PASSWORD, true);
    if (aRenames) {
      a.clock.set(T(42));
      await rename(a, id, 'Renamed on a');
      await a.driver.syncNow();
    }
    b.clock.set(T(43));
    await b.driver.syncNow();
    expect(b.engine.lastError()).toBe(SYNC_MESSAGES.passwordChanged);
    await b.driver.enableSync(NEW_PASSWORD, false);
    await syncAll([a, b]);

    expect([names(a), names(b)]).toEqual([[expected], [expected]]);
  });

  it('brings no record back that the device setting the new password had deleted', async () => {
    const [a, b] = await business(2);
    const gone = await addMember(a, 'Gone');
    await addMember(a, 'Stays');
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);

    // b is away while a deletes a member and sets a new password; b deletes another meanwhile.
    a.clock.set(T(40));
    await a.store.deleteRecord(a.store.recordById('members', gone)!);
    await a.driver.syncNow();
    b.clock.set(T(41));
    const bGone = await addMember(b, 'Added and deleted on b');
    await b.store.deleteRecord(b.store.recordById('members', bGone)!);
    a.clock.set(T(42));
    await a.driver.enableSync(NEW_PASSWORD, true);
    b.clock.set(T(43));
    await b.driver.syncNow();
    await b.driver.enableSync(NEW_PASSWORD, false);
    await syncAll([a, b]);

    expect([names(a), names(b)]).toEqual([['Stays'], ['Stays']]);
  });
});

/** A file system that stops writing once `dead` is set: what was written so far is what a kill leaves. */
function killable(inner: MemoryFileSystem) {
  const files = {
    dead: false,
    applicationSupportDirectory: () => inner.applicationSupportDirectory(),
    makeDirectory: (path: string) => inner.makeDirectory(path),
    readFile: (path: string) => inner.readFile(path),
    size: (path: string) => inner.size(path),
    writeFile: (path: string, data: Uint8Array | readonly Uint8Array[]) =>
      files.dead ? Promise.reject(new Error('killed')) : inner.writeFile(path, data),
    rename: (from: string, to: string) =>
      files.dead ? Promise.reject(new Error('killed')) : inner.rename(from, to),
  };
  return files;
}

describe('an edit made while a run goes on', () => {
  it('goes out with the next run, at the time it was made, not the text the run took with its time', async () => {
    let during: (() => Promise<void>) | undefined;
    const http: HttpClient = {
      async post(url, body, options) {
        const answer = await nodeHttpClient.post(url, body, options);
        const edit = during;
        during = undefined;
        if (edit && url.endsWith('/pull')) await edit();
        return answer;
      },
      get: (url, options) => nodeHttpClient.get(url, options),
    };
    const [a, b] = await business(2, [{ http }]);
    const id = await addMember(a, 'First name');
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);

    a.clock.set(T(40));
    await rename(a, id, 'Renamed on a');
    // The run takes the renamed text; once its pull is answered, the member is deleted (at 41).
    during = async () => {
      a.clock.set(T(41));
      await a.store.deleteRecord(a.store.recordById('members', id)!);
    };
    await a.driver.syncNow();
    // b renames it at 42, offline; a runs at 45 and sends its deletion; b then syncs.
    b.clock.set(T(42));
    await rename(b, id, 'Renamed on b');
    a.clock.set(T(45));
    await a.driver.syncNow();
    b.clock.set(T(46));
    await syncAll([b, a]);

    // The deletion was made at 41, before b's rename at 42: the rename wins.
    expect([names(a), names(b)]).toEqual([['Renamed on b'], ['Renamed on b']]);
  });
});

describe('a record deleted, made again under its id and deleted again', () => {
  it('sends the later deletion with its time, over an edit made between the two', async () => {
    const [a, b] = await business(2);
    const id = await addMember(a, 'First name');
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);
    // a deletes it at 40 and syncs; b, away, renames it at 45.
    a.clock.set(T(40));
    await a.store.deleteRecord(a.store.recordById('members', id)!);
    await a.driver.syncNow();
    b.clock.set(T(45));
    await rename(b, id, 'Renamed on b');
    // a puts it back under the same id (as a restored copy would) and deletes it again at 50.
    a.clock.set(T(48));
    a.store.putRecord({ tableKey: 'members', id, values: { name: 'Back on a' } });
    await a.store.saveChanged();
    a.clock.set(T(50));
    await a.store.deleteRecord(a.store.recordById('members', id)!);
    b.clock.set(T(51));
    await syncAll([b, a]);

    expect([names(a), names(b)]).toEqual([[], []]);
  });
});

describe('a kill', () => {
  it('after a push was stored but before its claim was written does not let a later deletion be undone', async () => {
    const disk = memoryFileSystem();
    const files = killable(disk);
    let armed = false;
    // The kill comes as the answer to the push arrives: nothing the run writes after reaches the disk.
    const http: HttpClient = {
      async post(url, body, options) {
        const answer = await nodeHttpClient.post(url, body, options);
        if (armed && url.endsWith('/push')) files.dead = true;
        return answer;
      },
      get: (url, options) => nodeHttpClient.get(url, options),
    };
    const [a, b] = await business(2, [{ files, http }]);
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);
    a.clock.set(T(40));
    const id = await addMember(a, 'Short-lived');
    armed = true;
    // The process dies there; whatever the run was about to do is gone with it.
    await a.driver.syncNow().catch(() => undefined);
    expect(files.dead).toBe(true);
    // The dead process's secure store outlives it; its timers do not.
    const secure = memorySecureStore(Object.fromEntries(a.secure.entries));
    await a.driver.disableSync().catch(() => undefined);
    made.splice(made.indexOf(a), 1);

    // Started again without a connection: the record is deleted before any run reaches the service.
    let online = false;
    const later: HttpClient = {
      post: (url, body, options) =>
        online ? nodeHttpClient.post(url, body, options) : Promise.reject(new Error('offline')),
      get: (url, options) => nodeHttpClient.get(url, options),
    };
    const restarted = await testDevice(service, { files: disk, secure, now: T(41), http: later });
    made.push(restarted);
    await restarted.driver.idle();
    await restarted.store.deleteRecord(restarted.store.recordById('members', id)!);
    await restarted.driver.syncNow();
    online = true;
    await syncAll([restarted, b]);

    expect([names(restarted), names(b)]).toEqual([[], []]);
  });
});

/** The copies pulled of the one member renamed since: the item pulled under more than one revision. */
function renamedCopies(pulled: Entry[]): Entry[] {
  const byId = new Map<string, Entry[]>();
  for (const entry of pulled) byId.set(entry.k, [...(byId.get(entry.k) ?? []), entry]);
  return [...byId.values()].find((entries) => new Set(entries.map((e) => e.rev)).size > 1)!;
}

describe('a service that misbehaves', () => {
  it('replaying an older copy of a record: refused, counted, and the newer copy stays', async () => {
    const between = proxy();
    const [a, b] = await business(2, [{ http: between }]);
    const id = await addMember(a, 'First name');
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);
    // a pulls its first copy back (seeing it kept), then b's rename.
    await a.driver.syncNow();
    b.clock.set(T(40));
    await rename(b, id, 'Second name');
    await b.driver.syncNow();
    await a.driver.syncNow();
    expect(names(a)).toEqual(['Second name']);

    // The first copy a pulled of the member (its own push, seen kept) comes again on a later pull.
    const [first] = renamedCopies(between.pulled);
    between.rewrite = (items) => [...items, first];
    await a.driver.syncNow();
    between.rewrite = undefined;
    await syncAll([a, b]);

    expect([names(a), names(b)]).toEqual([['Second name'], ['Second name']]);
    expect(problemsOf(a)).toContainEqual([SYNC_PROBLEMS.older, 1]);
  });

  it.each([
    [
      'an old copy relabelled with a newer revision',
      (old: Entry, latest: Entry) => ({ ...old, rev: latest.rev + 1 }),
    ],
    [
      'a sealed record moved under another item identifier',
      (_old: Entry, latest: Entry, other: Entry) => ({ ...other, k: latest.k, rev: latest.rev + 1 }),
    ],
  ])("%s: refused, and the device's own copy sent in its place", async (_, forge) => {
    const between = proxy();
    // The service (here the proxy) says every device reads the second format.
    between.extra = { item_format: 2 };
    const [a, b] = await business(2, [{ http: between }, { http: between }]);
    const id = await addMember(a, 'First name');
    await addMember(a, 'Another member');
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);
    await a.driver.syncNow();
    b.clock.set(T(40));
    await rename(b, id, 'Second name');
    await b.driver.syncNow();
    await a.driver.syncNow();
    expect(between.pulled.every((entry) => entry.blob.startsWith('2:'))).toBe(true);

    const renamed = renamedCopies(between.pulled);
    const old = renamed[0];
    const latest = renamed[renamed.length - 1];
    const other = between.pulled.find((entry) => entry.k !== latest.k && !entry.del)!;
    between.rewrite = (items) => [...items, forge(old, latest, other)];
    const sent = a.sent.length;
    await a.driver.syncNow();
    between.rewrite = undefined;

    // Not taken: the copy does not open under its binding. As with any item the service holds unreadable,
    // a's good copy of it goes again, which the service keeps in its place.
    expect(names(a)).toEqual(['Another member', 'Second name']);
    const repushed = a.sent
      .slice(sent)
      .flatMap((request) => (request.operation === 'push' ? request.body.items : []));
    expect(repushed.map((item) => item.k)).toEqual([latest.k]);
    await syncAll([a, b]);
    expect([names(a), names(b)]).toEqual([
      ['Another member', 'Second name'],
      ['Another member', 'Second name'],
    ]);
    expect(a.engine.problems()).toEqual([]);
  });

  it('answering a push as stored and keeping nothing: seen on the next pull, sent again, counted', async () => {
    const between = proxy();
    const [a, b] = await business(2, [{ http: between }]);
    await a.driver.enableSync(PASSWORD, false);
    await b.driver.enableSync(PASSWORD, false);
    await addMember(a, 'Dropped once');
    between.dropPushes = true;
    await a.driver.syncNow();
    between.dropPushes = false;
    await b.driver.syncNow();
    expect(names(b)).toEqual([]);
    expect(a.engine.problems()).toEqual([]);

    await a.driver.syncNow();
    await b.driver.syncNow();
    expect(names(b)).toEqual(['Dropped once']);
    expect(problemsOf(a)).toEqual([[SYNC_PROBLEMS.dropped, 2]]);
  });
});

describe('a service restored from an older backup', () => {
  it('makes the devices pull everything, send again what it lacks, and end the same', async () => {
    const folder = tempFolder('restored');
    const file = path.join(folder.dir, 'sync.sqlite');
    const backup = path.join(folder.dir, 'backup');
    let repository = new SqliteRepository({ file });
    await repository.open();
    let running = await startService(repository);
    const accountKey = await newKey(repository);
    // The devices keep one address; it leads to whichever service runs now.
    const ADDRESS = 'http://sync.test/api/sync/';
    const http: HttpClient = {
      post: (url, body, options) =>
        nodeHttpClient.post(url.replace(ADDRESS, `${running.url}/api/sync/`), body, options),
      get: (url, options) => nodeHttpClient.get(url, options),
    };
    const stop = async () => {
      await running.close();
      await repository.close();
    };
    const start = async () => {
      repository = new SqliteRepository({ file });
      await repository.open();
      running = await startService(repository);
    };
    const databaseFiles = () => fs.readdirSync(folder.dir).filter((name) => name.startsWith('sync.sqlite'));
    /** Stopped, the database copied aside, started again. */
    const backUp = async () => {
      await stop();
      fs.rmSync(backup, { recursive: true, force: true });
      fs.mkdirSync(backup);
      for (const name of databaseFiles())
        fs.copyFileSync(path.join(folder.dir, name), path.join(backup, name));
      await start();
    };
    /** Stopped, the database replaced by the copy, started again. */
    const restoreBackup = async () => {
      await stop();
      for (const name of databaseFiles()) fs.rmSync(path.join(folder.dir, name));
      for (const name of fs.readdirSync(backup))
        fs.copyFileSync(path.join(backup, name), path.join(folder.dir, name));
      await start();
    };
    const at = { ...service, baseUrl: ADDRESS };
    const a = await testDevice(at, { accountKey, http, now: T(30) });
    const b = await testDevice(at, { accountKey, http, now: T(31) });
    made.push(a, b);
    try {
      const m1 = await addMember(a, 'M1');
      const m2 = await addMember(a, 'M2');
      await a.driver.enableSync(PASSWORD, false);
      await b.driver.enableSync(PASSWORD, false);
      await syncAll([a, b]);

      await backUp();
      a.clock.set(T(40));
      await rename(a, m1, 'M1 by a');
      await a.store.deleteRecord(a.store.recordById('members', m2)!);
      b.clock.set(T(41));
      const m3 = await addMember(b, 'M3 by b');
      await syncAll([a, b]);
      expect(names(b)).toEqual(['M1 by a', 'M3 by b']);
      // The last change before the service's disk is lost: only b and the service have it.
      b.clock.set(T(42));
      await rename(b, m3, 'M3 again by b');
      // b's next run sees its push kept: nothing of it is left to check.
      await syncAll([b]);

      await restoreBackup();
      // a finds the service restored first, and by then has pushed past where b had pulled to.
      await a.driver.syncNow();
      await syncAll([b, a], 3);

      const expected = ['M1 by a', 'M3 again by b'];
      expect([names(a), names(b)]).toEqual([expected, expected]);
      // A device that joins now gets the same from the service.
      const c = await testDevice(at, { accountKey, http, now: T(50) });
      made.push(c);
      await c.driver.enableSync(PASSWORD, false);
      expect(names(c)).toEqual(expected);
      for (const device of [a, b]) expect(problemsOf(device)).toContainEqual([SYNC_PROBLEMS.restored, 0]);

      // Restored a second time, from a backup that holds the epoch the first restore set: a's new epoch must
      // still reach b, whose cursor the service passes again.
      await backUp();
      a.clock.set(T(60));
      await rename(a, m1, 'M1 again by a');
      await addMember(a, 'M4 by a');
      // Both devices see their pushes kept: both cursors stand past the backup.
      await syncAll([a]);
      b.clock.set(T(61));
      await rename(b, m3, 'M3 a third time by b');
      await syncAll([b]);
      await restoreBackup();
      // a finds the service restored; c, busy, numbers the service past where b had pulled to before b
      // runs: b can tell only by the epoch a set.
      await a.driver.syncNow();
      c.clock.set(T(62));
      for (const name of ['C1', 'C2', 'C3', 'C4']) await addMember(c, name);
      await c.driver.syncNow();
      const fromB = b.sent.length;
      await b.driver.syncNow();
      // Its first pull: the numbers alone look like any other pull's.
      const pull = b.sent[fromB];
      expect(pull.operation === 'pull' && pull.body.since > 0).toBe(true);
      const answer = JSON.parse(pull.answer!.body) as { seq: number };
      expect(answer.seq).toBeGreaterThanOrEqual(pull.operation === 'pull' ? pull.body.since : 0);
      await syncAll([b, a, c], 3);
      const third = ['C1', 'C2', 'C3', 'C4', 'M1 again by a', 'M3 a third time by b', 'M4 by a'];
      expect([names(a), names(b), names(c)]).toEqual([third, third, third]);
    } finally {
      for (const device of made.splice(0)) await device.driver.disableSync().catch(() => undefined);
      await stop();
      folder.remove();
    }
  });
});
