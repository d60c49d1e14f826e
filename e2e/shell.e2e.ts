/*
 * Tests the frame around the app's pages: title and banner, navigation at different widths,
 * language and direction, the loading state, and screenshots. Each test opens a fresh context on
 * the shared server and browser, so it starts with empty storage, and reads the result from roles,
 * data attributes and element positions. Where a test must see or delay a browser call, it
 * replaces that call with an init script, which runs before the app's own code on the next load. A
 * reload within one context keeps the storage, and that is how remembered choices and saved
 * records are checked.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseLanguage, openApp, screenshot, waitForShell, type AppServer } from './support';
import { axeViolations } from './axe';
import { withAppAndBrowser } from './shared';

let server: AppServer;
let browser: Browser;
withAppAndBrowser((shared) => ({ server, browser } = shared));

/**
 * Finds the page title by role and level, not by text, so it works in every language the tests
 * choose.
 */
const heading = (page: Page) => page.getByRole('main').getByRole('heading', { level: 1 });
const layout = (page: Page) => page.locator('[data-layout]').getAttribute('data-layout');

describe('the shell', () => {
  it('opens a fresh profile on the dashboard, titled, with persistent storage asked for and its answer recorded', async () => {
    const { context, page } = await openApp(browser, server.url, {
      initScript: () => {
        // Bound to its owner because the native method throws when called without it. The wrapper
        // passes the real answer on, so the app behaves as it would without it.
        const original = navigator.storage.persist.bind(navigator.storage);
        const calls: boolean[] = [];
        Object.assign(window, { persistAnswers: calls });
        navigator.storage.persist = async () => {
          const answer = await original();
          calls.push(answer);
          return answer;
        };
      },
    });
    await expect(heading(page).textContent()).resolves.toBe('Dashboard');
    expect(await page.title()).toBe('Brindor – velmora');
    const banner = page.getByRole('banner');
    expect(await banner.getByText('Brindor', { exact: true }).isVisible()).toBe(true);
    expect(await banner.getByText('by velmora').isVisible()).toBe(true);
    // The app records the answer after start, so the test waits for the attribute. The wrapper
    // stores its answer before returning it, so the list is filled by then.
    await page.waitForFunction(() => document.documentElement.dataset.persistent !== undefined);
    const { answers, recorded, storage } = await page.evaluate(() => ({
      answers: (window as unknown as { persistAnswers: boolean[] }).persistAnswers,
      recorded: document.documentElement.dataset.persistent,
      storage: document.documentElement.dataset.storage,
    }));
    // Exactly one entry: the app asks once per start. The test accepts either answer, as long as
    // the recorded one is the same.
    expect(answers).toHaveLength(1);
    expect(recorded).toBe(String(answers[0]));
    expect(storage).toBe('opfs');
    await context.close();
  });

  it('uses a drawer below 900 units, a rail from 900 and an extended rail from 1200, keeping the selection', async () => {
    const { context, page } = await openApp(browser, server.url, { width: 1200 });
    expect(await layout(page)).toBe('extended');
    const rail = page.getByRole('navigation');
    // Compares drawn boxes, since the label is in the DOM in both layouts. One pixel of slack
    // absorbs rounding: an icon at x 20 and 24 wide ends at 44, so a label starting at 44 counts
    // as beside it.
    const labelBesideIcon = async (name: string) => {
      const item = rail.getByRole('button', { name });
      const icon = await item.locator('svg').boundingBox();
      const label = await item.getByText(name).boundingBox();
      return { beside: label!.x > icon!.x + icon!.width - 1, under: label!.y > icon!.y + icon!.height - 1 };
    };
    expect(await labelBesideIcon('Plans')).toEqual({ beside: true, under: false });
    await rail.getByRole('button', { name: 'Plans' }).click();
    await expect(heading(page).textContent()).resolves.toBe('Plans');

    // 900 is the first width that gets the rail and 899 the last that gets the drawer, so the two
    // sizes pin the boundary from both sides.
    await page.setViewportSize({ width: 900, height: 800 });
    await page.waitForSelector('[data-layout="rail"]');
    expect(await labelBesideIcon('Plans')).toEqual({ beside: false, under: true });
    expect(await rail.getByRole('button', { name: 'Plans' }).getAttribute('aria-current')).toBe('page');
    await expect(heading(page).textContent()).resolves.toBe('Plans');

    await page.setViewportSize({ width: 899, height: 800 });
    await page.waitForSelector('[data-layout="drawer"]');
    // The closed drawer offers no navigation role, so a count of 0 shows that the rail is gone as
    // well.
    expect(await page.getByRole('navigation').count()).toBe(0);
    await expect(heading(page).textContent()).resolves.toBe('Plans');
    await page.getByRole('button', { name: 'Open navigation' }).click();
    const drawer = page.getByRole('navigation', { name: 'Navigation' });
    // The tables in definition order between the dashboard and the reports.
    const labels = await drawer.getByRole('button').allTextContents();
    // Only the first six and last two labels are fixed in place. Tables between them may vary, so
    // "Expenses" is checked separately, without its position.
    expect([...labels.slice(0, 6), ...labels.slice(-2)]).toEqual([
      'Dashboard',
      'Members',
      'Payments',
      'Plans',
      'Trainers',
      'Check-ins',
      'Reports',
      'Settings',
    ]);
    expect(labels).toContain('Expenses');
    await drawer.getByRole('button', { name: 'Trainers' }).click();
    // The drawer has to close by itself after a choice; otherwise this wait times out.
    await drawer.waitFor({ state: 'hidden' });
    await expect(heading(page).textContent()).resolves.toBe('Trainers');
    await context.close();
  });

  it('relabels the shell at once in Deutsch and starts in it again after a reload', async () => {
    const { context, page } = await openApp(browser, server.url);
    await page.getByRole('navigation').getByRole('button', { name: 'Payments' }).click();
    await chooseLanguage(page, 'Deutsch');
    const rail = page.getByRole('navigation');
    const labels = await rail.getByRole('button').allTextContents();
    expect([...labels.slice(0, 6), ...labels.slice(-2)]).toEqual([
      'Übersicht',
      'Mitglieder',
      'Zahlungen',
      'Tarife',
      'Trainer',
      'Check-ins',
      'Berichte',
      'Einstellungen',
    ]);
    expect(labels).toContain('Ausgaben');
    expect(await page.getByRole('banner').getByText('von velmora').isVisible()).toBe(true);
    await expect(heading(page).textContent()).resolves.toBe('Zahlungen');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');

    await page.reload();
    await waitForShell(page);
    // Payments was open before the reload, yet the app starts on the dashboard: the language is
    // remembered, the selected page is not.
    await expect(heading(page).textContent()).resolves.toBe('Übersicht');
    // Found by its attribute, so the locator does not depend on the interface language.
    await page.getByRole('banner').locator('button[aria-haspopup="menu"]').click();
    expect(await page.getByRole('menuitemradio', { checked: true }).textContent()).toBe('Deutsch');
    expect(await page.getByRole('menuitemradio').count()).toBe(17);
    await page.keyboard.press('Escape');

    // The remembered choice is sealed: no plain text at rest, and a key that cannot be read out.
    const stored = await page.evaluate(async () => {
      // Opening without a version number takes the database as it stands and triggers no upgrade
      // on an existing one.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('brindor');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('The database did not open'));
      });
      // Each read has its own read-only transaction. A missing store makes `transaction` throw
      // inside the promise, which rejects it and fails the test.
      const read = (store: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('The read failed'));
        });
      const sealed = (await read('secrets', 'qv.lang.v1')) as { iv: Uint8Array; data: ArrayBuffer };
      const key = (await read('keys', 'secure-store')) as CryptoKey;
      // A CryptoKey cannot usefully be passed out of the page, so only its plain properties are
      // returned. The order of `kinds` follows the stored object: `iv` first, then `data`.
      return {
        kinds: Object.values(sealed).map((value) => Object.prototype.toString.call(value)),
        cipherBytes: sealed.data.byteLength,
        extractable: key.extractable,
        algorithm: key.algorithm.name,
      };
    });
    // The code "de" takes 2 bytes and AES-GCM adds a 16-byte tag, so 18 bytes leave no room for
    // anything more than the code.
    expect(stored).toEqual({
      kinds: ['[object Uint8Array]', '[object ArrayBuffer]'],
      cipherBytes: 2 + 16,
      extractable: false,
      algorithm: 'AES-GCM',
    });
    await context.close();
  });

  it('takes the device language at first start and lays Arabic out right to left, English again left to right', async () => {
    // A first start needs empty storage, so each locale gets its own context. The region is
    // ignored: pt-BR leads to Portuguese and ar-EG to Arabic.
    const portuguese = await openApp(browser, server.url, { locale: 'pt-BR' });
    await expect(heading(portuguese.page).textContent()).resolves.toBe('Painel');
    await portuguese.context.close();

    const { context, page } = await openApp(browser, server.url, { locale: 'ar-EG' });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expect(heading(page).textContent()).resolves.toBe('لوحة المعلومات');
    const rail = await page.getByRole('navigation').boundingBox();
    const main = await page.getByRole('main').boundingBox();
    // Mirrored, the rail lies to the right of the main area. Back in English, it must start at the
    // left edge, x 0.
    expect(rail!.x).toBeGreaterThan(main!.x);

    await chooseLanguage(page, 'English');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    const railAfter = await page.getByRole('navigation').boundingBox();
    expect(railAfter!.x).toBe(0);
    await context.close();
  });

  it('stands in the chosen language while the records are read, its tiles waiting for their figures', async () => {
    const { context, page } = await openApp(browser, server.url, { locale: 'de-DE' });
    await page.evaluate(async () => {
      const { store } = window.__brindor!;
      store.insertRecord('members', { name: 'Asha Rao', expiry: '2030-01-01', status: 'Active' }, 'M-');
      // The record must be saved before the reload, because the next start can only show what was
      // written.
      await store.saveChanged();
    });
    // The next start's reads of the store's documents wait until the test lets them go.
    await context.addInitScript(() => {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its own handle below
      const getFile = FileSystemFileHandle.prototype.getFile;
      // A placeholder until the promise below is created: its callback runs at once and puts the
      // real resolver here. `releaseReads` looks the variable up when called, so it gets that
      // resolver.
      let release = () => undefined as void;
      const held = new Promise<void>((resolve) => (release = resolve));
      Object.assign(window, { releaseReads: () => release() });
      FileSystemFileHandle.prototype.getFile = async function (this: FileSystemFileHandle) {
        // Only files with this ending wait; other reads go straight through. Once released, the
        // promise stays resolved, so later reads are not held up.
        if (this.name.endsWith('.json.json')) await held;
        return getFile.call(this);
      };
    });
    await page.reload();
    const progress = page.getByRole('progressbar', { name: 'Ihre Daten werden geladen…' });
    await progress.waitFor();
    expect(await page.getByRole('main').getAttribute('aria-busy')).toBe('true');
    expect(await heading(page).textContent()).toBe('Übersicht');
    // The tile's whole text is its label, so no figure, not even a zero, stands in for the missing
    // one.
    expect(await page.locator('[data-metric="Active members"]').textContent()).toBe('Aktive Mitglieder');
    expect(await page.locator('[data-value]').count()).toBe(0);
    expect(await page.locator('[data-layout]').count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'loading-de');

    // Everything above had to be checked before this call, since the loading state ends once the
    // reads go on.
    await page.evaluate(() => (window as unknown as { releaseReads: () => void }).releaseReads());
    await waitForShell(page);
    // The 1 is the member saved before the reload, so the figure comes from the stored documents.
    expect(await page.locator('[data-metric="Active members"] [data-value]').textContent()).toBe('1');
    expect(await page.getByRole('main').getAttribute('aria-busy')).toBe('false');
    expect(await progress.count()).toBe(0);
    await context.close();
  });

  it('takes screenshots at 1280 and 400 wide, light and dark, English and Arabic', async () => {
    // Two locales, two colour schemes and two widths give 8 pictures, and the 4 narrow cases add
    // one each with the drawer open. Names use the first two letters of the locale, as in
    // shell-en-dark-400-drawer.
    for (const locale of ['en-US', 'ar']) {
      for (const colorScheme of ['light', 'dark'] as const) {
        for (const width of [1280, 400]) {
          const { context, page } = await openApp(browser, server.url, { width, colorScheme, locale });
          // Without this wait, a picture could show fallback fonts.
          await page.evaluate(() => document.fonts.ready);
          await screenshot(page, `shell-${locale.slice(0, 2)}-${colorScheme}-${width}`);
          if (width === 400) {
            await page.locator('[data-layout] header button').first().click();
            await page.getByRole('navigation').waitFor();
            // The navigation counts as visible while it may still be sliding in, so the picture
            // waits a little longer.
            await page.waitForTimeout(400);
            await screenshot(page, `shell-${locale.slice(0, 2)}-${colorScheme}-${width}-drawer`);
          }
          await context.close();
        }
      }
    }
  });
});
