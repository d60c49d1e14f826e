/**
 * The record list and the dashboard under load. In Node: the dashboard's hooks with 2,000 members against
 * one frame, and a search over 30,000 members against its floor, a plain filter of the records' stored
 * values by the lower-cased query. In Chromium, on the test build: the time from a keystroke in the
 * members' search box until the list shows its result, against the same plain filter run in the page on
 * the page's records, alternately.
 */
import { dashboardView } from '../src/screens/dashboardModel';
import { visibleRecords } from '../src/screens/recordList';
import { buildAppIfStale, findChromium, launchBrowser, startAppServer } from '../e2e/support';
import { gymStore, table } from '../test/fixtures/gym/store';
import { installPlainFilter, plainFilter, type PagePlainFilter } from './floors';
import { compare, median, report, targetAtMost } from './timing';

const FRAME_MS = 1000 / 60;
const QUERIES = ['asha', 'khan member 1', 'member 19', '0300 100055', 'sana das'];
const MEMBERS = 30_000;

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
// The figures are kept per change of their tables: each run marks every table changed, so that it
// computes them all, as after a change of each.
const dashboard = await compare(
  20,
  () => {
    for (const table of small.definition.tables) small.data.changedTable(table.key);
    return dashboardView(small);
  },
  () => undefined,
);
targetAtMost('dashboard hooks, 2,000 members', dashboard.ms, Number(FRAME_MS.toFixed(1)), ' ms');

const big = fillMembers(MEMBERS);
const members = table(big, 'members');
const bigRecords = big.recordsOf('members');
// The first search builds the texts; the keystrokes after it only filter them.
visibleRecords(big, members, 'x', '');
const nodeRuns: { ms: number; floorMs: number }[] = [];
for (const query of QUERIES) {
  nodeRuns.push(
    await compare(
      7,
      () => visibleRecords(big, members, query, ''),
      () => plainFilter(bigRecords, query),
    ),
  );
}
const nodeSearch = {
  ms: nodeRuns.reduce((sum, run) => sum + run.ms, 0) / nodeRuns.length,
  floorMs: nodeRuns.reduce((sum, run) => sum + run.floorMs, 0) / nodeRuns.length,
};
console.log(report(`search, ${MEMBERS.toLocaleString('en')} members (Node)`, nodeSearch, 2));

const chromium = findChromium();
if (!chromium) {
  console.log('No Chromium: the keystroke-to-result measurement is left out.');
  process.exit(0);
}
buildAppIfStale();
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
  }, MEMBERS);
  await installPlainFilter(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Members' }).click();
  const box = page.getByRole('searchbox', { name: 'Search members' });
  const times: number[] = [];
  const frameTimes: number[] = [];
  const floorTimes: number[] = [];
  const searchTimes: number[] = [];
  // Seven rounds of the five queries (the first warms up): with two, the floor's median moved by a third
  // between runs of one build, more than the target's margin.
  for (let round = 0; round < 7; round++) {
    for (const query of QUERIES) {
      // From an empty result, one input event with the whole query until its rows are drawn.
      await box.fill('zzzz');
      await page.getByText('No matches').waitFor();
      const ms = await page.evaluate(async (text) => {
        const input = document.querySelector<HTMLInputElement>('input[type=search]')!;
        const start = performance.now();
        // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the input as its receiver
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        // The keystroke's own work: the input event handled, the list filtered and its rows rendered.
        let work = Number.NaN;
        if (document.querySelector('[data-record-id]') !== null) work = performance.now() - start;
        // Then until the frame that draws the first rows has begun.
        do await new Promise((resolve) => requestAnimationFrame(resolve));
        while (document.querySelector('[data-record-id]') === null);
        if (Number.isNaN(work)) work = performance.now() - start;
        return { work, frame: performance.now() - start };
      }, query);
      // In the same page, on the same records, alternately: the search texts' filter (what a keystroke
      // runs) and the floor, the plain filter of the stored values.
      const { floor, search } = await page.evaluate((text) => {
        const handle = window.__brindor as unknown as {
          store: { recordsOf(key: string): { values: { [key: string]: unknown } }[] };
          searchTexts: { filter(records: readonly unknown[], query: string): unknown[] };
        };
        const records = handle.store.recordsOf('members');
        const plainFilter = (window as unknown as { __plainFilter: PagePlainFilter }).__plainFilter;
        const plain = () => plainFilter(records as unknown as Parameters<PagePlainFilter>[0], text);
        const floors: number[] = [];
        const searches: number[] = [];
        for (let i = 0; i < 5; i++) {
          let start = performance.now();
          const found = plain();
          floors.push(performance.now() - start);
          start = performance.now();
          const matched = handle.searchTexts.filter(records, text);
          searches.push(performance.now() - start);
          if (found.length === 0 || matched.length < found.length)
            throw new Error(`Search for ${text} lost members`);
        }
        const middle = (values: number[]) => values.sort((x, y) => x - y)[2];
        return { floor: middle(floors), search: middle(searches) };
      }, query);
      if (round > 0) {
        times.push(ms.work);
        frameTimes.push(ms.frame);
        floorTimes.push(floor);
        searchTimes.push(search);
      }
    }
  }
  const ms = median(times);
  const floorMs = median(floorTimes);
  console.log(
    report(
      `search texts' filter, ${MEMBERS.toLocaleString('en')} members (Chromium)`,
      {
        ms: median(searchTimes),
        floorMs,
      },
      2,
    ),
  );
  console.log(
    report(`keystroke to drawn rows, ${MEMBERS.toLocaleString('en')} members (Chromium)`, {
      ms: median(frameTimes),
      floorMs,
    }),
  );
  console.log(
    report(`keystroke work, ${MEMBERS.toLocaleString('en')} members (Chromium)`, { ms, floorMs }, 2),
  );

  // The dashboard's hooks as the browser runs the built app, with 2,000 members (the figure above is
  // under tsx, whose keep-names helper wraps every closure and so inflates it several times).
  const dashboardMs = await page.evaluate((count) => {
    const store = window.__brindor!.store;
    for (const member of store.recordsOf('members').slice(count)) store.removeRecord(member);
    const run = () => {
      for (const table of store.definition.tables) store.data.changedTable(table.key);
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
