/**
 * Two full tables: members and check-ins of about 8 MiB each (the old limit of one document, now split
 * over segments). Load, save, recordsWhere and findReferences against the floor of the same raw work in
 * Node, and the app's reload to the dashboard's figures in Chromium on the OPFS against reading and
 * parsing the same bytes in the page.
 */
import { mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DocumentStorage, DOCUMENT_LIMIT } from '../src/core/storage';
import { RecordStore } from '../src/core/store';
import { recordJson } from '../src/core/documents';
import type { Record } from '../src/core/records';
import { tableByKey, floatKeysOf } from '../src/core/definition';
import { systemClock } from '../src/platform/ports';
import { nodeFileSystem } from '../src/platform/node';
import { testDefinition } from '../test/fixtures/definition';
import { measureReload, openBrowserApp, reloadFigures } from './reload';
import { compare, report } from './timing';

const definition = testDefinition();
const folder = await mkdtemp(path.join(tmpdir(), 'brindor-bench-'));
const files = nodeFileSystem(folder);
const newStore = () =>
  new RecordStore(definition, new DocumentStorage(files, definition.slug), { clock: systemClock });

// Fill a store until each of the two documents is just under the limit.
const seed = newStore();
await seed.start();
const FIRST = ['Asha', 'Ravi', 'Meera', 'Karan', 'Sana', 'Vikram', 'Nisha', 'Arjun'];
const LAST = ['Rao', 'Kumar', 'Iyer', 'Shah', 'Khan', 'Menon', 'Patel', 'Das'];
const plan = seed.insertRecord('plans', { name: 'Monthly', fee: 1500, months: 1 });
/** Adds records while the document stays under the limit (one byte per record for the commas). */
function fill(tableKey: string, count: number, make: (i: number) => Record['values'], prefix?: string): void {
  const table = tableByKey(definition, tableKey)!;
  let bytes = 2;
  for (let i = 0; i < count; i++) {
    const record = seed.insertRecord(tableKey, make(i), prefix);
    bytes += Buffer.byteLength(recordJson(record, floatKeysOf(table))) + 1;
    if (bytes > DOCUMENT_LIMIT - 64) {
      seed.removeRecord(record);
      break;
    }
  }
}
fill(
  'members',
  60_000,
  (i) => ({
    name: `${FIRST[i % 8]} ${LAST[(i >> 3) % 8]} ${i}`,
    phone: `98${String(10_000_000 + i * 37).slice(0, 8)}`,
    plan: plan.id,
    joined: '2024-03-05',
    status: i % 5 === 0 ? 'Paused' : 'Active',
  }),
  'M-',
);
const memberIds = seed.recordsOf('members').map((r) => r.id);
fill('checkins', 1_000_000, (i) => ({
  member: memberIds[(i * 7919) % memberIds.length],
  date: '2024-03-05',
}));
await seed.saveChanged();
const storeFolder = path.join(folder, definition.slug);
const storeFiles = (await readdir(storeFolder))
  .filter((name) => /^(members|checkins)(\.\d+)?\.json\.json$/.test(name))
  .map((name) => path.join(storeFolder, name));
const membersBytes = await readFile(path.join(storeFolder, 'members.json.json'));
const allBytes = await Promise.all(storeFiles.map((file) => readFile(file)));
console.log(
  `members: ${seed.data.table('members').size} records, check-ins: ${seed.data.table('checkins').size} records; ` +
    `${storeFiles.length} files, ${allBytes.reduce((sum, b) => sum + b.length, 0)} bytes`,
);

// Each measurement alternates with its floor: the same bytes read and parsed, or written with the same rename.
// The index by id a store builds in slices after its load is waited for outside the timed part.
const decoder = new TextDecoder('utf-8', { fatal: true });
let loaded: RecordStore | undefined;
const load = await compare(
  11,
  async () => {
    await loaded?.whenIndexed();
    loaded = newStore();
    await loaded.start();
  },
  async () => {
    await loaded?.whenIndexed();
    for (const file of storeFiles) JSON.parse(decoder.decode(await readFile(file)));
  },
);
await loaded?.whenIndexed();

const store = newStore();
await store.start();
await store.whenIndexed();
const someone = store.recordsOf('members')[123];
let n = 0;
const touch = () => {
  someone.values.phone = `+91 99${String(n++).padStart(8, '0')}`;
  return store.saveRecord(someone);
};
const firstSaveStart = performance.now();
await touch();
const firstSaveMs = performance.now() - firstSaveStart;
const save = await compare(21, touch, async () => {
  const copy = path.join(storeFolder, 'floor.json.tmp');
  await writeFile(copy, membersBytes);
  await rename(copy, path.join(storeFolder, 'floor.json'));
});

const parsedMembers = JSON.parse(membersBytes.toString('utf8')) as { status: string }[];
const parsedCheckins = allBytes
  .filter((_, i) => path.basename(storeFiles[i]).startsWith('checkins'))
  .flatMap((bytes) => JSON.parse(bytes.toString('utf8')) as { member: string }[]);
const where = await compare(
  21,
  () => store.recordsWhere('members', 'status', 'Paused'),
  () => parsedMembers.filter((m) => m.status === 'Paused'),
);
const refs = await compare(
  21,
  () => store.findReferences(someone),
  () => parsedCheckins.filter((c) => c.member === someone.id),
);

console.log(report('load all documents', load, 1.6));
console.log(report('saveRecord one member', save, 1.6));
console.log(`  (the first save after loading: ${firstSaveMs.toFixed(1)} ms, one segment of the members)`);
console.log(report('recordsWhere members.status', where));
console.log(report('findReferences of a member', refs));
await rm(folder, { recursive: true, force: true });

// The same two tables in the app in Chromium: from a reload to the dashboard's figures.
const opened = await openBrowserApp();
if (opened) {
  try {
    const members = seed.data.table('members').size;
    const checkins = seed.data.table('checkins').size;
    // Reloads of the same build vary by half from one to the next here, and single rounds' ratios from 0.7
    // to 3: a median of fifteen still moved by a tenth between runs, so more are taken, and each round's
    // reload is set against its own floor.
    const rounds = await measureReload(opened.browser, opened.server, { members, payments: 0, checkins }, 31);
    const reload = reloadFigures(rounds);
    console.log(report('app reload to dashboard, Chromium', reload, 1.6));
    console.log(`  (the rounds' ratios: ${reload.ratios.map((ratio) => ratio.toFixed(2)).join(' ')})`);
  } finally {
    await opened.browser.close();
    await opened.server.stop();
  }
}
