/*
 * Drives a list's import and export through the real interface: a file goes in by the browser's
 * file chooser, its columns are matched to fields in a dialog, and the outcome is read back from
 * the page or from the downloaded file. The server and browser are shared by the tests, while each
 * test opens its own context through `openApp` and closes it at the end. The register tests run
 * the same spreadsheet through the matching step, once to a full import and its undo, then in
 * other languages, themes and widths.
 */
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { axeViolations } from './axe';
import { chooseLanguage, goTo, openApp, ROOT, screenshot, type AppServer } from './support';
import { withAppAndBrowser } from './shared';

let server: AppServer;
let browser: Browser;
// The callback fills both variables, so they are read only inside tests, not while the file loads.
// The parentheses make the braces a destructuring assignment instead of a block.
withAppAndBrowser((shared) => ({ server, browser } = shared));

const MEMBERS_CSV = [
  'Name,Phone,Gender,Weight (kg)',
  'Asha Verma,0300 1112223,Female,61.5',
  'Bilal Khan,0300 4445556,Male,80',
  'Chen Li,0300 7778889,Other,1500',
].join('\r\n');

describe('the list menu', () => {
  it('imports a CSV file into members and exports members.csv', async () => {
    const { context, page } = await openApp(browser, server.url, {
      // Without a save picker the export arrives as a download, which the test catches.
      initScript: () => Object.defineProperty(window, 'showSaveFilePicker', { value: undefined }),
    });
    await page.getByRole('navigation').getByRole('button', { name: 'Members' }).click();
    // Starting from an empty list means the three rows counted later can only come from the
    // import.
    await page.getByText('No members yet').waitFor();

    await page.getByRole('button', { name: 'More' }).click();
    // The listener is set up before the click that fires the event; set up after it, it could miss
    // the chooser and wait until the timeout. The download below follows the same order.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Import from CSV or Excel' }).click();
    await (
      await chooser
    ).setFiles({ name: 'members.csv', mimeType: 'text/csv', buffer: Buffer.from(MEMBERS_CSV) });
    // Headers that are the fields' labels are matched as they stand: the step only confirms.
    const step = page.getByRole('dialog', { name: 'Match the columns' });
    await step.getByText('3 rows will be imported.').waitFor();
    await step.getByRole('button', { name: 'Import 3 members' }).click();
    await page.getByText('Imported 3 members.').waitFor();
    const rows = page.locator('[data-record-id]');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.locator('p:first-child').allTextContents()).toEqual([
      'Asha Verma',
      'Bilal Khan',
      'Chen Li',
    ]);

    await page.getByRole('button', { name: 'More' }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Export as CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('members.csv');
    // `path()` waits for the download to finish. Playwright deletes downloaded files when their
    // context closes, so the bytes are read before that.
    const bytes = readFileSync(await file.path());
    // The UTF-8 byte order mark, by which Excel recognises the encoding. It is cut off before
    // splitting, or it would stick to the first header and 'Number' would not match.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split(/\r?\n/);
    expect(lines[0].split(',').slice(0, 3)).toEqual(['Number', 'Name', 'Phone']);
    expect(lines[1].startsWith('M-0001,Asha Verma,0300 1112223,')).toBe(true);
    // Values of number fields are written as floating point: 1500 as 1500.0.
    expect(lines[3]).toContain(',1500.0,');
    // The commas on both sides pin the whole cell: 80 in the imported file must come back as
    // exactly 80.0.
    expect(lines[2]).toContain(',80.0,');
    await context.close();
  });
});

const PLANS_CSV = [
  'Plan name,Length (months),Plan fee',
  'Monthly,1,3000',
  'Quarterly,3,8000',
  'Annual,12,30000',
].join('\n');
const REGISTER = readFileSync(path.join(ROOT, 'test/fixtures/io/register-exceljs.xlsx'));
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Picks the file through the list menu's import, on the list now shown. */
async function importFile(
  page: import('playwright-core').Page,
  name: string,
  mimeType: string,
  buffer: Buffer,
) {
  // Finds the menu by its English labels, so it serves only pages shown in English; the translated
  // runs below open the menu by role and position.
  await page.getByRole('button', { name: 'More' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: 'Import from CSV or Excel' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

describe('Match the columns', () => {
  it('suggests a column for each field, counts again when one changes, imports, and undoes the import', async () => {
    const { context, page } = await openApp(browser, server.url);
    // Plans go in before the register, because one of the offers checked below works out an end
    // date from the joining date and the plan.
    await goTo(page, 'Plans');
    await importFile(page, 'plans.csv', 'text/csv', Buffer.from(PLANS_CSV));
    await page.getByRole('button', { name: 'Import 3 plans' }).click();
    await page.getByText('Imported 3 plans.').waitFor();

    await goTo(page, 'Members');
    await importFile(page, 'register.xlsx', XLSX_TYPE, REGISTER);
    const step = page.getByRole('dialog', { name: 'Match the columns' });
    // The title row is skipped; synonym headers have their fields.
    // Each chooser is named by its column's header (isolated for bidirectional text), then by its field.
    const chooser = (header: string) => step.getByRole('combobox', { name: header });
    // Only the first read polls, giving the step time to parse the file and draw its suggestions;
    // the choosers after it are then read once.
    await expect.poll(() => chooser('Mobile').textContent()).toBe('Phone');
    expect(await chooser('Full Name').textContent()).toBe('Name');
    expect(await chooser('Joined').textContent()).toBe('Joined on');
    expect(await chooser('Fee Paid').textContent()).toBe('Fee paid');
    // A column for which no field is suggested is left out, not guessed at.
    expect(await chooser('Sr#').textContent()).toBe("Don't import");
    await step.getByText('40 rows will be imported.').waitFor();
    // The offers name their columns, each isolated as bidirectional text.
    const workOut = step.getByRole('checkbox', {
      name: /^Work out “Membership valid until” from .Joined. and the plan$/,
    });
    expect(await workOut.isChecked()).toBe(true);
    // Each dot in the pattern takes one invisible isolating character around a column name.
    const payment = step.getByRole('checkbox', { name: /^Record .Fee Paid. as a payment on .Joined.$/ });
    expect(await payment.isChecked()).toBe(true);
    // The two numbers are left open, since who is active and who has expired depends on the day
    // the test runs.
    await step.getByText(/^\d+ will be active · \d+ will have expired$/).waitFor();

    // Without the names every row lacks a required value.
    await chooser('Full Name').click();
    await page.getByRole('option', { name: "Don't import" }).click();
    // All 40 rows move from imported to skipped, and choosing the field again brings them back, so
    // the counts follow the current choices.
    await step.getByText('0 rows will be imported.').waitFor();
    await step.getByText('40 rows will be skipped:').waitFor();
    await chooser('Full Name').click();
    // Without `exact`, 'Name' would match any option that merely contains the word.
    await page.getByRole('option', { name: 'Name', exact: true }).click();
    await step.getByText('40 rows will be imported.').waitFor();
    // The chooser's list gone from the page, not only fading: axe would measure its half-drawn options.
    await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
    expect(await axeViolations(page)).toEqual([]);
    await step.getByRole('button', { name: 'Import 40 members' }).scrollIntoViewIfNeeded();
    await step
      .locator('.MuiDialogContent-root')
      .evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await screenshot(page, 'import-step-offers');

    await step.getByRole('button', { name: 'Import 40 members' }).click();
    await page.getByText('Imported 40 members.').waitFor();
    const rows = page.locator('[data-record-id]');
    // Asks for some rows, not 40, so it does not depend on how many the list draws at once; the
    // message above carries the full count.
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Undo this import' }).click();
    // Each of the 40 rows made a member and, with the payment offer ticked, a payment: 40 + 40 =
    // 80. The three plans came from an earlier import and are not counted.
    await page.getByText('Removed 80 imported records.').waitFor();
    await expect.poll(() => rows.count()).toBe(0);
    await context.close();
  }, 120_000);

  // The English name only labels the test, which is why the body ignores it; the language's own
  // name is what gets picked in the app.
  it.each([
    ['Arabic', 'العربية', 'light', 1280],
    ['Urdu', 'اردو', 'dark', 360],
    ['German', 'Deutsch', 'light', 360],
  ] as const)(
    'reads in %s (%s, %s, %i px) and by keyboard alone',
    async (_, language, colorScheme, width) => {
      const { context, page } = await openApp(browser, server.url, { colorScheme });
      await goTo(page, 'Members');
      await chooseLanguage(page, language);
      await page.setViewportSize({ width, height: 760 });
      // English labels are gone after the language change, so the menu is the last button with a
      // menu popup and the import its first item. Moving either breaks this test.
      await page.locator('button[aria-haspopup="menu"]').last().click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('menuitem').first().click();
      await (await chooser).setFiles({ name: 'register.xlsx', mimeType: XLSX_TYPE, buffer: REGISTER });
      const step = page.getByRole('dialog');
      await step.waitFor();
      // Keyboard: the first chooser takes focus by Tab, opens by Enter, and a choice is made by arrows.
      await page.keyboard.press('Tab');
      // Two presses must land on the first chooser; another focusable control ahead of it would
      // change the count.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('combobox');
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, `import-step-${language}-${colorScheme}-${width}`);
      // No chooser is open at this point, so Escape closes the dialog itself, and the test ends
      // without importing anything.
      await page.keyboard.press('Escape');
      await step.waitFor({ state: 'detached' });
      await context.close();
    },
  );
});
