/**
 * Sync of a large store against the local sync service started in this process: the first run of a store
 * with 10,000 records (everything sealed and pushed), then later runs after 10 records changed, which
 * must seal only those. Prints the times, how many items were sealed and the share of each run spent
 * waiting on WebCrypto. Target: a later run under 300 ms, no unchanged item sealed.
 */
import { testDevice, testService } from '../test/fixtures/sync/devices';
import { target } from './timing';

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
