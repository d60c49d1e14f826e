import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, type AppServer } from './support';
import { withAppAndBrowser } from './shared';

let server: AppServer;
let browser: Browser;
withAppAndBrowser((shared) => ({ server, browser } = shared));

const MEMBERS_CSV = [
  'Name,Phone,Gender,Weight (kg)',
  'Asha Verma,0300 1112223,Female,61.5',
  'Bilal Khan,0300 4445556,Male,80',
  'Chen Li,0300 7778889,Other,1500',
].join('\r\n');

describe('the list menu', () => {
  it('imports a CSV file into members and exports members.csv', async () => {
    const { context, page } = await openApp(browser, server.url, {
      // Without a save picker the export arrives as a download, which the test catches.
      initScript: () => Object.defineProperty(window, 'showSaveFilePicker', { value: undefined }),
    });
    await page.getByRole('navigation').getByRole('button', { name: 'Members' }).click();
    await page.getByText('No members yet').waitFor();

    await page.getByRole('button', { name: 'More' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Import from CSV or Excel' }).click();
    await (
      await chooser
    ).setFiles({ name: 'members.csv', mimeType: 'text/csv', buffer: Buffer.from(MEMBERS_CSV) });
    await page.getByText('Imported 3 members.').waitFor();
    const rows = page.locator('[data-record-id]');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.locator('p:first-child').allTextContents()).toEqual([
      'Asha Verma',
      'Bilal Khan',
      'Chen Li',
    ]);

    await page.getByRole('button', { name: 'More' }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Export as CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('members.csv');
    const bytes = readFileSync(await file.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split(/\r?\n/);
    expect(lines[0].split(',').slice(0, 3)).toEqual(['Number', 'Name', 'Phone']);
    expect(lines[1].startsWith('M-0001,Asha Verma,0300 1112223,')).toBe(true);
    // Values of number fields are written as floating point: 1500 as 1500.0.
    expect(lines[3]).toContain(',1500.0,');
    expect(lines[2]).toContain(',80.0,');
    await context.close();
  });
});
