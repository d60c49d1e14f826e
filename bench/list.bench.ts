/**
 * The record list and the dashboard under load. In Node: the dashboard's hooks with 2,000 members against
 * one frame, and the visible records of a search over 20,000 members (the floor). In Chromium, on the
 * test build: the time from a keystroke in the members' search box until the list shows its result,
 * against that floor.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { dashboardView } from '../src/screens/dashboardModel';
import { visibleRecords } from '../src/screens/recordList';
import { APP_DIR, buildApp, findChromium, launchBrowser, startAppServer } from '../e2e/support';
import { gymStore, table } from '../test/fixtures/gym/store';
import { compare, report, targetAtMost } from './timing';

const FRAME_MS = 1000 / 60;
const QUERIES = ['asha', 'khan member 1', 'member 19', '0300 100055', 'sana das'];

/** Members like a busy gym's, with plans and expiry dates spread over a year. */
function fillMembers(count: number) {
  const { store } = gymStore();
  const plans = ['Monthly', 'Quarterly', 'Yearly'].map((name, i) =>
    store.insertRecord('plans', { name, months: [1, 3, 12][i], fee: [5000, 13500, 48000][i] }),
  );
  for (let i = 0; i < count; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    const month = String(1 + (i % 12)).padStart(2, '0');
    store.insertRecord(
      'members',
      {
        name: `${['Asha', 'Ravi', 'Sana', 'Imran'][i % 4]} ${['Rao', 'Khan', 'Das'][i % 3]} member ${i}`,
        phone: `0300 ${String(1_000_000 + i)}`,
        gender: ['Male', 'Female', 'Other'][i % 3],
        plan: plans[i % 3].id,
        expiry: `2024-${month}-${day}`,
        status: 'Active',
      },
      'M-',
    );
  }
  return store;
}

const small = fillMembers(2000);
const dashboard = await compare(
  20,
  () => dashboardView(small),
  () => undefined,
);
targetAtMost('dashboard hooks, 2,000 members', dashboard.ms, Number(FRAME_MS.toFixed(1)), ' ms');

const big = fillMembers(20_000);
const members = table(big, 'members');
const floors: number[] = [];
for (const query of QUERIES) {
  const { ms } = await compare(
    5,
    () => visibleRecords(big, members, query, ''),
    () => undefined,
  );
  floors.push(ms);
}
const floorMs = floors.reduce((a, b) => a + b, 0) / floors.length;
console.log(`visible records, 20,000 members (floor): ${floorMs.toFixed(1)} ms per search`);

const chromium = findChromium();
if (!chromium) {
  console.log('No Chromium: the keystroke-to-result measurement is left out.');
  process.exit(0);
}
if (!existsSync(path.join(APP_DIR, 'index.html'))) buildApp();
const server = await startAppServer();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // tsx names the inner functions of page functions with a helper the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('[data-layout]').waitFor();
  await page.evaluate((count) => {
    const store = window.__brindor!.store;
    const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
    for (let i = 0; i < count; i++) {
      store.insertRecord(
        'members',
        {
          name: `${['Asha', 'Ravi', 'Sana', 'Imran'][i % 4]} ${['Rao', 'Khan', 'Das'][i % 3]} member ${i}`,
          phone: `0300 ${String(1_000_000 + i)}`,
          gender: ['Male', 'Female', 'Other'][i % 3],
          plan: plan.id,
          expiry: `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
          status: 'Active',
        },
        'M-',
      );
    }
    return store.saveChanged();
  }, 20_000);
  await page.getByRole('navigation').getByRole('button', { name: 'Members' }).click();
  const box = page.getByRole('searchbox', { name: 'Search members' });
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const query of QUERIES) {
      // From an empty result, one input event with the whole query until its rows are drawn.
      await box.fill('zzzz');
      await page.getByText('No matches').waitFor();
      const ms = await page.evaluate(async (text) => {
        const input = document.querySelector<HTMLInputElement>('input[type=search]')!;
        const start = performance.now();
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        while (document.querySelector('[data-record-id]') === null) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        return performance.now() - start;
      }, query);
      if (round > 0) times.push(ms);
    }
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(report('keystroke to result, 20,000 members', { ms: median, floorMs }, 2));

  // The dashboard's hooks as the browser runs the built app, with 2,000 members (the figure above is
  // under tsx, whose keep-names helper wraps every closure and so inflates it several times).
  const dashboardMs = await page.evaluate((count) => {
    const store = window.__brindor!.store;
    for (const member of store.recordsOf('members').slice(count)) store.removeRecord(member);
    const run = () => {
      for (const metric of store.definition.metrics) metric.compute(store.data, store.moneyFormat());
      for (const list of store.definition.dashboardLists) list.select(store.data);
    };
    run();
    const samples: number[] = [];
    for (let i = 0; i < 20; i++) {
      const start = performance.now();
      run();
      samples.push(performance.now() - start);
    }
    samples.sort((a, b) => a - b);
    return samples[10];
  }, 2000);
  targetAtMost(
    'dashboard hooks in Chromium on the built app, 2,000 members',
    dashboardMs,
    Number(FRAME_MS.toFixed(1)),
    ' ms',
  );
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
