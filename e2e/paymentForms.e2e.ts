/**
 * The payment forms' sums in the browser: the renew form names the member and shows the fee, discount,
 * amount to pay, new end date and the balance after, live; the amount received follows the amount to pay
 * until it is typed in. A new member paying nothing at joining owes the whole fee, with no receipt. The
 * form read in Arabic, Urdu and German, light and dark, at 360 px, with axe.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations } from './axe';
import { chooseLanguage, goTo, openApp, openMember, ROOT, screenshot, top, type AppServer } from './support';
import { withAppAndBrowser } from './shared';

let server: AppServer;
let browser: Browser;
withAppAndBrowser((shared) => ({ server, browser } = shared));

const seed = (page: Page) => page.evaluate(() => window.__brindor!.store.seedSampleData());

/** The first sample member on the monthly plan whose membership ended three days ago: name and end. */
function expiredMember(page: Page): Promise<{ name: string; number: string }> {
  return page.evaluate(() => {
    const store = window.__brindor!.store;
    const today = store.today().getTime();
    const found = store.recordsOf('members').find((member) => {
      const expiry = new Date(`${member.values.expiry as string}T00:00:00`).getTime();
      return Math.round((expiry - today) / 86_400_000) === -3;
    });
    if (!found) throw new Error('No expired sample member');
    return { name: store.recordTitle(found), number: found.values.number as string };
  });
}

/** The shown figure's text, or null while the form does not show it. */
async function figure(page: Page, label: string): Promise<string | null> {
  const found = top(page).getByRole('status', { name: label, exact: true });
  return (await found.count()) === 0 ? null : found.textContent();
}

const amountBox = (page: Page) => top(page).getByRole('textbox', { name: 'Amount received *' });

describe('the payment forms’ sums', () => {
  it('shows the renewal’s sums as it is filled; the amount follows the amount to pay until typed in', async () => {
    const { context, page } = await openApp(browser, server.url);
    await seed(page);
    const { name, number } = await expiredMember(page);
    await openMember(page, name);
    await top(page).getByRole('button', { name: 'Renew' }).click();
    const form = top(page);
    await form.getByRole('heading', { name: 'Renew membership' }).waitFor();
    expect(await figure(page, 'Member')).toBe(`${name} · ${number}`);
    expect(await figure(page, 'Membership valid until')).toMatch(/^\d\d \w{3} \d{4}$/);
    expect(await figure(page, 'Plan fee')).toBe('Rs 5,000');
    expect(await figure(page, 'To pay')).toBe('Rs 5,000');
    expect(await figure(page, 'Discount')).toBeNull();
    expect(await figure(page, 'New end date')).toMatch(/^\d\d \w{3} \d{4}$/);
    expect(await amountBox(page).inputValue()).toBe('5000');
    expect(await figure(page, 'Balance after')).toBe('Rs 0');

    // A discount moves the amount to pay, and the amount received with it.
    await form.getByRole('textbox', { name: 'Discount' }).fill('10');
    await form.getByRole('combobox', { name: 'Discount as' }).click();
    await page.getByRole('option', { name: 'Percentage' }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await figure(page, 'Discount')).toBe('Rs 500');
    expect(await figure(page, 'To pay')).toBe('Rs 4,500');
    expect(await amountBox(page).inputValue()).toBe('4500');

    // Once typed in, the amount stays as typed; the balance after follows it.
    await amountBox(page).fill('3,000');
    expect(await figure(page, 'Balance after')).toBe('Rs 1,500');
    await form.getByRole('textbox', { name: 'Discount' }).fill('20');
    expect(await figure(page, 'To pay')).toBe('Rs 4,000');
    expect(await amountBox(page).inputValue()).toBe('3,000');
    expect(await figure(page, 'Balance after')).toBe('Rs 1,000');
    await amountBox(page).fill('4,250');
    expect(await figure(page, 'Balance after')).toBeNull();
    expect(await figure(page, 'Credit after')).toBe('Rs 250');
    await screenshot(page, 'payment-forms-renew');
    expect(await axeViolations(page)).toEqual([]);

    await amountBox(page).fill('3,000');
    await form.getByRole('button', { name: 'Renew' }).click();
    await top(page)
      .getByRole('heading', { name: `Member · ${name}` })
      .waitFor();
    await expect
      .poll(() => top(page).locator('[data-cell="Balance due"]').first().textContent())
      .toBe('Balance dueRs 1,000');

    // The next renewal's form adds what is owed to the fee.
    await top(page).getByRole('button', { name: 'Renew' }).click();
    await top(page).getByRole('heading', { name: 'Renew membership' }).waitFor();
    expect(await figure(page, 'Owed')).toBe('Rs 1,000');
    expect(await figure(page, 'To pay')).toBe('Rs 6,000');
    expect(await amountBox(page).inputValue()).toBe('6000');
    await context.close();
  });

  it('leaves the whole fee owing, with no receipt, for a new member paying nothing at joining', async () => {
    const { context, page } = await openApp(browser, server.url);
    await seed(page);
    const receipts = () => page.evaluate(() => window.__brindor!.store.recordsOf('payments').length);
    const before = await receipts();
    await goTo(page, 'Members');
    await page.getByRole('button', { name: 'New member' }).click();
    const form = page.getByRole('dialog', { name: 'New member' });
    await form.getByRole('textbox', { name: 'Name *' }).fill('Noor Baig');
    expect(await figure(page, 'To pay')).toBeNull();
    await form.getByRole('combobox', { name: 'Membership plan' }).click();
    await page.getByRole('option', { name: 'Quarterly' }).click();
    expect(await figure(page, 'Plan fee')).toBe('Rs 13,500');
    expect(await figure(page, 'To pay')).toBe('Rs 13,500');
    const first = form.getByRole('textbox', { name: 'First payment' });
    expect(await first.inputValue()).toBe('13500');
    await first.fill('0');
    expect(await figure(page, 'Balance after')).toBe('Rs 13,500');
    await form.getByRole('button', { name: 'Save' }).click();
    await top(page).getByRole('heading', { name: 'Member · Noor Baig' }).waitFor();
    await expect
      .poll(() => top(page).locator('[data-cell="Balance due"]').first().textContent())
      .toBe('Balance dueRs 13,500');
    expect(await receipts()).toBe(before);
    await top(page).getByRole('button', { name: 'Collect due' }).waitFor();
    await context.close();
  });

  it.each([
    ['ar', 'العربية', 'light', 360],
    ['ur', 'اردو', 'dark', 360],
    ['de', 'Deutsch', 'dark', 1280],
  ] as const)('reads in %s (%s), %s, at %i px', async (code, own, scheme, width) => {
    const texts = JSON.parse(
      readFileSync(path.join(ROOT, 'public', 'assets', 'l10n', `${code}.json`), 'utf8'),
    ) as { [english: string]: string };
    const { context, page } = await openApp(browser, server.url, { colorScheme: scheme });
    await seed(page);
    const { name } = await expiredMember(page);
    await goTo(page, 'Members');
    await chooseLanguage(page, own);
    await page.locator('[data-record-id]').filter({ hasText: name }).first().click();
    await top(page).getByRole('button', { name: texts.Renew, exact: true }).click();
    await page.setViewportSize({ width, height: 800 });
    await top(page).locator('output').first().waitFor();
    expect(await top(page).locator('output').count()).toBeGreaterThanOrEqual(5);
    await screenshot(page, `payment-forms-${code}-${scheme}-${width}`);
    expect(await axeViolations(page)).toEqual([]);
    // Nothing runs off the side of a narrow screen.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await context.close();
  });
});
