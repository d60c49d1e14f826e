/**
 * Money in the browser: a renewal paid in part with a discount, what is owed on the member's page, in the
 * list, the Dues report and the dashboard; collecting it and printing both receipts (read back with
 * poppler); an expense in profit and loss; the charts in English and Arabic, light and dark, with axe.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pdfLines } from '../test/fixtures/documents/poppler';
import { chooseLanguage, goTo, openApp, openMember, ROOT, screenshot, top, type AppServer } from './support';
import { withAppAndBrowser } from './shared';
import { axeViolations } from './axe';

let server: AppServer;
let browser: Browser;
// The callback fills the two variables above, so they may be read inside the tests but not while
// the tests are being declared.
withAppAndBrowser((shared) => ({ server, browser } = shared));

const rows = (page: Page) => page.locator('[data-record-id]');
const seed = (page: Page) => page.evaluate(() => window.__brindor!.store.seedSampleData());

/** Keeps every PDF handed to the print port instead of opening the print dialog. */
async function capturePrints(page: Page): Promise<void> {
  // Each call installs a new empty list and a new port function that writes to it, so calling it
  // again on the same page starts the count over. It must run before `printedReceipt`, which reads
  // `window.printed`.
  await page.evaluate(() => {
    const handle = window.__brindor as unknown as {
      platform: { print: { printPdf(data: Uint8Array, jobName: string): Promise<void> } };
    };
    const printed: number[][] = [];
    Object.assign(window, { printed });
    handle.platform.print.printPdf = (data) => {
      // Plain numbers pass from the page to the test through `evaluate`, and the spread takes a
      // copy at the moment of printing.
      printed.push([...data]);
      return Promise.resolve();
    };
  });
}

/** Presses the receipt button of the payment page on top and gives the printed text's lines. */
async function printedReceipt(page: Page, count: number): Promise<string[]> {
  // `count` is how many prints the list should hold after this press, counted from the last
  // `capturePrints`. The wait ends at that length and entry `count - 1` is read, so 1 means the
  // first print since the list was reset.
  await top(page).getByRole('button', { name: 'Payment receipt' }).click();
  await page.waitForFunction(
    (n) => (window as unknown as { printed: number[][] }).printed.length >= n,
    count,
    {
      timeout: 20_000,
    },
  );
  const bytes = await page.evaluate(
    (n) => (window as unknown as { printed: number[][] }).printed[n - 1],
    count,
  );
  return pdfLines(new Uint8Array(bytes));
}

/** The title of the sample member whose membership ended three days ago. */
function expiredMember(page: Page): Promise<string> {
  return page.evaluate(() => {
    const store = window.__brindor!.store;
    const today = store.today().getTime();
    const found = store.recordsOf('members').find((member) => {
      // With a time but no zone the text is read as local midnight; the bare date would be read as
      // UTC and could land on another day.
      const expiry = new Date(`${member.values.expiry as string}T00:00:00`).getTime();
      // Rounding absorbs a clock change: three days may last 71 or 73 hours, which is 2.96 or 3.04
      // days, and both round to 3.
      return Math.round((expiry - today) / 86_400_000) === -3;
    });
    // Thrown inside the page, this rejects the `evaluate` call, so a change to the sample data
    // fails here with a clear message and not later at a missing heading.
    if (!found) throw new Error('No expired sample member');
    return store.recordTitle(found);
  });
}

/**
 * Label and value come back as one text with nothing between them, hence expectations such as
 * "Balance dueRs 1,500".
 */
const cell = (page: Page, label: string) => top(page).locator(`[data-cell="${label}"]`).first().textContent();

describe('dues, receipts and expenses', () => {
  it('renews with a discount and a part payment, shows what is owed everywhere, then collects it with its own receipt', async () => {
    const { context, page } = await openApp(browser, server.url);
    await seed(page);
    const name = await expiredMember(page);
    await openMember(page, name);
    // A locator is looked up anew at each use, so `detail` stands for whatever page is on top at
    // that moment. That is why it still works after the renew form has opened and closed.
    const detail = top(page);
    // The starting point: with nothing owed there is no button to collect it. The same button has
    // to appear after the part payment and go again once the rest is paid.
    expect(await detail.getByRole('button', { name: 'Collect due' }).count()).toBe(0);
    await detail.getByRole('button', { name: 'Renew' }).click();
    const form = top(page);
    await form.getByRole('heading', { name: 'Renew membership' }).waitFor();
    await form.getByRole('textbox', { name: 'Discount' }).fill('10');
    await form.getByRole('combobox', { name: 'Discount as' }).click();
    await page.getByRole('option', { name: 'Percentage' }).click();
    // Typed with a thousands separator, so the form has to read "3,000" as 3000.
    await form.getByRole('textbox', { name: 'Amount received *' }).fill('3,000');
    await form.getByRole('button', { name: 'Renew' }).click();
    await detail.getByRole('heading', { name: `Member · ${name}` }).waitFor();
    // 5,000 less 10% is 4,500 due; 3,000 received leaves 1,500.
    await expect.poll(() => cell(page, 'Balance due')).toBe('Balance dueRs 1,500');
    await screenshot(page, 'money-member-balance');

    // Installed only now, after the renewal, so the first entry is the receipt printed from the
    // payment page below.
    await capturePrints(page);
    await detail.getByRole('region', { name: 'Payments' }).locator('[data-record-id]').first().click();
    await top(page)
      .getByRole('heading', { name: /RC-0009/ })
      .waitFor();
    const partReceipt = await printedReceipt(page, 1);
    // Only these lines have to be present, in any order; the rest of the receipt may change
    // freely. The sums follow from the fee: 10% of 5,000 is 500, leaving 4,500 due, and 3,000
    // received leaves 1,500.
    expect(partReceipt).toEqual(
      expect.arrayContaining([
        'Discount 10% · Rs 500',
        'Fee due Rs 4,500',
        'Amount received Rs 3,000',
        'Balance due Rs 1,500',
      ]),
    );
    // The first Back leaves the payment for the member's page, and the second leaves the member's
    // page, before the list is opened.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page)
      .getByRole('heading', { name: `Member · ${name}` })
      .waitFor();
    await top(page).getByRole('button', { name: 'Back' }).click();

    // The list keeps the expiry badge beside what is owed.
    await goTo(page, 'Members');
    const row = rows(page).filter({ hasText: name }).first();
    expect(await row.textContent()).toContain('Balance due: Rs 1,500');
    // Exactly one badge: showing the balance must neither replace the expiry badge nor add a
    // second one.
    expect(await row.locator('[data-badge]').count()).toBe(1);

    await goTo(page, 'Dashboard');
    await expect
      .poll(() => page.locator('[data-metric="Dues outstanding"] [data-value]').textContent())
      .toBe('Rs 1,500');

    // The figure opens the Dues report, by keyboard as by pointer.
    await page.locator('[data-metric="Dues outstanding"]').focus();
    await page.keyboard.press('Enter');
    const report = top(page);
    await report.getByRole('heading', { level: 1, name: 'Dues' }).waitFor();
    const lines = await report.locator('tr').allTextContents();
    // After the heading row there must be just two rows, so the renewed member is the only one
    // owing and the total equals that single balance.
    expect(lines.slice(1)).toEqual([expect.stringContaining(name), 'TotalRs 1,500']);
    expect(lines[1]).toContain('Rs 1,500');
    await report.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('main').getByRole('heading', { level: 1, name: 'Dashboard' }).waitFor();

    await openMember(page, name);
    await top(page).getByRole('button', { name: 'Collect due' }).click();
    const collect = top(page);
    await collect.getByRole('heading', { name: 'Collect due' }).waitFor();
    // The form offers the whole balance as a bare number, without the separator shown elsewhere.
    expect(await collect.getByRole('textbox', { name: 'Amount received *' }).inputValue()).toBe('1500');
    await collect.getByRole('button', { name: 'Collect' }).click();
    const member = top(page);
    await member.getByRole('heading', { name: `Member · ${name}` }).waitFor();
    // The button disappears when nothing is owed, so this waits for the page to have taken in the
    // payment before the balance is read once, without polling.
    await member.getByRole('button', { name: 'Collect due' }).waitFor({ state: 'detached' });
    expect(await cell(page, 'Balance due')).toBe('Balance dueRs 0');

    // Resets the list, which still holds the first receipt; without it the wait for one print
    // would be met at once and the old receipt read again.
    await capturePrints(page);
    await member.getByRole('region', { name: 'Payments' }).locator('[data-record-id]').first().click();
    await top(page)
      .getByRole('heading', { name: /RC-0010/ })
      .waitFor();
    const collected = await printedReceipt(page, 1);
    expect(collected).toEqual(
      expect.arrayContaining(['Paid towards Balance due', 'Amount received Rs 1,500', 'Balance due Rs 0']),
    );
    // `arrayContaining` cannot show that something is absent, so the missing "Period" line needs
    // its own check.
    expect(collected.some((line) => line.startsWith('Period'))).toBe(false);
    await context.close();
  });

  it('adds an expense through its form and finds it in profit and loss', async () => {
    const { context, page } = await openApp(browser, server.url);
    await seed(page);
    await goTo(page, 'Expenses');
    await page.getByRole('button', { name: 'New expense' }).click();
    const form = top(page);
    await form.getByRole('heading', { name: 'New expense' }).waitFor();
    await form.getByRole('combobox', { name: 'Category *' }).click();
    await page.getByRole('option', { name: 'Utilities' }).click();
    // The 50 cents are there on purpose: they make the report switch this column from whole
    // numbers to cents.
    await form.getByRole('textbox', { name: 'Amount *' }).fill('12,000.50');
    await form.getByRole('textbox', { name: 'Note' }).fill('Electricity, March');
    await form.getByRole('button', { name: 'Save' }).click();
    // Back on the list, newest first.
    await rows(page).filter({ hasText: 'Electricity, March' }).first().waitFor();
    expect(await rows(page).first().textContent()).toContain('Utilities');

    // The expected collections are summed from the stored payments instead of written down, so the
    // check holds whichever sample payments fall in the current month.
    const collectedThisMonth = await page.evaluate(() => {
      const store = window.__brindor!.store;
      const month = store.today().toISOString().slice(0, 7);
      return store
        .recordsOf('payments')
        .filter((p) => (p.values.date as string).startsWith(month))
        .reduce((sum, p) => sum + Number(p.values.amount), 0);
    });
    await goTo(page, 'Reports');
    await page.getByRole('main').getByRole('button', { name: 'Profit and loss by month' }).click();
    const report = top(page);
    await report.getByRole('heading', { level: 1, name: 'Profit and loss by month' }).waitFor();
    const lines = await report
      .locator('tbody tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')),
      );
    // Twelve months and one further row. Index 11 below is the last of the months, the current
    // one, and `slice(1)` drops its first cell.
    expect(lines).toHaveLength(13);
    // Rounds to whole units and puts the minus after the currency: -7000 gives "Rs -7,000".
    // `cents` does the same with at least two decimals, so collections of 5,000 less 12,000.50
    // give "Rs -7,000.50".
    const money = (x: number) =>
      `Rs ${x < 0 ? '-' : ''}${Math.abs(x).toLocaleString('en-US', { maximumFractionDigits: 0 })}`;
    // An amount the screens' whole numbers would round shows its column to the cent, so that the totals
    // are the sums of what is listed.
    const cents = (x: number) =>
      `Rs ${x < 0 ? '-' : ''}${Math.abs(x).toLocaleString('en-US', { minimumFractionDigits: 2 })}`;
    expect(lines[11].slice(1)).toEqual([
      money(collectedThisMonth),
      'Rs 12,000.50',
      cents(collectedThisMonth - 12000.5),
    ]);
    // The chart above the table draws collections and expenses for the twelve months.
    await report
      .locator('figure .MuiBarChart-element')
      .first()
      .waitFor({ state: 'attached', timeout: 20_000 });
    // Two bars, collections and expenses, for each of twelve months.
    expect(await report.locator('figure .MuiBarChart-element').count()).toBe(24);
    await context.close();
  });
});

describe('the tax settings', () => {
  it.each([
    ['English', 'light', undefined],
    ['Arabic', 'dark', 'العربية'],
  ] as const)(
    'are saved from their section in %s (%s) and charged on the next renewal',
    async (_l, scheme, language) => {
      const { context, page } = await openApp(browser, server.url, { colorScheme: scheme });
      await seed(page);
      const texts = language
        ? (JSON.parse(readFileSync(path.join(ROOT, 'public/assets/l10n/ar.json'), 'utf8')) as {
            [english: string]: string;
          })
        : undefined;
      // A text without a translation falls back to English, and so does every text when no
      // language is chosen, so the same steps serve both runs.
      const t = (english: string) => texts?.[english] ?? english;
      if (language) await chooseLanguage(page, language);
      await goTo(page, t('Settings'));
      // Found by an id, which stays the same in every language, unlike the heading's text.
      const section = page.locator('section[aria-labelledby="settings-tax"]');
      // Over the limit of 100, so saving has to be refused with the message, and the check below
      // makes sure that no rate was stored in spite of it.
      await section.getByRole('textbox', { name: t('Tax rate') }).fill('120');
      await section.getByRole('button', { name: t('Save tax settings') }).click();
      await section.getByText(t('Enter a rate from 0 to 100.')).waitFor();
      expect(await page.evaluate(() => window.__brindor!.store.data.settings.has('taxRate'))).toBe(false);

      await section.getByRole('textbox', { name: t('Tax name') }).fill('GST');
      await section.getByRole('textbox', { name: t('Tax rate') }).fill('18');
      await section.getByRole('textbox', { name: t('Tax registration number') }).fill('NTN 1234567-8');
      // Unticked, the tax is charged on top of the plan's fee instead of being contained in it.
      await section.getByLabel(t('Prices include tax')).uncheck();
      await section.getByRole('button', { name: t('Save tax settings') }).click();
      // The settings are a Map, turned into a plain object so that `toMatchObject` can compare by
      // key. The rate typed as "18" has to be stored as the number 18.
      await expect
        .poll(() => page.evaluate(() => Object.fromEntries(window.__brindor!.store.data.settings)))
        .toMatchObject({ taxName: 'GST', taxRate: 18, taxIncluded: false, taxNumber: 'NTN 1234567-8' });
      await section.scrollIntoViewIfNeeded();
      await screenshot(page, `money-tax-settings-${language ? 'ar' : 'en'}-${scheme}`);
      expect(await axeViolations(page)).toEqual([]);

      // The renewal is made in the English run only, so its labels are written out without `t`.
      if (!language) {
        // The next renewal adds the tax on top of the fee: 5,000 and 900 of GST fall due and are offered.
        const name = await expiredMember(page);
        await openMember(page, name);
        await top(page).getByRole('button', { name: 'Renew' }).click();
        const form = top(page);
        await form.getByRole('heading', { name: 'Renew membership' }).waitFor();
        expect(await form.getByRole('textbox', { name: 'Amount received *' }).inputValue()).toBe('5900');
        await form.getByRole('button', { name: 'Renew' }).click();
        await top(page)
          .getByRole('heading', { name: `Member · ${name}` })
          .waitFor();
        // Takes the last payment as the one just made, which relies on `recordsOf` listing new
        // records at the end.
        const stored = await page.evaluate(() => {
          const payments = window.__brindor!.store.recordsOf('payments');
          return payments[payments.length - 1].values;
        });
        // The payment keeps the tax's amount, name and mode with it: 18% of 5,000 is 900, added to
        // give 5,900 due and received.
        expect(stored).toMatchObject({
          amount: 5900,
          due: 5900,
          tax: 900,
          taxName: 'GST',
          taxIncluded: false,
        });
      }
      await context.close();
    },
  );
});

/** Bars and points of each dashboard chart, by title. */
async function chartMarks(page: Page): Promise<{ [title: string]: number }> {
  // Bars and line points are added up per figure, so each chart gives one number whatever its
  // kind. The keys come from `data-chart`, and two figures with the same title would leave only
  // the later count.
  return page
    .locator('figure[data-chart]')
    .evaluateAll((figures) =>
      Object.fromEntries(
        figures.map((figure) => [
          figure.getAttribute('data-chart') ?? '',
          figure.querySelectorAll('.MuiBarChart-element, .MuiLineChart-mark').length,
        ]),
      ),
    );
}

describe('the charts', () => {
  it.each([
    ['English', 'light', undefined],
    ['English', 'dark', undefined],
    ['Arabic', 'light', 'العربية'],
    ['Arabic', 'dark', 'العربية'],
  ] as const)(
    'render on the dashboard and in a report in %s, %s theme, and pass axe',
    async (_l, scheme, language) => {
      const { context, page } = await openApp(browser, server.url, {
        colorScheme: scheme,
        width: 1280,
        height: 1000,
      });
      await seed(page);
      // Gives the expenses chart an amount to draw, dated like an existing payment so that it
      // falls among the sample data's own dates.
      await page.evaluate(async () => {
        const store = window.__brindor!.store;
        store.insertRecord('expenses', {
          date: store.recordsOf('payments')[0].values.date!,
          category: 'Rent',
          amount: 40000,
        });
        await store.saveChanged();
      });
      if (language) await chooseLanguage(page, language);
      // Arabic is the only other language in the table, so a given language means right to left
      // here.
      const rtl = language !== undefined;
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(rtl ? 'rtl' : 'ltr');
      // The drawings may arrive well after the page, and the marks below are counted once, without
      // polling.
      await page.locator('figure[data-chart] svg').first().waitFor({ timeout: 20_000 });
      // The keys are English in the Arabic runs too, because `data-chart` is not translated; only
      // the caption is, which is checked further down. The counts are twelve months or thirty
      // days.
      expect(await chartMarks(page)).toEqual({
        'Collections per month': 12,
        'Check-ins per day': 30,
        "Active members at each month's end": 12,
        'Expenses per month': 12,
      });
      // Time runs with the reading direction: the oldest month's bar is at the start of the line.
      const [first, last] = await page
        .locator('figure[data-chart="Collections per month"] .MuiBarChart-element')
        .evaluateAll((bars) => [bars[0], bars.at(-1)!].map((bar) => bar.getBoundingClientRect().x));
      // Positions are measured from the left edge, so in Arabic the oldest bar has the larger x.
      expect(rtl ? first > last : first < last).toBe(true);
      const captions = await page.locator('figure[data-chart] figcaption').allTextContents();
      if (rtl) expect(captions[0]).not.toBe('Collections per month');
      await page.evaluate(() => document.getElementById('dashboard-charts')!.scrollIntoView());
      await screenshot(page, `money-charts-${rtl ? 'ar' : 'en'}-${scheme}`);
      expect(await axeViolations(page)).toEqual([]);
      await context.close();
    },
  );

  it('draw again when the money format or their records change', async () => {
    const { context, page } = await openApp(browser, server.url, { width: 1280, height: 1000 });
    await seed(page);
    await page.locator('figure[data-chart] svg').first().waitFor({ timeout: 20_000 });
    // The class matches the labels of both axes. Texts without a digit are dropped, and so are
    // month labels such as "Mar 25", which leaves amounts such as "Rs 5,000".
    const axis = () =>
      page
        .locator('figure[data-chart="Collections per month"] [class*="tickLabel"]')
        .allTextContents()
        .then((texts) => texts.filter((text) => /\d/.test(text) && !/^[A-Z][a-z]{2} \d\d$/.test(text)));
    // Heights are in the drawing's own units, so scrolling the page does not change them and two
    // readings can be compared directly.
    const bars = () =>
      page
        .locator('figure[data-chart="Check-ins per day"] .MuiBarChart-element')
        .evaluateAll((elements) => elements.map((bar) => (bar as SVGGraphicsElement).getBBox().height));
    expect((await axis()).every((text) => text.startsWith('Rs '))).toBe(true);
    const before = await bars();

    // The currency is a setting: the tables behind the charts stay the same.
    await page.evaluate(async () => {
      const store = window.__brindor!.store;
      // The whole map is handed over with the existing settings first. For a repeated key the last
      // entry wins, so AED replaces the currency and the rest is kept.
      await store.saveSettings(new Map([...store.data.settings, ['currency', 'AED']]));
    });
    await expect.poll(async () => (await axis()).every((text) => text.startsWith('AED '))).toBe(true);
    // Only the labels may change with the currency; the check-ins chart has to keep the very same
    // heights.
    expect(await bars()).toEqual(before);

    await page.evaluate(async () => {
      const store = window.__brindor!.store;
      const today = store.today();
      const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
      // Three check-ins dated today, one each for three members, are enough to alter the heights
      // in the daily chart.
      for (const member of store.recordsOf('members').slice(0, 3)) {
        store.insertRecord('checkins', { member: member.id, date });
      }
      await store.saveChanged();
    });
    // Polled because the chart redraws some time after the save. Any difference counts, since a
    // taller bar for today may also rescale the others.
    await expect.poll(bars).not.toEqual(before);
    await context.close();
  });
});
