/**
 * Right to left in Arabic, read from where the browser draws each character (Range.getClientRects), not
 * from the DOM text: a phone number, a date, a negative figure and a typed Latin address keep their own
 * order inside the mirrored page.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseLanguage, openApp, screenshot, type AppServer } from './support';
import { withAppAndBrowser } from './shared';

let server: AppServer;
let browser: Browser;
withAppAndBrowser((shared) => ({ server, browser } = shared));

/** The element's text in the order it is drawn: line by line, each line from left to right. */
function drawnText(element: Locator): Promise<string> {
  return element.evaluate((root) => {
    const chars: { c: string; x: number; y: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (rect && rect.width > 0)
          chars.push({ c: text[i], x: rect.left + rect.width / 2, y: Math.round(rect.top) });
      }
    }
    chars.sort((a, b) => a.y - b.y || a.x - b.x);
    return chars.map((char) => char.c).join('');
  });
}

/** The horizontal middle of an element on the page. */
async function middle(element: Locator): Promise<number> {
  const box = await element.boundingBox();
  if (!box) throw new Error('not drawn');
  return box.x + box.width / 2;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A member whose membership ended three days ago; answers the page and the expiry as the app writes it. */
async function arabicMember(page: Page): Promise<{ member: Locator; expiry: string }> {
  const stored = await page.evaluate(async () => {
    const store = window.__brindor!.store;
    const day = store.today();
    day.setDate(day.getDate() - 3);
    const expiry = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    store.insertRecord(
      'members',
      { name: 'Mehwish Aslam', phone: '0335 5550 683', expiry, notes: '12 Mall Road, Lahore' },
      'M-',
    );
    await store.saveChanged();
    return expiry;
  });
  const [year, month, day] = stored.split('-').map(Number);
  await chooseLanguage(page, 'العربية');
  const nav = page.getByRole('navigation');
  await nav.getByRole('button').nth(1).click();
  await page.locator('[data-record-id]').filter({ hasText: 'Mehwish Aslam' }).click();
  const member = page.locator('[role=region]:visible').last();
  await member.locator('[data-cell]').first().waitFor();
  return { member, expiry: `${String(day).padStart(2, '0')} ${MONTHS[month - 1]} ${year}` };
}

describe('right to left', () => {
  it('keeps the phone, the dates, a negative figure and a Latin address in their own order on the member page', async () => {
    const { context, page } = await openApp(browser, server.url);
    const { member, expiry } = await arabicMember(page);
    await screenshot(page, 'rtl-member');
    const cell = (label: string) => member.locator(`[data-cell="${label}"] p`);
    expect(await drawnText(cell('الهاتف'))).toBe('0335 5550 683');
    expect(await drawnText(cell('الاشتراك صالح حتى'))).toBe(expiry);
    expect(await drawnText(cell('ملاحظات صحية'))).toBe('12 Mall Road, Lahore');
    expect(await drawnText(cell('الأيام المتبقية'))).toBe('-3');
    // The cells themselves flow right to left: the number first, on the right, then the name.
    expect(await middle(member.locator('[data-cell="الرقم"]'))).toBeGreaterThan(
      await middle(member.locator('[data-cell="الاسم"]')),
    );

    // The list row's subtitle: its parts follow each other right to left, each in its own order.
    await member.getByRole('button').first().click();
    const subtitle = page
      .locator('[data-record-id]')
      .filter({ hasText: 'Mehwish Aslam' })
      .locator('p')
      .last();
    const drawn = await drawnText(subtitle);
    expect(drawn).toContain('0335 5550 683');
    expect(drawn).toContain(expiry);
    expect(drawn.indexOf(expiry)).toBeLessThan(drawn.indexOf('0335 5550 683'));
    await context.close();
  });

  it('opens the date picker in Urdu with Urdu month and day names and Urdu labels, as a named dialog', async () => {
    const { context, page } = await openApp(browser, server.url);
    await chooseLanguage(page, 'اردو');
    const nav = page.getByRole('navigation');
    await nav.getByRole('button').nth(1).click();
    await page.locator('main [role=toolbar] button.MuiButton-contained').click();
    const form = page.locator('[role=region]:visible').last();
    // "Joined on" is the first date of the member form, filled with today.
    await form.locator('input[aria-haspopup=dialog]').first().click();
    const picker = page.getByRole('dialog', { name: 'شمولیت کی تاریخ' });
    await picker.waitFor();
    const month = new Intl.DateTimeFormat('ur', { month: 'long' }).format(new Date());
    expect(await picker.locator('.MuiPickersCalendarHeader-label').textContent()).toContain(month);
    expect(await picker.getByRole('button', { name: 'اگلا مہینہ' }).count()).toBe(1);
    const weekdays = await picker.locator('.MuiDayCalendar-weekDayLabel').allTextContents();
    expect(weekdays).toHaveLength(7);
    expect(weekdays.join('')).not.toMatch(/[A-Za-z]/);
    await screenshot(page, 'rtl-urdu-date-picker');
    await context.close();
  });
});
