/**
 * Sync of a large store against the local sync service started in this process: the first run of a store
 * with 10,000 records (everything sealed and pushed), then later runs after 10 records changed, which
 * must seal only those. Prints the times, how many items were sealed and the share of each run spent
 * waiting on WebCrypto. Target: a later run under 300 ms, no unchanged item sealed.
 *
 * Then the sync state of a store of 1,000,000 items on memory files: written whole, read back, and written
 * after 10 items changed, which rewrites only their segments. Target: that save at most a quarter of the
 * whole write, as ratio in this process.
 */
import { DocumentStorage } from '../src/core/storage';
import { memoryFileSystem } from '../src/platform/memory';
import { SyncStateFiles } from '../src/sync/state';
import { testDevice, testService } from '../test/fixtures/sync/devices';
import { target, targetAtMost } from './timing';

const RECORDS = 10_000;
const CHANGED = 10;
const LATER_RUNS = 5;
const TARGET_LATER_MS = 300;
const PASSWORD = 'harbour strength studio';

/** Wall time with at least one WebCrypto operation pending, and the count of encryptions (seals). */
const crypto = { busyMs: 0, inFlight: 0, since: 0, seals: 0 };

/** Wraps the WebCrypto operations so that their pending time and the seals are counted. */
function instrumentCrypto(): void {
  const subtle = globalThis.crypto.subtle as unknown as {
    [name: string]: (...args: unknown[]) => Promise<unknown>;
  };
  for (const name of ['encrypt', 'decrypt', 'sign', 'verify', 'digest', 'importKey', 'deriveBits']) {
    const original = subtle[name].bind(globalThis.crypto.subtle);
    subtle[name] = (...args: unknown[]) => {
      if (name === 'encrypt') crypto.seals += 1;
      if (crypto.inFlight++ === 0) crypto.since = performance.now();
      return original(...args).finally(() => {
        if (--crypto.inFlight === 0) crypto.busyMs += performance.now() - crypto.since;
      });
    };
  }
}

/** Runs `work` and gives its wall time, the crypto share of it and the seals it made. */
async function measured(
  work: () => Promise<void>,
): Promise<{ ms: number; cryptoShare: number; seals: number }> {
  globalThis.gc?.();
  crypto.busyMs = 0;
  crypto.seals = 0;
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  return { ms, cryptoShare: crypto.busyMs / ms, seals: crypto.seals };
}

function line(name: string, result: { ms: number; cryptoShare: number; seals: number }): string {
  const share = `${(result.cryptoShare * 100).toFixed(0)}% in crypto`;
  return `${name.padEnd(34)} ${result.ms.toFixed(0).padStart(6)} ms   ${share.padEnd(16)} ${result.seals} sealed`;
}

const service = await testService();
const device = await testDevice(service);
try {
  const { store, driver, engine } = device;
  for (let i = 0; i < RECORDS; i++) {
    store.insertRecord(
      'members',
      {
        name: `Member ${i}`,
        phone: `0300 ${String(1_000_000 + i)}`,
        status: 'Active',
        expiry: '2024-06-30',
        fee: 5000 + (i % 7) * 250,
      },
      'M-',
    );
  }
  await store.saveChanged();
  instrumentCrypto();
  await engine.setPassword(PASSWORD, false);

  const first = await measured(() => driver.syncNow());
  console.log(line(`first run, ${RECORDS.toLocaleString('en')} records`, first));

  const members = store.recordsOf('members');
  const later: { ms: number; cryptoShare: number; seals: number }[] = [];
  for (let run = 0; run < LATER_RUNS; run++) {
    for (let i = 0; i < CHANGED; i++) {
      const record = members[(run * 997 + i * 131) % members.length];
      store.putRecord({
        ...record,
        values: { ...record.values, phone: `0311 ${run}${i}${record.id.slice(-4)}` },
      });
    }
    await store.saveChanged();
    later.push(await measured(() => driver.syncNow()));
  }
  const sorted = [...later].sort((a, b) => a.ms - b.ms);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(line(`later run, ${CHANGED} changed (median of ${LATER_RUNS})`, median));
  console.log(`later runs: ${later.map((r) => r.ms.toFixed(0)).join(', ')} ms`);
  const unchangedSealed = Math.max(...later.map((r) => r.seals)) - CHANGED;
  const met = median.ms < TARGET_LATER_MS && unchangedSealed <= 0 && engine.lastError() === undefined;
  target(
    'later run, no unchanged item sealed',
    met,
    `${median.ms.toFixed(0)} ms, unchanged items sealed: ${Math.max(0, unchangedSealed)}` +
      (engine.lastError() ? `, error: ${engine.lastError()}` : ''),
    `< ${TARGET_LATER_MS} ms and none sealed`,
  );
  // The driver's 8-second timer after the saves would keep the process alive.
  await driver.disableSync();
} finally {
  device.remove();
  await service.close();
}

/** The sync state of a million items: whole write, read, and the save after ten changed. */
async function largeState(): Promise<void> {
  const ITEMS = 1_000_000;
  const files = memoryFileSystem();
  const state = new SyncStateFiles(new DocumentStorage(files, 'brindor'));
  await state.load();
  const key = (i: number) => `checkins/${(1_700_000_000_000_000 + i * 7919).toString(36)}0`;
  for (let i = 0; i < ITEMS; i++) {
    state.setPrint(key(i), (i * 2654435761).toString(16).padStart(20, '0'), 1_709_634_600_000 + i);
  }
  state.head = { on: true, cursor: ITEMS };
  let start = performance.now();
  await state.save();
  const whole = performance.now() - start;
  const bytes = [...files.files.values()].reduce((sum, data) => sum + data.length, 0);
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  start = performance.now();
  const again = new SyncStateFiles(new DocumentStorage(files, 'brindor'));
  await again.load();
  const read = performance.now() - start;
  globalThis.gc?.();
  const heldBytes = process.memoryUsage().heapUsed - heapBefore;
  for (let i = 0; i < 10; i++) state.setPrint(key(i * 99_991), 'f'.repeat(20), 1_709_700_000_000 + i);
  start = performance.now();
  await state.save();
  const ten = performance.now() - start;
  console.log(
    `state of ${ITEMS.toLocaleString('en')} items: ${(bytes / 2 ** 20).toFixed(1)} MiB in ${state.segmentCount()} segments;` +
      ` written ${whole.toFixed(0)} ms, read ${read.toFixed(0)} ms (${again.shadow.size.toLocaleString('en')} items),` +
      ` saved after 10 changed ${ten.toFixed(0)} ms; held in memory ${(heldBytes / 2 ** 20).toFixed(0)} MiB` +
      ` (${(heldBytes / ITEMS).toFixed(0)} bytes an item${globalThis.gc ? '' : ', without --expose-gc'})`,
  );
  targetAtMost('state save after 10 changed / whole state write', ten / whole, 0.25);
}

await largeState();
