/**
 * The quick check-in with 20,000 members. In Node: the matches of the check-in field against a plain
 * filter over the same records (their stored values lower-cased). In Chromium, on the test build: a
 * keystroke in the field until its matches are drawn, against the same plain filter in the page; and the
 * camera path, from pressing Scan with a printed card before the (fake) camera until the member is
 * checked in, offline.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findMembers } from '../src/gym/checkIn';
import { buildMemberCardsPdf } from '../src/documents/memberCard';
import type { Record } from '../src/core/records';
import { buildAppIfStale, findChromium, startAppServer } from '../e2e/support';
import { appFonts } from '../test/fixtures/documents/fonts';
import { renderPage, y4mFrame } from '../test/fixtures/documents/qr';
import { gymStore } from '../test/fixtures/gym/store';
import { installPlainFilter, plainFilter, type PagePlainFilter } from './floors';
import { compare, median, report, targetAtMost } from './timing';

const MEMBERS = 20_000;
// A name's start, a phone typed without its spaces, a member number, part of a surname.
const QUERIES = ['sa', '03001000550', 'M-12345', 'khan mem'];

/** The members of the benchmark, as the page and Node both make them. */
function memberValues(i: number, plan: string): Record['values'] {
  return {
    name: `${['Sana', 'Imran', 'Asha', 'Ravi'][i % 4]} ${['Rao', 'Khan', 'Das'][i % 3]} member ${i}`,
    phone: `0300 ${String(1_000_000 + i).slice(0, 3)} ${String(1_000_000 + i).slice(3)}`,
    plan,
    expiry: '2099-01-01',
    status: 'Active',
  };
}

const { store } = gymStore();
const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
for (let i = 0; i < MEMBERS; i++) store.insertRecord('members', memberValues(i, plan.id), 'M-');
const records = store.recordsOf('members');
findMembers(store, 'xx');
const nodeRuns: { ms: number; floorMs: number }[] = [];
for (const query of QUERIES) {
  nodeRuns.push(
    await compare(
      9,
      () => {
        // Matched anew each run: a changed store keeps the field from narrowing its last matches.
        store.data.revision += 1;
        return findMembers(store, query);
      },
      () => plainFilter(records, query),
    ),
  );
}
const average = (key: 'ms' | 'floorMs') => nodeRuns.reduce((sum, run) => sum + run[key], 0) / nodeRuns.length;
console.log(
  report(
    `check-in matches, ${MEMBERS.toLocaleString('en')} members (Node)`,
    { ms: average('ms'), floorMs: average('floorMs') },
    2,
  ),
);

const executablePath = findChromium();
if (!executablePath) {
  console.log('No Chromium: the keystroke and camera measurements are left out.');
} else {
  buildAppIfStale();
  // The camera films a printed card of the member the page holds under this id.
  const card = {
    business: 'Iron & Grace',
    name: 'Sana Mirza',
    number: 'M-20001',
    code: 'M-20001 benchcard01',
  };
  const pdf = await buildMemberCardsPdf([card], appFonts(), 'card');
  const video = path.join(mkdtempSync(path.join(os.tmpdir(), 'brindor-bench-')), 'card.y4m');
  writeFileSync(video, y4mFrame(renderPage(pdf, 1, 150)));
  const server = await startAppServer();
  const browser = await chromium.launch({
    executablePath,
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.grantPermissions(['camera'], { origin: server.url });
    // tsx names the inner functions of page functions with a helper the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('[data-layout]').waitFor();
    await page.evaluate(
      async ({ count, values }) => {
        const store = window.__brindor!.store;
        const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
        for (let i = 0; i < count; i++) {
          store.insertRecord(
            'members',
            {
              name: `${['Sana', 'Imran', 'Asha', 'Ravi'][i % 4]} ${['Rao', 'Khan', 'Das'][i % 3]} member ${i}`,
              phone: `0300 ${String(1_000_000 + i).slice(0, 3)} ${String(1_000_000 + i).slice(3)}`,
              plan: plan.id,
              expiry: '2099-01-01',
              status: 'Active',
            },
            'M-',
          );
        }
        store.putRecord({ tableKey: 'members', id: 'benchcard01', values });
        await store.saveChanged();
        await navigator.serviceWorker.ready;
      },
      {
        count: MEMBERS,
        values: { name: card.name, number: card.number, status: 'Active', expiry: '2099-01-01' },
      },
    );
    await installPlainFilter(page);
    const field = page.getByRole('textbox', { name: 'Check in a member' });
    await field.waitFor();
    /** One input event with the text, timed until the field's matches for it are drawn. */
    const keystroke = (text: string) =>
      page.evaluate(async (value) => {
        const input = document.querySelector<HTMLInputElement>('input[data-quick-check-in]')!;
        // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the input as its receiver
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const start = performance.now();
        setter.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        const drawn = () =>
          document.querySelector('[data-matches-for]')?.getAttribute('data-matches-for') === value;
        while (!drawn()) await new Promise((resolve) => setTimeout(resolve, 0));
        return { ms: performance.now() - start, matches: document.querySelectorAll('[data-match]').length };
      }, text);
    /** The floor in the same page on the same records: the plain filter of their stored values. */
    const floor = (text: string) =>
      page.evaluate((value) => {
        const members = window.__brindor!.store.recordsOf('members');
        const plainFilter = (window as unknown as { __plainFilter: PagePlainFilter }).__plainFilter;
        const start = performance.now();
        plainFilter(members, value);
        return performance.now() - start;
      }, text);
    const typed: number[] = [];
    const typedFloors: number[] = [];
    const pasted: number[] = [];
    const pastedFloors: number[] = [];
    for (let round = 0; round < 4; round++) {
      for (const query of QUERIES) {
        // Typed as a worker types it, a character at a time; the keystrokes that show matches count.
        await field.fill('');
        for (let length = 1; length <= query.length; length++) {
          const text = query.slice(0, length);
          const { ms, matches } = await keystroke(text);
          const floorMs = await floor(text);
          if (round > 0 && matches > 0) {
            typed.push(ms);
            typedFloors.push(floorMs);
          }
        }
        // Pasted (or typed by a scanner) into an empty field: one event with the whole text.
        await field.fill('');
        const whole = await keystroke(query);
        const wholeFloor = await floor(query);
        if (round > 0) {
          pasted.push(whole.ms);
          pastedFloors.push(wholeFloor);
        }
      }
    }
    console.log(
      report(
        `check-in keystroke to matches, typed, ${MEMBERS.toLocaleString('en')} members (Chromium)`,
        { ms: median(typed), floorMs: median(typedFloors) },
        2,
      ),
    );
    console.log(
      report(`check-in, whole query in one event (Chromium)`, {
        ms: median(pasted),
        floorMs: median(pastedFloors),
      }),
    );

    // The camera path, offline: the reader's WebAssembly from the app's cache, the card in front of it.
    await context.setOffline(true);
    const scans: number[] = [];
    for (let round = 0; round < 3; round++) {
      await page.reload();
      await page.locator('[data-layout]').waitFor();
      const start = Date.now();
      await page.getByRole('button', { name: 'Scan' }).click();
      await page.locator('[data-checked-in="benchcard01"]').waitFor({ timeout: 20_000 });
      scans.push(Date.now() - start);
      // A second check-in of the day would be asked about; the next round starts without one.
      await page.evaluate(async () => {
        const store = window.__brindor!.store;
        for (const checkin of store.recordsOf('checkins')) store.removeRecord(checkin);
        await store.saveChanged();
      });
    }
    console.log(`scan to checked in (camera, offline): ${scans.map((ms) => `${ms} ms`).join(', ')}`);
    targetAtMost('scan to checked in, camera path (median)', median(scans), 2000, ' ms');
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}
