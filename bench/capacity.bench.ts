/**
 * What a filling check-ins table costs: the gym's store with its check-ins document at 25%, 50%, 75% and
 * 100% of the document limit, timing the start of a fresh store (reading every document) and the save
 * after one more check-in, each beside the floor of the same raw file work (read and parse; write and
 * rename). "100%" leaves room for the check-ins the save runs add.
 */
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gymDefinition } from '../src/app/gym';
import { storedDate } from '../src/core/format';
import { DocumentStorage, DOCUMENT_LIMIT } from '../src/core/storage';
import { RecordStore } from '../src/core/store';
import { nodeFileSystem } from '../src/platform/node';
import { systemClock } from '../src/platform/ports';
import { compare } from './timing';

const RUNS = 7;
/** Room left at "100%" for the check-ins added by the save runs (about 70 bytes each). */
const ROOM = 2_000;
const definition = gymDefinition(systemClock);

function storeOver(folder: string): RecordStore {
  return new RecordStore(definition, new DocumentStorage(nodeFileSystem(folder), definition.slug), {
    clock: systemClock,
  });
}

/** Sample records plus check-ins until the check-ins document reaches the target size in bytes. */
async function filledFolder(target: number): Promise<{ folder: string; checkins: number }> {
  const folder = await mkdtemp(path.join(tmpdir(), 'brindor-capacity-'));
  const store = storeOver(folder);
  await store.start();
  await store.seedSampleData();
  const members = store.recordsOf('members').map((member) => member.id);
  const today = store.today();
  let i = 0;
  const add = () => {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (i % 700));
    store.insertRecord('checkins', { member: members[i % members.length], date: storedDate(day) });
    i += 1;
  };
  // In batches while far from the target, then one at a time.
  while (store.documentSize('checkins') < target - 100_000) for (let k = 0; k < 1000; k++) add();
  while (store.documentSize('checkins') < target) add();
  const last = store.recordsOf('checkins').at(-1);
  if (last && store.documentSize('checkins') > target) store.removeRecord(last);
  await store.saveChanged();
  return { folder, checkins: store.recordsOf('checkins').length };
}

const rows: string[][] = [];
for (const share of [0.25, 0.5, 0.75, 1]) {
  const target = share === 1 ? DOCUMENT_LIMIT - ROOM : Math.round(share * DOCUMENT_LIMIT);
  const { folder, checkins } = await filledFolder(target);
  const file = path.join(folder, definition.slug, 'checkins.json.json');

  const load = await compare(
    RUNS,
    () => storeOver(folder).start(),
    async () => JSON.parse(await readFile(file, 'utf8')),
  );

  const store = storeOver(folder);
  await store.start();
  const member = store.recordsOf('members')[0].id;
  const bytes = await readFile(file);
  const save = await compare(
    RUNS,
    async () => {
      store.insertRecord('checkins', { member, date: storedDate(store.today()) });
      await store.saveChanged();
    },
    async () => {
      await writeFile(`${file}.floor`, bytes);
      await rename(`${file}.floor`, `${file}.floor2`);
    },
  );
  const fill = store.documentFill('checkins');
  rows.push([
    `${Math.round(share * 100)}%`,
    String(checkins),
    ((fill?.bytes ?? 0) / 1_048_576).toFixed(2),
    load.ms.toFixed(1),
    load.floorMs.toFixed(1),
    save.ms.toFixed(1),
    save.floorMs.toFixed(1),
  ]);
  await rm(folder, { recursive: true, force: true });
}

const header = ['fill', 'check-ins', 'MiB', 'load ms', 'floor ms', 'save ms', 'floor ms'];
const widths = header.map((title, column) =>
  Math.max(title.length, ...rows.map((row) => row[column].length)),
);
const line = (cells: string[]) => cells.map((cell, column) => cell.padStart(widths[column])).join('  ');
console.log(
  'Check-ins document filled to a share of the limit: start of a fresh store, save after one check-in',
);
console.log(line(header));
for (const row of rows) console.log(line(row));
