/*
 * Drives the app in a browser through the life of old records and through a shortage of storage.
 * The first test plants records on known days, archives them into a download, checks the zip's
 * contents and the remaining screens, then opens that same file again and prints a receipt from
 * it. The second fakes a nearly full device and tries to insert an oversized record, then checks
 * that later saves still reach the disk. Records are set up through the store handle on the
 * window, while the behaviour under test goes mostly through the interface. Each test opens its
 * own context, so neither sees the other's records.
 */
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goTo, openApp, openMember, screenshot, top, type AppServer } from './support';
import { withAppAndBrowser } from './shared';

let server: AppServer;
let browser: Browser;
withAppAndBrowser((shared) => ({ server, browser } = shared));

/**
 * Works as an assertion: it fails the test when no alert containing the text shows within 15
 * seconds.
 */
const notice = (page: Page, text: string) =>
  page.getByRole('alert').filter({ hasText: text }).waitFor({ timeout: 15_000 });

/** What the browser's print port was handed, captured in the page instead of a print dialog. */
interface Printed {
  head: string;
  tail: string;
  size: number;
  job: string;
}

/**
 * Call it once the app has loaded and before anything prints. The replacement lives in the page's
 * objects, so a reload would undo it.
 */
function capturePrints(page: Page): Promise<void> {
  return page.evaluate(() => {
    const captured: Printed[] = [];
    // The window gets the very array that the replaced method pushes into, so later evaluate calls
    // see each print.
    Object.assign(window, { printed: captured });
    // The test build's handle carries the platform too, beyond what the shared type declares.
    const { platform } = window.__brindor as unknown as {
      platform: import('../src/platform/ports').Platform;
    };
    platform.print.printPdf = (data: Uint8Array, job: string) => {
      // A single-byte encoding turns each byte into one character, so binary PDF data decodes
      // without failing and the slices count bytes.
      const text = new TextDecoder('latin1').decode(data);
      captured.push({ head: text.slice(0, 5), tail: text.trimEnd().slice(-5), size: data.length, job });
      // Resolves at once, so the caller carries on as after a finished print.
      return Promise.resolve();
    };
  });
}

/** A member who is active for a month, added through the store; its id and title. */
function addActiveMember(page: Page, name: string): Promise<{ id: string; title: string }> {
  return page.evaluate(async (name) => {
    const { store } = window.__brindor!;
    const today = store.today();
    // The Date constructor carries surplus days into the next months: 31 January 2024 plus 30 is
    // day 61, which becomes 1 March.
    const expiry = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 30);
    // Put together from local parts, because toISOString converts to UTC and could give the
    // neighbouring day.
    const stored = `${expiry.getFullYear()}-${String(expiry.getMonth() + 1).padStart(2, '0')}-${String(expiry.getDate()).padStart(2, '0')}`;
    const member = store.insertRecord('members', { name, status: 'Active', expiry: stored }, 'M-');
    await store.saveChanged();
    // Only plain values can leave the page, so the record is reduced to what the tests need to
    // find it again.
    return { id: member.id, title: store.recordTitle(member) };
  }, name);
}

const checkinRows = (page: Page) =>
  top(page).getByRole('region', { name: 'Check-ins' }).locator('[data-record-id]');

describe('archiving old records', () => {
  it('archives old check-ins and payments into a file, and prints an old receipt from it', async () => {
    const { context, page } = await openApp(browser, server.url, {
      // Without the save picker, the archive arrives as a download the test can catch.
      initScript: () => Object.defineProperty(window, 'showSaveFilePicker', { value: undefined }),
    });
    await page.evaluate(() => window.__brindor!.store.seedSampleData());
    const member = await addActiveMember(page, 'Old Timer');
    // Three check-ins and a renewal from about two years ago, one recent check-in; and what the dialog's
    // default day (a year ago) should find.
    const setup = await page.evaluate(async (memberId) => {
      const { store } = window.__brindor!;
      const today = store.today();
      // The stored form of the date `back` days ago; a day number below 1 rolls back over months
      // and years.
      const day = (back: number) => {
        const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      };
      // Three check-ins lie beyond a year and one is three days old. This is where the 4 rows
      // before archiving and the 1 row after it come from.
      for (const back of [730, 731, 732, 3])
        store.insertRecord('checkins', { member: memberId, date: day(back) });
      const payment = store.insertRecord(
        'payments',
        { member: memberId, date: day(730), amount: 4500, method: 'Cash' },
        'RC-',
      );
      await store.saveChanged();
      // The same month and day one year back: on 2024-06-15 this is 2023-06-15.
      const limit = `${today.getFullYear() - 1}-${day(0).slice(5)}`;
      // Dates in this form sort as text in calendar order. The comparison is strict, so a record
      // on the limit day itself is not counted.
      const older = (key: string) =>
        store.recordsOf(key).filter((r) => (r.values.date as string) < limit).length;
      return {
        number: payment.values.number as string,
        payments: older('payments'),
        checkins: older('checkins'),
      };
    }, member.id);
    // A lower bound, because the sample data may add old check-ins to the three planted above.
    expect(setup.checkins).toBeGreaterThanOrEqual(3);

    await openMember(page, member.title);
    expect(await checkinRows(page).count()).toBe(4);
    await top(page).getByRole('button', { name: 'Back' }).click();

    await goTo(page, 'Settings');
    await page.getByRole('button', { name: 'Archive old records…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Archive old records' });
    // Exact matching matters for counts: "Payments: 1" would otherwise be found inside "Payments:
    // 12".
    await dialog.getByText(`Payments: ${setup.payments}`, { exact: true }).waitFor();
    await dialog.getByText(`Check-ins: ${setup.checkins}`, { exact: true }).waitFor();
    await dialog
      .getByText('Members\' "Total paid" and the other computed figures', { exact: false })
      .waitFor();
    await screenshot(page, 'archive-dialog');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: 'Archive', exact: true }).click(),
    ]);
    await notice(page, `${setup.payments + setup.checkins} records archived.`);
    expect(download.suggestedFilename()).toMatch(/^brindor-archive-before-\d{4}-\d{2}-\d{2}\.zip$/);
    // Waits for the download to finish. Playwright deletes the file when the context closes, so
    // everything that uses it has to come before that.
    const file = await download.path();
    const entries = unzipSync(readFileSync(file));
    const archived = JSON.parse(new TextDecoder().decode(entries['archive.json'])) as {
      format: unknown;
      tables: { checkins: unknown[] };
    };
    expect(archived.format).toBe('velmora-brindor-archive');
    expect(archived.tables.checkins).toHaveLength(setup.checkins);
    expect(new TextDecoder().decode(entries['payments.csv'])).toContain(setup.number);

    // Gone from the member's detail screen; the recent check-in stays.
    await openMember(page, member.title);
    // Polled, since the list may be rendered before the removal shows. The row left is the
    // check-in of three days ago.
    await expect.poll(() => checkinRows(page).count()).toBe(1);
    await top(page).getByRole('button', { name: 'Back' }).click();

    // The archive opens read-only and its receipts still print.
    await capturePrints(page);
    await goTo(page, 'Settings');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Open an archive' }).click(),
    ]);
    await chooser.setFiles(file);
    const screen = top(page);
    await screen.getByRole('heading', { name: /^Archive of records before / }).waitFor();
    await screen.getByRole('tab', { name: `Check-ins (${setup.checkins})` }).waitFor();
    // The receipt number picks out the one payment planted above among the archived rows.
    const row = screen.locator('[data-archived]').filter({ hasText: setup.number });
    await row.getByText('Old Timer').waitFor();
    await screenshot(page, 'archive-screen');
    await row.getByRole('button', { name: 'Payment receipt' }).click();
    await page.waitForFunction(() => (window as unknown as { printed: Printed[] }).printed.length === 1);
    const [printed] = await page.evaluate(() => (window as unknown as { printed: Printed[] }).printed);
    // A PDF begins with `%PDF-` and ends with `%%EOF`, so the two marks together show that the
    // document was handed over whole.
    expect(printed).toMatchObject({ head: '%PDF-', tail: '%%EOF', job: `Payment receipt ${setup.number}` });
    expect(printed.size).toBeGreaterThan(1000);

    // A file that is not an archive is refused with a notice.
    await screen.getByRole('button', { name: 'Back' }).click();
    const [other] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Open an archive' }).click(),
    ]);
    // Name and type claim a zip and the content even starts with PK, so the refusal has to come
    // from reading the file.
    await other.setFiles({ name: 'other.zip', mimeType: 'application/zip', buffer: Buffer.from('PK nope') });
    await notice(page, 'This is not a Brindor archive file.');
    await context.close();
  });

  it('warns on the dashboard when the device runs low on storage, and refuses a record too large to store', async () => {
    const { context, page } = await openApp(browser, server.url, {
      // The browser's estimate, as a nearly full phone gives it: 9.9 of 10 GB used.
      initScript: () => {
        // Replaced on the prototype by a script that runs before the page's own, so the app's
        // first request already gets these figures.
        Object.defineProperty(StorageManager.prototype, 'estimate', {
          value: () => Promise.resolve({ usage: 9.9 * 2 ** 30, quota: 10 * 2 ** 30 }),
        });
      },
    });
    // Collects exceptions nobody caught in the page. They would not fail the test by themselves,
    // so the list is compared with an empty one at the end.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const member = await addActiveMember(page, 'Daily Visitor');
    await goTo(page, 'Dashboard');
    const warning = page.locator('[data-room="storage"]');
    // 0.1 × 2^30 bytes are free, which is 102.4 MiB and shows as 102. The escapes are the
    // invisible direction isolates around the figure, and without them the pattern would not
    // match.
    await warning.getByText(/^Storage on this device is nearly full: \u2068102 MB\u2069 free\./).waitFor();
    await screenshot(page, 'storage-warning');
    await warning.getByRole('button', { name: 'Archive old records…' }).click();
    await page
      .getByRole('dialog', { name: 'Archive old records' })
      .getByRole('button', { name: 'Cancel' })
      .click();

    // A record too large for any document is refused before it enters the store, so it can never hold
    // up later saves: the check-in after it is written and no banner stands.
    const tooLarge = await page.evaluate(() => {
      // The notes alone are 8,400,000 bytes, just above 8 MiB (8,388,608). The error is caught in
      // the page so that its message and the change in the number of trainers come back together;
      // "inserted" would mean that nothing was thrown.
      const { store } = window.__brindor!;
      const before = store.recordsOf('trainers').length;
      let message = 'inserted';
      try {
        store.insertRecord('trainers', { name: 'Long Notes', notes: 'x'.repeat(8_400_000) });
      } catch (error) {
        message = (error as Error).message;
      }
      return { message, added: store.recordsOf('trainers').length - before };
    });
    expect(tooLarge).toEqual({
      message: 'This record is too large to save (more than 8 MB). Shorten its longest texts and try again.',
      added: 0,
    });
    await openMember(page, member.title);
    await top(page).getByRole('button', { name: 'Check in' }).click();
    await top(page).getByRole('button', { name: 'Check in' }).waitFor({ state: 'detached' });
    // Reads the stored file itself instead of asking the store, which proves that the check-in
    // reached the disk. Exactly one is expected, as this test seeds no sample data.
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('brindor');
      const file = await (await folder.getFileHandle('checkins.json.json')).getFile();
      return {
        checkins: (JSON.parse(await file.text()) as unknown[]).length,
        failure: window.__brindor!.store.failure ?? null,
      };
    });
    expect(stored).toEqual({ checkins: 1, failure: null });
    expect(await page.getByRole('alert').filter({ hasText: 'Changes could not be saved' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
