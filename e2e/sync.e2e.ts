import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncDriver } from '../src/sync/driver';
import { APP_DIR, launchBrowser, openApp, ROOT, screenshot } from './support';

/** The sync service serving the built app, and the account key it issued on its first start. */
interface KeyedService {
  url: string;
  accountKey: string;
  stop(): Promise<void>;
}

/** Starts the service on a free port with fresh data, reading the first account key it prints once. */
async function startKeyedService(): Promise<KeyedService> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'brindor-sync-e2e-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'cli.ts'), 'start', '--port', '0', '--data', data].concat([
      '--static',
      APP_DIR,
      '--log-level',
      'warn',
      '--rate-address',
      '0',
      '--rate-key',
      '0',
    ]),
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const started = await new Promise<{ url: string; accountKey: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The service did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (https?:\/\/\S+)/.exec(output)?.[1];
      // Without a terminal the service writes the first key into a file and prints only its path.
      const keyFile = /account key is in (\S+) \(readable only/.exec(output)?.[1];
      const accountKey = keyFile && readFileSync(keyFile, 'utf8').trim();
      if (url && accountKey) {
        clearTimeout(timer);
        resolve({ url, accountKey });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The service ended (exit ${code}):\n${output}`)));
  });
  return {
    ...started,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }).then(() => rmSync(data, { recursive: true, force: true })),
  };
}

let service: KeyedService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startKeyedService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Resolves when the page's sync run (if any) has ended; the test build's handle carries the driver. */
const syncIdle = (page: Page) =>
  page.evaluate(() => (window.__brindor as unknown as { sync: SyncDriver }).sync.idle());

function notice(page: Page, text: string) {
  return page.getByRole('alert').filter({ hasText: text }).waitFor({ timeout: 20_000 });
}

async function openSettings(): Promise<Page> {
  const { page } = await openApp(browser, service.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Sync between your devices' }).waitFor();
  return page;
}

/** Enters the account key (when given), turns sync on with the password and waits for the outcome. */
async function turnOn(page: Page, password: string, accountKey?: string): Promise<void> {
  if (accountKey) await page.getByLabel('Account key').fill(accountKey);
  await page.getByRole('button', { name: 'Turn on sync' }).click();
  const dialog = page.getByRole('dialog', { name: 'Turn on sync' });
  await dialog.getByLabel('Sync password').fill(password);
  await dialog.getByRole('button', { name: 'Turn on', exact: true }).click();
}

describe('sync between two browsers', () => {
  it('brings a member added on one device to the other with "Sync now"', async () => {
    const first = await openSettings();
    const second = await openSettings();
    const password = 'harbour-strength-2024';

    await turnOn(first, password, service.accountKey);
    await notice(first, 'Sync is on.');

    // A short password is refused and changes nothing; the key typed stays kept for the next try.
    await turnOn(second, 'short', service.accountKey);
    await notice(second, 'Use at least 8 characters.');
    expect(await second.locator('[data-sync]').getAttribute('data-sync')).toBe('off');
    await turnOn(second, password);
    await notice(second, 'Sync is on.');
    await second.getByText(/^Sync is on\. Last synced \d\d:\d\d\.$/).waitFor();
    await screenshot(second, 'settings-sync-on');

    const name = 'Farah Siddiqui';
    await first.evaluate(async (name) => {
      const { store } = window.__brindor!;
      const members = store.definition.tables.find((t) => t.key === 'members')!;
      await store.saveRecord(store.newRecord(members, { name, phone: '0321 5550199' }));
    }, name);
    await first.getByRole('button', { name: 'Sync now' }).click();
    await syncIdle(first);
    expect(await first.getByTestId('sync-status').textContent()).toMatch(/^Sync is on\. Last synced/);

    await second.getByRole('button', { name: 'Sync now' }).click();
    await syncIdle(second);
    const names = await second.evaluate(() =>
      window.__brindor!.store.recordsOf('members').map((member) => member.values.name),
    );
    expect(names).toContain(name);

    // Off on this device: the key field is back, showing only the end of the kept key.
    await second.getByRole('button', { name: 'Turn off on this device' }).click();
    await second.getByRole('button', { name: 'Turn on sync' }).waitFor();
    await second.getByText(`Kept on this device: …${service.accountKey.slice(-4)}.`).waitFor();
    expect(await second.content()).not.toContain(service.accountKey);
    await Promise.all([first.context().close(), second.context().close()]);
  });
});
