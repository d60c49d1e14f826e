/*
 * Drives the app in a browser and checks its record screens: dashboard, lists, forms, detail
 * pages, deletion, a printed receipt and the right-to-left layout. A test opens its own context
 * and, where it needs records, puts them in through the welcome panel or the store handle on
 * `window.__brindor`. It then works the page through roles and labels and compares what the page
 * shows, or what the store holds, with the expected values. Functions given to `page.evaluate` run
 * inside the page, so test values reach them as arguments. Server and browser are shared between
 * the tests, so a test closes its context at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseLanguage, goTo, openApp, openMember, screenshot, top, type AppServer } from './support';
import type { Platform } from '../src/platform/ports';
import { withAppAndBrowser } from './shared';

let server: AppServer;
let browser: Browser;
// The callback fills both variables, so the tests and `openSeeded` must read them when they run,
// not while the module loads.
withAppAndBrowser((shared) => ({ server, browser } = shared));

/** A fresh profile with the sample records seeded through the store. */
async function openSeeded(width = 1280): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openApp(browser, server.url, { width });
  // `evaluate` waits for a promise returned by its callback, so seeding has finished before a test
  // gets the page.
  await page.evaluate(() => window.__brindor!.store.seedSampleData());
  return { page, close: () => context.close() };
}

/**
 * A locator is looked up again on each use, so the same expression follows the list as it is
 * searched, filtered or added to.
 */
const rows = (page: Page) => page.locator('[data-record-id]');

/** A sample member's title by its expiry offset in days, found through the store. */
function memberWithin(page: Page, days: number): Promise<string> {
  // The day offset is passed as an argument because the callback cannot see variables of the test
  // process.
  return page.evaluate((offset) => {
    const store = window.__brindor!.store;
    const today = store.today();
    for (const member of store.recordsOf('members')) {
      // With a time and no zone the text is read as local midnight; a bare date would be read as
      // UTC and could land on another local day. A member without an expiry gives an invalid date,
      // whose difference is NaN and matches no offset.
      const expiry = new Date(`${member.values.expiry as string}T00:00:00`);
      // Rounding absorbs the hour that a clock change adds or removes: 119 hours make 4.96 days,
      // which still counts as 5.
      const left = Math.round((expiry.getTime() - today.getTime()) / 86_400_000);
      if (left === offset) return store.recordTitle(member);
    }
    // Throwing rejects the `evaluate` call, so a changed sample set fails here with the missing
    // offset instead of later on a wrong page.
    throw new Error(`no member with ${offset} days left`);
  }, days);
}

describe('the record screens', () => {
  it('fills the dashboard with the sample figures from the welcome panel', async () => {
    const { context, page } = await openApp(browser, server.url);
    await page.getByText('Welcome to Brindor').waitFor();
    await page.getByRole('button', { name: 'Try with sample data' }).click();
    // The figures below are read once, without retrying, so the welcome panel has to be gone
    // before they are compared.
    await page.getByText('Welcome to Brindor').waitFor({ state: 'detached' });
    const figure = (label: string) => page.locator(`[data-metric="${label}"] [data-value]`).textContent();
    expect(await figure('Active members')).toBe('6');
    expect(await figure('Expiring in 7 days')).toBe('2');
    expect(await figure('Expired')).toBe('2');
    expect(await figure('Check-ins today')).toBe('4');
    expect(await figure('Collected last 30 days')).toBe('Rs 15,000');
    expect(await figure('Frozen')).toBe('0');
    // Eight figures on a wide page take four columns; the two lists show their members.
    expect(await page.locator('[data-columns]').getAttribute('data-columns')).toBe('4');
    // The list has to agree with the "Expiring in 7 days" figure of 2 checked above.
    expect(
      await page.getByRole('region', { name: 'Renewals due in 7 days' }).locator('[data-record-id]').count(),
    ).toBe(2);
    await screenshot(page, 'dashboard-sample');
    await context.close();
  });

  it('shows a sample fill whose write fails in the banner, with no error left unhandled', async () => {
    const { context, page } = await openApp(browser, server.url);
    const errors: string[] = [];
    // The listener is attached before the click, since an error raised earlier than that would go
    // unnoticed.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.evaluate(() => {
      const { files } = (window.__brindor as unknown as { platform: Platform }).platform;
      // The method is replaced on the platform object the app already holds, and before the click,
      // so the sample fill meets the rejection when it writes.
      files.writeFile = () => Promise.reject(new Error('The disk is full.'));
    });
    await page.getByRole('button', { name: 'Try with sample data' }).click();
    await page.getByRole('alert').filter({ hasText: 'The disk is full.' }).waitFor();
    // Checked after the alert is visible, when the failed write has already been handled by the
    // screen.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('searches payments by displayed date, filters by method and shows every record again with "All"', async () => {
    const { context, page } = await openApp(browser, server.url);
    await page.evaluate(async () => {
      const store = window.__brindor!.store;
      const member = store.insertRecord('members', { name: 'Imran Qureshi' }, 'M-');
      // One member owns the three payments, so the searches below can tell them apart by date and
      // method alone.
      const pay = (date: string, method: string) =>
        store.insertRecord('payments', { member: member.id, date, amount: 5000, method }, 'RC-');
      // Inserted in date order, these become RC-0001 to RC-0003, so the highest receipt number is
      // also the latest date.
      pay('2024-01-15', 'Cash');
      pay('2024-03-02', 'Card');
      pay('2025-01-03', 'Card');
      await store.saveChanged();
    });
    await goTo(page, 'Payments');
    // Newest first.
    expect(await rows(page).locator('p').first().allTextContents()).toEqual(['RC-0003']);
    const search = page.getByRole('searchbox', { name: 'Search payments' });
    // The stored dates are like `2024-01-15` and hold no month name, so a match shows that the
    // displayed text is searched. Capitals do not matter: "JAN" finds "15 Jan 2024" and "03 Jan
    // 2025" but not the March payment.
    await search.fill('JAN');
    // Polling allows for the list being redrawn a moment after the typing.
    await expect.poll(() => rows(page).count()).toBe(2);
    expect(await rows(page).allTextContents()).toEqual([
      expect.stringContaining('03 Jan 2025'),
      expect.stringContaining('15 Jan 2024'),
    ]);
    await search.fill('jan 2024');
    await expect.poll(() => rows(page).count()).toBe(1);
    // A trailing blank is searched for too.
    await search.fill('jan 2024 ');
    await page.getByText('No matches').waitFor();
    // The search is emptied first, so that the counts below depend on the method filter alone.
    await search.fill('');
    await page.getByRole('combobox', { name: 'Method' }).click();
    // Options are looked up on the page, as the open list is not a child of the combobox.
    await page.getByRole('option', { name: 'Card' }).click();
    await expect.poll(() => rows(page).count()).toBe(2);
    await page.getByRole('combobox', { name: 'Method' }).click();
    // None of the three payments has this method, so the filter alone leads to the empty state.
    await page.getByRole('option', { name: 'Mobile wallet' }).click();
    await page.getByText('Try another search.').waitFor();
    await page.getByRole('combobox', { name: 'Method' }).click();
    // Names match as case-insensitive substrings by default, and "Mobile wallet" contains "all";
    // without `exact` two options would match and the click would fail.
    await page.getByRole('option', { name: 'All', exact: true }).click();
    await expect.poll(() => rows(page).count()).toBe(3);
    await context.close();
  });

  it('refuses a new member without a name, then saves it as M-0009', async () => {
    const { page, close } = await openSeeded();
    await goTo(page, 'Members');
    await page.getByRole('button', { name: 'New member' }).click();
    const form = top(page);
    await form.getByRole('heading', { name: 'New member' }).waitFor();
    // Two different faults are set up at once: the name stays empty and the weight is no number.
    // One message of each kind is expected, so both fields are checked in the same attempt.
    await form.getByRole('textbox', { name: 'Weight (kg)' }).fill('abc');
    await form.getByRole('button', { name: 'Save' }).click();
    expect(await form.getByText('Required').count()).toBe(1);
    expect(await form.getByText('Enter a number').count()).toBe(1);
    // The name is typed with blanks around it and the weight with a decimal comma; "61,5" has to
    // come back as 61.50.
    await form.getByRole('textbox', { name: 'Name *' }).fill('  Zara Ahmed ');
    await form.getByRole('textbox', { name: 'Weight (kg)' }).fill('61,5');
    await form.getByRole('button', { name: 'Save' }).click();
    // The saved member's page opens by itself.
    const detail = top(page);
    await detail.getByRole('heading', { name: 'Member · Zara Ahmed' }).waitFor();
    // `textContent` joins a cell's label and value without a separator, hence "Number" directly
    // followed by "M-0009".
    expect(await detail.locator('[data-cell="Number"]').textContent()).toBe('NumberM-0009');
    expect(await detail.locator('[data-cell="Weight (kg)"]').textContent()).toBe('Weight (kg)61.50');
    // A new member has no payment yet, so there is no expiry to show.
    expect(await detail.locator('[data-cell="Membership valid until"]').textContent()).toBe(
      'Membership valid until—',
    );
    expect(await detail.getByRole('region', { name: 'Payments' }).getByText('None yet.').isVisible()).toBe(
      true,
    );
    // Emptied, the weight is no value: "—", not 0.
    await detail.getByRole('button', { name: 'Edit' }).click();
    const edit = top(page);
    await edit.getByRole('heading', { name: 'Edit member' }).waitFor();
    await edit.getByRole('textbox', { name: 'Weight (kg)' }).fill('');
    await edit.getByRole('button', { name: 'Save' }).click();
    // Saving closes the form and redraws the detail page, so the cell is polled until the dash
    // appears.
    await expect
      .poll(() => top(page).locator('[data-cell="Weight (kg)"]').textContent())
      .toBe('Weight (kg)—');
    await close();
  });

  it('renews an expired member: a new receipt, the new expiry and the badge change', async () => {
    const { page, close } = await openSeeded();
    // An offset of -3 picks a member whose membership ran out three days ago.
    const name = await memberWithin(page, -3);
    await openMember(page, name);
    const detail = top(page);
    expect(await detail.locator('[data-badge]').first().textContent()).toBe('Expired');
    await detail.getByRole('button', { name: 'Renew' }).click();
    const form = top(page);
    await form.getByRole('heading', { name: 'Renew membership' }).waitFor();
    // The form opens with the member's plan and its fee filled in; the input holds the bare 5000,
    // without currency or grouping.
    expect(await form.getByRole('combobox', { name: 'Membership plan *' }).textContent()).toBe('Monthly');
    expect(await form.getByRole('textbox', { name: 'Amount received *' }).inputValue()).toBe('5000');
    // Here the comma groups thousands and the amount becomes 4,500, whereas "61,5" in the weight
    // field above means a decimal. The amount also differs from the fee, so the receipt must carry
    // what was typed.
    await form.getByRole('textbox', { name: 'Amount received *' }).fill('4,500');
    await form.getByRole('combobox', { name: 'Method' }).click();
    await page.getByRole('option', { name: 'Mobile wallet' }).click();
    await form.getByRole('button', { name: 'Renew' }).click();
    await detail.getByRole('heading', { name: `Member · ${name}` }).waitFor();
    // The expected expiry is worked out in the page from the store's own today, one month on. It
    // counts from today and not from the old expiry, because that has passed.
    const expected = await page.evaluate(() => {
      const store = window.__brindor!.store;
      const today = store.today();
      // Starting at the first of the next month avoids overflow: adding a month straight to 31
      // January would roll over into March.
      const end = new Date(today.getFullYear(), today.getMonth() + 1, 1);
      // Day 0 of the following month is the last day of this one, for instance 29 for February
      // 2024.
      const last = new Date(end.getFullYear(), end.getMonth() + 1, 0).getDate();
      // The day is capped to the month's length: 31 January 2024 gives 29 February, while 15 March
      // gives 15 April.
      end.setDate(Math.min(today.getDate(), last));
      // Fixed English names keep the expected text independent of the browser's locale.
      const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
      return `${String(end.getDate()).padStart(2, '0')} ${months[end.getMonth()]} ${end.getFullYear()}`;
    });
    await expect
      .poll(() => detail.locator('[data-cell="Membership valid until"]').textContent())
      .toBe(`Membership valid until${expected}`);
    expect(await detail.locator('[data-badge]').first().textContent()).toBe('Active');
    const payments = detail.getByRole('region', { name: 'Payments' }).locator('[data-record-id]');
    // Newest receipt first, with the amount as entered.
    expect(await payments.first().textContent()).toContain('RC-0009');
    expect(await payments.first().textContent()).toContain('Rs 4,500');
    await close();
  });

  it('hides "Check in" once the member has checked in today', async () => {
    const { page, close } = await openSeeded();
    const name = await memberWithin(page, 5);
    await openMember(page, name);
    const detail = top(page);
    // Counted before and after the click through the same locator, so the result does not depend
    // on how many check-ins the sample member already has.
    const checkIns = detail.getByRole('region', { name: 'Check-ins' }).locator('[data-record-id]');
    const before = await checkIns.count();
    await detail.getByRole('button', { name: 'Check in' }).click();
    // The button's disappearance is the signal that the check-in was taken; the count after it is
    // read once, without a retry.
    await detail.getByRole('button', { name: 'Check in' }).waitFor({ state: 'detached' });
    expect(await checkIns.count()).toBe(before + 1);
    // "Renew" must remain, which shows that the button alone was removed and not the whole group
    // of actions.
    expect(await detail.getByRole('button', { name: 'Renew' }).isVisible()).toBe(true);
    await close();
  });

  it('refuses to delete a plan in use, and deletes a member with its payments and check-ins', async () => {
    const { page, close } = await openSeeded();
    await goTo(page, 'Plans');
    // A plan's length is listed with its unit.
    await rows(page).filter({ hasText: 'Quarterly' }).getByText('3 months ·').waitFor();
    // "3 months" in the Quarterly row does not contain "Monthly", so the filter leaves a single
    // row to click.
    await rows(page).filter({ hasText: 'Monthly' }).click();
    let detail = top(page);
    await detail.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete this plan?' });
    expect(await dialog.textContent()).toContain(
      'Monthly will be removed from this device. This cannot be undone.',
    );
    // The confirmation comes before the check for use, so the refusal appears only after the
    // dialog's own button is pressed.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page
      .getByText(/^This record is used by 8 other records \(member .+\)\. Delete or change those first\.$/)
      .waitFor();
    // The plan's page stays open after the refusal.
    await detail.getByRole('heading', { name: 'Plan · Monthly' }).waitFor();
    await detail.getByRole('button', { name: 'Back' }).click();

    const name = await memberWithin(page, 20);
    await openMember(page, name);
    detail = top(page);
    // The id is taken before the deletion; afterwards the title could no longer lead to it, and
    // the payments and check-ins are looked up by this id.
    const id = await page.evaluate(
      (title) =>
        window
          .__brindor!.store.recordsOf('members')
          .find((m) => window.__brindor!.store.recordTitle(m) === title)!.id,
      name,
    );
    // Cancelling changes nothing.
    await detail.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // Finding the button again also shows that cancelling left the member's page in place.
    await detail.getByRole('button', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete this member?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    // The app returns to the list once the member is gone, so the store is read after the deletion
    // and not during it.
    await page.getByRole('heading', { name: 'Members', level: 1 }).waitFor();
    const left = await page.evaluate((memberId) => {
      const store = window.__brindor!.store;
      return {
        member: store.recordById('members', memberId) !== undefined,
        payments: store.recordsWhere('payments', 'member', memberId).length,
        checkins: store.recordsWhere('checkins', 'member', memberId).length,
        members: store.recordsOf('members').length,
      };
    }, id);
    // Eight sample members less one leave 7, and no payment or check-in may still point to the
    // deleted id.
    expect(left).toEqual({ member: false, payments: 0, checkins: 0, members: 7 });
    await close();
  });

  it('closes an edit form on the back button without saving', async () => {
    const { page, close } = await openSeeded();
    const name = await memberWithin(page, 45);
    await openMember(page, name);
    const detail = top(page);
    await detail.getByRole('button', { name: 'Edit' }).click();
    const form = top(page);
    await form.getByRole('heading', { name: 'Edit member' }).waitFor();
    await form.getByRole('textbox', { name: 'Name *' }).fill('Changed Name');
    // The browser's own back step closes the form, so an open form has to be an entry in the
    // page's history.
    await page.goBack();
    await detail.getByRole('heading', { name: `Member · ${name}` }).waitFor();
    expect(await page.getByRole('heading', { name: 'Edit member' }).count()).toBe(0);
    // The store is asked as well as the screen, since a change could have been kept without being
    // shown.
    const titles = await page.evaluate(() =>
      window.__brindor!.store.recordsOf('members').map((m) => window.__brindor!.store.recordTitle(m)),
    );
    expect(titles).toContain(name);
    expect(titles).not.toContain('Changed Name');
    // Back again closes the detail page too.
    await page.goBack();
    await page.getByRole('heading', { name: 'Members', level: 1 }).waitFor();
    await close();
  });

  it('prints a payment receipt from its detail screen as a PDF', async () => {
    const { page, close } = await openSeeded();
    // The print port is the same object the documents use: its calls are captured instead of a dialog.
    await page.evaluate(() => {
      // The array is shared by the replaced method and `window.printed`, so later `evaluate` calls
      // see what was captured.
      const captured: { head: string; tail: string; size: number; job: string }[] = [];
      Object.assign(window, { printed: captured });
      // The test build's handle carries the platform too, beyond what the shared type declares.
      const { platform } = window.__brindor as unknown as {
        /**
         * A type import is erased before the callback is sent to the page, so nothing has to be
         * loaded there.
         */
        platform: import('../src/platform/ports').Platform;
      };
      platform.print.printPdf = (data: Uint8Array, job: string) => {
        // Latin-1 turns each byte into one character, so binary content cannot fail to decode and
        // the first five characters stand for the first five bytes.
        const text = new TextDecoder('latin1').decode(data);
        // The end is trimmed because a line break may follow the `%%EOF` marker.
        captured.push({ head: text.slice(0, 5), tail: text.trimEnd().slice(-5), size: data.length, job });
        return Promise.resolve();
      };
    });
    await goTo(page, 'Payments');
    await rows(page).filter({ hasText: 'RC-0003' }).click();
    const detail = top(page);
    await detail.getByRole('heading', { name: 'Payment · RC-0003' }).waitFor();
    await detail.getByRole('button', { name: 'Payment receipt' }).click();
    await page.waitForFunction(() => (window as unknown as { printed: unknown[] }).printed.length === 1);
    const [printed] = await page.evaluate(
      () =>
        (window as unknown as { printed: { head: string; tail: string; size: number; job: string }[] })
          .printed,
    );
    expect(printed).toMatchObject({ head: '%PDF-', tail: '%%EOF', job: 'Payment receipt RC-0003' });
    // The size sets a file with real content apart from a bare start and end marker.
    expect(printed.size).toBeGreaterThan(1000);
    // The button is offered again once the document has gone to the dialog.
    expect(await detail.getByRole('button', { name: 'Payment receipt' }).isEnabled()).toBe(true);
    await close();
  });

  it('lays the form out right to left in Arabic, and full width below 820', async () => {
    const { context, page } = await openApp(browser, server.url, { width: 800 });
    // From here on the labels are translated, so elements are found by role, position, class or
    // field name instead of by text.
    await chooseLanguage(page, 'العربية');
    // The drawer's menu button comes first in the app bar, whatever the language.
    await page.getByRole('banner').getByRole('button').first().click();
    await page.getByRole('navigation').getByRole('button').nth(1).click();
    await page.locator('[role=toolbar] button.MuiButton-contained').click();
    const form = top(page);
    const close = await form.locator('header button').first().boundingBox();
    // The submit button is found by its type, so its place in the header does not matter to the
    // lookup.
    const submit = await form.locator('header button[type=submit]').boundingBox();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // Mirrored: the close button at the right edge, the submit button at the left.
    expect(close!.x).toBeGreaterThan(submit!.x);
    const name = await form.locator('input[name="field-name"]').boundingBox();
    // Of the 800 pixels the field must take more than 700; two fields side by side could have at
    // most 400 each.
    expect(name!.width).toBeGreaterThan(700);
    await screenshot(page, 'form-arabic');
    await context.close();
  });
});
