/*
 * Plays a working day at the front desk in a real browser: checking members in, refusing and
 * renewing them, adding a new one, following dashboard figures to lists, sending reminders and
 * scanning printed cards. Tests seed records directly in the page's store, act through the visible
 * controls, and then compare both the screen and the stored records. They share the server and the
 * browser, but each opens its own context with its own data and closes it at the end. The expected
 * counts, numbers and names come from the seeded members, so a change to the seed shifts figures
 * across several tests.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeQrCodes, renderPage, y4mFrame } from '../test/fixtures/documents/qr';
import { findChromium, goTo, openApp, screenshot, waitForShell, type AppServer } from './support';
import { withAppAndBrowser } from './shared';
import { axeViolations } from './axe';

let server: AppServer;
let browser: Browser;
withAppAndBrowser((shared) => ({ server, browser } = shared));

/** Members of the desk's tests: numbers M-0001.. in this order, with phones written in different ways. */
async function seedDesk(page: Page): Promise<{ [name: string]: string }> {
  return page.evaluate(async () => {
    const store = window.__brindor!.store;
    const today = store.today();
    // Turns an offset in days into a stored date in local time. Date carries the overflow both
    // ways: on 3 March of a common year, -5 asks for day -2 of March and gives 26 February.
    const day = (offset: number) => {
      const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    };
    const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
    // Keyed by name, so two seeded members with the same name would leave just the later id.
    const ids: { [name: string]: string } = {};
    const add = (name: string, phone: string, expiry: number, status = 'Active') => {
      const member = store.insertRecord(
        'members',
        { name, phone, plan: plan.id, expiry: day(expiry), status, joined: day(-200) },
        'M-',
      );
      ids[name] = member.id;
    };
    // The order fixes the numbers the tests type: Sana Mirza is M-0001, Imran Qureshi M-0002,
    // Hamza Akhtar M-0003 and Ayesha Siddiqui M-0004. A new member belongs at the end, or these
    // numbers move.
    add('Sana Mirza', '0333 5550 462', 20);
    add('Imran Qureshi', '+92 300-111 2223', 3);
    // Stored as Active with an end date five days back: the desk is expected to show "Expired"
    // from the date, not from the status.
    add('Hamza Akhtar', '0321-7778899', -5);
    add('Ayesha Siddiqui', '0345 6667788', 40, 'Frozen');
    // Nine members, M-0005 to M-0013, are one more than the desk lists at once. Their 10 days left
    // keep them out of the renewals due in 7 days, where Imran Qureshi with 3 is the one seeded
    // member.
    for (let i = 0; i < 9; i += 1) add(`Usman Test ${i}`, `0300 00000${i}`, 10);
    await store.saveChanged();
    return ids;
  });
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Check in a member' });
const desk = (page: Page) => page.getByRole('region', { name: 'Quick check-in' });
/**
 * Counts what was really stored, not what the screen says. The id is passed as an argument because
 * the function runs inside the page and cannot see variables of the test.
 */
const checkInsOf = (page: Page, id: string) =>
  page.evaluate(
    (member) =>
      window.__brindor!.store.recordsOf('checkins').filter((checkin) => checkin.values.member === member),
    id,
  );

describe('the quick check-in', () => {
  it('checks in by phone digits in other spacing, by number, by a scanner; asks before a second check-in', async () => {
    const { context, page } = await openApp(browser, server.url);
    const ids = await seedDesk(page);
    await page.reload();
    await field(page).waitFor();

    // Phone digits without the stored spaces find one member; the tap checks them in.
    await field(page).fill('03335550462');
    const match = desk(page).locator(`[data-match="${ids['Sana Mirza']}"]`);
    await match.getByText('Active').waitFor();
    // A single match matters here: it proves that the digits were compared as a whole and that no
    // other member slipped in.
    expect(await desk(page).locator('[data-match]').count()).toBe(1);
    await match.getByRole('button', { name: 'Check in Sana Mirza' }).click();
    const confirmed = desk(page).locator(`[data-checked-in="${ids['Sana Mirza']}"]`);
    await confirmed.getByText('Sana Mirza is checked in').waitFor();
    // The seed gave this member an end date 20 days ahead, and a check-in does not use up a day.
    expect(await confirmed.textContent()).toContain('Days left: 20');
    // Kept for its time, which the question before the second check-in has to repeat further down.
    const [checkin] = await checkInsOf(page, ids['Sana Mirza']);
    expect(checkin.values.time).toMatch(/^\d\d:\d\d$/);
    // The field is emptied and keeps the focus for the next member.
    expect(await field(page).inputValue()).toBe('');
    expect(await field(page).evaluate((input) => input === document.activeElement)).toBe(true);
    await screenshot(page, 'frontdesk-checked-in');

    // Part of a phone with dashes where the stored one has spaces, then Enter on the single match.
    await field(page).fill('300-1112');
    await desk(page).locator(`[data-match="${ids['Imran Qureshi']}"]`).waitFor();
    await field(page).press('Enter');
    await desk(page).locator(`[data-checked-in="${ids['Imran Qureshi']}"]`).waitFor();

    // A scanner types the number (here as a non-US layout would, with another symbol) and Enter, fast.
    await field(page).pressSequentially('m)0001', { delay: 5 });
    await field(page).press('Enter');
    await page.getByRole('dialog', { name: 'Check in again?' }).waitFor();
    // The app wraps inserted values in invisible direction marks, U+2068 and U+2069. They are
    // removed first, or the sentence with the time in it would not be found as plain text.
    expect((await page.getByRole('dialog').textContent())?.replace(/[\u2068\u2069]/g, '')).toContain(
      `checked in today at ${checkin.values.time as string} already`,
    );
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must not store anything, so the count stays at the one check-in made by the tap.
    expect(await checkInsOf(page, ids['Sana Mirza'])).toHaveLength(1);
    await field(page).fill('M-0001');
    await field(page).press('Enter');
    await page.getByRole('button', { name: 'Check in again' }).click();
    await confirmed.waitFor();
    // Confirming stores a second record beside the first rather than replacing it.
    expect(await checkInsOf(page, ids['Sana Mirza'])).toHaveLength(2);

    // A card's code (number and record id) checks in directly.
    await field(page).fill(`M-0013 ${ids['Usman Test 8']}`);
    await field(page).press('Enter');
    await desk(page).locator(`[data-checked-in="${ids['Usman Test 8']}"]`).waitFor();

    // Many matches: a few are shown, the rest counted; Enter takes none of them.
    await field(page).fill('usman');
    // Nine members match; eight are listed and one is counted.
    await desk(page).getByText('and 1 more').waitFor();
    await field(page).press('Enter');
    // With several matches Enter reads the text as a code instead of picking the first row, so a
    // hurried Enter cannot check in the wrong person.
    await desk(page).getByText('No member has the code usman.').waitFor();
    await context.close();
  });

  it('refuses expired and frozen members with the reason and offers Renew, which lets them in', async () => {
    const { context, page } = await openApp(browser, server.url, { width: 400, height: 850 });
    const ids = await seedDesk(page);
    await page.reload();
    await field(page).fill('0345 666');
    const frozen = desk(page).locator(`[data-match="${ids['Ayesha Siddiqui']}"]`);
    await frozen.getByText('Frozen').waitFor();
    // The refusal shows in the row itself: a frozen member gets no check-in button at all. The
    // pattern is tied to the start of the name, so it covers the button whichever member it names.
    expect(await frozen.getByRole('button', { name: /^Check in/ }).count()).toBe(0);

    await field(page).fill('M-0003');
    const expired = desk(page).locator(`[data-match="${ids['Hamza Akhtar']}"]`);
    await expired.getByText('Expired').waitFor();
    await field(page).press('Enter');
    await desk(page)
      .getByRole('alert')
      .getByText('Hamza Akhtar cannot check in: the membership has expired.')
      .waitFor();
    // Enter on an expired member gives the alert and stores nothing, which makes the single record
    // after the renewal below meaningful.
    expect(await checkInsOf(page, ids['Hamza Akhtar'])).toHaveLength(0);
    await screenshot(page, 'frontdesk-expired-phone');

    await expired.getByRole('button', { name: 'Renew Hamza Akhtar' }).click();
    const form = page.getByRole('dialog', { name: 'Renew membership' });
    await form.getByRole('button', { name: 'Renew' }).click();
    // The dialog has to be gone before the row behind it is used, as it would otherwise cover the
    // button.
    await form.waitFor({ state: 'detached' });
    // The same row is looked up again after the renewal. The field still holds M-0003, so the
    // match stays and now offers the check-in in place of the refusal.
    await expired.getByRole('button', { name: 'Check in Hamza Akhtar' }).click();
    await desk(page).locator(`[data-checked-in="${ids['Hamza Akhtar']}"]`).waitFor();
    expect(await checkInsOf(page, ids['Hamza Akhtar'])).toHaveLength(1);
    await context.close();
  });

  it('renews from the desk in German too, offers the receipt of the payment made, then lets the member in', async () => {
    const { context, page } = await openApp(browser, server.url, {
      width: 400,
      height: 850,
      locale: 'de-DE',
    });
    const ids = await seedDesk(page);
    await page.reload();
    // The shared helpers find the desk and the field by their English names, so this test needs
    // its own locators. The data attributes are the same in both languages.
    const deskDe = page.getByRole('region', { name: 'Schnell-Check-in' });
    await page.getByRole('textbox', { name: 'Mitglied einchecken' }).fill('M-0003');
    const expired = deskDe.locator(`[data-match="${ids['Hamza Akhtar']}"]`);
    await expired.getByText('Abgelaufen').waitFor();
    await expired.getByRole('button', { name: 'Hamza Akhtar verlängern' }).click();
    const form = page.getByRole('dialog', { name: 'Mitgliedschaft verlängern' });
    await form.getByRole('button', { name: 'Verlängern' }).click();
    await form.waitFor({ state: 'detached' });
    // The seed adds no payments, so the first one in the store is the one made by this renewal. If
    // there were none, the text "none" would make the wait for the saved notice fail.
    const number = await page.evaluate(() => {
      const [payment] = window.__brindor!.store.recordsOf('payments');
      return typeof payment?.values.number === 'string' ? payment.values.number : 'none';
    });
    await page.getByText(`${number} gespeichert.`).waitFor();
    await page.getByRole('button', { name: 'Beleg drucken' }).waitFor();
    await expired.getByRole('button', { name: 'Hamza Akhtar einchecken' }).click();
    await deskDe.locator(`[data-checked-in="${ids['Hamza Akhtar']}"]`).waitFor();
    expect(await checkInsOf(page, ids['Hamza Akhtar'])).toHaveLength(1);
    await context.close();
  });
});

describe('a new member in one pass', () => {
  it('fills the expiry from the plan, takes the first numbered payment, opens the member; Renew offers the receipt', async () => {
    const { context, page } = await openApp(browser, server.url);
    // No reload follows here: the records inserted through the store are used by the running page
    // as they are.
    await seedDesk(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Members' }).click();
    await page.getByRole('button', { name: 'New member' }).click();
    const form = page.getByRole('dialog', { name: 'New member' });
    await form.getByRole('textbox', { name: 'Name *' }).fill('Zara Ahmed');
    await form.getByRole('combobox', { name: 'Membership plan' }).click();
    await page.getByRole('option', { name: 'Monthly' }).click();
    // Works out the end of a one-month plan independently of the app. It starts from the first of
    // the next month, so a long month cannot spill over, and caps the day at that month's length.
    // From 31 January: 1 February, whose last day is 28 in a common year, so min(31, 28) gives 28
    // February.
    const expected = await page.evaluate(() => {
      const store = window.__brindor!.store;
      const today = store.today();
      const end = new Date(today.getFullYear(), today.getMonth() + 1, 1);
      end.setDate(Math.min(today.getDate(), new Date(end.getFullYear(), end.getMonth() + 1, 0).getDate()));
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${end.getFullYear()}-${pad(end.getMonth() + 1)}-${pad(end.getDate())}`;
    });
    // The amount is suggested from the plan's fee. It is then changed to 4500, so that the stored
    // payment shows whether the typed amount or the fee was taken.
    expect(await form.getByRole('textbox', { name: 'First payment' }).inputValue()).toBe('5000');
    await form.getByRole('textbox', { name: 'First payment' }).fill('4500');
    await form.getByRole('combobox', { name: 'Payment method' }).click();
    await page.getByRole('option', { name: 'Card' }).click();
    await screenshot(page, 'frontdesk-new-member');
    await form.getByRole('button', { name: 'Save' }).click();

    // The member's page opens with a notice; the expiry and the first receipt are there.
    const detail = page.locator('[role=region]:visible').last();
    await detail.getByRole('heading', { name: 'Member · Zara Ahmed' }).waitFor();
    await page.getByText('Saved.', { exact: true }).waitFor();
    const stored = await page.evaluate(() => {
      const store = window.__brindor!.store;
      const zara = store.recordsOf('members').find((m) => m.values.name === 'Zara Ahmed')!;
      return {
        expiry: zara.values.expiry,
        payments: store
          .recordsOf('payments')
          .filter((p) => p.values.member === zara.id)
          .map((p) => p.values),
      };
    });
    expect(stored.expiry).toBe(expected);
    expect(stored.payments).toHaveLength(1);
    // The first payment in an empty store gets RC-0001, and its "until" must equal the member's
    // expiry, so that the receipt and the membership name the same end date.
    expect(stored.payments[0]).toMatchObject({
      number: 'RC-0001',
      amount: 4500,
      method: 'Card',
      until: expected,
    });
    expect(await detail.locator('[data-badge]').first().textContent()).toBe('Active');
    // "Add payment" says that it does not extend the membership.
    await detail
      .getByText('A payment added here does not extend the membership: use Renew for that.')
      .waitFor();

    await detail.getByRole('button', { name: 'Renew', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Renew membership' })
      .getByRole('button', { name: 'Renew' })
      .click();
    const offer = page.getByRole('button', { name: 'Print receipt' });
    await offer.waitFor();
    // The renewal's payment is the second one stored, after the first payment made with the new
    // member, hence RC-0002.
    expect(await page.getByText('RC-0002 saved.').isVisible()).toBe(true);
    // The notice's button prints the new receipt.
    await page.evaluate(() => {
      // The array is hung on the window so that later calls into the page can read it; a reload
      // would lose it. The replaced print function notes the job's name and resolves at once, so
      // no print dialog stops the test.
      const jobs: string[] = [];
      Object.assign(window, { jobs });
      const { platform } = window.__brindor as unknown as {
        platform: import('../src/platform/ports').Platform;
      };
      platform.print.printPdf = (_data: Uint8Array, job: string) => {
        jobs.push(job);
        return Promise.resolve();
      };
    });
    // Pressed after the print function was replaced; in the other order the job would go to the
    // real printing and the wait below would run out.
    await offer.click();
    await page.waitForFunction(() => (window as unknown as { jobs: string[] }).jobs.length === 1);
    expect(await page.evaluate(() => (window as unknown as { jobs: string[] }).jobs)).toEqual([
      'Payment receipt RC-0002',
    ]);
    await context.close();
  });
});

describe('a dashboard that leads somewhere', () => {
  it('opens the matching list from figures and "and N more", sorted lists, Collected today, the status filter', async () => {
    const { context, page } = await openApp(browser, server.url);
    const ids = await seedDesk(page);
    await page.evaluate(async (usman) => {
      const store = window.__brindor!.store;
      const today = store.today();
      const day = (offset: number) => {
        const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
        const pad = (n: number) => String(n).padStart(2, '0');
        return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
      };
      // Nine more renewals due, stored with the most days left first; two payments today, one yesterday.
      for (let i = 0; i < 9; i += 1) {
        // The loop gives 7, 6, 5, 4, 3, 2, 1, 7, 6 days left, with the loop index after the slash
        // to keep the names apart. "Due 1/6" is therefore the most urgent one, although it was
        // stored seventh.
        store.insertRecord(
          'members',
          { name: `Due ${7 - (i % 7)}/${i}`, status: 'Active', expiry: day(7 - (i % 7)) },
          'M-',
        );
      }
      const pay = (date: string, amount: number) =>
        store.insertRecord('payments', { member: usman, date, amount, method: 'Cash' }, 'RC-');
      // Today's two payments make 1500 + 2000 = 3500. Yesterday's 9000 is large on purpose of the
      // comparison: if it were counted, the figure would read 12,500.
      pay(day(0), 1500);
      pay(day(0), 2000);
      pay(day(-1), 9000);
      await store.saveChanged();
    }, ids['Usman Test 0']);
    await page.reload();
    const figure = (label: string) => page.locator(`[data-metric="${label}"]`);
    expect(await figure('Collected today').locator('[data-value]').textContent()).toBe('Rs 3,500');

    // Renewals due: fewest days left first, and "and N more" opens all of them.
    const due = page.getByRole('region', { name: 'Renewals due in 7 days' });
    const titles = await due.locator('[data-record-id] p:first-child').allTextContents();
    // Just the first two are compared by name, because at 3 days "Due 3/4" ties with Imran
    // Qureshi.
    expect(titles[0]).toBe('Due 1/6');
    expect(titles[1]).toBe('Due 2/5');
    // Ten renewals are due, the nine added here and Imran Qureshi. The dashboard lists eight,
    // which leaves two.
    await due.getByRole('button', { name: 'and 2 more' }).click();
    // The shell is hidden under the pushed list: what is visible is the list's.
    const list = page;
    await list.getByRole('heading', { name: 'Members' }).waitFor();
    expect(await list.getByRole('combobox', { name: 'Membership' }).textContent()).toBe('Expiring');
    // All ten must be in the opened list. The visible rows alone are counted, since the hidden
    // dashboard below keeps rows with the same attribute.
    await expect.poll(() => list.locator('[data-record-id]:visible').count()).toBe(10);
    await list.getByRole('button', { name: 'Back' }).click();

    // A figure is a button: from the keyboard too.
    await figure('Expired').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Back' }).waitFor();
    const expired = page.locator('[data-record-id]:visible');
    // Hamza Akhtar is the one seeded member with an end date in the past. The count is polled
    // because the list may still be filling.
    await expect.poll(() => expired.count()).toBe(1);
    expect(await expired.getAttribute('data-record-id')).toBe(ids['Hamza Akhtar']);
    await page.goBack();
    await figure('Collected today').click();
    const payments = page;
    expect(await payments.getByRole('combobox', { name: 'Period' }).textContent()).toBe('Today');
    // The two payments of today; the one of yesterday must be left out by the period that the
    // figure set.
    await expect.poll(() => payments.locator('[data-record-id]:visible').count()).toBe(2);
    await page.goBack();

    // A report's row opens its record.
    await page.getByRole('navigation').getByRole('button', { name: 'Reports' }).click();
    await page.getByText('Renewals due', { exact: true }).first().click();
    await page
      .locator(`[data-row-record="${ids['Imran Qureshi']}"]`)
      .getByRole('button', { name: 'Imran Qureshi' })
      .click();
    await page.getByRole('heading', { name: 'Member · Imran Qureshi' }).waitFor();
    // Two steps back: the first leaves the member's page, the second leaves the report.
    await page.goBack();
    await page.goBack();

    // The members list's own status filter.
    await page.getByRole('navigation').getByRole('button', { name: 'Members' }).click();
    await page.getByRole('combobox', { name: 'Membership' }).click();
    await page.getByRole('option', { name: 'Frozen' }).click();
    await expect.poll(() => page.locator('[data-record-id]').count()).toBe(1);
    expect(await page.locator('[data-record-id]').getAttribute('data-record-id')).toBe(
      ids['Ayesha Siddiqui'],
    );
    await context.close();
  });
});

describe('renewal reminders and the member page on a phone', () => {
  it('"Message" opens the wa.me and sms: addresses with the filled text and remembers it', async () => {
    const { context, page } = await openApp(browser, server.url);
    const ids = await seedDesk(page);
    await page.evaluate(async () => {
      const store = window.__brindor!.store;
      // A copy of the current settings is changed and saved as a whole, so the other settings are
      // kept.
      const settings = new Map(store.data.settings);
      // The "&" in the name tests the message links: unescaped, it would end the text parameter in
      // the address after "Iron ".
      settings.set('business', 'Iron & Grace');
      await store.saveSettings(settings);
    });
    // The calling code comes from the settings screen.
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('textbox', { name: 'Country calling code' }).fill('+92');
    await page.getByRole('button', { name: 'Save reminder settings' }).click();
    // The typed "+92" is stored as plain digits. Polled, because the click does not wait for the
    // saving.
    await expect
      .poll(() => page.evaluate(() => window.__brindor!.store.data.settings.get('callingCode')))
      .toBe('92');
    // The default text is shown to edit; left as it is, it stays the default (it follows the language).
    const template = page.getByRole('textbox', { name: 'Reminder text' });
    expect(await template.inputValue()).toContain('Hello {name}, your {plan} membership');
    expect(await page.evaluate(() => window.__brindor!.store.data.settings.has('reminderTemplate'))).toBe(
      false,
    );
    await page.getByRole('navigation').getByRole('button', { name: 'Dashboard' }).click();

    const due = page.getByRole('region', { name: 'Renewals due in 7 days' });
    await due.getByRole('button', { name: 'Message Imran Qureshi' }).click();
    const expiry = await page.evaluate(
      (id) => window.__brindor!.store.recordById('members', id)!.values.expiry as string,
      ids['Imran Qureshi'],
    );
    // The expected date is built from the stored expiry with a fixed list of English months, so
    // the app's own date formatting is not used to check itself. The 2026-03-05 form, for example,
    // becomes 05 Mar 2026.
    const [y, m, d] = expiry.split('-').map(Number);
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    const text = `Hello Imran Qureshi, your Monthly membership at Iron & Grace ends on ${String(d).padStart(2, '0')} ${months[m - 1]} ${y}. Renew for Rs 5,000 to keep training with us.`;
    const whatsApp = page.getByRole('menuitem', { name: 'WhatsApp' });
    // The stored "+92 300-111 2223" shrinks to its digits. It already carries the country code, so
    // the code from the settings must not be put in front a second time.
    expect(await whatsApp.getAttribute('href')).toBe(
      `https://wa.me/923001112223?text=${encodeURIComponent(text)}`,
    );
    // The same digits as in the other link, but here with the leading plus sign.
    expect(await page.getByRole('menuitem', { name: 'SMS' }).getAttribute('href')).toBe(
      `sms:+923001112223?body=${encodeURIComponent(text)}`,
    );
    // Nothing leaves through the app: the link opens a page of its own, stopped here.
    await context.route('https://wa.me/**', (route) => route.fulfill({ body: 'whatsapp' }));
    // The wait starts before the click, or a page that opens quickly could be missed. The route
    // above is set on the context, not on this page, because the new page has to be covered as
    // well.
    const opened = context.waitForEvent('page');
    await whatsApp.click();
    expect((await opened).url()).toContain('https://wa.me/923001112223?text=');
    await due.getByText(/^Messaged /).waitFor();
    const messages = await page.evaluate(() =>
      window.__brindor!.store.recordsOf('messages').map((r) => r.values),
    );
    // Exactly one message is remembered. Its other fields are left open, and just the member and
    // the channel are compared.
    expect(messages).toEqual([
      expect.objectContaining({ member: ids['Imran Qureshi'], channel: 'WhatsApp' }),
    ]);
    await screenshot(page, 'frontdesk-message');
    await context.close();
  });

  it("opens with the check-in field taking the typing from the installed app's shortcut", async () => {
    const { context, page } = await openApp(browser, server.url, { width: 400, height: 850 });
    await seedDesk(page);
    const manifest = (await (await fetch(new URL('manifest.webmanifest', server.url))).json()) as {
      shortcuts: { url: string }[];
    };
    expect(manifest.shortcuts[0]).toMatchObject({ short_name: 'Check in', url: '/?check-in' });
    // The address comes from the manifest itself, so the test follows what the installed app would
    // open.
    await page.goto(new URL(manifest.shortcuts[0].url, server.url).href);
    // The field is drawn some time after the page has loaded, so the focus is polled. While no
    // element is active the answer is false, not undefined.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.matches('input[data-quick-check-in]') ?? false))
      .toBe(true);
    await page.keyboard.type('0333 555');
    expect(await page.locator('input[data-quick-check-in]').inputValue()).toBe('0333 555');
    await page.locator('[data-match]').first().waitFor();
    await context.close();
  });

  it('shows Renew, Check in and Message without scrolling on a 400-pixel phone, in a bar that stays', async () => {
    const { context, page } = await openApp(browser, server.url, { width: 400, height: 850 });
    const ids = await seedDesk(page);
    // The member's page, from the list of members.
    await page.getByRole('button', { name: 'Open navigation' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Members' }).click();
    await page.locator(`[data-record-id="${ids['Sana Mirza']}"]`).click();
    const bar = page.getByRole('toolbar', { name: 'Actions' });
    await bar.waitFor();
    for (const name of ['Renew', 'Check in', 'Message Sana Mirza']) {
      // The box is measured against the viewport, whose height is 850. It is null for a button
      // that is not shown, which is checked first so that the failure names the button.
      const box = await bar.getByRole('button', { name, exact: true }).boundingBox();
      expect(box, name).not.toBeNull();
      expect(box!.y + box!.height, name).toBeLessThanOrEqual(850);
    }
    expect(await bar.textContent()).toContain('Days left: 20');
    await screenshot(page, 'frontdesk-member-phone');
    // The bar stays in reach when the fields scroll past.
    await page
      .locator('[role=region]:visible')
      .last()
      .evaluate((region) => region.scrollBy(0, 600));
    const after = await bar.getByRole('button', { name: 'Renew', exact: true }).boundingBox();
    // After 600 pixels of scrolling the button must still lie between the top edge and 850; both
    // ends are checked, since a bar that scrolled away would have a negative position.
    expect(after!.y).toBeGreaterThanOrEqual(0);
    expect(after!.y + after!.height).toBeLessThanOrEqual(850);
    await context.close();
  });
});

/** The card member both browsers of the camera test hold, under one record id. */
const CARD_MEMBER = { id: 'fixedcardid01', name: 'Sana Mirza', number: 'M-0001' };

/**
 * Stores the member with a fixed id and number instead of letting the store give them out. The
 * card printed in the first browser carries both, and the second browser can recognise it just
 * because its own store holds the same pair.
 */
async function putCardMember(page: Page): Promise<void> {
  await page.evaluate(async (member) => {
    const store = window.__brindor!.store;
    const today = store.today();
    const ahead = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 30);
    const pad = (n: number) => String(n).padStart(2, '0');
    const expiry = `${ahead.getFullYear()}-${pad(ahead.getMonth() + 1)}-${pad(ahead.getDate())}`;
    store.putRecord({
      tableKey: 'members',
      id: member.id,
      values: { name: member.name, number: member.number, status: 'Active', expiry },
    });
    const settings = new Map(store.data.settings);
    settings.set('business', 'Iron & Grace');
    await store.saveSettings(settings);
    await store.saveChanged();
  }, CARD_MEMBER);
}

describe('member cards', () => {
  it('prints a card whose QR code decodes to the member; the camera scan of it checks the member in offline', async () => {
    const { context, page } = await openApp(browser, server.url);
    await putCardMember(page);
    await page.evaluate(() => {
      const captured: string[] = [];
      Object.assign(window, { printed: captured });
      const { platform } = window.__brindor as unknown as {
        platform: import('../src/platform/ports').Platform;
      };
      // Catches the finished PDF instead of printing it. The bytes leave the page as base64 text;
      // btoa wants one character for each byte, which the loop builds step by step.
      platform.print.printPdf = (data: Uint8Array) => {
        let binary = '';
        for (const byte of data) binary += String.fromCharCode(byte);
        captured.push(btoa(binary));
        return Promise.resolve();
      };
    });
    await page.getByRole('navigation').getByRole('button', { name: 'Members' }).click();
    await page.locator(`[data-record-id="${CARD_MEMBER.id}"]`).click();
    await page.getByRole('button', { name: 'Print member card' }).click();
    await page.waitForFunction(() => (window as unknown as { printed: string[] }).printed.length === 1);
    const base64 = await page.evaluate(() => (window as unknown as { printed: string[] }).printed[0]);
    const pdf = new Uint8Array(Buffer.from(base64, 'base64'));
    const rendered = renderPage(pdf, 1, 150);
    // The code holds the number, a space and the record id, here "M-0001 fixedcardid01", the same
    // form the desk accepts when it is typed.
    expect(await decodeQrCodes(rendered)).toEqual([`${CARD_MEMBER.number} ${CARD_MEMBER.id}`]);
    // The list prints the cards it shows on A4 sheets to cut.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Print cards' }).click();
    // The single card is still the first entry, so the sheet is awaited as the second and read at
    // index 1.
    await page.waitForFunction(() => (window as unknown as { printed: string[] }).printed.length === 2);
    const sheet = await page.evaluate(() => (window as unknown as { printed: string[] }).printed[1]);
    const sheetPdf = new Uint8Array(Buffer.from(sheet, 'base64'));
    // The bytes are read as Latin-1 so that the binary parts cannot break the search. A4 is 210 mm
    // wide, about 595.28 points.
    expect(new TextDecoder('latin1').decode(sheetPdf)).toMatch(/\/MediaBox\s*\[\s*0 0 595\.2/);
    // The store holds one member, so the sheet must carry exactly one code.
    expect(await decodeQrCodes(renderPage(sheetPdf, 1, 200))).toEqual([
      `${CARD_MEMBER.number} ${CARD_MEMBER.id}`,
    ]);
    await context.close();

    // A browser whose camera films the printed card.
    const video = path.join(mkdtempSync(path.join(os.tmpdir(), 'brindor-camera-')), 'card.y4m');
    // The picture has to be on disk before the browser starts, because its path is a launch
    // argument. It is made from the rendered card, so the scan reads what was really printed.
    writeFileSync(video, y4mFrame(rendered));
    // A second browser is needed because the fake camera can be set just at launch, and the shared
    // one runs without it.
    const camera = await chromium.launch({
      executablePath: findChromium(),
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      const opened = await openApp(camera, server.url, { width: 400, height: 850 });
      // Granted in advance, as a permission prompt would have no one to answer it.
      await opened.context.grantPermissions(['camera'], { origin: server.url });
      await putCardMember(opened.page);
      // The service worker must be active before the connection is cut; otherwise the reload below
      // would have nothing to be served from.
      await opened.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Offline after the first visit: the reader's WebAssembly comes from the app's own cache.
      await opened.context.setOffline(true);
      await opened.page.reload();
      await waitForShell(opened.page);
      // The time is logged for information and not checked; the limit that counts is the 20
      // seconds of the wait.
      const started = Date.now();
      await opened.page.getByRole('button', { name: 'Scan' }).click();
      await opened.page.locator(`[data-checked-in="${CARD_MEMBER.id}"]`).waitFor({ timeout: 20_000 });
      console.log(`scan to checked in: ${Date.now() - started} ms (camera path, offline, fake camera)`);
      expect(await checkInsOf(opened.page, CARD_MEMBER.id)).toHaveLength(1);
      await screenshot(opened.page, 'frontdesk-scanned');
      await opened.context.close();
    } finally {
      // Closed even when a step fails, since no shared clean-up knows about this browser.
      await camera.close();
    }
  });
});

describe('the front desk in every form', () => {
  it.each([
    ['en-US', 'light', 1280],
    ['en-US', 'dark', 400],
    ['ar', 'light', 400],
    ['ar', 'dark', 1280],
  ] as const)(
    'passes axe in %s, %s, %i wide: matches, refusal, the member page and the reminders',
    async (locale, colorScheme, width) => {
      const { context, page } = await openApp(browser, server.url, {
        width,
        height: 850,
        colorScheme,
        locale,
      });
      const ids = await seedDesk(page);
      await page.evaluate(async () => {
        const store = window.__brindor!.store;
        const settings = new Map(store.data.settings);
        settings.set('callingCode', '92');
        await store.saveSettings(settings);
      });
      const tag = `${locale.slice(0, 2)}-${colorScheme}-${width}`;
      // Found by its attribute, because the accessible name changes with the language.
      const field = page.locator('input[data-quick-check-in]');
      // "03" begins the phones of Sana, Hamza, Ayesha and the nine numbered members. Enter
      // therefore has no single match to take and brings up the refusal, so axe sees matches and
      // an alert together.
      await field.fill('03');
      await page.locator(`[data-match="${ids['Hamza Akhtar']}"]`).waitFor();
      await field.press('Enter');
      await page.locator('[role=alert]').first().waitFor();
      // Direction: the typed digits and the shown phone numbers keep their own order in Arabic.
      expect(await field.getAttribute('dir')).toBe('auto');
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, `frontdesk-${tag}-dashboard`);

      // Clicks the first row of this member from inside the page, which skips Playwright's checks
      // for visibility and position. If the row is missing nothing happens, and the wait that
      // follows fails.
      await page.evaluate((id) => {
        const row = document.querySelector<HTMLElement>(`[data-record-id="${id}"]`);
        row?.click();
      }, ids['Imran Qureshi']);
      const bar = page.locator('[data-phone-actions]');
      // The layouts differ: at 400 pixels the action bar shows that the member's page stands, at
      // 1280 the print button does, in its English or its Arabic name.
      if (width < 600) await bar.waitFor();
      else await page.getByRole('button', { name: /Print member card|طباعة بطاقة العضوية/ }).waitFor();
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, `frontdesk-${tag}-member`);
      await context.close();
    },
  );
});

describe('a desk ready for the scanner', () => {
  const fieldFocused = (page: Page) =>
    page.evaluate(() => document.activeElement?.matches('input[data-quick-check-in]') ?? false);

  it("checks in a card's code typed right after a reload, and gives the field the focus whenever the dashboard opens", async () => {
    const { context, page } = await openApp(browser, server.url);
    const ids = await seedDesk(page);
    // The scanner types as soon as the page stands, before the records are read and the field is drawn.
    await page.reload({ waitUntil: 'commit' });
    await page.locator('main h1').waitFor();
    await page.keyboard.type(`M-0002 ${ids['Imran Qureshi']}`);
    await page.keyboard.press('Enter');
    await desk(page).locator(`[data-checked-in="${ids['Imran Qureshi']}"]`).waitFor();
    // One record: the early keys are neither lost nor played twice.
    expect(await checkInsOf(page, ids['Imran Qureshi'])).toHaveLength(1);
    expect(await fieldFocused(page)).toBe(true);

    // Back from another destination, the field has the focus again.
    await goTo(page, 'Members');
    await page.getByRole('searchbox', { name: 'Search members' }).click();
    await page.keyboard.type('Sana');
    // On another page the typing belongs to that page's own field and must not be drawn to the
    // check-in.
    expect(await page.getByRole('searchbox', { name: 'Search members' }).inputValue()).toBe('Sana');
    await goTo(page, 'Dashboard');
    await expect.poll(() => fieldFocused(page)).toBe(true);

    // Focus on a button of the dashboard: the code still goes to the field, and its Enter checks in.
    await page.getByRole('navigation').getByRole('button', { name: 'Dashboard' }).focus();
    await page.keyboard.type('M-0001');
    await page.keyboard.press('Enter');
    await desk(page).locator(`[data-checked-in="${ids['Sana Mirza']}"]`).waitFor();
    expect(await checkInsOf(page, ids['Sana Mirza'])).toHaveLength(1);

    // Typing in a dialog over the dashboard stays there.
    await page.getByRole('button', { name: 'Scan' }).click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.type('M-0003');
    // The field behind the dialog stays empty, so none of the typed characters reached it.
    expect(await page.locator('input[data-quick-check-in]').inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await context.close();
  });

  it('leaves a touch-only phone without focus, so that no keyboard pops up, yet takes a paired scanner', async () => {
    // The context is made by hand for its touch and mobile settings, so the test also loads the
    // page and waits for the shell itself.
    const context = await browser.newContext({
      viewport: { width: 400, height: 850 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await waitForShell(page);
    const ids = await seedDesk(page);
    await page.reload();
    await field(page).waitFor();
    // A precondition of the test: with a fine pointer reported, the page would not count as
    // touch-only and the checks below would prove nothing.
    expect(await page.evaluate(() => matchMedia('(any-pointer: fine)').matches)).toBe(false);
    // Long enough for a focus that was to come after the figures.
    await page.waitForTimeout(300);
    expect(await fieldFocused(page)).toBe(false);
    // The body is the active element when nothing has the focus, so this also rules out a focus on
    // some other control.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    // The keys go to the page with no field focused, as from a paired scanner, and must still end
    // in a check-in.
    await page.keyboard.type('M-0001');
    await page.keyboard.press('Enter');
    await desk(page).locator(`[data-checked-in="${ids['Sana Mirza']}"]`).waitFor();
    await context.close();
  });
});
