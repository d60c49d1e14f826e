/*
 * Checks that archiving moves old dated records out of the store without losing them: the file is
 * handed to the save dialog first, and the records go only after the dialog reports success. A
 * fake dialog captures the bytes or plays a cancelled or failing save, and the stores are reloaded
 * from their files to see what was really kept. One test works in a real folder with a table
 * larger than a single document.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { calendarDate } from '../core/format';
import { actionById } from '../core/definition';
import { DOCUMENT_LIMIT, DocumentStorage } from '../core/storage';
import { RecordStore } from '../core/store';
import { nodeFileSystem } from '../platform/node';
import { actionContext, gymStore, reloaded, table } from '../../test/fixtures/gym/store';
import type { SaveDialog } from '../platform/ports';
import { archiveOldRecords, readArchive } from './archive';
import { openArchive, readEntry } from './zip';

/**
 * An Error rejects before anything is recorded; false still records the file, as a dialog that was
 * offered the bytes and then cancelled.
 */
function capture(answer: boolean | Error = true): SaveDialog & { files: [string, Uint8Array][] } {
  const files: [string, Uint8Array][] = [];
  return {
    files,
    saveFile(name, bytes) {
      if (answer instanceof Error) return Promise.reject(answer);
      files.push([name, bytes]);
      return Promise.resolve(answer);
    },
  };
}

async function sample() {
  const fixture = gymStore();
  await fixture.store.start();
  await fixture.store.seedSampleData();
  return fixture;
}

describe('archiving old records', () => {
  it('saves the file first, then takes the records out; the archive opens and prints old receipts', async () => {
    const { store, files, clock } = await sample();
    const before = calendarDate(2024, 2, 20);
    // Stored dates are year, month and day with leading zeros, so comparing them as text orders
    // them by time. The day itself is not included.
    const oldPayments = store.recordsOf('payments').filter((p) => (p.values.date as string) < '2024-02-20');
    const oldCheckins = store.recordsOf('checkins').filter((c) => (c.values.date as string) < '2024-02-20');
    // Without old payments the later comparisons of archived records would pass on empty lists.
    expect(oldPayments.length).toBeGreaterThan(0);
    const dialog = capture();
    const count = await archiveOldRecords(store, dialog, before);
    expect(count).toBe(oldPayments.length + oldCheckins.length);
    expect(dialog.files.map(([name]) => name)).toEqual(['brindor-archive-before-2024-02-20.zip']);

    // Reading the files again shows that the removal was saved, not just made in memory.
    const kept = await reloaded(files);
    expect(kept.recordsOf('payments').every((p) => (p.values.date as string) >= '2024-02-20')).toBe(true);
    expect(kept.recordsOf('members')).toHaveLength(8);

    const archive = readArchive(store.definition, dialog.files[0][1], clock);
    expect(archive.before).toBe('2024-02-20');
    expect(archive.store.recordsOf('payments').map((p) => p.id)).toEqual(oldPayments.map((p) => p.id));
    const first = archive.store.recordsOf('payments')[0];
    // The payer was not archived, yet the archive has the member: tables that are not archived are
    // copied whole, so that a receipt can look up its names.
    const payer = archive.store.recordById('members', first.values.member as string)!;
    // The receipt as the archive screen prints it: through the payments table's document.
    const receipt = table(archive.store, 'payments').documents![0].build(first, archive.store.data);
    expect(receipt.detailLines[0]).toEqual([
      'Member',
      `\u2066${payer.values.name as string}\u2069 · ${payer.values.number as string}`,
    ]);
    const csv = new TextDecoder().decode(readEntry(openArchive(dialog.files[0][1]), 'payments.csv'));
    expect(csv.split('\r\n')[0]).toContain('Number');
    expect(csv).toContain(oldPayments[0].values.number as string);
  });

  it.each([
    ['a cancelled dialog', capture(false)],
    ['a dialog that fails', capture(new Error('disk full'))],
  ])('removes nothing after %s', async (_, dialog) => {
    const { store } = await sample();
    const counts = () => store.definition.tables.map((t) => store.recordsOf(t.key).length);
    const before = counts();
    // The failing dialog makes this reject and the cancelled one gives undefined; both must leave
    // the store alone. The sample has payments before this day, so the call does get as far as the
    // dialog.
    await archiveOldRecords(store, dialog, calendarDate(2024, 3, 1)).catch(() => undefined);
    expect(counts()).toEqual(before);
    // Equal counts alone could hide records marked for saving.
    expect(store.data.changed.size).toBe(0);
  });

  it('refuses a file that is not an archive', async () => {
    const { store, clock } = await sample();
    // A ZIP that cannot be opened, a missing archive.json and a wrong format tag lead to this one
    // message.
    expect(() => readArchive(store.definition, new TextEncoder().encode('{"format":"x"}'), clock)).toThrow(
      'This is not a Brindor archive file.',
    );
  });

  it('archives old check-ins of a table past one document: check-ins keep saving, later ones reload whole', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'brindor-archive-'));
    try {
      const { definition, clock } = gymStore();
      // Each call builds a separate store over the same folder, so a second one knows only what
      // reached the disk.
      const open = () =>
        new RecordStore(definition, new DocumentStorage(nodeFileSystem(folder), 'brindor'), { clock });
      const diskStore = open();
      await diskStore.start();
      await diskStore.seedSampleData();
      const member = diskStore.recordsOf('members')[0];
      for (let i = 0; i < 130_000; i++)
        diskStore.insertRecord('checkins', { member: member.id, date: '2023-06-01' });
      // Guards the premise: if the limit were raised past these 130,000 rows, the test would no
      // longer cover a table split over documents.
      expect(diskStore.documentSize('checkins')).toBeGreaterThan(DOCUMENT_LIMIT);
      await diskStore.saveChanged();

      // Checking in still saves: no table is capped by one document.
      const checkIn = actionById(diskStore.definition.tables[0], 'checkIn')!;
      await checkIn.run(actionContext(diskStore, member));
      expect(diskStore.failure).toBeUndefined();
      // This is the day of the fixture's clock, so it finds the visit just checked in.
      const todays = diskStore.recordsOf('checkins').filter((c) => c.values.date === '2024-03-05');
      expect(todays.length).toBeGreaterThan(0);

      // The day lies between the bulk rows of June 2023 and today's visit, so the first go and the
      // second must stay.
      await archiveOldRecords(diskStore, capture(), calendarDate(2024, 1, 1));
      expect(diskStore.failure).toBeUndefined();
      const again = open();
      await again.start();
      // Ids are compared as a list, so a lost, doubled or reordered check-in in the reloaded table
      // fails here.
      expect(again.recordsOf('checkins').map((c) => c.id)).toEqual(
        diskStore.recordsOf('checkins').map((c) => c.id),
      );
      expect(again.recordsOf('checkins').some((c) => c.id === todays.at(-1)!.id)).toBe(true);
      expect(again.recordsOf('checkins').some((c) => c.values.date === '2023-06-01')).toBe(false);
    } finally {
      // In the finally block, so the folder goes even when an expectation fails.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
