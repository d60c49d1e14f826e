/**
 * The store at the size limit of its documents: a members table and a check-ins table of about 8 MiB
 * each. Load, save, recordsWhere and findReferences, each against the floor of the same raw work.
 */
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DocumentStorage, DOCUMENT_LIMIT } from '../src/core/storage';
import { floatKeysOf, recordJson, RecordStore, type Record } from '../src/core/store';
import { tableByKey } from '../src/core/definition';
import { systemClock } from '../src/platform/ports';
import { nodeFileSystem } from '../src/platform/node';
import { testDefinition } from '../test/fixtures/definition';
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
const membersFile = path.join(storeFolder, 'members.json.json');
const checkinsFile = path.join(storeFolder, 'checkins.json.json');
const membersBytes = await readFile(membersFile);
const checkinsBytes = await readFile(checkinsFile);
console.log(
  `members: ${seed.data.table('members').size} records, ${membersBytes.length} bytes; ` +
    `check-ins: ${seed.data.table('checkins').size} records, ${checkinsBytes.length} bytes`,
);

// Each measurement alternates with its floor: the same bytes read and parsed, or written with the same rename.
const decoder = new TextDecoder('utf-8', { fatal: true });
const load = await compare(
  11,
  async () => {
    await newStore().start();
  },
  async () => {
    for (const file of [membersFile, checkinsFile]) JSON.parse(decoder.decode(await readFile(file)));
  },
);

const store = newStore();
await store.start();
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
const parsedCheckins = JSON.parse(checkinsBytes.toString('utf8')) as { member: string }[];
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
console.log(`  (the first save after loading writes every record's text once: ${firstSaveMs.toFixed(1)} ms)`);
console.log(report('recordsWhere members.status', where));
console.log(report('findReferences of a member', refs));
await rm(folder, { recursive: true, force: true });
