/*
 * Checks that a backup restores the same data, that an unusable file changes nothing, and that a
 * restore can be undone. Stores run over in-memory file systems, so the tests can compare stored
 * documents directly, and a reloaded store shows what was really saved. Fake pickers and save
 * dialogs take the place of the user. The last test cuts a restore at every write step and accepts
 * nothing but the complete old or the complete new state.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { gymStore, member, reloaded } from '../../test/fixtures/gym/store';
import type { PickedFile } from '../platform/ports';
import { memoryFileSystem, type MemoryFileSystem } from '../platform/memory';
import {
  BACKUP_SIZE_LIMIT,
  backupFileName,
  buildBackupText,
  buildBackupZip,
  lastRestoreUndo,
  restoreBackup,
  restoreBackupFile,
  saveBackupFile,
  undoLastRestore,
} from './backup';

/** Every stored document of the store's folder, by file name. */
function documents(files: MemoryFileSystem): Map<string, string> {
  // Undo copies and temporary files are left out, since a restore may leave them behind without
  // changing the data being compared. The key is the bare file name, so equal names in two folders
  // would overwrite each other.
  const found = new Map<string, string>();
  for (const [path, bytes] of files.files) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (!name.startsWith('undo-') && !name.endsWith('.tmp')) found.set(name, new TextDecoder().decode(bytes));
  }
  return found;
}

async function sampleStore() {
  const fixture = gymStore();
  await fixture.store.start();
  await fixture.store.seedSampleData();
  // Settings are saved too, so that comparing documents covers more than records.
  await fixture.store.saveSettings(
    new Map<string, string | number>([
      ['business', 'Iron Hall'],
      ['decimals', 2],
    ]),
  );
  return fixture;
}

/**
 * Imitates the file picker. The size is reported apart from the bytes, as a real picker does, so
 * it can be checked before `read` is called.
 */
function picked(bytes: Uint8Array, size = bytes.length): { pickFile: () => Promise<PickedFile> } {
  return { pickFile: async () => ({ name: 'backup.json', size, read: async () => bytes }) };
}

describe('backup and restore', () => {
  it('writes the members in order and gives back the same documents byte for byte', async () => {
    const { store, files } = await sampleStore();
    const text = buildBackupText(store);
    // Compares the raw first 75 characters, because the order of the members and the lack of
    // spaces matter here and `toEqual` on parsed objects would ignore both.
    expect(text.slice(0, 75)).toBe(
      '{"format":"velmora-brindor-backup","version":1,"settings":{"business":"Iron',
    );
    // Every table of the definition, in its order.
    expect(Object.keys(JSON.parse(text).tables)).toEqual(store.definition.tables.map((t) => t.key));
    expect(Object.keys(JSON.parse(text).tables).slice(0, 5)).toEqual([
      'members',
      'payments',
      'plans',
      'trainers',
      'checkins',
    ]);
    const before = documents(files);

    const other = gymStore(undefined, memoryFileSystem());
    await other.store.start();
    // The target holds a member that the backup lacks, so merging instead of replacing would show
    // up as an extra record.
    member(other.store, { name: 'Someone Else' });
    await other.store.saveChanged();
    await restoreBackup(other.store, text);
    expect(documents(other.files)).toEqual(before);
    // Reading the files into another store shows that the restored documents can be loaded, not
    // merely that they match.
    expect((await reloaded(other.files)).recordsOf('members').map((r) => r.values.name)).toEqual(
      store.recordsOf('members').map((r) => r.values.name),
    );
  });

  it('lists every table of an empty store and offers the dated file name', async () => {
    const { store } = gymStore();
    await store.start();
    expect(JSON.parse(buildBackupText(store)).tables).toEqual(
      Object.fromEntries(store.definition.tables.map((t) => [t.key, []])),
    );
    expect(backupFileName(store)).toBe('brindor-backup-2024-03-05.json');
    const saved: [string, string][] = [];
    // The dialog answers false, as if cancelled. The single entry in `saved` shows that the file
    // is offered once and not again.
    await saveBackupFile(store, {
      saveFile: async (name, bytes, type) => {
        saved.push([name, type]);
        expect(new TextDecoder().decode(bytes)).toBe(buildBackupText(store));
        return false;
      },
    });
    expect(saved).toEqual([['brindor-backup-2024-03-05.json', 'application/json']]);
  });

  it('reads a backup as loading reads documents: missing tables, duplicate ids, 12.0 counters', async () => {
    const { store } = gymStore();
    await store.start();
    member(store, { name: 'Gone after restore' });
    // This text has no version and no settings, and its tables include one that the definition
    // does not know. None of that makes the restore fail.
    await restoreBackup(
      store,
      '{"format":"velmora-brindor-backup","counters":{"members":12.0},"tables":{"members":[' +
        '{"id":"a","name":"First"},{"id":7,"name":"Seven"},"junk",{"id":"a","name":"Later"}],"other":[{"id":"x"}]}}',
    );
    // The repeated id "a" keeps its first position but takes the later values, the number 7
    // becomes the string "7", and the entry that is no object is dropped.
    expect(store.recordsOf('members').map((r) => [r.id, r.values.name])).toEqual([
      ['a', 'Later'],
      ['7', 'Seven'],
    ]);
    expect(store.recordsOf('trainers')).toEqual([]);
    // JSON has one number type, so 12.0 is read as 12.
    expect(Object.fromEntries(store.data.counters)).toEqual({ members: 12 });
    expect(store.data.settings.size).toBe(0);
  });

  // The wording separates two cases: a file that is no backup of this application, and one that is
  // but holds a bad counter.
  it.each([
    ['another application', '{"format":"velmora-other-backup"}', 'This is not a Brindor backup file.'],
    ['a list', '[1,2]', 'This is not a Brindor backup file.'],
    ['not JSON', '{"format":', 'This is not a Brindor backup file.'],
    [
      'a counter that is not a number',
      '{"format":"velmora-brindor-backup","counters":{"members":"12"}}',
      'The backup file is damaged: the counter members is not a number.',
    ],
  ])('refuses %s and changes nothing', async (_, text, message) => {
    const { store, files } = await sampleStore();
    const before = documents(files);
    // `restoreBackupFile` reports a refusal as the returned notice and does not throw, so the
    // message is compared directly.
    const notice = await restoreBackupFile(store, picked(new TextEncoder().encode(text)));
    expect(notice).toBe(message);
    expect(documents(files)).toEqual(before);
    expect(store.recordsOf('members')).toHaveLength(8);
    // A refused file must not leave an undo entry, which would offer to undo a restore that never
    // took place.
    expect(await lastRestoreUndo(store)).toBeUndefined();
  });

  it('reads a file of exactly 15 MB and refuses one byte more before reading it', async () => {
    const { store } = await sampleStore();
    const text = buildBackupText(store);
    // Pads with spaces before the closing brace, where JSON ignores them. The sum counts
    // characters while the limit counts bytes, so it works only while the text is plain ASCII; the
    // next expectation checks that.
    const padded = new TextEncoder().encode(
      text.slice(0, -1) + ' '.repeat(BACKUP_SIZE_LIMIT - text.length) + '}',
    );
    expect(padded.length).toBe(BACKUP_SIZE_LIMIT);
    expect(await restoreBackupFile(store, picked(padded))).toBe('Backup restored.');
    let read = false;
    const tooBig = {
      pickFile: async () => ({
        name: 'b.json',
        size: BACKUP_SIZE_LIMIT + 1,
        // The comma expression sets the flag and still yields the bytes, so a read would be
        // noticed without failing by itself.
        read: async () => ((read = true), padded),
      }),
    };
    expect(await restoreBackupFile(store, tooBig)).toBe('The file is larger than 15 MB.');
    expect(read).toBe(false);
    // The middle byte 0xff cannot occur in UTF-8, so these three bytes are refused as text before
    // they could be parsed as JSON.
    expect(await restoreBackupFile(store, picked(new Uint8Array([0x7b, 0xff, 0x7d])))).toBe(
      'This is not a Brindor backup file.',
    );
  });

  // The two cases differ by a single byte, which pins the limit as inclusive: a JSON text of
  // exactly that size is still saved as JSON.
  it.each([
    ['exactly 15 MB is saved as JSON', 0, 'application/json'],
    ['one byte more is saved as a ZIP that restores the same records', 1, 'application/zip'],
  ])('a backup of %s', async (_, extra, type) => {
    const { store } = await sampleStore();
    // Sixteen long records: one of them would pass what one document holds.
    const long = Array.from({ length: 16 }, (_, i) => member(store, { name: `Long Notes ${i}`, notes: '' }));
    // Measured with the sixteen records already present and their notes empty, so each "x" added
    // below makes the text one byte longer.
    const base = new TextEncoder().encode(buildBackupText(store)).length;
    const room = BACKUP_SIZE_LIMIT - base + extra;
    long.forEach((record, i) => {
      // Divides the room evenly and gives the remainder to the first record. With a room of 35,
      // each record would get 2 and the first 3 more: 5 + 15 × 2 = 35.
      const notes = 'x'.repeat(Math.floor(room / 16) + (i === 0 ? room % 16 : 0));
      store.putRecord({ ...record, values: { ...record.values, notes } });
    });
    const saved: { name: string; bytes: Uint8Array; type: string }[] = [];
    await saveBackupFile(store, {
      saveFile: async (name, bytes, type) => (saved.push({ name, bytes, type }), true),
    });
    expect(saved.map((file) => file.type)).toEqual([type]);
    if (extra === 0) {
      expect(saved[0].bytes.length).toBe(BACKUP_SIZE_LIMIT);
      return;
    }
    expect(saved[0].name).toBe('brindor-backup-2024-03-05.zip');
    // Far smaller than its JSON, and read back through the picker like any backup.
    expect(saved[0].bytes.length).toBeLessThan(BACKUP_SIZE_LIMIT / 10);
    // Restores into an empty store over its own file system, so the records compared below can
    // come only from the ZIP.
    const other = gymStore(undefined, memoryFileSystem());
    await other.store.start();
    const file = { name: saved[0].name, size: saved[0].bytes.length, read: async () => saved[0].bytes };
    expect(await restoreBackupFile(other.store, { pickFile: async () => file })).toBe('Backup restored.');
    // Both sides are compared as JSON backup text, the restored one after reloading, so the ZIP
    // route must keep everything the JSON route writes.
    expect(buildBackupText(await reloaded(other.files))).toBe(buildBackupText(store));
  });

  // The second ZIP announces two parts for members but holds only the first; accepting it would
  // silently lose records. The third is cut off after 60 bytes.
  it.each([
    ['a ZIP that is no backup', () => zipSync({ 'other.txt': new Uint8Array([1]) })],
    [
      'a ZIP backup missing a part',
      () =>
        zipSync({
          'backup.json': new TextEncoder().encode(
            '{"format":"velmora-brindor-backup","version":2,"settings":{},"counters":{},"tables":{"members":2}}',
          ),
          'members/1.json': new TextEncoder().encode('[{"id":"a","name":"A"}]'),
        }),
    ],
    ['a damaged ZIP', () => zipSync({ 'backup.json': new Uint8Array(100) }).slice(0, 60)],
  ])('refuses %s and changes nothing', async (_, make) => {
    const { store, files } = await sampleStore();
    const before = documents(files);
    const notice = await restoreBackupFile(store, picked(make()));
    expect(notice).toBe('This is not a Brindor backup file.');
    expect(documents(files)).toEqual(before);
  });

  it('keeps the replaced data so that the restore can be undone', async () => {
    const { store, files } = await sampleStore();
    // Taken before the extra member is added, so restoring it has something visible to remove.
    const backup = buildBackupText(store);
    member(store, { name: 'Added after the backup' });
    // Saves the addition first, because `withMember` is read from the files and is what the undo
    // must bring back.
    await store.saveChanged();
    const withMember = documents(files);
    await restoreBackup(store, backup);
    expect(store.recordsOf('members').map((r) => r.values.name)).not.toContain('Added after the backup');
    // The day is the fixture clock's, the same one that dates the backup's file name.
    expect(await lastRestoreUndo(store)).toEqual({ at: '2024-03-05' });

    expect(await undoLastRestore(store)).toBe(true);
    expect(documents(files)).toEqual(withMember);
    expect((await reloaded(files)).recordsOf('members').map((r) => r.values.name)).toContain(
      'Added after the backup',
    );
    // An undo can be used once: afterwards none is on offer and a second call returns false
    // without restoring anything.
    expect(await lastRestoreUndo(store)).toBeUndefined();
    expect(await undoLastRestore(store)).toBe(false);
  });

  // Runs the restore twice for each write step, with a reload before and after, which is why it
  // gets a longer time limit.
  it(
    'leaves a restore of a ZIP backup of several segments whole or absent at every cut, then undoes it',
    { timeout: 60_000 },
    async () => {
      const source = gymStore(undefined, memoryFileSystem());
      await source.store.start();
      await source.store.seedSampleData();
      const [someone] = source.store.recordsOf('members');
      // Enough check-ins to spread the table over two segments, as the check for "checkins.2"
      // below confirms. A cut can then also fall between two segments of one table.
      for (let i = 0; i < 16_000; i++)
        source.store.insertRecord('checkins', { member: someone.id, date: '2024-03-01' });
      const backup = buildBackupZip(source.store);
      const { files } = await sampleStore();
      // The two states allowed after a cut: the sample data as it was, and the source store's
      // data. Both are kept as backup text so that one string comparison covers everything.
      const before = buildBackupText(await reloaded(files.restart()));
      const after = buildBackupText(source.store);

      const clean = files.restart();
      const store = await reloaded(clean);
      // The restore hands the storage its documents one at a time, each written before the next is made.
      const writeFrom = store.storage.writeDocumentsFrom.bind(store.storage);
      // Holds the number of ".new" files found each time the storage asks for the next document.
      const pendingSeen: number[] = [];
      store.storage.writeDocumentsFrom = (documents) => {
        // An array would mean that all documents were built before the first was written, holding
        // a large backup in memory at once.
        expect(Array.isArray(documents)).toBe(false);
        const pending = () => [...clean.files.keys()].filter((file) => file.endsWith('.new')).length;
        return writeFrom(
          (function* () {
            for (const document of documents as Iterable<{ name: string; data: Uint8Array }>) {
              // Counted before the document is handed over, so the first entry is 0 and the second
              // is 1 if the first document has been written by then.
              pendingSeen.push(pending());
              yield document;
            }
          })(),
        );
      };
      // The difference in mutations across one uninterrupted restore gives the number of places
      // where the loop below can cut.
      const start = clean.mutations;
      await restoreBackup(store, backup);
      const steps = clean.mutations - start;
      // Counters, settings and every table's segments, check-ins in two of them.
      expect(pendingSeen.length).toBe(store.definition.tables.length + 3);
      // Expects 0, 1, 2 and so on: each request finds exactly the documents handed over earlier.
      // Collecting them first would give a row of zeros.
      expect(pendingSeen).toEqual(pendingSeen.map((_, i) => i));
      expect(clean.files.has('/support/brindor/checkins.2.json.json')).toBe(true);
      expect(buildBackupText(await reloaded(clean.restart()))).toBe(after);

      const outcomes = new Set<string>();
      for (let step = 0; step < steps; step++) {
        // Each step is cut in both modes that `crashAfter` offers, with and without `partial`.
        for (const partial of [false, true]) {
          // Every run starts again from the sample files, so what an earlier cut left behind
          // cannot affect it.
          const disk = files.restart();
          const running = await reloaded(disk);
          // Set after the store has loaded, so that the cut falls in the restore.
          disk.crashAfter(step, { partial });
          // The restore may reject when the disk stops; what counts is the state found afterwards.
          await restoreBackup(running, backup).catch(() => undefined);
          // Makes sure that the cut really happened, as a restore that ran to its end would prove
          // nothing about this step.
          expect(disk.crashed).toBe(true);
          // Reads the disk as the next start would, so any recovery done while loading is part of
          // what is tested.
          const state = buildBackupText(await reloaded(disk.restart()));
          expect([before, after]).toContain(state);
          outcomes.add(state === before ? 'before' : 'after');
        }
      }
      // Both outcomes must occur. If every cut gave the old state, or every cut the new one, the
      // loop would have missed the point where the restore takes effect.
      expect([...outcomes].sort()).toEqual(['after', 'before']);

      // Undoes the uninterrupted restore made earlier, whose store and files the loop did not
      // touch, and expects the old data again after a reload.
      expect(await undoLastRestore(store)).toBe(true);
      expect(buildBackupText(await reloaded(clean.restart()))).toBe(before);
    },
  );
});
