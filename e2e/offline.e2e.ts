/*
 * Runs the built app as an installed one, with its service worker, in a real browser. Both tests
 * share the browser but start a server of their own, because one stops it and the other changes
 * the files it serves. Each first waits until the worker is active: the first test then cuts the
 * network and reloads, the second publishes a changed build and follows it from waiting to active.
 */
import { appendFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseLanguage, copyOfApp, launchBrowser, openApp, startAppServer, waitForShell } from './support';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed there is no browser, and the optional call keeps that first error from
  // being joined by a second.
  await browser?.close();
});

/** Waits until the service worker has installed the app (its precache is complete once it is active). */
async function installed(page: Page): Promise<void> {
  // The braces matter: the registration is awaited but not returned, as it is a browser object
  // that cannot be passed back to the test.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

describe('the installed app', () => {
  it('starts with the network cut off after one visit, translations included', async () => {
    const server = await startAppServer();
    try {
      const { context, page } = await openApp(browser, server.url);
      await installed(page);
      // The server is stopped as well as the context set offline, so nothing can answer from the
      // site. This has to come after installed(), or the cache might still be incomplete.
      await server.stop();
      await context.setOffline(true);
      await page.reload();
      await waitForShell(page);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The language is first chosen while offline, so its texts must come from the cache.
      await chooseLanguage(page, 'Deutsch');
      expect(await page.getByRole('navigation').getByRole('button', { name: 'Mitglieder' }).isVisible()).toBe(
        true,
      );
      // The interface font comes from the app's own cache too.
      const fonts = await page.evaluate(async () =>
        (await document.fonts.load('700 16px "Public Sans"', 'Mitglieder')).map((face) => face.status),
      );
      expect(fonts).toContain('loaded');
      await context.close();
    } finally {
      // On the passing path this is the second stop, so stopping twice must be harmless.
      await server.stop();
    }
  });

  it('offers a waiting new version with the orange Update control, and activates it on "Download update"', async () => {
    const folder = copyOfApp();
    const server = await startAppServer(folder);
    try {
      const { context, page } = await openApp(browser, server.url);
      await installed(page);
      // After this reload the page is controlled by the first worker. That keeps a newer worker
      // waiting instead of becoming active at once.
      await page.reload();
      await waitForShell(page);
      const update = page.getByRole('banner').getByRole('button', { name: 'Update' });
      expect(await update.count()).toBe(0);

      // A new build on the site: a changed worker and its version.
      appendFileSync(path.join(folder, 'sw.js'), '\n// next build\n');
      writeFileSync(path.join(folder, 'version.json'), '{"version":"1.0.2"}\n');
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await update.waitFor({ timeout: 20_000 });
      expect(await update.evaluate((button) => getComputedStyle(button).color)).toBe('rgb(255, 152, 0)');

      await update.click();
      const dialog = page.getByRole('dialog', { name: 'Update available' });
      expect(await dialog.textContent()).toContain(
        'Version 1.0.2 is ready; you have 1.0.1. Download it and install it over this one',
      );
      await dialog.getByRole('button', { name: 'Later' }).click();
      await dialog.waitFor({ state: 'hidden' });
      expect(await update.isVisible()).toBe(true);

      await update.click();
      // The wait for the load event starts together with the click; started afterwards, it could
      // miss a quick reload.
      await Promise.all([
        page.waitForEvent('load', { timeout: 20_000 }),
        dialog.getByRole('button', { name: 'Download update' }).click(),
      ]);
      await waitForShell(page);
      const after = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return { waiting: registration?.waiting ?? null, active: registration?.active?.state };
      });
      expect(after).toEqual({ waiting: null, active: 'activated' });
      expect(await update.count()).toBe(0);
      await context.close();
    } finally {
      await server.stop();
      // The copy is removed after the server that reads from it has stopped.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
