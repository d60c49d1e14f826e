/*
 * Checks the settings page against the app's own store, reached through `window.__brindor`: saving
 * business details, switching language, and backing up, restoring and undoing. The tests act
 * through the page, then compare what the store holds or would write. They share one server and
 * one browser, but each opens its own context, so settings and records do not carry over from one
 * test to the next. The backup test is a chain in which each step relies on the state the previous
 * one left.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { businessDetailsOf } from '../src/documents/print';
import { openApp, screenshot, type AppServer } from './support';
import { withAppAndBrowser } from './shared';

let server: AppServer;
let browser: Browser;
withAppAndBrowser((shared) => ({ server, browser } = shared));

/** Opens the app with the sample records in its store and shows the settings page. */
async function settingsWithSamples(options: { initScript?: () => void } = {}) {
  const opened = await openApp(browser, server.url, options);
  // Seeding comes before the page is used, so there is a payment to print and there are records to
  // back up. `evaluate` also waits if the call returns a promise.
  await opened.page.evaluate(() => window.__brindor!.store.seedSampleData());
  await opened.page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  await opened.page.getByRole('heading', { name: 'Business details' }).waitFor();
  return opened;
}

/** Waits for the notice at the bottom of the window with this text. */
function notice(page: Page, text: string) {
  // `hasText` matches part of the text, so "Backup restored." would also accept the longer notice
  // about entries left out. A notice that never appears rejects after 15 seconds and fails the
  // test.
  return page.getByRole('alert').filter({ hasText: text }).waitFor({ timeout: 15_000 });
}

/** Every stored document's text as the store would write it now. */
function documentTexts(page: Page): Promise<string[]> {
  // Covers settings, counters and each table, so comparing two results shows a change in any of
  // them, including one in the order of records.
  return page.evaluate(() => {
    const { store } = window.__brindor!;
    return ['_settings', '_counters', ...store.definition.tables.map((t) => t.key)].map((name) =>
      store.documentText(name),
    );
  });
}

/**
 * The name travels as an argument because the function runs in the page and cannot see the test's
 * variables. The returned id lets a later step look for exactly this record.
 */
function addMember(page: Page, name: string): Promise<string> {
  return page.evaluate(async (name) => {
    const { store } = window.__brindor!;
    const table = store.definition.tables.find((t) => t.key === 'members')!;
    const record = store.newRecord(table, { name, phone: '0300 1234567' });
    await store.saveRecord(record);
    return record.id;
  }, name);
}

const memberExists = (page: Page, id: string) =>
  page.evaluate((id) => window.__brindor!.store.recordById('members', id) !== undefined, id);

describe('the settings screen', () => {
  it('saves trimmed business details that receipts and money figures then carry', async () => {
    const { context, page } = await settingsWithSamples();
    const currency = page.getByRole('textbox', { name: 'Currency symbol' });
    expect(await currency.inputValue()).toBe('Rs');
    expect(await page.getByRole('textbox', { name: 'Business name' }).inputValue()).toBe('');

    // The spaces around this value and around the currency are deliberate: the stored values are
    // expected without them.
    await page.getByRole('textbox', { name: 'Business name' }).fill('  Harbour Strength Studio  ');
    await page.getByRole('textbox', { name: 'Phone' }).fill('020 7946 0000');
    await currency.fill(' AED ');
    await page.getByRole('switch', { name: 'Show 2 decimal places' }).check();
    // Without `exact`, "Save" would also match the "Save backup" button.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await notice(page, 'Saved.');

    // The receipt and the figures are computed inside the page, where the store and its functions
    // live. Only plain values can come back, so the settings map is turned into an object.
    const after = await page.evaluate(() => {
      const { store } = window.__brindor!;
      const payments = store.definition.tables.find((t) => t.key === 'payments')!;
      const payment = store.recordsOf('payments')[0];
      const receipt = payments.documents![0].build(payment, store.data);
      return {
        settings: Object.fromEntries(store.data.settings),
        receiptAmount: receipt.highlightLines?.[0]?.[1],
        figures: store.definition.metrics.map((m) => m.compute(store.data, store.moneyFormat())),
      };
    });
    // The whole object is compared, so an extra key fails too. The switch is stored as the number
    // 2, not as true, and fields left blank are stored as empty strings.
    expect(after.settings).toEqual({
      business: 'Harbour Strength Studio',
      address: '',
      phone: '020 7946 0000',
      currency: 'AED',
      footer: '',
      decimals: 2,
    });
    // `businessDetailsOf` runs here in the test process on the settings read from the page, which
    // ties the stored keys to the names that printing uses: `business` becomes `businessName` and
    // `footer` becomes `footerNote`.
    expect(businessDetailsOf(new Map(Object.entries(after.settings)))).toEqual({
      businessName: 'Harbour Strength Studio',
      address: '',
      phone: '020 7946 0000',
      footerNote: '',
    });
    // Receipts print whole amounts whatever the screens' decimals.
    expect(after.receiptAmount).toMatch(/^AED \d[\d,]*$/);
    // Some metrics may not be money, so only figures with the new currency are checked. The length
    // check keeps the loop below from passing on an empty list.
    const moneyFigures = after.figures.filter((figure) => figure.startsWith('AED '));
    expect(moneyFigures.length).toBeGreaterThan(0);
    for (const figure of moneyFigures) expect(figure).toMatch(/\.\d\d$/);

    // Headless Chromium never grants persistent storage: the screen says what that means.
    await page.getByText('This browser may clear your records when the device runs low on space.').waitFor();
    await screenshot(page, 'settings');
    await context.close();
  });

  it('switches the language from its drop-down, right to left for Urdu', async () => {
    const { context, page } = await settingsWithSamples();
    await page.getByRole('combobox', { name: 'Language' }).click();
    await page.getByRole('option', { name: 'اردو' }).click();
    await page.getByRole('heading', { name: 'کاروبار کی تفصیلات' }).waitFor();
    expect(await page.evaluate(() => document.dir || document.documentElement.dir)).toBe('rtl');
    await context.close();
  });

  it('restores a saved backup over later changes, and undoes the restore', async () => {
    const { context, page } = await settingsWithSamples({
      // Without the save picker, the backup arrives as a download the test can catch.
      initScript: () => Object.defineProperty(window, 'showSaveFilePicker', { value: undefined }),
    });
    // The reference for each later comparison, so it has to be taken before the backup is saved
    // and before any record is added.
    const before = await documentTexts(page);
    // The wait starts before the click; started afterwards, it could miss the event. The file
    // choosers below follow the same pattern.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Save backup' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^brindor-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const file = await download.path();
    expect((JSON.parse(readFileSync(file, 'utf8')) as { format: unknown }).format).toBe(
      'velmora-brindor-backup',
    );

    // Added after the backup was saved, so this member shows which state the store is in: absent
    // after a restore, present again after an undo.
    const id = await addMember(page, 'Imran Qadir');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Restore backup' }).click(),
    ]);
    await chooser.setFiles(file);
    await notice(page, 'Backup restored.');
    expect(await memberExists(page, id)).toBe(false);
    expect(await documentTexts(page)).toEqual(before);

    // A file of another kind is refused and changes nothing.
    const [other] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Restore backup' }).click(),
    ]);
    // This is valid JSON, so it parses; its `format` differs from the one in the saved backup.
    await other.setFiles({
      name: 'other.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"format":"velmora-other-backup"}'),
    });
    await notice(page, 'This is not a Brindor backup file.');
    expect(await documentTexts(page)).toEqual(before);

    // The undo still leads back to the state before the good restore, so the refused file must not
    // have replaced what is kept for it.
    await page.getByRole('button', { name: 'Undo last restore' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Undo restore' }).click();
    await notice(page, 'The data from before the restore is back.');
    expect(await memberExists(page, id)).toBe(true);
    // The undo works once: its button leaves the page after use.
    await page.getByRole('button', { name: 'Undo last restore' }).waitFor({ state: 'detached' });

    // The same backup with two entries in its members that are not records: they are left out, and said.
    const backup = JSON.parse(readFileSync(file, 'utf8')) as { tables: { members: unknown[] } };
    // One entry is not an object and the other is an object without an id. Both count, which gives
    // the 2 in the notice below.
    backup.tables.members.push('not a record', { name: 'no id' });
    const [damaged] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Restore backup' }).click(),
    ]);
    await damaged.setFiles({
      name: 'edited.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(backup)),
    });
    await notice(page, 'Backup restored. 2 entries that were not records were left out.');
    expect(await memberExists(page, id)).toBe(false);
    // Equal to the first snapshot, so the two bad entries left no trace in the members or in the
    // counters.
    expect(await documentTexts(page)).toEqual(before);
    await context.close();
  });
});
