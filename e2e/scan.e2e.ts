/*
 * Drives the card scanner through one failed start and one good one, with Chromium's fake camera
 * in place of a device. Two hooks go in before the app loads: a route that can refuse the reader's
 * WebAssembly, and a wrapper that keeps each camera stream the page opens. The test then reads the
 * streams' track states while it opens and cancels the dialog. The fake camera is a launch flag,
 * so the test launches its own browser and must stop it and the server itself.
 */
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findChromium, startAppServer, waitForShell } from './support';

describe('the camera scan', () => {
  it('turns the camera off when its reader fails to start, and starts the reader again on the next scan', async () => {
    const server = await startAppServer();
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--use-fake-device-for-media-stream'],
    });
    try {
      // No service worker: the reader's WebAssembly comes from the network, which refuses it at first.
      const context = await browser.newContext({
        serviceWorkers: 'block',
        viewport: { width: 400, height: 850 },
      });
      await context.grantPermissions(['camera'], { origin: server.url });
      // The route handler reads this flag on each request, so flipping it later changes the answer
      // without a new route. `fetched` gets false for a refused request and true for one let
      // through.
      let refusing = true;
      const fetched: boolean[] = [];
      await context.route('**/*.wasm', (route) => {
        fetched.push(!refusing);
        return refusing ? route.abort() : route.continue();
      });
      // Every camera the page opens, to see whether it was turned off.
      await context.addInitScript(() => {
        const cameras: MediaStream[] = [];
        Object.assign(window, { cameras });
        // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its own receiver below
        const open = MediaDevices.prototype.getUserMedia;
        // Passing `this` on matters: the native method throws when called without its MediaDevices
        // receiver. A camera that fails to open is not listed, because the await throws before the
        // push.
        MediaDevices.prototype.getUserMedia = async function (constraints) {
          const stream = await open.call(this, constraints);
          cameras.push(stream);
          return stream;
        };
      });
      const page = await context.newPage();
      await page.goto(server.url);
      await waitForShell(page);
      // A member, so that the dashboard shows the check-in in place of the welcome.
      await page.evaluate(async () => {
        const { store } = window.__brindor!;
        store.insertRecord('members', { name: 'Sana Mirza' }, 'M-');
        await store.saveChanged();
      });
      // One inner list per opened stream, in opening order: [['ended'], ['live']] means the first
      // camera is off and the second is running.
      const cameraStates = () =>
        page.evaluate(() =>
          (window as unknown as { cameras: MediaStream[] }).cameras.map((stream) =>
            stream.getTracks().map((track) => track.readyState),
          ),
        );
      const dialog = page.getByRole('dialog', { name: 'Scan a member card' });

      await page.getByRole('button', { name: 'Scan' }).click();
      await dialog
        .getByRole('alert')
        .filter({ hasText: 'The camera could not be started. Type the member number instead.' })
        .waitFor();
      expect(fetched).toContain(false);
      await expect.poll(cameraStates).toEqual([['ended']]);

      // Must come before the second click on Scan, or that start would be refused as well.
      refusing = false;
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'Scan' }).click();
      await expect.poll(cameraStates).toEqual([['ended'], ['live']]);
      // The video plays once both the reader and the camera have started.
      await page.waitForFunction(() => {
        const video = document.querySelector('[role=dialog] video');
        return video instanceof HTMLVideoElement && !video.paused;
      });
      expect(fetched).toContain(true);
      expect(await dialog.getByRole('alert').count()).toBe(0);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(cameraStates).toEqual([['ended'], ['ended']]);
      await context.close();
    } finally {
      await browser.close();
      await server.stop();
    }
  });
});
