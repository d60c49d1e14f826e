/**
 * A busy gym's store on real files: 5,000 members, 60,000 payments and 600,000 check-ins. Load against
 * reading and parsing the same bytes, the first check-in save after a fresh load against the same in a
 * store of 20,000 check-ins, backup and restore time and memory, and the heap the records take.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gymDefinition } from '../src/gym';
import { storedDate } from '../src/core/format';
import { DocumentStorage } from '../src/core/storage';
import { RecordStore } from '../src/core/store';
import { buildBackupZip, readBackupBytes, restoreBackup } from '../src/io/backup';
import { nodeFileSystem } from '../src/platform/node';
import { systemClock } from '../src/platform/ports';
import { measureReload, openBrowserApp, reloadFigures } from './reload';
import { median, report, targetAtMost } from './timing';

const SIZES = {
  large: { members: 5000, payments: 60_000, checkins: 600_000 },
  small: { members: 5000, payments: 60_000, checkins: 20_000 },
};

const RUNS = 7;
const definition = gymDefinition(systemClock);

function storeOver(folder: string): RecordStore {
  return new RecordStore(definition, new DocumentStorage(nodeFileSystem(folder), definition.slug), {
    clock: systemClock,
  });
}

// Run again as `--heap-of <folder>`: loads that store in a fresh process and prints the heap it holds,
// so that nothing else of the benchmark is on the heap.
if (process.argv[2] === '--heap-of') {
  globalThis.gc?.();
  const before = process.memoryUsage().heapUsed;
  const store = storeOver(process.argv[3]);
  await store.start();
  await store.whenIndexed();
  globalThis.gc?.();
  const heap = process.memoryUsage().heapUsed - before;
  const records = definition.tables.reduce((sum, table) => sum + store.recordsOf(table.key).length, 0);
  console.log(JSON.stringify({ heap, records }));
  process.exit(0);
}

// Run again as `--restore-of <backup.zip>`: restores that backup into an empty store in a fresh process and
// prints its time, heap growth and peak RSS growth, so that the peak is the restore's own.
if (process.argv[2] === '--restore-of') {
  const backup = new Uint8Array(await readFile(process.argv[3]));
  const folder = await mkdtemp(path.join(tmpdir(), 'brindor-capacity-'));
  const store = storeOver(folder);
  await store.start();
  globalThis.gc?.();
  const heap = process.memoryUsage().heapUsed;
  const rss = process.resourceUsage().maxRSS * 1024;
  const start = performance.now();
  await restoreBackup(store, backup);
  const ms = performance.now() - start;
  const grown = process.memoryUsage().heapUsed - heap;
  const peak = Math.max(0, process.resourceUsage().maxRSS * 1024 - rss);
  globalThis.gc?.();
  const held = process.memoryUsage().heapUsed - heap;
  await rm(folder, { recursive: true, force: true });
  console.log(JSON.stringify({ ms, grown, peak, held }));
  process.exit(0);
}

/** A store of the given size, written to a fresh folder. */
async function filledFolder(members: number, payments: number, checkins: number): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'brindor-capacity-'));
  const store = storeOver(folder);
  await store.start();
  const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
  const ids: string[] = [];
  for (let i = 0; i < members; i++) {
    const member = store.insertRecord(
      'members',
      {
        name: `Member ${i} ${['Rao', 'Khan', 'Iyer', 'Shah'][i % 4]}`,
        phone: `0300 555 ${String(i).padStart(4, '0')}`,
        plan: plan.id,
        joined: '2022-01-05',
        expiry: '2025-01-05',
        status: 'Active',
      },
      'M-',
    );
    ids.push(member.id);
  }
  const today = store.today();
  const day = (back: number) =>
    storedDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (back % 1500)));
  for (let i = 0; i < payments; i++) {
    store.insertRecord(
      'payments',
      { member: ids[i % members], date: day(i), amount: 5000, method: 'Cash', plan: plan.id },
      'RC-',
    );
  }
  for (let i = 0; i < checkins; i++)
    store.insertRecord('checkins', { member: ids[(i * 7) % members], date: day(i) });
  await store.saveChanged();
  return folder;
}

/** The store's files and their total size. */
async function storeFiles(folder: string): Promise<{ files: string[]; bytes: number }> {
  const dir = path.join(folder, definition.slug);
  const files = (await readdir(dir))
    .filter((name) => !name.startsWith('store-commit'))
    .map((n) => path.join(dir, n));
  let bytes = 0;
  for (const file of files) bytes += (await readFile(file)).length;
  return { files, bytes };
}

const decoder = new TextDecoder('utf-8', { fatal: true });
const big = await filledFolder(SIZES.large.members, SIZES.large.payments, SIZES.large.checkins);
const small = await filledFolder(SIZES.small.members, SIZES.small.payments, SIZES.small.checkins);
const { files, bytes } = await storeFiles(big);
console.log(
  `store: 5,000 members, 60,000 payments, 600,000 check-ins; ${files.length} files, ${(bytes / 2 ** 20).toFixed(1)} MiB`,
);

// Load: a fresh store against reading the same files and parsing them. The index by id that the store
// builds in slices after its load is waited for outside the timing, and shown on its own.
const loadTimes: number[] = [];
const floorTimes: number[] = [];
const indexTimes: number[] = [];
const readAndParse = async () => {
  for (const file of files) JSON.parse(decoder.decode(await readFile(file)));
};
await readAndParse();
for (let i = 0; i <= RUNS; i++) {
  globalThis.gc?.();
  let start = performance.now();
  await readAndParse();
  floorTimes.push(performance.now() - start);
  globalThis.gc?.();
  start = performance.now();
  const store = storeOver(big);
  await store.start();
  loadTimes.push(performance.now() - start);
  await store.whenIndexed();
  indexTimes.push(performance.now() - start);
}
console.log(report('load the whole store', { ms: median(loadTimes), floorMs: median(floorTimes) }, 1.6));
console.log(
  `  (its index by id complete ${median(indexTimes).toFixed(0)} ms after the load began, built in slices)`,
);

// The first check-in after a fresh load, big store against small: each run loads afresh (not timed).
async function firstCheckIn(folder: string): Promise<number> {
  const store = storeOver(folder);
  await store.start();
  await store.whenIndexed();
  const member = store.recordsOf('members')[0].id;
  globalThis.gc?.();
  const start = performance.now();
  store.insertRecord('checkins', { member, date: storedDate(store.today()) });
  await store.saveChanged();
  return performance.now() - start;
}
const bigTimes: number[] = [];
const smallTimes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  smallTimes.push(await firstCheckIn(small));
  bigTimes.push(await firstCheckIn(big));
}
console.log(
  report('first check-in save, 600k vs 20k', { ms: median(bigTimes), floorMs: median(smallTimes) }, 2),
);

// Heap the loaded records take, per record and per byte of their stored JSON, in a process of its own.
const child = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--expose-gc', fileURLToPath(import.meta.url), '--heap-of', big],
  { encoding: 'utf8' },
);
const { heap: heapHeld, records } = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as {
  heap: number;
  records: number;
};
console.log(
  `heap of the loaded store: ${(heapHeld / 2 ** 20).toFixed(1)} MiB, ${(heapHeld / records).toFixed(0)} bytes per record`,
);
// Node keeps every reference in 8 bytes, the browser in 4 (pointer compression): the target on the memory
// of the records is checked where the app runs, in Chromium below; Node's figure is shown beside it.
console.log(`  (${(heapHeld / bytes).toFixed(2)}× the stored JSON bytes in Node)`);
const held = storeOver(big);
await held.start();
await held.whenIndexed();

/** Time and memory of one piece of work: wall time, heap growth before any collection, and peak RSS growth. */
async function measured<T>(
  work: () => Promise<T> | T,
): Promise<{ value: T; ms: number; heapMiB: number; rssMiB: number }> {
  globalThis.gc?.();
  const heap = process.memoryUsage().heapUsed;
  const rss = process.resourceUsage().maxRSS * 1024;
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  const heapMiB = (process.memoryUsage().heapUsed - heap) / 2 ** 20;
  const rssMiB = Math.max(0, process.resourceUsage().maxRSS * 1024 - rss) / 2 ** 20;
  return { value, ms, heapMiB, rssMiB };
}
const backup = await measured(() => buildBackupZip(held));
console.log(
  `backup (ZIP, ${(backup.value.length / 2 ** 20).toFixed(1)} MiB): ${backup.ms.toFixed(0)} ms, ` +
    `heap +${backup.heapMiB.toFixed(0)} MiB before collection, peak RSS +${backup.rssMiB.toFixed(0)} MiB`,
);
const parsed = await measured(() => readBackupBytes(definition, backup.value));
console.log(
  `restore, reading and checking the file: ${parsed.ms.toFixed(0)} ms, heap +${parsed.heapMiB.toFixed(0)} MiB, ` +
    `peak RSS +${parsed.rssMiB.toFixed(0)} MiB`,
);
// The restore in a process of its own: this one's peak RSS was set by filling the stores.
const zipFile = path.join(big, 'backup.zip');
await writeFile(zipFile, backup.value);
const restoreChild = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--expose-gc', fileURLToPath(import.meta.url), '--restore-of', zipFile],
  { encoding: 'utf8' },
);
const restored = JSON.parse(restoreChild.stdout.trim().split('\n').at(-1)!) as {
  ms: number;
  grown: number;
  peak: number;
  held: number;
};
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
console.log(
  `restore into an empty store, read to written: ${restored.ms.toFixed(0)} ms, heap +${mib(restored.grown)} MiB ` +
    `before collection, peak RSS +${mib(restored.peak)} MiB, +${mib(restored.held)} MiB held by the restored records`,
);

await Promise.all([big, small].map((folder) => rm(folder, { recursive: true, force: true })));

// The same store in Chromium on the OPFS, from a reload to the dashboard's figures, then also with the CPU
// slowed four times as a phone stands in. The first check-in save is timed against the small store's.
const opened = await openBrowserApp();
if (opened) {
  try {
    for (const throttle of [1, 4]) {
      const label = throttle === 1 ? 'Chromium' : 'Chromium, CPU 4× slower';
      // Thirteen reloads each, and the reload's ratio a median of the rounds' own: the median of three moved
      // the ratio by half between runs of one build, nine still by a tenth, and the machine's speed drifts
      // within a run.
      const large = await measureReload(opened.browser, opened.server, SIZES.large, 13, throttle);
      const few = await measureReload(opened.browser, opened.server, SIZES.small, 13, throttle);
      const reload = reloadFigures(large);
      console.log(
        `${label}: ${(large.bytes / 2 ** 20).toFixed(1)} MiB in the OPFS; reload to figures ` +
          `${reload.ms.toFixed(0)} ms, reading and parsing the same bytes in the page ${reload.floorMs.toFixed(0)} ms`,
      );
      console.log(report(`reload to figures (${label})`, reload, 1.6));
      const save = { ms: median(large.saves), floorMs: median(few.saves) };
      console.log(report(`first check-in save (${label})`, save, 2));
      if (throttle === 1) {
        // The heap the larger store adds over the small one, per byte of the JSON it adds.
        const perByte = (large.heapBytes - few.heapBytes) / (large.bytes - few.bytes);
        targetAtMost('heap per stored JSON byte (Chromium)', perByte, 2.5);
      }
    }
  } finally {
    await opened.browser.close();
    await opened.server.stop();
  }
}
