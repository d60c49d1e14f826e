/*
 * Checks that a backup gives back the same data and that a refused or interrupted restore leaves
 * no mixture. The tests build a backup from one store, as JSON text or as a ZIP with a manifest
 * and parts, restore it into a store, and compare the stored documents, the backup text or a store
 * reloaded from the files. Restoring through the picker answers with a notice, while restoring
 * directly rejects on bad input. A restore that went through can be undone once, and a refused one
 * must leave nothing to undo.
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
  const found = new Map<string, string>();
  for (const [path, bytes] of files.files) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    // A restore leaves data behind for its undo; counting those files or temporary ones would make
    // equal stores look different.
    if (!name.startsWith('undo-') && !name.endsWith('.tmp')) found.set(name, new TextDecoder().decode(bytes));
  }
  return found;
}

async function sampleStore() {
  const fixture = gymStore();
  await fixture.store.start();
  await fixture.store.seedSampleData();
  // Gives the backup settings of both kinds, text and number, so that the round trip covers them
  // too.
  await fixture.store.saveSettings(
    new Map<string, string | number>([
      ['business', 'Iron Hall'],
      ['decimals', 2],
    ]),
  );
  return fixture;
}

/**
 * The size is separate from the bytes, as a picker reports it before reading. The name stays
 * "backup.json" even for ZIP bytes, so the form has to be told from the content.
 */
function picked(bytes: Uint8Array, size = bytes.length): { pickFile: () => Promise<PickedFile> } {
  return {
    pickFile: () => Promise.resolve({ name: 'backup.json', size, read: () => Promise.resolve(bytes) }),
  };
}

describe('backup and restore', () => {
  it('writes the members in order and gives back the same documents byte for byte', async () => {
    const { store, files } = await sampleStore();
    const text = buildBackupText(store);
    // These 75 characters fix the order format, version, settings, which a comparison of parsed
    // objects would not notice.
    expect(text.slice(0, 75)).toBe(
      '{"format":"velmora-brindor-backup","version":1,"settings":{"business":"Iron',
    );
    // Every table of the definition, in its order.
    const { tables } = JSON.parse(text) as { tables: object };
    // Parsing keeps the written order of names like these, so the keys show the order in the text.
    expect(Object.keys(tables)).toEqual(store.definition.tables.map((t) => t.key));
    expect(Object.keys(tables).slice(0, 5)).toEqual(['members', 'payments', 'plans', 'trainers', 'checkins']);
    const before = documents(files);

    const other = gymStore(undefined, memoryFileSystem());
    await other.store.start();
    // A record that the backup does not have: it must be gone afterwards, since a restore replaces
    // and does not merge.
    member(other.store, { name: 'Someone Else' });
    await other.store.saveChanged();
    await restoreBackup(other.store, text);
    // Comparing whole documents by name also catches a file left over from the replaced data.
    expect(documents(other.files)).toEqual(before);
    expect((await reloaded(other.files)).recordsOf('members').map((r) => r.values.name)).toEqual(
      store.recordsOf('members').map((r) => r.values.name),
    );
  });

  it('lists every table of an empty store and offers the dated file name', async () => {
    const { store } = gymStore();
    await store.start();
    // An empty table is written as an empty list and not left out.
    expect((JSON.parse(buildBackupText(store)) as { tables: unknown }).tables).toEqual(
      Object.fromEntries(store.definition.tables.map((t) => [t.key, []])),
    );
    expect(backupFileName(store)).toBe('brindor-backup-2024-03-05.json');
    const saved: [string, string][] = [];
    await saveBackupFile(store, {
      saveFile: (name, bytes, type) => {
        saved.push([name, type]);
        expect(new TextDecoder().decode(bytes)).toBe(buildBackupText(store));
        // The answer of a cancelled dialog; saving must still end without an error.
        return Promise.resolve(false);
      },
    });
    // Also proves that the callback ran, since the expectation inside it would otherwise be
    // skipped unnoticed.
    expect(saved).toEqual([['brindor-backup-2024-03-05.json', 'application/json']]);
  });

  it('reads a backup as loading reads documents: missing tables, duplicate ids, 12.0 counters', async () => {
    const { store } = gymStore();
    await store.start();
    member(store, { name: 'Gone after restore' });
    // The repeated id "a" takes the later values but keeps its first place, the number 7 becomes
    // the id "7", "junk" is dropped, and the table "other", which the definition does not have, is
    // ignored.
    await restoreBackup(
      store,
      '{"format":"velmora-brindor-backup","counters":{"members":12.0},"tables":{"members":[' +
        '{"id":"a","name":"First"},{"id":7,"name":"Seven"},"junk",{"id":"a","name":"Later"}],"other":[{"id":"x"}]}}',
    );
    expect(store.recordsOf('members').map((r) => [r.id, r.values.name])).toEqual([
      ['a', 'Later'],
      ['7', 'Seven'],
    ]);
    // A table missing from the backup ends up empty; it does not keep the records it had.
    expect(store.recordsOf('trainers')).toEqual([]);
    expect(Object.fromEntries(store.data.counters)).toEqual({ members: 12 });
    expect(store.data.settings.size).toBe(0);
  });

  it.each([
    ['another application', '{"format":"velmora-other-backup"}', 'This is not a Brindor backup file.'],
    ['a list', '[1,2]', 'This is not a Brindor backup file.'],
    ['not JSON', '{"format":', 'This is not a Brindor backup file.'],
    [
      'a counter that is not a number',
      '{"format":"velmora-brindor-backup","counters":{"members":"12"},"tables":{"members":[]}}',
      'The backup file is damaged: the counter members is not a number.',
    ],
  ])('refuses %s and changes nothing', async (_, text, message) => {
    const { store, files } = await sampleStore();
    const before = documents(files);
    // The picker route turns the refusal into a notice to show, so the message is compared as a
    // result and not as a thrown error.
    const notice = await restoreBackupFile(store, picked(new TextEncoder().encode(text)));
    expect(notice).toBe(message);
    expect(documents(files)).toEqual(before);
    expect(store.recordsOf('members')).toHaveLength(8);
    // An undo left by a refused restore would offer to bring back data that was never replaced.
    expect(await lastRestoreUndo(store)).toBeUndefined();
  });

  const NOT_A_BACKUP = 'This is not a Brindor backup file.';
  // Kept for a whole version number above what the form can have: above 1 for JSON and above 2 for
  // a ZIP. Other odd versions (text, null, 0, -1, 1.5) get the message above.
  const NEWER = 'This backup was made by a newer version of Brindor. Update this device first.';
  /** A backup text, or a ZIP backup's manifest, with these members beside format, settings and counters. */
  const head = (members: string) =>
    `{"format":"velmora-brindor-backup"${members},"settings":{},"counters":{}}`;
  /** A ZIP backup whose manifest has these members, and one part of members. */
  const zipBackup = (members: string) =>
    zipSync({
      'backup.json': new TextEncoder().encode(head(members)),
      'members/1.json': new TextEncoder().encode('[{"id":"a","name":"A"}]'),
    });
  // Has no comma in front, while the text given to head needs one because it follows the format
  // directly; the callers write it.
  const MEMBERS = '"tables":{"members":[{"id":"a","name":"A"}]}';

  // The same number can be judged differently by form: 2 is too new in JSON but is the ZIP's own
  // version. Tables must be an object naming at least one known table, and a known table in JSON
  // must be a list.
  it.each([
    ['JSON, a version past the newest', head(`,"version":99,${MEMBERS}`), NEWER],
    ['JSON, the version of the ZIP form', head(`,"version":2,${MEMBERS}`), NEWER],
    [
      'JSON, a version that is text',
      '{"format":"velmora-brindor-backup","version":"x","tables":[1,2,3]}',
      NOT_A_BACKUP,
    ],
    ['JSON, version 0', head(`,"version":0,${MEMBERS}`), NOT_A_BACKUP],
    ['JSON, version 1.5', head(`,"version":1.5,${MEMBERS}`), NOT_A_BACKUP],
    ['JSON, version null', head(`,"version":null,${MEMBERS}`), NOT_A_BACKUP],
    ['JSON, tables that are a list', head(',"version":1,"tables":[1,2,3]'), NOT_A_BACKUP],
    ['JSON, no tables', head(',"version":1'), NOT_A_BACKUP],
    ['JSON, tables naming none of ours', head(',"version":1,"tables":{"lockers":[]}'), NOT_A_BACKUP],
    [
      'JSON, a table that is not a list',
      head(',"version":1,"tables":{"members":7,"plans":[]}'),
      NOT_A_BACKUP,
    ],
    ['ZIP, a version past the newest', zipBackup(',"version":3,"tables":{"members":1}'), NEWER],
    ['ZIP, a version that is text', zipBackup(',"version":"2","tables":{"members":1}'), NOT_A_BACKUP],
    ['ZIP, version -1', zipBackup(',"version":-1,"tables":{"members":1}'), NOT_A_BACKUP],
    ['ZIP, tables that are a list', zipBackup(',"version":2,"tables":[1]'), NOT_A_BACKUP],
    ['ZIP, no tables', zipBackup(',"version":2'), NOT_A_BACKUP],
    ['ZIP, tables naming none of ours', zipBackup(',"version":2,"tables":{}'), NOT_A_BACKUP],
  ])('refuses a backup of %s, replacing nothing', async (_, backup, message) => {
    const { store, files } = await sampleStore();
    const before = documents(files);
    // Taken from memory, beside the documents from disk, because a refusal must leave both as they
    // were.
    const data = buildBackupText(store);
    const bytes = typeof backup === 'string' ? new TextEncoder().encode(backup) : backup;
    expect(await restoreBackupFile(store, picked(bytes))).toBe(message);
    // The direct call gets the same input and must reject with the same message, so the check
    // cannot sit in the picker route alone.
    await expect(restoreBackup(store, backup)).rejects.toThrow(message);
    expect(buildBackupText(store)).toBe(data);
    expect(documents(files)).toEqual(before);
    expect(await lastRestoreUndo(store)).toBeUndefined();
  });

  it('reads the versions it writes and older ones, and a backup without a version', async () => {
    // 1.0 reads as the number 1 in JSON, a missing version is accepted, and a ZIP may carry the
    // older version 1.
    for (const backup of [
      head(`,"version":1,${MEMBERS}`),
      head(`,"version":1.0,${MEMBERS}`),
      head(`,${MEMBERS}`),
      zipBackup(',"version":2,"tables":{"members":1}'),
      zipBackup(',"version":1,"tables":{"members":1}'),
    ]) {
      // A new store each time, so the record "a" cannot come from the backup restored before.
      const { store } = await sampleStore();
      await restoreBackup(store, backup);
      expect(store.recordsOf('members').map((r) => [r.id, r.values.name])).toEqual([['a', 'A']]);
    }
  });

  // In the mixed case, members has six bad entries (7, null, the list, and three objects whose id
  // is missing, null or an object) and plans has one (true), which makes the 7 of the notice. In
  // the ZIP case the manifest's 2 counts parts, not records, and each part holds one bad entry.
  it.each([
    ['none', head(`,"version":1,"tables":{"members":[{"id":"a"}],"plans":[]}`), 'Backup restored.'],
    [
      'one',
      head(`,"version":1,"tables":{"members":[{"id":"a"},"junk"]}`),
      'Backup restored. 1 entry that was not a record was left out.',
    ],
    [
      'numbers, nulls, lists and objects without a usable id, in two tables',
      head(
        `,"version":1,"tables":{"members":[7,null,[],{"name":"no id"},{"id":null},{"id":{}},{"id":"a"}],"plans":[true]}`,
      ),
      'Backup restored. 7 entries that were not records were left out.',
    ],
    [
      'two, in two parts of a ZIP backup',
      zipSync({
        'backup.json': new TextEncoder().encode(head(',"version":2,"tables":{"members":2}')),
        'members/1.json': new TextEncoder().encode('[1,{"id":"a"}]'),
        'members/2.json': new TextEncoder().encode('[{"id":"b"},"x"]'),
      }),
      'Backup restored. 2 entries that were not records were left out.',
    ],
  ])('leaves out entries that are not records and says how many: %s', async (_, backup, notice) => {
    const { store } = await sampleStore();
    const bytes = typeof backup === 'string' ? new TextEncoder().encode(backup) : backup;
    expect(await restoreBackupFile(store, picked(bytes))).toBe(notice);
    expect(store.recordsOf('members').map((r) => r.id)).toEqual(
      typeof backup === 'string' ? ['a'] : ['a', 'b'],
    );
    // The sample plans are gone in each case, whether the backup has plans empty, filled with a
    // bad entry, or not at all.
    expect(store.recordsOf('plans')).toEqual([]);
  });

  it('reads a file of exactly 15 MB and refuses one byte more before reading it', async () => {
    const { store } = await sampleStore();
    const text = buildBackupText(store);
    // Spaces before the closing brace are allowed in JSON, so the file grows without changing what
    // it says: all but the brace, the missing length in spaces, then the brace again. This counts
    // characters, which the next check confirms to be bytes.
    const padded = new TextEncoder().encode(
      text.slice(0, -1) + ' '.repeat(BACKUP_SIZE_LIMIT - text.length) + '}',
    );
    expect(padded.length).toBe(BACKUP_SIZE_LIMIT);
    expect(await restoreBackupFile(store, picked(padded))).toBe('Backup restored.');
    // Set by the fake file's read, to show that the reported size alone is enough to refuse.
    let read = false;
    const tooBig = {
      pickFile: () =>
        Promise.resolve({
          name: 'b.json',
          size: BACKUP_SIZE_LIMIT + 1,
          read: () => ((read = true), Promise.resolve(padded)),
        }),
    };
    expect(await restoreBackupFile(store, tooBig)).toBe('The file is larger than 15 MB.');
    expect(read).toBe(false);
    // The byte between the braces cannot occur in UTF-8, so decoding has to fail and not put in a
    // replacement character.
    expect(await restoreBackupFile(store, picked(new Uint8Array([0x7b, 0xff, 0x7d])))).toBe(
      'This is not a Brindor backup file.',
    );
  });

  it.each([
    ['exactly 15 MB is saved as JSON', 0, 'application/json'],
    ['one byte more is saved as a ZIP that restores the same records', 1, 'application/zip'],
  ])('a backup of %s', async (_, extra, type) => {
    const { store } = await sampleStore();
    // Sixteen long records: one of them would pass what one document holds.
    const long = Array.from({ length: 16 }, (_, i) => member(store, { name: `Long Notes ${i}`, notes: '' }));
    // Measured with the sixteen records already in place and their notes empty, so what is left up
    // to the limit can be filled with notes alone.
    const base = new TextEncoder().encode(buildBackupText(store)).length;
    const room = BACKUP_SIZE_LIMIT - base + extra;
    long.forEach((record, i) => {
      // The first record takes the remainder so that the sum is exact: a room of 100 would give 6
      // to each and 4 more to the first, 15 times 6 plus 10. Each "x" is one byte.
      const notes = 'x'.repeat(Math.floor(room / 16) + (i === 0 ? room % 16 : 0));
      store.putRecord({ ...record, values: { ...record.values, notes } });
    });
    const saved: { name: string; bytes: Uint8Array; type: string }[] = [];
    await saveBackupFile(store, {
      saveFile: (name, bytes, type) => (saved.push({ name, bytes, type }), Promise.resolve(true)),
    });
    expect(saved.map((file) => file.type)).toEqual([type]);
    if (extra === 0) {
      // The largest size that restoring still reads, so a JSON backup at the edge can be read
      // back.
      expect(saved[0].bytes.length).toBe(BACKUP_SIZE_LIMIT);
      return;
    }
    expect(saved[0].name).toBe('brindor-backup-2024-03-05.zip');
    // Far smaller than its JSON, and read back through the picker like any backup.
    expect(saved[0].bytes.length).toBeLessThan(BACKUP_SIZE_LIMIT / 10);
    // An empty store on its own file system, so whatever it holds afterwards came from the ZIP.
    const other = gymStore(undefined, memoryFileSystem());
    await other.store.start();
    const file = {
      name: saved[0].name,
      size: saved[0].bytes.length,
      read: () => Promise.resolve(saved[0].bytes),
    };
    expect(await restoreBackupFile(other.store, { pickFile: () => Promise.resolve(file) })).toBe(
      'Backup restored.',
    );
    // The backup text stands for the whole data here, and the reload makes it speak for the files
    // and not for memory.
    expect(buildBackupText(await reloaded(other.files))).toBe(buildBackupText(store));
  });

  // The second manifest promises two parts for members but only the first is there; restoring that
  // one would silently lose records. The third file is cut at 60 bytes, which takes away the
  // directory that a ZIP keeps at its end.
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
    // Made before the extra member is added, so restoring it has something to remove and the undo
    // something to bring back.
    const backup = buildBackupText(store);
    member(store, { name: 'Added after the backup' });
    // Saved first, so that the documents noted next contain the member the undo must return.
    await store.saveChanged();
    const withMember = documents(files);
    await restoreBackup(store, backup);
    expect(store.recordsOf('members').map((r) => r.values.name)).not.toContain('Added after the backup');
    // The undo carries the day of the restore, here the fixture clock's.
    expect(await lastRestoreUndo(store)).toEqual({ at: '2024-03-05' });

    expect(await undoLastRestore(store)).toBe(true);
    expect(documents(files)).toEqual(withMember);
    expect((await reloaded(files)).recordsOf('members').map((r) => r.values.name)).toContain(
      'Added after the backup',
    );
    // Undoing uses the kept data up: a second call finds nothing and answers false, and does not
    // restore the backup again.
    expect(await lastRestoreUndo(store)).toBeUndefined();
    expect(await undoLastRestore(store)).toBe(false);
  });

  it(
    'leaves a restore of a ZIP backup of several segments whole or absent at every cut, then undoes it',
    { timeout: 60_000 },
    async () => {
      const source = gymStore(undefined, memoryFileSystem());
      await source.store.start();
      await source.store.seedSampleData();
      const [someone] = source.store.recordsOf('members');
      // Enough rows to push check-ins into a second document, so that a cut can also fall between
      // two segments of one table.
      for (let i = 0; i < 16_000; i++)
        source.store.insertRecord('checkins', { member: someone.id, date: '2024-03-01' });
      const backup = buildBackupZip(source.store);
      const { files } = await sampleStore();
      // This text and the next are the only two states that a reload may show after a cut.
      const before = buildBackupText(await reloaded(files.restart()));
      const after = buildBackupText(source.store);

      const clean = files.restart();
      const store = await reloaded(clean);
      // The restore hands the storage its documents one at a time, each written before the next is made.
      const writeFrom = store.storage.writeDocumentsFrom.bind(store.storage);
      const pendingSeen: number[] = [];
      store.storage.writeDocumentsFrom = (documents) => {
        // An array would mean that all documents had been made, and held in memory, before the
        // first was written.
        expect(Array.isArray(documents)).toBe(false);
        const pending = () => [...clean.files.keys()].filter((file) => file.endsWith('.new')).length;
        return writeFrom(
          (function* () {
            // Passes the documents through unchanged and notes, before handing each on, how many
            // written files are still waiting under their ".new" name.
            for (const document of documents as Iterable<{ name: string; data: Uint8Array }>) {
              pendingSeen.push(pending());
              yield document;
            }
          })(),
        );
      };
      // Taken after the reload, so the difference counts the disk changes of the restore alone.
      const start = clean.mutations;
      await restoreBackup(store, backup);
      const steps = clean.mutations - start;
      // Counters, settings and every table's segments, check-ins in two of them.
      expect(pendingSeen.length).toBe(store.definition.tables.length + 3);
      // The first document is asked for with 0 files waiting, the next with 1, and so on. A
      // storage that collected documents before writing would see the same count twice.
      expect(pendingSeen).toEqual(pendingSeen.map((_, i) => i));
      expect(clean.files.has('/support/brindor/checkins.2.json.json')).toBe(true);
      // An undisturbed restore has to survive a restart as well, otherwise the cuts below would
      // have no valid end state.
      expect(buildBackupText(await reloaded(clean.restart()))).toBe(after);

      const outcomes = new Set<string>();
      // Cuts the restore after each number of disk changes it was seen to make, from none up to
      // one short of the full run.
      for (let step = 0; step < steps; step++) {
        for (const partial of [false, true]) {
          // Each attempt starts again from the same disk, so one cut cannot affect the next.
          const disk = files.restart();
          const running = await reloaded(disk);
          // Set after the store has been loaded, so that the cut hits the restore and not the
          // loading.
          disk.crashAfter(step, { partial });
          // An error from the crash is expected and says nothing about the data; the disk is
          // judged after its restart instead.
          await restoreBackup(running, backup).catch(() => undefined);
          // Without this, a restore that finished before its cut would count as tested.
          expect(disk.crashed).toBe(true);
          const state = buildBackupText(await reloaded(disk.restart()));
          expect([before, after]).toContain(state);
          outcomes.add(state === before ? 'before' : 'after');
        }
      }
      // Both results must occur. If each cut gave the same one, the loop would not have reached
      // the point where the old data gives way to the new.
      expect([...outcomes].sort()).toEqual(['after', 'before']);

      // Works on the first store, whose restore ran to its end, and must bring back the data from
      // before it although that restore wrote several segments.
      expect(await undoLastRestore(store)).toBe(true);
      expect(buildBackupText(await reloaded(clean.restart()))).toBe(before);
    },
  );
});
