/**
 * The reports in the browser: the list of reports, a report's table as the user sees it, printing it
 * (the PDF handed to the print port is read back with poppler) and its CSV export (the download's bytes).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pdfLines } from '../test/fixtures/documents/poppler';
import { openApp, ROOT, type AppServer } from './support';
import { withAppAndBrowser } from './shared';

let server: AppServer;
let browser: Browser;
// The parentheses make the braces an assignment to the two variables above; without them they
// would be read as a function body.
withAppAndBrowser((shared) => ({ server, browser } = shared));

/** Before the app starts: the save picker is taken away, so an export arrives as a download. */
function downloadsInsteadOfPicker(): void {
  // This is sent to the page as source text, so it may not use anything from this module. The cast
  // marks the property as optional, which TypeScript requires for `delete`.
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
}

interface Printed {
  /**
   * Plain numbers pass from the page to the test process unchanged; `printReport` turns them back
   * into a `Uint8Array`.
   */
  bytes: number[];
  jobName: string;
}

/** Replaces the print port's dialog with one that keeps what it was handed. */
async function capturePrints(page: Page): Promise<void> {
  // The app must be loaded before this runs, as the handle has to exist, and it must run before
  // the print button is pressed. A further call starts a new, empty list.
  await page.evaluate(() => {
    const handle = window.__brindor as unknown as {
      platform: { print: { printPdf(data: Uint8Array, jobName: string): Promise<void> } };
    };
    const printed: Printed[] = [];
    Object.assign(window, { printed });
    handle.platform.print.printPdf = (data, jobName) => {
      // Spreading copies the bytes at the moment of the call, so later use of the buffer cannot
      // change what was captured.
      printed.push({ bytes: [...data], jobName });
      // Resolving at once tells the caller that the document was taken, as a finished dialog
      // would.
      return Promise.resolve();
    };
  });
}

async function printReport(page: Page, label: string): Promise<{ pdf: Uint8Array; jobName: string }> {
  await page.getByRole('button', { name: label }).click();
  // `null` fills the place of the page function's argument, so that the timeout is read as an
  // option. The wait ends as soon as anything has been captured, and the first capture is returned
  // even if there are more.
  await page.waitForFunction(() => (window as unknown as { printed: Printed[] }).printed.length > 0, null, {
    timeout: 20_000,
  });
  const [printed] = await page.evaluate(() => (window as unknown as { printed: Printed[] }).printed);
  return { pdf: new Uint8Array(printed.bytes), jobName: printed.jobName };
}

async function exportReport(page: Page, label: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait for the download starts together with the click; started afterwards, it could miss a
  // quick download.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: label }).click(),
  ]);
  // `path()` waits until the download is complete. The file goes away with its context, so the
  // bytes are read here, before a test closes it.
  return { name: download.suggestedFilename(), bytes: readFileSync(await download.path()) };
}

/**
 * Both labels are parameters because the navigation and the report cards are translated; callers
 * pass the texts of the language in use.
 */
async function openReport(page: Page, reportsLabel: string, title: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: reportsLabel }).click();
  await page.getByRole('main').getByRole('button', { name: title }).click();
  await page.getByRole('region').getByRole('heading', { level: 1, name: title }).waitFor();
}

const seed = (page: Page) => page.evaluate(() => window.__brindor!.store.seedSampleData());

/** Header texts, alignment and weight of every cell, line by line. */
function tableLines(page: Page) {
  // `evaluateAll` does not wait for rows to appear, so the report must already be on screen when
  // this is called.
  return page
    .getByRole('region')
    .locator('tr')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('th, td')].map((cell) => {
          // Computed weights are numbers in text form, so a cell set to `bold` reads "700" and
          // counts as bold, while 500 does not.
          const style = getComputedStyle(cell);
          return {
            text: cell.textContent ?? '',
            align: style.textAlign,
            bold: Number(style.fontWeight) >= 700,
          };
        }),
      ),
    );
}

describe('the reports', () => {
  it('lists the four reports and shows the collections with amounts at the end and totals in bold, then prints and exports them', async () => {
    // The picker has to be removed before the app starts, hence an init script and not a later
    // `evaluate`.
    const { context, page } = await openApp(browser, server.url, { initScript: downloadsInsteadOfPicker });
    await seed(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Reports' }).click();
    const cards = page.getByRole('main').getByRole('button');
    const titles = await cards.locator('.MuiListItemText-primary').allTextContents();
    // The first six titles are compared in order; the two checked after them may stand anywhere in
    // the list.
    expect(titles.slice(0, 6)).toEqual([
      'Renewals due',
      'Collections last 30 days',
      'Attendance last 30 days',
      'Members per plan',
      'Dues',
      'Profit and loss by month',
    ]);
    expect(titles).toEqual(
      expect.arrayContaining(['Check-ins per day', "Active members at each month's end"]),
    );
    await openReport(page, 'Reports', 'Collections last 30 days');
    const region = page.getByRole('region');
    // Waiting for the description makes sure the report is drawn before its table is read once.
    await region.getByText('Every payment received, with totals by method.').waitFor();

    const [head, ...body] = await tableLines(page);
    expect(head.map((cell) => [cell.text, cell.align, cell.bold])).toEqual([
      ['Date', 'left', true],
      ['Receipt', 'left', true],
      ['Member', 'left', true],
      ['Method', 'left', true],
      ['Amount', 'right', true],
    ]);
    const totals = body.at(-1)!;
    // The payments, then a bold subtotal per method before the bold total.
    const rows = body.filter((row) => !row[0].bold);
    // This relies on the payments coming first. With three payments and two methods the body has
    // six lines, and the slice from 3 up to the last takes the two subtotals.
    const subtotals = body.slice(rows.length, -1);
    // A `Set` keeps the order of first appearance, so the subtotals must follow the order in which
    // the methods occur among the payments.
    expect(subtotals.map((row) => [row[0].text, row[3].text, row[4].bold])).toEqual(
      [...new Set(rows.map((row) => row[3].text))].map((method) => ['Subtotal', method, true]),
    );
    // Without this check the loop below would pass on an empty table.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row[0].text).toMatch(/^\d\d [A-Z][a-z]{2} \d{4}$/);
      expect(row[4]).toEqual({ text: 'Rs 5,000', align: 'right', bold: false });
      expect(row[1].bold).toBe(false);
    }
    // The total follows from the row count because the loop has held each amount to 5,000: three
    // rows give "Rs 15,000". The fixed locale keeps the comma grouping on any machine.
    const total = `Rs ${(5000 * rows.length).toLocaleString('en-US')}`;
    // The empty cells are checked too, so the total line must be bold across its full width.
    expect(totals.map((cell) => [cell.text, cell.bold])).toEqual([
      ['Total', true],
      ['', true],
      ['', true],
      ['', true],
      [total, true],
    ]);
    expect(totals[4].align).toBe('right');

    await capturePrints(page);
    const { pdf, jobName } = await printReport(page, 'Print or save PDF');
    expect(jobName).toBe('Collections last 30 days');
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    const printedLines = pdfLines(pdf);
    expect(printedLines).toContain('Date Receipt Member Method Amount');
    expect(printedLines.some((line) => line.includes('COLLECTIONS LAST 30 DAYS'))).toBe(true);
    // Subtotal and total lines do not begin with a date, so the pattern counts payments alone.
    expect(
      printedLines.filter((line) => /^\d\d [A-Z][a-z]{2} \d{4} RC-\d{4} .* Rs 5,000$/.test(line)),
    ).toHaveLength(rows.length);
    expect(printedLines).toContain(`Total ${total}`);
    expect(printedLines.some((line) => line.endsWith('Page 1 of 1'))).toBe(true);

    const csv = await exportReport(page, 'Export as CSV');
    expect(csv.name).toBe('collections-last-30-days.csv');
    // The file starts with the UTF-8 byte order mark, which is skipped by bytes before the text is
    // split.
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const csvLines = csv.bytes.subarray(3).toString('utf8').split('\n');
    expect(csvLines[0]).toBe('Date,Receipt,Member,Method,Amount');
    // The slice drops the header, the total line and the empty string after the last line break;
    // the filter then removes the subtotals.
    const csvRows = csvLines.slice(1, -2).filter((line) => !line.startsWith('Subtotal,'));
    expect(csvRows).toHaveLength(rows.length);
    for (const line of csvRows) {
      // The file carries raw values where the screen shows formatted ones: dates as
      // year-month-day, and 5000.0 instead of "Rs 5,000".
      expect(line).toMatch(/^\d{4}-\d\d-\d\d,RC-\d{4},[^,]+,(Cash|Card|Bank transfer|UPI|Other),5000\.0$/);
    }
    // The empty last element proves that the total line ends with a line break.
    expect(csvLines.slice(-2)).toEqual([`Total,,,,${(5000 * rows.length).toFixed(1)}`, '']);

    // Back on the list, where the store's later changes are seen by the next opening.
    await region.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('main').getByRole('heading', { level: 1, name: 'Reports' }).waitFor();
    await context.close();
  });

  it('shows translated headers in Deutsch while the print and the file keep them as defined', async () => {
    // Expected labels come from the translation table itself, keyed by the English text, so a
    // reworded translation does not break the test.
    const de = JSON.parse(readFileSync(path.join(ROOT, 'public/assets/l10n/de.json'), 'utf8')) as {
      [english: string]: string;
    };
    // The browser's locale alone puts the app into German; no language is chosen in the page.
    const { context, page } = await openApp(browser, server.url, {
      locale: 'de-DE',
      initScript: downloadsInsteadOfPicker,
    });
    await seed(page);
    await openReport(page, de.Reports, de['Members per plan']);
    const [head, ...body] = await tableLines(page);
    expect(head.map((cell) => [cell.text, cell.align])).toEqual([
      [de['Membership plan'], 'left'],
      [de.Months, 'right'],
      [de['Plan fee'], 'right'],
      [de['Active members'], 'right'],
    ]);
    // Plan names are the records' own texts, shown as stored.
    expect(body.map((row) => row[0].text)).toEqual(['Monthly', 'Quarterly', 'Yearly']);

    await capturePrints(page);
    const { pdf, jobName } = await printReport(page, de['Print or save PDF']);
    // The job name, the printed header and the file name stay English although the buttons pressed
    // are German.
    expect(jobName).toBe('Members per plan');
    const printedLines = pdfLines(pdf);
    expect(printedLines).toContain('Membership plan Months Plan fee Active members');
    // The trailing blank requires a further column after the fee, without fixing the number of
    // active members.
    expect(printedLines.some((line) => line.startsWith('Monthly 1 Rs 5,000 '))).toBe(true);

    const csv = await exportReport(page, de['Export as CSV']);
    expect(csv.name).toBe('members-per-plan.csv');
    // Decoding keeps the byte order mark as a character, which would otherwise stick to the first
    // header.
    const csvLines = csv.bytes
      .toString('utf8')
      .replace(/^\uFEFF/, '')
      .split('\n');
    expect(csvLines[0]).toBe('Membership plan,Months,Plan fee,Active members');
    // The comparison stops at the third column, leaving the active member count out.
    expect(csvLines.slice(1, 4).map((line) => line.split(',').slice(0, 3).join(','))).toEqual([
      'Monthly,1,5000.0',
      'Quarterly,3,13500.0',
      'Yearly,12,48000.0',
    ]);
    await context.close();
  });

  it('shows "Nothing to show yet." for a report without rows, prints and exports its header line alone, and reports a failed print', async () => {
    const { context, page } = await openApp(browser, server.url, { initScript: downloadsInsteadOfPicker });
    // No sample data is seeded here, so the report opens without payments.
    await openReport(page, 'Reports', 'Collections last 30 days');
    const region = page.getByRole('region');
    await region.getByText('Nothing to show yet.').waitFor();
    expect(await region.locator('table').count()).toBe(0);

    await capturePrints(page);
    const { pdf } = await printReport(page, 'Print or save PDF');
    const printedLines = pdfLines(pdf);
    const header = printedLines.indexOf('Date Receipt Member Method Amount');
    // A missing header gives -1, and the slice below would then start at the first printed line,
    // so this has to be settled first.
    expect(header).toBeGreaterThan(-1);
    // After the header there may be nothing but the page number: no rows and no total line.
    expect(printedLines.slice(header + 1).every((line) => /Page 1 of 1$/.test(line))).toBe(true);

    const csv = await exportReport(page, 'Export as CSV');
    // The whole file is compared, so an empty report must not gain a total line either.
    expect(csv.bytes.toString('utf8')).toBe('\uFEFFDate,Receipt,Member,Method,Amount\n');

    // A print facility that fails: the screen stays, says so, and offers the button again.
    await page.evaluate(() => {
      const handle = window.__brindor as unknown as { platform: { print: { printPdf(): Promise<void> } } };
      // This replaces the capturing method, so the next click meets a rejection. The screen shows
      // its own message, not the text of the error.
      handle.platform.print.printPdf = () => Promise.reject(new Error('No printer'));
    });
    await page.getByRole('button', { name: 'Print or save PDF' }).click();
    await page.getByText('The document could not be printed.').waitFor();
    await region.getByText('Nothing to show yet.').waitFor();
    expect(await page.getByRole('button', { name: 'Print or save PDF' }).isEnabled()).toBe(true);
    await context.close();
  });
});

describe('a long report printed in the PDF worker', () => {
  /** Before the app starts: every worker the page starts is counted by its name. */
  function countWorkers(): void {
    const started: string[] = [];
    // The original class is kept because `window.Worker` is overwritten below and the replacement
    // extends it.
    const Original = window.Worker;
    Object.assign(window, { workersStarted: started });
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // Workers are still started as usual by the parent class; the name is merely noted, as an
        // empty string when none was given.
        started.push(options?.name ?? '');
      }
    };
  }

  it('prints 2,000 rows off the page while the page answers clicks, with a busy print button', async () => {
    const { context, page } = await openApp(browser, server.url, { initScript: countWorkers });
    await page.evaluate((count) => {
      const store = window.__brindor!.store;
      const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
      // With 250 members and 2,000 payments, the remainder used below gives each member eight.
      const members = Array.from({ length: 250 }, (_, i) =>
        store.insertRecord('members', { name: `Member ${i + 1}`, plan: plan.id, status: 'Active' }, 'M-'),
      );
      const today = new Date();
      for (let i = 0; i < count; i++) {
        // Days run from today back to 27 days ago, inside the report's 30. A day below 1 rolls
        // into the month before: 3 March 2025 less five days is 26 February.
        const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (i % 28));
        // Built from local parts, since `toISOString` converts to UTC and could name a
        // neighbouring day.
        const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
        store.insertRecord(
          'payments',
          {
            member: members[i % 250].id,
            date,
            amount: 1500 + (i % 40) * 125.5,
            method: 'Cash',
            plan: plan.id,
          },
          'RC-',
        );
      }
      // Returning the promise makes `evaluate` wait until the records are saved.
      return store.saveChanged();
    }, 2000);
    await openReport(page, 'Reports', 'Collections last 30 days');
    await capturePrints(page);
    // The writer and the fonts load in the worker when the report opens.
    await page.waitForFunction(() =>
      (window as unknown as { workersStarted: string[] }).workersStarted.includes('pdf'),
    );

    const button = page.getByRole('button', { name: 'Print or save PDF' });
    await button.click();
    // While the PDF is made: real clicks on the page's heading, each timed in the page from the click's
    // own time stamp to its handler; the print button shows that it is busy.
    await page.evaluate(() => {
      const delays: number[] = [];
      Object.assign(window, { clickDelays: delays });
      // Listening in the capture phase times the click before other handlers add their own work.
      // If the page's thread were blocked, the click would wait in the queue and its delay would
      // grow.
      window.addEventListener('click', (event) => delays.push(performance.now() - event.timeStamp), true);
    });
    const heading = page.getByRole('region').getByRole('heading', { level: 1 });
    let busySeen = false;
    const printedCount = () =>
      page.evaluate(() => (window as unknown as { printed: unknown[] }).printed.length);
    // The loop ends when the PDF is captured, or after 40 turns, which with the pauses take at
    // least two seconds.
    for (let i = 0; i < 40 && (await printedCount()) === 0; i++) {
      // Once the busy state has been seen, the attribute is no longer read.
      busySeen ||= (await button.getAttribute('aria-busy')) === 'true';
      await heading.click();
      await page.waitForTimeout(50);
    }
    // The delays are copied out before `printReport` clicks again, so that click is not among
    // them.
    const delays = await page.evaluate(() => (window as unknown as { clickDelays: number[] }).clickDelays);
    expect(busySeen).toBe(true);
    // The button is pressed a second time here, but the first capture is returned, the one made
    // during the clicks.
    const { pdf } = await printReport(page, 'Print or save PDF');
    // A comparison function is needed because the default sort orders numbers as text, putting 10
    // before 9.
    const sorted = [...delays].sort((x, y) => x - y);
    // The timings are logged and not held to a limit, so a slow machine does not fail the test.
    console.log(
      `clicks answered while printing 2,000 rows: ${delays.length}, slowest ${sorted.at(-1)?.toFixed(1)} ms, ` +
        `median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(1)} ms`,
    );
    expect(delays.length).toBeGreaterThan(0);
    const lines = pdfLines(pdf);
    expect(lines.filter((line) => /^\d\d [A-Z][a-z]{2} \d{4} RC-\d{4} /.test(line))).toHaveLength(2000);
    // The second condition demands more than one page; "Page 1 of 11" passes, as it does not end
    // in "of 1".
    expect(lines.some((line) => /Page \d+ of \d+$/.test(line) && !line.endsWith('of 1'))).toBe(true);
    await context.close();
  });
});
