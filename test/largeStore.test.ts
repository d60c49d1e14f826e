/*
 * Fills a store with a large gym's records on the real file system, then checks that they survive
 * two trips: a save followed by a fresh load from the same folder, and a backup restored into a
 * second, empty folder. Each step builds on the one before, so the order matters: the backup is
 * taken from the reloaded store, not from the one that was filled.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { gymDefinition } from '../src/gym';
import { buildBackupText, restoreBackupFile, saveBackupFile } from '../src/io/backup';
import { fixedClock } from '../src/platform/memory';
import { nodeFileSystem } from '../src/platform/node';
import { DocumentStorage } from '../src/core/storage';
import { RecordStore } from '../src/core/store';

const folders: string[] = [];
// Runs after the tests whether they pass or fail; `force` keeps a folder that is already gone from
// raising an error.
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

async function storeIn(): Promise<{ folder: string; open: () => Promise<RecordStore> }> {
  const folder = await mkdtemp(path.join(tmpdir(), 'brindor-large-'));
  folders.push(folder);
  const clock = fixedClock(new Date(2024, 2, 5, 10, 30), 1_700_000_000_000_000);
  const definition = gymDefinition(clock);
  return {
    folder,
    // Each call builds a new store over the same folder, so a second `open` sees only what the
    // first store wrote to disk.
    open: async () => {
      const store = new RecordStore(definition, new DocumentStorage(nodeFileSystem(folder), 'brindor'), {
        clock,
      });
      await store.start();
      return store;
    },
  };
}

describe('a busy gym on real files', () => {
  it(
    '3,000 members, 36,000 payments and 300,000 check-ins save, reload whole and back up',
    { timeout: 120_000 },
    async () => {
      const { folder, open } = await storeIn();
      const store = await open();
      const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
      const members = Array.from({ length: 3000 }, (_, i) =>
        store.insertRecord(
          'members',
          {
            name: `Member ${i}`,
            phone: `0300 555 ${String(i).padStart(4, '0')}`,
            plan: plan.id,
            status: 'Active',
          },
          'M-',
        ),
      );
      for (let i = 0; i < 36_000; i++) {
        // Gives 12,000 payments to each year from 2021 to 2023, with months 01 to 09 and days 10
        // to 19, so each date is valid. For i = 12,000 the result is 2022-04-10.
        const day = `20${21 + Math.floor(i / 12_000)}-0${1 + (i % 9)}-1${i % 10}`;
        store.insertRecord(
          'payments',
          { member: members[i % 3000].id, date: day, amount: 5000, method: 'Cash' },
          'RC-',
        );
      }
      for (let i = 0; i < 300_000; i++) {
        // 7 and 3000 share no factor, so each run of 3,000 check-ins visits every member once, in
        // a scattered order: 0, 7, 14 and so on. That makes 100 check-ins a member.
        store.insertRecord('checkins', {
          member: members[(i * 7) % 3000].id,
          date: `2023-0${1 + (i % 9)}-2${i % 8}`,
        });
      }
      await store.saveChanged();
      expect(store.failure).toBeUndefined();
      const files = await readdir(path.join(folder, 'brindor'));
      // The check-ins must be spread over more than 15 files, not kept in a single one.
      expect(files.filter((name) => name.startsWith('checkins.')).length).toBeGreaterThan(15);

      const again = await open();
      for (const key of ['members', 'payments', 'checkins']) {
        // Comparing ids in sequence catches lost, extra and reordered records; the values are then
        // compared for the last check-in alone.
        expect(again.recordsOf(key).map((r) => r.id)).toEqual(store.recordsOf(key).map((r) => r.id));
      }
      expect(again.recordsOf('checkins').at(-1)?.values).toEqual(store.recordsOf('checkins').at(-1)?.values);
      // Numbering has to carry on after a reload: 36,000 receipts exist, so the next is 36001.
      expect(again.nextNumber('payments', 'RC-')).toBe('RC-36001');

      // The backup (a ZIP at this size) restores into an empty store with every record.
      let saved: { name: string; bytes: Uint8Array } | undefined;
      await saveBackupFile(again, {
        saveFile: (name, bytes) => {
          saved = { name, bytes };
          return Promise.resolve(true);
        },
      });
      expect(saved?.name).toMatch(/\.zip$/);
      // A second `storeIn` makes a folder of its own, so nothing from the first store can be found
      // there before the restore.
      const empty = await (await storeIn()).open();
      const file = {
        name: saved!.name,
        size: saved!.bytes.length,
        read: () => Promise.resolve(saved!.bytes),
      };
      expect(await restoreBackupFile(empty, { pickFile: () => Promise.resolve(file) })).toBe(
        'Backup restored.',
      );
      // Equal backup texts compare the contents of both stores in one step, beyond the ids checked
      // above.
      expect(buildBackupText(empty)).toBe(buildBackupText(again));
    },
  );
});
