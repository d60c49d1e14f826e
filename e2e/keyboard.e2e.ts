/**
 * The keyboard alone: add a member and renew them with Tab, Enter, Space and Escape, typing only the
 * values; focus is where a person expects it after every change of screen, and the whole errand takes at
 * most 20 key presses beyond the typing.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, type AppServer } from './support';
import { withAppAndBrowser } from './shared';

let server: AppServer;
let browser: Browser;
withAppAndBrowser((shared) => ({ server, browser } = shared));

/** What has focus: its role or tag, its accessible text, and the page title it sits under. */
function focused(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'body';
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const labelledBy = element.getAttribute('aria-labelledby');
    const byIds = labelledBy
      ?.split(' ')
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ');
    const name =
      element.getAttribute('aria-label') ??
      byIds ??
      (element.id ? document.querySelector(`label[for="${element.id}"]`)?.textContent : null) ??
      element.textContent ??
      '';
    return `${role}: ${name.replace(/\s+/g, ' ').trim()}`;
  });
}

describe('by keyboard only', () => {
  it('adds a member and renews them in at most 20 key presses, focus following each screen', async () => {
    const { context, page } = await openApp(browser, server.url);
    await page.evaluate(async () => {
      const store = window.__brindor!.store;
      store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 }, 'P-');
      await store.saveChanged();
    });
    const keys: string[] = [];
    const trail: string[] = [];
    const press = async (key: 'Tab' | 'Shift+Tab' | 'Enter' | 'Space' | 'Escape', times = 1) => {
      for (let i = 0; i < times; i++) {
        await page.keyboard.press(key === 'Space' ? ' ' : key);
        keys.push(key);
        trail.push(`${key} -> ${await focused(page)}`);
      }
    };
    // Tab until focus is on the expected element; a screen gaining a control costs a press, not the test.
    const tabTo = async (expected: string, most: number, key: 'Tab' | 'Shift+Tab' = 'Tab') => {
      for (let i = 0; i < most && (await focused(page)) !== expected; i++) await press(key);
      await expectFocus(expected);
    };
    const expectFocus = async (expected: string | RegExp) => {
      const now = await focused(page);
      if (typeof expected === 'string') expect(now, trail.join('\n')).toBe(expected);
      else expect(now, trail.join('\n')).toMatch(expected);
    };
    try {
      // The dashboard opens with the check-in field focused, for the desk's scanner; the destinations are
      // before it.
      await expectFocus('input: Check in a member');
      // Back past the destinations after it, one press each (ten since freezes have one): counted apart from
      // the errand, which starts at the rail.
      await tabTo('button: Members', 10, 'Shift+Tab');
      const toRail = keys.splice(0).length;
      expect(toRail, trail.join('\n')).toBeLessThanOrEqual(10);
      await screenshot(page, 'keyboard-rail-focus');
      await press('Enter');
      await page.getByRole('heading', { name: 'Members' }).waitFor();
      await expectFocus('h1: Members');
      await tabTo('button: New member', 4);
      await press('Enter');
      await page.getByRole('dialog', { name: 'New member' }).waitFor();
      await expectFocus('input: Name *');
      await page.keyboard.type('Zara Kazmi');
      await press('Enter');
      // Saved, the new member's page opens with focus on its title.
      await page.getByRole('heading', { name: 'Member · Zara Kazmi' }).waitFor();
      await expectFocus('h1: Member · Zara Kazmi');
      await tabTo('button: Renew', 2);
      await press('Enter');
      await page.getByRole('dialog', { name: 'Renew membership' }).waitFor();
      await expectFocus(/^combobox: Membership plan/);
      // The plan: open its menu, type its first letter, take it.
      await press('Space');
      await page.getByRole('option', { name: 'Monthly' }).waitFor();
      await page.keyboard.type('M');
      await press('Enter');
      await expectFocus(/^combobox: Membership plan/);
      await tabTo('input: Amount received *', 3);
      await page.keyboard.type('5000');
      await press('Enter');
      // Back on the member's page, focus where it was: on Renew.
      await page.getByRole('dialog', { name: 'Renew membership' }).waitFor({ state: 'detached' });
      const member = page.locator('[role=region]:visible').last();
      await member.locator('[data-badge="Active"]').waitFor();
      await member.getByText('RC-0001').waitFor();
      await expectFocus('button: Renew');
      console.log(`The errand took ${keys.length} key presses beyond the typing.`);
      expect(keys.length, trail.join('\n')).toBeLessThanOrEqual(20);

      // Escape closes the renew form unsaved, and focus comes back to Renew.
      await press('Enter');
      await page.getByRole('dialog', { name: 'Renew membership' }).waitFor();
      await press('Escape');
      await page.getByRole('dialog', { name: 'Renew membership' }).waitFor({ state: 'detached' });
      await expectFocus('button: Renew');
      expect(await member.locator('[data-record-id]').filter({ hasText: 'RC-' }).count()).toBe(1);
      // The delete question starts on "Cancel"; Escape answers no and focus returns to Delete.
      await tabTo('button: Delete', 8);
      await press('Enter');
      await page.getByRole('dialog', { name: 'Delete this member?' }).waitFor();
      await expectFocus('button: Cancel');
      await press('Escape');
      await page.getByRole('dialog', { name: 'Delete this member?' }).waitFor({ state: 'detached' });
      await expectFocus('button: Delete');
      // Escape again leaves the member's page, which the saved form opened: focus goes back to what
      // opened the form.
      await press('Escape');
      await page.getByRole('heading', { name: 'Members' }).waitFor();
      await expectFocus('button: New member');
    } finally {
      console.log(trail.join('\n'));
      await screenshot(page, 'keyboard-last');
    }
    await context.close();
  });

  it('opens a list row with Enter and with Space, its focus shown, the page not scrolled', async () => {
    const { context, page } = await openApp(browser, server.url);
    await page.evaluate(() => window.__brindor!.store.seedSampleData());
    await page.getByRole('navigation').getByRole('button', { name: 'Members' }).click();
    const rows = page.locator('[data-record-id]');
    for (const [key, index] of [
      ['Enter', 0],
      [' ', 1],
    ] as const) {
      const row = rows.nth(index);
      const name = (await row.locator('.row-title').textContent())!;
      const idle = await row.evaluate((element) => getComputedStyle(element).backgroundColor);
      await row.focus();
      // Focused from the keyboard, the row is tinted as a focused button is.
      await page.keyboard.press('Shift');
      await expect
        .poll(() => row.evaluate((element) => getComputedStyle(element).backgroundColor))
        .not.toBe(idle);
      const scrolled = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('[role=region]')].reduce((sum, region) => sum + region.scrollTop, 0),
        );
      const before = await scrolled();
      await page.keyboard.press(key);
      await page.getByRole('heading', { name: `Member · ${name}` }).waitFor();
      expect(await scrolled()).toBe(before);
      await page.keyboard.press('Escape');
      await page.getByRole('heading', { name: `Member · ${name}` }).waitFor({ state: 'detached' });
    }
    await context.close();
  });

  it('moves focus through the drawer on a phone: into it, to the chosen page, back to its button', async () => {
    const { context, page } = await openApp(browser, server.url, { width: 400 });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: Open navigation');
    // Escape dismisses the drawer and gives focus back to its button.
    await page.keyboard.press('Enter');
    const drawer = page.getByRole('dialog', { name: 'Navigation' });
    await drawer.waitFor();
    expect(await drawer.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button: Open navigation');
    await page.keyboard.press('Enter');
    await drawer.waitFor();
    // Focus starts in the drawer; Tab reaches Members.
    for (let i = 0; i < 3 && (await focused(page)) !== 'button: Members'; i++)
      await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: Members');
    await page.keyboard.press('Enter');
    await drawer.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Members' }).waitFor();
    expect(await focused(page)).toBe('h1: Members');
    await context.close();
  });
});
