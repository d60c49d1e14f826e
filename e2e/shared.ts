/** The one built app server and one browser that the tests of a file share, a fresh context per test. */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, startAppServer, type AppServer } from './support';

/** Starts both before the file's tests and stops them after; `started` receives them once running. */
export function withAppAndBrowser(started: (shared: { server: AppServer; browser: Browser }) => void): void {
  let shared: { server: AppServer; browser: Browser } | undefined;
  beforeAll(async () => {
    const [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    shared = { server, browser };
    started(shared);
  });
  afterAll(async () => {
    await shared?.browser.close();
    await shared?.server.stop();
  });
}
