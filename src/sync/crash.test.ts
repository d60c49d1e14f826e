/**
 * The crash matrix: a run that stops after each single write of the device (the process killed there, then
 * started again from its files), and a run whose n-th request reaches the service but whose answer is lost.
 * After the next completed runs both devices hold the same records: none deleted, reverted or missing.
 */
import { describe, expect, it } from 'vitest';
import { newKey } from '../../server/test-support';
import {
  testDevice,
  testService,
  type TestDevice,
  type TestService,
  withTestService,
} from '../../test/fixtures/sync/devices';
import { memoryFileSystem, type MemoryFileSystem } from '../platform/memory';
import { nodeHttpClient } from '../platform/node';
import type { FileSystem, HttpClient } from '../platform/ports';

const PASSWORD = 'horse battery staple';
let service: TestService;
const made: TestDevice[] = [];
withTestService((started) => (service = started), made);

/** A file system that dies after `limit` writes and renames: nothing later reaches the disk. */
function mortal(inner: MemoryFileSystem): FileSystem & { limit: number; done: number } {
  const files = {
    limit: Infinity,
    done: 0,
    applicationSupportDirectory: () => inner.applicationSupportDirectory(),
    makeDirectory: (path: string) => inner.makeDirectory(path),
    readFile: (path: string) => inner.readFile(path),
    size: (path: string) => inner.size(path),
    async writeFile(path: string, data: Uint8Array | readonly Uint8Array[]) {
      if (files.done >= files.limit) throw new Error('killed');
      await inner.writeFile(path, data);
      files.done += 1;
    },
    async rename(from: string, to: string) {
      if (files.done >= files.limit) throw new Error('killed');
      await inner.rename(from, to);
      files.done += 1;
    },
  };
  return files;
}

/** The files as a killed process left them, in a new file system. */
function leftBehind(inner: MemoryFileSystem): MemoryFileSystem {
  const copy = memoryFileSystem();
  for (const folder of inner.folders) copy.folders.add(folder);
  for (const [path, data] of inner.files) copy.files.set(path, data.slice());
  return copy;
}

/**
 * A client whose `failAt`-th request fails: either the service handles it but the answer never arrives, or
 * the service fails before handling it (503, as a database that went away answers).
 */
function failing(mode: 'lost' | 'refused'): HttpClient & { failAt: number; count: number } {
  const client = {
    failAt: Infinity,
    count: 0,
    async post(url: string, body: string, options: Parameters<HttpClient['post']>[2]) {
      client.count += 1;
      if (client.count === client.failAt && mode === 'refused') {
        return {
          status: 503,
          body: '{"error":"The service\'s database is not available. Try again shortly."}',
        };
      }
      const answer = await nodeHttpClient.post(url, body, options);
      if (client.count === client.failAt) throw new Error('connection lost');
      return answer;
    },
    get: (url: string, options: Parameters<HttpClient['get']>[1]) => nodeHttpClient.get(url, options),
  };
  return client;
}

const T = (minutes: number) => new Date(2024, 2, 5, 10, minutes);
const EXPECTED = ['M1 by b', 'M3 by a', 'M4 by a', 'New on a', 'New on b'];

function rename(device: TestDevice, id: string, name: string) {
  const record = device.store.recordById('members', id)!;
  device.store.putRecord({ ...record, values: { ...record.values, name } });
}

/**
 * a and b in step over four members; then b edits M1 and M4, deletes M2, adds one and syncs; a (later)
 * edits M3 and M4, adds one with a payment, and is about to run.
 */
async function scene(parts: { files?: FileSystem; http?: HttpClient }) {
  const accountKey = await newKey(service.repository);
  const a = await testDevice(service, { ...parts, accountKey, now: T(30) });
  const b = await testDevice(service, { accountKey, now: T(31) });
  made.push(a, b);
  const ids: string[] = [];
  for (const name of ['M1', 'M2', 'M3', 'M4']) ids.push(a.store.insertRecord('members', { name }, 'M-').id);
  await a.store.saveChanged();
  await a.driver.enableSync(PASSWORD, false);
  await b.driver.enableSync(PASSWORD, false);

  b.clock.set(T(35));
  rename(b, ids[0], 'M1 by b');
  rename(b, ids[3], 'M4 by b');
  b.store.insertRecord('members', { name: 'New on b' }, 'M-');
  await b.store.saveChanged();
  await b.store.deleteRecord(b.store.recordById('members', ids[1])!);
  await b.driver.syncNow();

  a.clock.set(T(40));
  rename(a, ids[2], 'M3 by a');
  rename(a, ids[3], 'M4 by a');
  const added = a.store.insertRecord('members', { name: 'New on a' }, 'M-');
  a.store.insertRecord('payments', { member: added.id, date: '2024-03-05', amount: 5000 }, 'RC-');
  await a.store.saveChanged();
  return { a, b };
}

/** Both devices run until in step; then they hold the same items and the expected members. */
async function converged(a: TestDevice, b: TestDevice) {
  for (const device of [a, b, a]) await device.driver.syncNow();
  expect(a.engine.lastError()).toBeUndefined();
  expect(b.engine.lastError()).toBeUndefined();
  const names = (device: TestDevice) =>
    device.store
      .recordsOf('members')
      .map((record) => record.values.name as string)
      .sort();
  expect(names(a)).toEqual(EXPECTED);
  expect(names(b)).toEqual(EXPECTED);
  const items = (device: TestDevice) => [...device.driver.collectDocuments()].sort();
  expect(items(a)).toEqual(items(b));
  expect(b.store.recordsOf('payments').map((payment) => payment.values.number)).toEqual(['RC-0001']);
}

describe('a run stopped at any point', () => {
  it('after each single write of the device, then started again: converges with nothing lost', async () => {
    let completed = false;
    let stops = 0;
    for (let limit = 0; !completed; limit++) {
      const disk = memoryFileSystem();
      const files = mortal(disk);
      const { a, b } = await scene({ files });
      files.limit = files.done + limit;
      await a.driver.syncNow().catch(() => undefined);
      completed = files.done < files.limit;
      const restarted = await testDevice(service, { files: leftBehind(disk), secure: a.secure, now: T(45) });
      // The killed device's own files may take writes again: nobody reads them any more.
      files.limit = Infinity;
      made.push(restarted);
      await restarted.driver.idle();
      await converged(restarted, b);
      expect(limit).toBeLessThan(60);
      stops = limit;
    }
    // A run writes the pulled records, the state before the push and the state after it, each in steps.
    expect(stops).toBeGreaterThanOrEqual(9);
    // Dozens of devices started against the real service: more than the default on a busy machine.
  }, 180_000);

  it.each([
    ['its answer lost on the way', 'lost'],
    ['refused by the service before it was handled', 'refused'],
  ] as const)(
    'after each request, %s: converges with nothing lost',
    async (_name, mode) => {
      let completed = false;
      let failed = 0;
      for (let failAt = 1; !completed; failAt++) {
        const http = failing(mode);
        const { a, b } = await scene({ http });
        http.failAt = http.count + failAt;
        await a.driver.syncNow();
        completed = http.count < http.failAt;
        await converged(a, b);
        expect(failAt).toBeLessThan(20);
        failed = failAt;
      }
      expect(failed).toBeGreaterThanOrEqual(3);
    },
    120_000,
  );
});

describe('a long pull cut short', () => {
  it('by a kill keeps the pages it wrote, and the next run goes on from there', async () => {
    const paged = await testService({ page: { items: 2, bytes: 1 << 20 } });
    try {
      const accountKey = await newKey(paged.repository);
      const a = await testDevice(paged, { accountKey, now: T(30) });
      for (let i = 1; i <= 9; i++) a.store.insertRecord('members', { name: `Member ${i}` }, 'M-');
      await a.store.saveChanged();
      await a.driver.enableSync(PASSWORD, false);
      const disk = memoryFileSystem();
      const files = mortal(disk);
      let requests = 0;
      // The process dies as it asks for the fourth page (after "state" and three pages).
      const http: HttpClient = {
        post(url, body, options) {
          if (++requests === 5) {
            files.limit = files.done;
            return Promise.reject(new Error('killed'));
          }
          return nodeHttpClient.post(url, body, options);
        },
        get: (url, options) => nodeHttpClient.get(url, options),
      };
      const b = await testDevice(paged, { accountKey, now: T(31), files, http, pullCommitItems: 4 });
      made.push(a, b);
      await b.driver.enableSync(PASSWORD, false);
      const restarted = await testDevice(paged, { files: leftBehind(disk), secure: b.secure, now: T(32) });
      files.limit = Infinity;
      made.push(restarted);
      await restarted.driver.idle();
      // The first two pages (four items) were written with their cursor before the kill.
      const pulls = restarted.sent.filter((request) => request.operation === 'pull');
      expect(pulls[0].body.since).toBe(4);
      const names = restarted.store.recordsOf('members').map((record) => record.values.name as string);
      expect(names.sort()).toEqual(Array.from({ length: 9 }, (_, i) => `Member ${i + 1}`));
    } finally {
      await paged.close();
    }
  });
});
