/*
 * Checks that stored files and a backup in the earlier format still load, take new records,
 * restore and undo. Each test copies the fixture folder into a memory file system and opens a
 * store on it; results are compared as backup text, as raw file bytes or as records.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gymStore, reloaded } from '../../test/fixtures/gym/store';
import { buildBackupText, lastRestoreUndo, restoreBackup, undoLastRestore } from '../io/backup';
import { memoryFileSystem, type MemoryFileSystem } from '../platform/memory';

/** A store and a backup written by the single-document version of the app, with its undo copy. */
const FIXTURES = path.resolve(__dirname, '../../test/fixtures/storage');

/**
 * Every call builds a fresh copy, so a test may write to its files without touching the fixtures
 * or another test.
 */
function oldStoreFiles(): MemoryFileSystem {
  const files = memoryFileSystem();
  files.folders.add('/support').add('/support/brindor');
  const folder = path.join(FIXTURES, 'old-store');
  for (const name of readdirSync(folder)) {
    files.files.set(`/support/brindor/${name}`, new Uint8Array(readFileSync(path.join(folder, name))));
  }
  return files;
}
const oldBackup = () => readFileSync(path.join(FIXTURES, 'old-backup.json'), 'utf8');

describe('documents written by the single-document version', () => {
  it('load unchanged: the backup of the loaded store is the backup that version wrote', async () => {
    const store = await reloaded(oldStoreFiles());
    expect(store.recordsOf('members')).toHaveLength(8);
    // Loading alone must leave nothing marked as changed.
    expect(store.data.changed.size).toBe(0);
    // Tables added to the definition since come out empty; everything else byte for byte.
    const old = JSON.parse(oldBackup()) as { tables: object };
    let text = buildBackupText(store);
    for (const table of store.definition.tables) {
      // Only an empty table is cut out: if a table unknown to the old backup held records, its
      // text would stay and the comparison would fail.
      if (!Object.hasOwn(old.tables, table.key)) text = text.replace(`,"${table.key}":[]`, '');
    }
    expect(text).toBe(oldBackup());
  });

  it('take a check-in into the same file, keeping its earlier bytes', async () => {
    const files = oldStoreFiles();
    const store = await reloaded(files);
    const before = new TextDecoder().decode(files.files.get('/support/brindor/checkins.json.json'));
    const member = store.recordsOf('members')[0];
    store.insertRecord('checkins', { member: member.id, date: '2024-03-06' });
    await store.saveChanged();
    const after = new TextDecoder().decode(files.files.get('/support/brindor/checkins.json.json'));
    // Dropping the last character removes the closing bracket, so "[{a}]" must now begin
    // "[{a},{"id":": the new record is appended and the earlier ones are not rewritten.
    expect(after.startsWith(before.slice(0, -1) + ',{"id":')).toBe(true);
    expect([...files.files.keys()].filter((name) => name.includes('checkins.2'))).toEqual([]);
  });

  it("restore from that version's backup and undo that version's last restore", async () => {
    const empty = gymStore(undefined, memoryFileSystem());
    await empty.store.start();
    await restoreBackup(empty.store, oldBackup());
    // Both sides are read back from files, so this compares what the restore wrote, not what the
    // store held in memory.
    expect(buildBackupText(await reloaded(empty.files))).toBe(
      buildBackupText(await reloaded(oldStoreFiles())),
    );

    const store = await reloaded(oldStoreFiles());
    expect(await lastRestoreUndo(store)).toEqual({ at: '2024-03-05' });
    expect(await undoLastRestore(store)).toBe(true);
    expect(store.recordsOf('members').map((m) => m.values.name)).toContain('x');
    // The loaded store has 8 members; the undo copy brings back 9, "x" among them.
    expect(store.recordsOf('members')).toHaveLength(9);
  });
});
