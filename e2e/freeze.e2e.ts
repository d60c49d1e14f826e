/*
 * Exercises freezing a membership through the real screens of the app in a browser. A member whose
 * end date is 20 days ahead is written straight into the page's store, the page is reloaded, and
 * the freeze form is driven by its visible names while the stored end date is read back for
 * comparison. The first test follows one member from freeze to refused check-in to unfreeze, so
 * its steps depend on their order. The second repeats the form and the frozen page in other
 * languages, colour schemes and widths, and runs axe on both.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseLanguage, goTo, openApp, openMember, ROOT, screenshot, top, type AppServer } from './support';
import { withAppAndBrowser } from './shared';
import { axeViolations } from './axe';

let server: AppServer;
let browser: Browser;
withAppAndBrowser((shared) => ({ server, browser } = shared));

/** One member whose membership ends in 20 days; answers the member's number. */
async function seedMember(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const store = window.__brindor!.store;
    const today = store.today();
    // Date carries a day past the end of the month into the next one: on 20 January this asks for
    // 40 January and gets 9 February.
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 20);
    const pad = (n: number) => String(n).padStart(2, '0');
    const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
    const member = store.insertRecord(
      'members',
      {
        name: 'Sana Mirza',
        plan: plan.id,
        status: 'Active',
        expiry: `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`,
      },
      'M-',
    );
    // Awaited before the number is returned, because the tests reload the page next and need the
    // member to be there afterwards.
    await store.saveChanged();
    return member.values.number as string;
  });
}

/** Days from today to the member's stored end date. */
const daysToExpiry = (page: Page) =>
  page.evaluate(() => {
    const store = window.__brindor!.store;
    const member = store.recordsOf('members')[0];
    // The date is split by hand and built as a local date, with the month lowered by one because
    // Date counts months from 0. Parsing the text directly would read it as UTC midnight.
    const [y, m, d] = (member.values.expiry as string).split('-').map(Number);
    const today = store.today();
    // A clock change between the two dates makes the difference an hour short or long, about 29.96
    // days for 30, so it is rounded.
    return Math.round((new Date(y, m - 1, d).getTime() - today.getTime()) / 86_400_000);
  });

/** The member's page: opens "Freeze", asks for 10 days and freezes. */
async function freezeTenDays(page: Page, t: (english: string) => string = (e) => e) {
  // Without the exact match the name is compared as a part of the text, ignoring case, and
  // "Freeze" would also fit "Unfreeze".
  await top(page)
    .getByRole('button', { name: t('Freeze'), exact: true })
    .click();
  const form = top(page);
  await form.getByRole('heading', { name: t('Freeze membership') }).waitFor();
  await form.getByRole('textbox', { name: t('Or a number of days') }).fill('10');
  // The last day follows the days typed.
  await expect.poll(() => form.getByRole('textbox', { name: t('Until') }).inputValue()).not.toBe('');
  // The form is handed back filled in but not yet submitted. The callers press "Freeze"
  // themselves, which lets the language test check the open form with axe first.
  return form;
}

describe('a freeze', () => {
  it('moves the end date, refuses the check-in with its end, is listed on the page, and Unfreeze gives the days back', async () => {
    const { context, page } = await openApp(browser, server.url);
    const number = await seedMember(page);
    await page.reload();
    await openMember(page, 'Sana Mirza');
    const form = await freezeTenDays(page);
    await form.getByRole('button', { name: 'Freeze', exact: true }).click();
    const detail = top(page);
    await detail.getByRole('heading', { name: 'Member · Sana Mirza' }).waitFor();
    await detail.locator('[data-badge="Frozen until {date}"]').first().waitFor();
    // The ten frozen days are added to the seeded end date: 20 + 10 = 30.
    expect(await daysToExpiry(page)).toBe(30);
    await expect
      .poll(() => detail.getByRole('region', { name: 'Freezes' }).locator('[data-record-id]').count())
      .toBe(1);
    await screenshot(page, 'freeze-member-frozen');

    await page.goBack();
    await goTo(page, 'Dashboard');
    const field = page.getByRole('textbox', { name: 'Check in a member' });
    await field.fill(number);
    await field.press('Enter');
    const alert = page.getByRole('alert').filter({ hasText: 'frozen until' });
    await alert.waitFor();
    expect(await alert.textContent()).toMatch(
      /Sana Mirza cannot check in: the membership is frozen until \d\d \w{3} \d{4}\./,
    );
    // The refusal must leave no trace: no check-in record is stored for the frozen member.
    expect(await page.evaluate(() => window.__brindor!.store.recordsOf('checkins').length)).toBe(0);

    // Ended on its first day: no day was used, all ten go back.
    await openMember(page, 'Sana Mirza');
    await top(page).getByRole('button', { name: 'Unfreeze' }).click();
    await expect.poll(() => daysToExpiry(page)).toBe(20);
    await top(page).locator('[data-badge="Active"]').first().waitFor();
    await page.goBack();
    await goTo(page, 'Dashboard');
    // The locator from before is looked up again at each use, so it still works after the
    // dashboard was left and reopened.
    await field.fill(number);
    await field.press('Enter');
    await page.locator('[data-checked-in]').waitFor();
    await context.close();
  });

  it.each([
    ['ar', 'العربية', 'dark', 360],
    ['ur', 'اردو', 'light', 360],
    ['de', 'Deutsch', 'dark', 1280],
  ] as const)(
    'reads in %s (%s, %s, %i px): the form and the frozen page pass axe',
    async (code, language, scheme, width) => {
      const { context, page } = await openApp(browser, server.url, { colorScheme: scheme, width });
      await seedMember(page);
      await page.reload();
      const texts = JSON.parse(readFileSync(path.join(ROOT, `public/assets/l10n/${code}.json`), 'utf8')) as {
        [english: string]: string;
      };
      // A text missing from the language file falls back to its English key.
      const t = (english: string) => texts[english] ?? english;
      await chooseLanguage(page, language);
      // On the narrow widths the destinations sit in a dialog that has to be opened first; at 1280
      // pixels the helper reaches them directly.
      if (width < 900) {
        await page.getByRole('button', { name: t('Open navigation') }).click();
        await page
          .getByRole('dialog', { name: t('Navigation') })
          .getByRole('button', { name: t('Members') })
          .click();
      } else await goTo(page, t('Members'));
      await page.locator('[data-record-id]').filter({ hasText: 'Sana Mirza' }).first().click();
      await top(page).locator('[data-badge]').first().waitFor();
      const form = await freezeTenDays(page, t);
      await screenshot(page, `freeze-form-${code}-${scheme}-${width}`);
      expect(await axeViolations(page)).toEqual([]);
      await form.getByRole('button', { name: t('Freeze'), exact: true }).click();
      // The attribute holds the English key in every language, so the same selector works for all
      // three; the visible text is compared separately below.
      const badge = top(page).locator('[data-badge="Frozen until {date}"]').first();
      await badge.waitFor();
      // The placeholder is cut out with the spaces around it, since the badge shows a real date
      // there: "Frozen until {date}" leaves "Frozen until" to look for.
      expect(await badge.textContent()).toContain(
        t('Frozen until {date}')
          .replace(/\s*\{date\}\s*/, '')
          .trim(),
      );
      await top(page)
        .getByRole('region', { name: t('Freezes') })
        .scrollIntoViewIfNeeded();
      await screenshot(page, `freeze-member-${code}-${scheme}-${width}`);
      expect(await axeViolations(page)).toEqual([]);
      await context.close();
    },
  );
});
