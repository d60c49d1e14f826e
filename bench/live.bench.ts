/**
 * Time from a save on one device to the change drawn on another, on loopback: two browser contexts on one
 * sync service, each round a member saved on the first and awaited on the second's dashboard (its "Active
 * members" figure), with no "Sync now". Prints the median of 20 rounds and, beside it, the same path asked
 * for by hand (push on the first, pull on the second) as the floor: the difference is the wait that lets
 * the saves of one action go out together, and the feed's own delay.
 */
import type { Page } from 'playwright-core';
import type { SyncDriver } from '../src/sync/driver';
import { DEBOUNCE_MS } from '../src/sync/driver';
import { buildAppIfStale, findChromium, launchBrowser, openApp, startKeyedService } from '../e2e/support';
import { median } from './timing';

const ROUNDS = 20;
const PASSWORD = 'harbour-strength-2024';

if (!findChromium()) {
  console.log('save-to-drawn benchmark skipped: no Chromium (set CHROMIUM_PATH or install chromium)');
  process.exit(0);
}
buildAppIfStale();
const service = await startKeyedService();
const browser = await launchBrowser();

async function turnOn(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  await page.getByLabel('Account key').fill(service.accountKey);
  await page.getByRole('button', { name: 'Turn on sync' }).click();
  const dialog = page.getByRole('dialog', { name: 'Turn on sync' });
  await dialog.getByLabel('Sync password').fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Turn on', exact: true }).click();
  await page.getByRole('alert').filter({ hasText: 'Sync is on.' }).waitFor({ timeout: 30_000 });
  await page.evaluate(() => (window.__brindor as unknown as { sync: SyncDriver }).sync.idle());
  await page.getByRole('navigation').getByRole('button', { name: 'Dashboard' }).click();
}

/** Saves one active member on the page. */
function saveMember(page: Page, round: number): Promise<void> {
  return page.evaluate(async (round) => {
    const { store } = window.__brindor!;
    const today = store.today();
    const later = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 20);
    const pad = (n: number) => String(n).padStart(2, '0');
    const expiry = `${later.getFullYear()}-${pad(later.getMonth() + 1)}-${pad(later.getDate())}`;
    store.insertRecord('members', { name: `Member ${round}`, expiry, status: 'Active' }, 'M-');
    await store.saveChanged();
  }, round);
}

/** Resolves on the frame in which the page's dashboard shows `count` active members. */
function drawn(page: Page, count: number): Promise<unknown> {
  return page.waitForFunction(
    (count) =>
      document.querySelector('[data-metric="Active members"] [data-value]')?.textContent === String(count),
    count,
    { polling: 'raf', timeout: 30_000 },
  );
}

const syncNow = (page: Page) =>
  page.evaluate(async () => {
    const { sync } = window.__brindor as unknown as { sync: SyncDriver };
    await sync.idle();
    await sync.syncNow();
  });

try {
  // tsx names the inner functions of page functions with a helper the page lacks.
  const initScript = { content: 'globalThis.__name = (f) => f;' };
  const open = async () => {
    const { page } = await openApp(browser, service.url);
    await page.context().addInitScript(initScript);
    await page.evaluate(initScript.content);
    return page;
  };
  const first = await open();
  const second = await open();
  await turnOn(first);
  await turnOn(second);
  let count = 0;
  const live: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    count += 1;
    const start = performance.now();
    await saveMember(first, count);
    await drawn(second, count);
    live.push(performance.now() - start);
    // Both settled before the next round: the second's own pull of what it heard has ended.
    await first.evaluate(() => (window.__brindor as unknown as { sync: SyncDriver }).sync.idle());
    await second.evaluate(() => (window.__brindor as unknown as { sync: SyncDriver }).sync.idle());
  }
  // The floor: the same save pushed and pulled at once by hand.
  const byHand: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    count += 1;
    const start = performance.now();
    await saveMember(first, count);
    await syncNow(first);
    await syncNow(second);
    await drawn(second, count);
    byHand.push(performance.now() - start);
    await first.evaluate(() => (window.__brindor as unknown as { sync: SyncDriver }).sync.idle());
    await second.evaluate(() => (window.__brindor as unknown as { sync: SyncDriver }).sync.idle());
  }
  const sorted = [...live].sort((a, b) => a - b);
  console.log(
    `save on one device to drawn on the other, loopback, ${ROUNDS} rounds: median ${median(live).toFixed(0)} ms ` +
      `(fastest ${sorted[0].toFixed(0)}, slowest ${sorted[sorted.length - 1].toFixed(0)}); ` +
      `of it ${DEBOUNCE_MS} ms is the wait after a save`,
  );
  console.log(
    `the same pushed and pulled by hand: median ${median(byHand).toFixed(0)} ms; ` +
      `feed delay beyond the wait and that floor: ${(median(live) - DEBOUNCE_MS - median(byHand)).toFixed(0)} ms`,
  );
} finally {
  await browser.close();
  await service.stop();
}
