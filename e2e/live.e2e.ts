/*
 * Drives the real app in browser pages against a running sync service, to show that a check-in on
 * one device is drawn on another without a manual sync, and that a hidden tab lets go of its live
 * stream. One service and one browser serve both tests, while each test opens its own app pages
 * and closes their contexts. The helpers read the dashboard's figure and the sync button's label,
 * so turning on sync ends on the dashboard. Sync has to be on before a test looks for anything
 * arriving from elsewhere.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncDriver } from '../src/sync/driver';
import { launchBrowser, openApp, startKeyedService, type KeyedService } from './support';

let service: KeyedService;
let browser: Browser;

beforeAll(async () => {
  // Both start at once. If either fails, neither variable is assigned, which is why the teardown
  // uses optional calls.
  [service, browser] = await Promise.all([startKeyedService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const PASSWORD = 'harbour-strength-2024';

/** Turns sync on from the settings (with the account key when given) and waits until the first run ended. */
async function turnOn(page: Page, accountKey?: string): Promise<void> {
  // Leaves the page on the dashboard, because the check-in field and the count the tests use next
  // are looked up without any further navigation.
  await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Sync between your devices' }).waitFor();
  if (accountKey) await page.getByLabel('Account key').fill(accountKey);
  await page.getByRole('button', { name: 'Turn on sync' }).click();
  const dialog = page.getByRole('dialog', { name: 'Turn on sync' });
  await dialog.getByLabel('Sync password').fill(PASSWORD);
  // Names match as substrings by default, so "Turn on" would also fit "Turn on sync"; `exact`
  // rules that out.
  await dialog.getByRole('button', { name: 'Turn on', exact: true }).click();
  await page.getByRole('alert').filter({ hasText: 'Sync is on.' }).waitFor({ timeout: 20_000 });
  await page.evaluate(() => (window.__brindor as unknown as { sync: SyncDriver }).sync.idle());
  await page.getByRole('navigation').getByRole('button', { name: 'Dashboard' }).click();
}

/**
 * The one-second limit keeps a single read shorter than the five seconds `expect.poll` allows, so
 * a missing figure leads to another try instead of using up the whole wait.
 */
const checkInsToday = (page: Page) =>
  page.locator('[data-metric="Check-ins today"] [data-value]').textContent({ timeout: 1000 });
const statusName = (page: Page) =>
  page
    .getByRole('banner')
    .getByRole('button', { name: /^Sync: / })
    .getAttribute('aria-label', { timeout: 1000 });

/** Checks the member in at the desk's field, by phone. */
async function checkIn(page: Page, phone: string, name: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Check in a member' });
  // Callers pass the digits without spaces while the members are stored as "0333 5550 462", so the
  // lookup has to find them whatever the spacing.
  await field.fill(phone);
  const desk = page.getByRole('region', { name: 'Quick check-in' });
  await desk.getByRole('button', { name: `Check in ${name}` }).click();
  await desk.getByText(`${name} is checked in`).waitFor();
}

/** Milliseconds until `page` shows `count` check-ins today; fails after 5 seconds. */
async function shows(page: Page, count: string): Promise<number> {
  // The clock starts after `checkIn` has seen its confirmation on the other page, so the result
  // leaves out the time before that, and it is only as fine as the 50 ms polling.
  const start = Date.now();
  await expect.poll(() => checkInsToday(page), { timeout: 5000, interval: 50 }).toBe(count);
  return Date.now() - start;
}

describe('two devices of one business', () => {
  it('see each other\'s check-ins within seconds without "Sync now", also after being offline', async () => {
    const front = await openApp(browser, service.url);
    const back = await openApp(browser, service.url);
    await front.page.evaluate(async () => {
      const { store } = window.__brindor!;
      const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
      const today = store.today();
      // A day past the month's end rolls over: 20 January plus 20 is day 40, which becomes 9
      // February. The text is built from local parts because `toISOString` would give the UTC day.
      const later = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 20);
      const pad = (n: number) => String(n).padStart(2, '0');
      const expiry = `${later.getFullYear()}-${pad(later.getMonth() + 1)}-${pad(later.getDate())}`;
      for (const [name, phone] of [
        ['Sana Mirza', '0333 5550 462'],
        ['Imran Qureshi', '0300 1112 223'],
        ['Hamza Akhtar', '0321 7778 899'],
      ]) {
        store.insertRecord('members', { name, phone, plan: plan.id, expiry, status: 'Active' }, 'M-');
      }
      await store.saveChanged();
    });
    // The front desk goes first because the members exist only there; the other device can check
    // Sana in only once her record has reached it through sync.
    await turnOn(front.page, service.accountKey);
    await turnOn(back.page, service.accountKey);
    expect(await checkInsToday(front.page)).toBe('0');
    expect(await checkInsToday(back.page)).toBe('0');

    await checkIn(back.page, '03335550462', 'Sana Mirza');
    const first = await shows(front.page, '1');
    await expect.poll(() => statusName(front.page), { timeout: 5000 }).toBe('Sync: up to date');
    console.log(`check-in on one device drawn on the other after ${first} ms`);

    // Either way round.
    await checkIn(front.page, '03001112223', 'Imran Qureshi');
    await shows(back.page, '2');

    // The front desk goes offline; a check-in meanwhile reaches it once it is back.
    await front.context.setOffline(true);
    await checkIn(back.page, '03217778899', 'Hamza Akhtar');
    // Waiting for the sender to be up to date matters here: otherwise the count below could stay
    // at 2 merely because the check-in had not been sent yet.
    await expect.poll(() => statusName(back.page), { timeout: 5000 }).toBe('Sync: up to date');
    // A count that must not change cannot be polled for, so the test gives it a second in which a
    // wrong update could show.
    await front.page.waitForTimeout(1000);
    expect(await checkInsToday(front.page)).toBe('2');
    await front.context.setOffline(false);
    const again = await shows(front.page, '3');
    console.log(`after reconnecting, the check-in made meanwhile drawn after ${again} ms`);
    // No "Sync now" was pressed on either device.
    await front.context.close();
    await back.context.close();
  });

  it('closes the stream of a hidden tab and opens it again when the tab is shown', async () => {
    const { context, page } = await openApp(browser, service.url);
    await turnOn(page, service.accountKey);
    // Gives undefined while there is no live object, so the check for false below needs one that
    // exists and reports itself closed.
    const live = () =>
      page.evaluate(() => (window.__brindor as unknown as { sync: SyncDriver }).sync.live?.live);
    await expect.poll(live, { timeout: 5000 }).toBe(true);
    const setHidden = (hidden: boolean) =>
      page.evaluate((hidden) => {
        // An own property on `document` hides the browser's getter. It must be configurable, or
        // the second call, which shows the tab again, would throw. Changing the value fires no
        // event, so the event is sent by hand.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (hidden ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // Read once, without polling: closing has to be done by the time the event was handled, while
    // opening again may take a while and is polled.
    expect(await live()).toBe(false);
    await setHidden(false);
    await expect.poll(live, { timeout: 5000 }).toBe(true);
    await context.close();
  });
});
