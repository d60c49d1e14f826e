/*
 * Runs register imports end to end: a sheet, read from a fixture or built from rows of strings,
 * gets its choices from suggestChoices, is prepared against a store and then committed, and the
 * tests look at the members and payments that result. Most expectations are worked out again from
 * registerRows or written by hand. Every gym lives on an in-memory file system under a clock fixed
 * at 20 May 2024, so the day the tests run does not matter. The undo tests open a second gym on
 * files.restart() to see what reached storage.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tableByKey } from '../core/definition';
import { addMonths, formatMoney, storedDate } from '../core/format';
import { DocumentStorage } from '../core/storage';
import { RecordStore } from '../core/store';
import { importIntoTable } from '../io/import';
import { amountColumns, offersFor, suggestChoices } from '../io/importChoices';
import { commitImport, importNotice, importRows, skippedRowsCsv } from '../io/importCommit';
import { prepareImport } from '../io/importPrepare';
import { buildImportSheet, readImportFile, type ImportSheet } from '../io/importSheet';
import { ImportTracker } from '../io/importUndo';
import { buildBackupText, restoreBackup } from '../io/backup';
import { fixedClock, memoryFileSystem, type MemoryFileSystem } from '../platform/memory';
import { registerRows } from '../../test/fixtures/io/source/make-registers';
import { gymDefinition } from './index';
import { gymMetrics } from './dashboard';
import { membersWithoutEndDate } from './reports';
import { memberBadge, MEMBERS, PAYMENTS, PLANS } from './rules';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const FIXTURES = path.resolve('test/fixtures/io');
/**
 * Date counts months from 0, so the 4 is May. Literal dates such as '2024-05-20' further down
 * depend on this value.
 */
const TODAY = new Date(2024, 4, 20, 10, 30);

/**
 * Opens a started store with three plans in it. The default file system is made anew on each call,
 * so tests share no data; passing files.restart() instead reopens what an earlier gym had saved.
 */
async function openGym(
  files: MemoryFileSystem = memoryFileSystem(),
  plans = ['Monthly', 'Quarterly', 'Annual'],
) {
  const clock = fixedClock(TODAY);
  const definition = gymDefinition(clock);
  const store = new RecordStore(definition, new DocumentStorage(files, definition.slug), { clock });
  ImportTracker.of(store);
  await store.start();
  // Plans are added only to an empty store: after a restart the saved ones, with the ids members
  // refer to, must stay the only ones. Saving here also means that tests counting file changes or
  // unsaved changes start from a settled state.
  if (store.recordsOf(PLANS).length === 0) {
    // Months and fees go by position, whatever the names: the second plan runs 3 months and costs
    // 8000. A fourth name would get undefined for both.
    plans.forEach((name, i) =>
      store.insertRecord(PLANS, { name, months: [1, 3, 12][i], fee: [3000, 8000, 30000][i] }),
    );
    await store.saveChanged();
  }
  const members = tableByKey(definition, MEMBERS)!;
  return { store, members, files };
}

const read = (file: string) => readImportFile(file, new Uint8Array(readFileSync(path.join(FIXTURES, file))));
/**
 * The fixture's months count from 1 and Date's from 0, so [2024, 5, 1] becomes '2024-05-01'.
 */
const iso = ([y, m, d]: [number, number, number]) => storedDate(new Date(y, m - 1, d));
/**
 * Has to agree with the months openGym gives the plans, since the expected end dates are computed
 * from it.
 */
const months: { [plan: string]: number } = { Monthly: 1, Quarterly: 3, Annual: 12 };

describe('an old register comes in whole', () => {
  it.each(['register-exceljs.xlsx', 'register-libreoffice.xlsx'])(
    '%s: title row skipped, synonym headers matched, every row with its end date and opening payment',
    async (file) => {
      const { store, members } = await openGym();
      // A tax in the settings does not reach an opening payment.
      store.data.settings.set('taxRate', 16);
      const sheet = read(file);
      const choices = suggestChoices(members, sheet);
      // Counted from 0: the title is row 0 and the headers are row 1.
      expect(sheet.headerRow).toBe(1);
      // The matching maps a field to a column index; swapping the index for its header text makes
      // a wrong match readable in the failure.
      expect(
        Object.fromEntries([...choices.matching].map(([key, column]) => [key, sheet.headers![column]])),
      ).toEqual({
        name: 'Full Name',
        phone: 'Mobile',
        joined: 'Joined',
        plan: 'Plan',
        notes: 'Remarks',
        feePaid: 'Fee Paid',
      });
      // Column 3 holds the joining date. It serves both as the start from which the end date is
      // worked out and as the date of the opening payment, whose amount is in column 5.
      expect(choices.workOutFrom).toBe(3);
      expect(choices.opening).toEqual({ column: 5, dateColumn: 3 });
      const prepared = prepareImport(store, members, sheet, choices);
      const expected = registerRows();
      // The end date is the joining date plus the plan's months: Quarterly from 1 May 2024 ends on
      // 1 August 2024.
      const ends = expected.map((row) =>
        storedDate(addMonths(new Date(...ymd(row.joined)), months[row.plan])),
      );
      // Stored dates are year-month-day with leading zeros, so comparing them as strings compares
      // the days. A membership ending today still counts as current.
      const current = ends.filter((end) => end >= '2024-05-20').length;
      expect(prepared.standing).toEqual({ current, past: 40 - current });
      const result = await commitImport(store, prepared);
      // The companions are the opening payments, one for each of the 40 rows.
      expect(result).toMatchObject({ stored: 40, skipped: [], companions: 40 });
      const stored = store.recordsOf(MEMBERS);
      // A member stores the plan's id, not its name, so the name is looked up before it is
      // compared with the register.
      const planName = (id: unknown) => store.recordById(PLANS, String(id))?.values.name;
      // The register has no matched number column and the gym no members yet, so numbers run from
      // M-0001 in the order of the rows.
      expect(
        stored.map((m) => [
          m.values.number,
          m.values.name,
          m.values.phone,
          m.values.joined,
          planName(m.values.plan),
          m.values.expiry,
        ]),
      ).toEqual(
        expected.map((row, i) => [
          `M-${String(i + 1).padStart(4, '0')}`,
          row.name,
          row.phone,
          iso(row.joined),
          row.plan,
          ends[i],
        ]),
      );
      expect(stored[6].values.notes).toBe('Knee injury, no squats');
      // Nobody shows "No plan" or "No end date": each has a plan and an end.
      expect(stored.filter((m) => ['No plan', 'No end date'].includes(memberBadge(m, TODAY).label))).toEqual(
        [],
      );
      const payments = store.recordsOf(PAYMENTS);
      expect(payments).toHaveLength(40);
      // toEqual passes over keys whose value is undefined, so this also shows that no other field
      // of the payment holds a value. The amount due equals the amount paid, which leaves nothing
      // owing.
      expect(payments[1].values).toEqual({
        member: stored[1].id,
        date: iso(expected[1].joined),
        amount: 30000,
        due: 30000,
        imported: true,
        plan: stored[1].values.plan,
        number: 'RC-0002',
      });
    },
  );

  it('a German CSV: semicolons, "Telefon", "Eintrittsdatum", day.month.year, amounts written 8.000,00', async () => {
    const { store, members } = await openGym(memoryFileSystem(), ['Monatlich', 'Quartal', 'Jahr']);
    const sheet = read('register-de.csv');
    const choices = suggestChoices(members, sheet);
    // Sorted because only the set of matched fields matters here, not the order in which they were
    // found.
    expect([...choices.matching.keys()].sort()).toEqual([
      'feePaid',
      'joined',
      'name',
      'notes',
      'phone',
      'plan',
    ]);
    const result = await importRows(store, members, sheet, choices);
    expect(result.stored).toBe(12);
    // The CSV holds just the first 12 rows of the same register.
    const expected = registerRows().slice(0, 12);
    // Keyed by the English names because registerRows gives those, although this gym's plans carry
    // German ones.
    const german: { [plan: string]: number } = { Monthly: 1, Quarterly: 3, Annual: 12 };
    expect(store.recordsOf(MEMBERS).map((m) => [m.values.name, m.values.joined, m.values.expiry])).toEqual(
      expected.map((row) => [
        row.name,
        iso(row.joined),
        storedDate(addMonths(new Date(...ymd(row.joined)), german[row.plan])),
      ]),
    );
    // Reading the point as a decimal sign would turn 8.000,00 into 8 instead of 8000.
    expect(store.recordsOf(PAYMENTS).map((p) => p.values.amount)).toEqual(expected.map((row) => row.fee));
  });

  it('a register with month-first dates reads them month first, its own end dates included', async () => {
    const { store, members } = await openGym();
    const sheet = read('register-us.csv');
    const choices = suggestChoices(members, sheet);
    // Keyed by column index: each date column has an order of its own, here the joining date in 2
    // and the end date in 4.
    expect(choices.dateOrders).toEqual(
      new Map([
        [2, 'month'],
        [4, 'month'],
      ]),
    );
    // An end date column is there: nothing is worked out.
    expect(choices.workOutFrom).toBeUndefined();
    await importRows(store, members, sheet, choices);
    const expected = registerRows().slice(0, 10);
    // The end dates come from the file this time, but they equal joining date plus plan, so a
    // swapped day and month in either column would show.
    expect(store.recordsOf(MEMBERS).map((m) => [m.values.joined, m.values.expiry])).toEqual(
      expected.map((row) => [
        iso(row.joined),
        storedDate(addMonths(new Date(...ymd(row.joined)), months[row.plan])),
      ]),
    );
    // The order chosen on the step wins: day first reads 06/12/2024 as 6 December.
    const { store: other } = await openGym();
    // Imported into a second gym, as the first already holds these people and would treat the rows
    // as repeats. The members table can be reused because it is the definition and not the
    // records.
    await importRows(other, members, sheet, {
      ...choices,
      dateOrders: new Map([
        [2, 'day'],
        [4, 'day'],
      ]),
    });
    expect(other.recordsOf(MEMBERS)[0].values.joined).toBe('2024-12-06');
  });
});

/**
 * Turns a fixture date into arguments for Date: [2024, 6, 12] gives [2024, 5, 12], which is 12
 * June.
 */
function ymd([y, m, d]: [number, number, number]): [number, number, number] {
  return [y, m - 1, d];
}

/**
 * Each argument is one row, headers first. No file is parsed, so these tests start from cells that
 * are already strings.
 */
const sheetOf = (...rows: string[][]): ImportSheet => buildImportSheet(rows);

describe('members with a plan and no end date', () => {
  it('show "No end date", never "No plan", and are listed in a report of their own', async () => {
    const { store, members } = await openGym();
    // 01/05/2024 fits either order and is taken day first, as 1 May; the report checked below
    // expects that date.
    const sheet = sheetOf(
      ['Name', 'Plan', 'Joined'],
      ['Asha', 'Monthly', '01/05/2024'],
      ['Bina', '', '01/05/2024'],
    );
    // The offer to work the end out, declined.
    await importRows(store, members, sheet, { ...suggestChoices(members, sheet), workOutFrom: undefined });
    const [asha, bina] = store.recordsOf(MEMBERS);
    expect([memberBadge(asha, TODAY).label, memberBadge(bina, TODAY).label]).toEqual([
      'No end date',
      'No plan',
    ]);
    // Bina is left out because she has no plan: the report is for members who have one but lack an
    // end date.
    expect(membersWithoutEndDate(store.data).rows).toEqual([['Asha', '', 'Monthly', new Date(2024, 4, 1)]]);
  });
});

describe('opening payments', () => {
  it('are numbered, owe nothing, and never count in "Collected today"', async () => {
    const { store, members } = await openGym();
    // Joined today on purpose: the opening payment then carries today's date and would make the
    // figure 3,500 if imported payments were counted.
    const sheet = sheetOf(['Name', 'Plan', 'Joined', 'Fee paid'], ['Asha', 'Monthly', '20/05/2024', '3000']);
    await importRows(store, members, sheet);
    const member = store.recordsOf(MEMBERS)[0];
    // One payment taken at the till today beside it.
    store.insertRecord(PAYMENTS, { member: member.id, date: '2024-05-20', amount: 500, due: 500 }, 'RC-');
    const metric = gymMetrics(() => new Date(2024, 4, 20)).find((m) => m.label === 'Collected today')!;
    const money = store.moneyFormat();
    // Receipts share one run of numbers, so the payment at the till follows the import's RC-0001.
    // Only the imported flag tells the two kinds apart.
    expect(
      store.recordsOf(PAYMENTS).map((p) => [p.values.number, p.values.amount, p.values.imported]),
    ).toEqual([
      ['RC-0001', 3000, true],
      ['RC-0002', 500, undefined],
    ]);
    expect(metric.compute(store.data, money)).toBe(formatMoney(money, 500));
  });
});

describe('rows that are members already, or repeat one another', () => {
  // Adds one member numbered M-0007 and sets the counter to 7 to go with it, since the counter
  // holds the highest number in use.
  async function withAsha() {
    const gym = await openGym();
    gym.store.insertRecord(MEMBERS, { name: 'Asha Rao', phone: '+92 310 1000000', number: 'M-0007' }, 'M-');
    gym.store.data.counters.set(MEMBERS, 7);
    await gym.store.saveChanged();
    return gym;
  }
  // Row 2 has Asha Rao's phone in another notation. Row 3 is new and brings the number 12. Row 4
  // repeats the phone of row 3. Row 5 has no phone but gives the number 7, which stands for
  // M-0007.
  const sheet = sheetOf(
    ['Name', 'Mobile', 'Member no', 'Plan'],
    ['Asha R.', '0310-1000000', '', 'Annual'],
    ['Bilal', '0312 1197530', '12', 'Monthly'],
    ['Bilal Khan', '+92 312 1197530', '', 'Quarterly'],
    ['Chen', '', '7', ''],
  );

  it('are skipped by default, each with why, and the skipped rows download as CSV', async () => {
    const { store, members } = await withAsha();
    const prepared = prepareImport(store, members, sheet);
    // Rows are counted as a spreadsheet shows them, with the headers as row 1. An entry names
    // either the stored member it matches or the earlier row it repeats, and the field that gave
    // it away.
    expect(prepared.same.map((s) => [s.row, s.existing?.values.name ?? `row ${s.repeats}`, s.field])).toEqual(
      [
        [2, 'Asha Rao', 'phone'],
        [4, 'row 3', 'phone'],
        [5, 'Asha Rao', 'number'],
      ],
    );
    const result = await commitImport(store, prepared);
    expect(store.recordsOf(MEMBERS).map((m) => [m.values.number, m.values.name])).toEqual([
      ['M-0007', 'Asha Rao'],
      ['M-0012', 'Bilal'],
    ]);
    // Three rows but two reasons: rows 2 and 5 were skipped for the same one, and it is said once.
    expect(importNotice(members, result)).toBe(
      'Imported 1 record into members. Skipped 3 rows: Already here: member Asha Rao. Repeats row 3 of the file.',
    );
    // Despite its name, ignoreBOM: true keeps the byte order mark in the decoded text. Without it
    // the decoder would drop the mark and the first line could not be checked for it.
    const csv = new TextDecoder('utf-8', { ignoreBOM: true }).decode(skippedRowsCsv(sheet, result.skipped!));
    // The cells are the file's own, with the row number put in front and the reason behind. The
    // empty last entry stands for the closing line break.
    expect(csv.split('\n')).toEqual([
      '\uFEFFRow,Name,Mobile,Member no,Plan,Reason',
      '2,Asha R.,0310-1000000,,Annual,Already here: member Asha Rao.',
      // A cell a spreadsheet would take for a formula is written with an apostrophe, as every export does.
      "4,Bilal Khan,'+92 312 1197530,,Quarterly,Repeats row 3 of the file.",
      '5,Chen,,7,,Already here: member Asha Rao.',
      '',
    ]);
    // The file's number 12 is kept and the counter raised past it.
    expect(store.data.counters.get(MEMBERS)).toBe(12);
  });

  it('update the members they match when so chosen, the later of repeated rows winning', async () => {
    const { store, members } = await withAsha();
    // The const assertion keeps the literal type 'update'; as a plain property it would widen to
    // string.
    const choices = { ...suggestChoices(members, sheet), sameRecords: 'update' as const };
    const result = await commitImport(store, prepareImport(store, members, sheet, choices));
    // Four rows give two records: rows 2 and 5 both update Asha Rao, who counts once, and row 4
    // goes into the member that row 3 creates.
    expect(result).toMatchObject({ stored: 1, updated: 1 });
    const planName = (id: unknown) => store.recordById(PLANS, String(id))?.values.name;
    // M-0007 has its name from row 5 but keeps the Annual plan of row 2, because an empty cell in
    // a later row does not clear a value.
    expect(
      store.recordsOf(MEMBERS).map((m) => [m.values.number, m.values.name, planName(m.values.plan)]),
    ).toEqual([
      ['M-0007', 'Chen', 'Annual'],
      ['M-0012', 'Bilal Khan', 'Quarterly'],
    ]);
  });
});

describe('Undo this import', () => {
  // Builds a new sheet on every call. Imported into an empty gym it makes six records, three
  // members and three payments.
  const register = () =>
    sheetOf(
      ['Name', 'Phone', 'Plan', 'Joined', 'Fee paid'],
      ['Asha', '0300 1111111', 'Monthly', '01/05/2024', '3000'],
      ['Bilal', '0300 2222222', 'Monthly', '02/05/2024', '3000'],
      ['Chen', '0300 3333333', 'Annual', '03/05/2024', '30000'],
    );

  it('takes out what the import made and puts back what it updated, in one change, also after a restart', async () => {
    const { store, members, files } = await openGym();
    // Dana has Chen's phone number, so the third row updates her instead of adding a member.
    store.insertRecord(MEMBERS, { name: 'Dana', phone: '0300-3333333' }, 'M-');
    await store.saveChanged();
    // Kept as text so that the comparison after the undo covers ids, order and every value.
    const before = JSON.stringify(store.recordsOf(MEMBERS));
    await importRows(store, members, register(), {
      ...suggestChoices(members, register()),
      sameRecords: 'update',
    });
    // The updated record keeps its place at the front, now under the name Chen; the two new
    // members follow it.
    expect(store.recordsOf(MEMBERS).map((m) => m.values.name)).toEqual(['Chen', 'Asha', 'Bilal']);
    // A restart: the import is read back from this device.
    const again = await openGym(files.restart());
    const undone = await ImportTracker.of(again.store).undo(MEMBERS);
    // Removed are Asha, Bilal and a payment for each. The updated member got no opening payment,
    // so for her there is only the old record to restore.
    expect(undone).toEqual({ removed: 4, restored: 1, kept: 0 });
    expect(JSON.stringify(again.store.recordsOf(MEMBERS))).toBe(before);
    expect(again.store.recordsOf(PAYMENTS)).toEqual([]);
    expect(await ImportTracker.of(again.store).lastImport(MEMBERS)).toBeUndefined();
  });

  it('leaves records renewed, checked in or edited since, and counts them', async () => {
    const { store, members, files } = await openGym();
    await importRows(store, members, register());
    const [asha, bilal, chen] = store.recordsOf(MEMBERS);
    store.insertRecord('checkins', { member: asha.id, date: '2024-05-20' });
    await store.saveChanged();
    const again = await openGym(files.restart());
    // The record comes from the first store but is saved into the reopened one, where the same id
    // makes it an edit of the imported member.
    await again.store.saveRecord({ ...bilal, values: { ...bilal.values, phone: '0399 9999999' } });
    const undone = await ImportTracker.of(again.store).undo(MEMBERS);
    // Asha (checked in) and her payment, which refers to her, stay; Bilal (edited) and his payment stay.
    expect(undone).toEqual({ removed: 2, restored: 0, kept: 4 });
    // The two records removed are Chen and the payment imported with that row; nothing had touched
    // either.
    expect(again.store.recordsOf(MEMBERS).map((m) => m.id)).toEqual([asha.id, bilal.id]);
    expect(again.store.recordById(MEMBERS, chen.id)).toBeUndefined();
  });

  it.each([
    ['the import', 'import'],
    ['the undo', 'undo'],
  ])('a kill in the middle of %s leaves it whole or not at all', async (_, phase) => {
    // Each pass starts a new gym and crashes one step later than the last. The loop ends with the
    // first run that finishes without a crash, so the number of steps need not be known.
    for (let count = 0; ; count++) {
      const { store, members, files } = await openGym();
      const start = JSON.stringify(store.recordsOf(MEMBERS));
      // The import finishes before the crash is armed, so the crash can only fall within the undo.
      if (phase === 'undo') await importRows(store, members, register());
      const imported = JSON.stringify([store.recordsOf(MEMBERS), store.recordsOf(PAYMENTS)]);
      files.crashAfter(count);
      const work =
        phase === 'import' ? importRows(store, members, register()) : ImportTracker.of(store).undo(MEMBERS);
      // A crash may reject the work. That is ignored here, because what counts is what the
      // reopened store finds.
      await work.catch(() => undefined);
      const crashed = files.crashed;
      const after = await openGym(files.restart());
      const members2 = JSON.stringify(after.store.recordsOf(MEMBERS));
      const last = await ImportTracker.of(after.store).lastImport(MEMBERS);
      if (phase === 'import') {
        // Either nothing, or the whole import with its undo kept.
        const whole = after.store.recordsOf(MEMBERS).length === 3 && last?.made[MEMBERS]?.length === 3;
        expect(members2 === start || whole).toBe(true);
        // Payments have to go with their members: with no members there are none, with three there
        // are three.
        expect(after.store.recordsOf(PAYMENTS).length).toBe(members2 === start ? 0 : 3);
      } else {
        const still = JSON.stringify([after.store.recordsOf(MEMBERS), after.store.recordsOf(PAYMENTS)]);
        // Either all records are still there and the import can still be undone, or all are gone
        // and no import is remembered. A mixture of the two fails.
        expect(still === imported ? last !== undefined : members2 === start && last === undefined).toBe(true);
      }
      if (!crashed) break;
    }
  });

  it('is no longer offered once what it made is gone, also after a restart', async () => {
    const { store, members, files } = await openGym();
    await importRows(store, members, sheetOf(['Name'], ['Asha']));
    await store.deleteRecord(store.recordsOf(MEMBERS)[0]);
    // The import is still remembered but has nothing left to take out, so the answer is zero
    // counts. With no import remembered, undo answers undefined instead, as the backup test shows.
    expect(await ImportTracker.of(store).undo(MEMBERS)).toEqual({ removed: 0, restored: 0, kept: 0 });
    const again = await openGym(files.restart());
    expect(await ImportTracker.of(again.store).lastImport(MEMBERS)).toBeUndefined();
  });

  it('is forgotten when a backup is restored over it', async () => {
    const { store, members } = await openGym();
    await importRows(store, members, sheetOf(['Name'], ['Asha']));
    // The backup holds the imported member under the same id.
    await restoreBackup(store, buildBackupText(store));
    expect(await ImportTracker.of(store).lastImport(MEMBERS)).toBeUndefined();
    // Although the restored member has the id the import gave it, undo no longer regards it as its
    // own, and Asha stays.
    expect(await ImportTracker.of(store).undo(MEMBERS)).toBeUndefined();
    expect(store.recordsOf(MEMBERS).map((m) => m.values.name)).toEqual(['Asha']);
  });

  it('a failed undo changes nothing and can be tried again', async () => {
    const { store, members, files } = await openGym();
    await importRows(store, members, register());
    const imported = JSON.stringify(store.recordsOf(MEMBERS));
    // Only one write fails, so the first undo is rejected and the second goes through.
    files.fail({ operation: 'write', times: 1 });
    await expect(ImportTracker.of(store).undo(MEMBERS)).rejects.toThrow(/not undone/);
    // Looks at the running store, without a restart: the records in memory must not have changed
    // either.
    expect(JSON.stringify(store.recordsOf(MEMBERS))).toBe(imported);
    expect(await ImportTracker.of(store).undo(MEMBERS)).toEqual({ removed: 6, restored: 0, kept: 0 });
  });
});

describe('the step', () => {
  it('offers an unmatched column of amounts as opening payments, unchecked, and takes it when chosen', async () => {
    const { store, members } = await openGym();
    const sheet = sheetOf(
      ['Name', 'Joined', 'Paid Rs'],
      ['Asha', '01/05/2024', 'Rs 3,000'],
      ['Bilal', '02/05/2024', '1500'],
    );
    const choices = suggestChoices(members, sheet);
    // No field takes the header "Paid Rs", so nothing is chosen by itself; the column is only
    // listed as one that holds amounts.
    expect([choices.opening, amountColumns(sheet, choices.matching)]).toEqual([undefined, [2]]);
    await importRows(store, members, sheet, { ...choices, opening: { column: 2, dateColumn: 1 } });
    expect(store.recordsOf(PAYMENTS).map((p) => [p.values.date, p.values.amount, p.values.due])).toEqual([
      ['2024-05-01', 3000, 3000],
      ['2024-05-02', 1500, 1500],
    ]);
  });

  it('works end dates out from a column no field takes (a last payment), in the order its values write', async () => {
    const { store, members } = await openGym();
    // 13 cannot be a month, which settles the whole column as month first. 05/02/2024 is therefore
    // 2 May, and the annual plan ends on 2 May 2025; read day first it would be 5 February.
    const sheet = sheetOf(
      ['Name', 'Plan', 'Last payment'],
      ['Asha', 'Monthly', '04/13/2024'],
      ['Bilal', 'Annual', '05/02/2024'],
    );
    const choices = suggestChoices(members, sheet);
    expect(choices.matching.has('joined')).toBe(true);
    // The owner takes the last payment, not the joining day, as the start of the membership.
    const matching = new Map(choices.matching);
    matching.delete('joined');
    // The other choices are made afresh for the changed matching, and only then is column 2 set as
    // the start. Asha's 13 April plus one month gives 13 May.
    await importRows(store, members, sheet, { ...offersFor(members, sheet, matching), workOutFrom: 2 });
    expect(store.recordsOf(MEMBERS).map((m) => m.values.expiry)).toEqual(['2024-05-13', '2025-05-02']);
  });

  it('"Cancel" leaves everything as it was: no record, no file written, no notice', async () => {
    const { store, members, files } = await openGym();
    // Taken after openGym has saved its plans, so only writes made by the import itself show in
    // the difference.
    const before = files.mutations;
    const notices: string[] = [];
    await importIntoTable(
      {
        store,
        filePicker: {
          pickFile: () =>
            Promise.resolve({
              name: 'r.csv',
              size: 20,
              read: () => Promise.resolve(new TextEncoder().encode('Name\nAsha\n')),
            }),
        },
        ui: { notify: (text) => notices.push(text) },
        // Resolving to undefined is how the step reports that it was cancelled.
        chooseMatching: () => Promise.resolve(undefined),
      },
      members,
    );
    expect([store.recordsOf(MEMBERS), notices, files.mutations - before, store.unsavedChanges]).toEqual([
      [],
      [],
      0,
      0,
    ]);
  });
});

describe('the matching chosen is remembered', () => {
  it('per table and header set, and offered again for a file with the same headers', async () => {
    const { store, members } = await openGym();
    const memory = new Map<string, string>();
    // Stands in for the file dialog. The text's length serves as the size in bytes because these
    // files are plain ASCII.
    const file = (text: string) => ({
      pickFile: () =>
        Promise.resolve({
          name: 'r.csv',
          size: text.length,
          read: () => Promise.resolve(new TextEncoder().encode(text)),
        }),
    });
    const offered: string[][] = [];
    const run = (text: string, change: boolean) =>
      importIntoTable(
        {
          store,
          filePicker: file(text),
          ui: { notify: () => undefined },
          memory: {
            get: (k) => Promise.resolve(memory.get(k)),
            set: (k, v) => Promise.resolve(void memory.set(k, v)),
          },
          chooseMatching: (step) => {
            // Noted before the matching is changed, so the list shows what was offered and not
            // what was then chosen.
            offered.push([...step.choices.matching].map(([key, column]) => `${key}:${column}`));
            const matching = new Map(step.choices.matching);
            if (change) matching.set('notes', 2);
            // The step hands back a prepared import, not bare choices, so the changed matching
            // must go through offersFor and prepareImport first.
            return Promise.resolve(
              prepareImport(store, members, step.sheet, offersFor(members, step.sheet, matching)),
            );
          },
        },
        members,
      );
    await run('Name,Phone,Diet\nAsha,1,vegan\n', true);
    await run('name,phone,diet\nBilal,2,late\n', false);
    await run('Name,Phone\nChen,3\n', false);
    // The second file differs from the first only in the case of its headers and gets the
    // remembered Diet column. The third has no such column, so its header set is another one and
    // the plain suggestion returns.
    expect(offered).toEqual([
      ['name:0', 'phone:1'],
      ['name:0', 'phone:1', 'notes:2'],
      ['name:0', 'phone:1'],
    ]);
    expect(store.recordsOf(MEMBERS).map((m) => m.values.notes)).toEqual(['vegan', 'late', undefined]);
  });
});
