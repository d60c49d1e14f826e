/**
 * The app's start in Chromium on the OPFS: from a reload to the dashboard showing its figures, against
 * reading the same bytes from the OPFS and parsing them in the page, run alternately in the same page.
 * Used by the store and capacity benchmarks.
 */
import type { Browser, Page } from 'playwright-core';
import { buildAppIfStale, findChromium, launchBrowser, startAppServer, type AppServer } from '../e2e/support';
import { median } from './timing';

/** The records to put in the page's store before measuring, by table: member values and counts. */
export interface ReloadStore {
  members: number;
  payments: number;
  checkins: number;
  /** Extra text per member, to fill the members table's bytes. */
  memberNotes?: number;
}

/** One store's rounds: in each, a reload to the dashboard's figures, then the first save, then the floor. */
export interface ReloadRounds {
  /** Per round, ms from the reload's start to the first figure of the dashboard. */
  times: number[];
  /** Per round, ms to read every document of the store from the OPFS and parse it, in the page. */
  floors: number[];
  /** Per round, ms of the first check-in saved after the reload (once the store's index is built). */
  saves: number[];
  /** Bytes of the store's documents. */
  bytes: number;
  /** The page's script heap in use after a collection, with the store loaded and indexed. */
  heapBytes: number;
}

/**
 * The line figures of one store's rounds: their medians, each round's own ratio, and the median of those.
 * A round's two times are taken moments apart: the machine's speed drifts within a run by more than the
 * ratio's margin, and a ratio of two medians taken over the whole run carries that drift where a round's
 * own ratio does not.
 */
export function reloadFigures(rounds: ReloadRounds): {
  ms: number;
  floorMs: number;
  ratio: number;
  ratios: number[];
} {
  const ratios = rounds.times.map((time, i) => time / rounds.floors[i]);
  return { ms: median(rounds.times), floorMs: median(rounds.floors), ratio: median(ratios), ratios };
}

/** Opens Chromium and the built app, or returns undefined (with a notice) where there is no Chromium. */
export async function openBrowserApp(): Promise<{ browser: Browser; server: AppServer } | undefined> {
  if (!findChromium()) {
    console.log('No Chromium: the browser measurements are left out.');
    return undefined;
  }
  buildAppIfStale();
  return { server: await startAppServer(), browser: await launchBrowser() };
}

/** Fills the page's store and saves it, in batches so that the page stays responsive to the driver. */
async function fill(page: Page, size: ReloadStore): Promise<void> {
  await page.evaluate(async (size) => {
    const store = window.__brindor!.store;
    const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
    const ids: string[] = [];
    const notes = 'n'.repeat(size.memberNotes ?? 0);
    for (let i = 0; i < size.members; i++) {
      const values: { [key: string]: string } = {
        name: `Member ${i} ${['Rao', 'Khan', 'Iyer', 'Shah'][i % 4]}`,
        phone: `0300 555 ${String(i).padStart(4, '0')}`,
        plan: plan.id,
        joined: '2022-01-05',
        expiry: `2025-${String(1 + (i % 12)).padStart(2, '0')}-05`,
        status: 'Active',
      };
      if (notes) values.notes = notes;
      ids.push(store.insertRecord('members', values, 'M-').id);
    }
    const day = (back: number) => {
      const date = new Date(2024, 2, 5 - (back % 1500));
      return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    };
    for (let i = 0; i < size.payments; i++) {
      const values = {
        member: ids[i % size.members],
        date: day(i),
        amount: 5000,
        method: 'Cash',
        plan: plan.id,
      };
      store.insertRecord('payments', values, 'RC-');
    }
    for (let i = 0; i < size.checkins; i++) {
      store.insertRecord('checkins', { member: ids[(i * 7) % size.members], date: day(i) });
    }
    await store.saveChanged();
  }, size);
}

/** What the page writes to its console once a dashboard figure is in it. */
const FIGURES_SEEN = 'brindor-bench: figures';

/**
 * Ms from the navigation's start until a dashboard figure is in the page, noted by the init script, which
 * says so on the console: the driver waits for that message rather than polling the page, as a poll
 * would run the driver's own script in the page during the start it measures.
 */
const NOTE_FIGURES = (message: string) => {
  const seen = () => document.querySelector('[data-metric] [data-value]') !== null;
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    (window as { __figuresAt?: number }).__figuresAt = performance.now();
    observer.disconnect();
    console.debug(message);
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
};

/**
 * Waits until the page has been idle a moment: the floor is not to be measured beside the app's own work
 * after its start (its charts, its index), which would make the floor slower and the ratio look better.
 */
function settled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        setTimeout(() => requestIdleCallback(() => resolve(), { timeout: 5000 }), 300),
      ),
  );
}

/** Reads every file of the store's folder from the OPFS and parses it; the ms it took and the bytes. */
function readAndParse(page: Page): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(async () => {
    const start = performance.now();
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('brindor');
    let bytes = 0;
    for await (const [name, handle] of folder.entries()) {
      if (handle.kind !== 'file' || !name.endsWith('.json.json') || name.startsWith('store-commit')) continue;
      const data = await (await handle.getFile()).arrayBuffer();
      bytes += data.byteLength;
      JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
    }
    return { ms: performance.now() - start, bytes };
  });
}

/**
 * Fills a fresh profile's store, then takes `runs` rounds with the CPU slowed `throttle` times (DevTools'
 * CPU throttling, a phone standing in when above 1). A round: a reload to the dashboard's figures, the
 * first check-in saved after it, and the floor read in the same page once it has settled. The first round
 * warms the caches of both and is left out. One page at a time: with a second page open, even idle, the
 * slowed start took 1.4 times as long while the floor did not move.
 */
export async function measureReload(
  browser: Browser,
  server: AppServer,
  size: ReloadStore,
  runs: number,
  throttle = 1,
): Promise<ReloadRounds> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(NOTE_FIGURES, FIGURES_SEEN);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('[data-layout]').waitFor();
    await fill(page, size);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const rounds: ReloadRounds = { times: [], floors: [], saves: [], bytes: 0, heapBytes: 0 };
    for (let i = 0; i <= runs; i++) {
      const round = await oneRound(page);
      rounds.bytes = round.bytes;
      if (i === 0) continue;
      rounds.times.push(round.ms);
      rounds.floors.push(round.floorMs);
      rounds.saves.push(round.saveMs);
    }
    await cdp.send('HeapProfiler.collectGarbage');
    rounds.heapBytes = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    return rounds;
  } finally {
    await context.close();
  }
}

/** One round in a page whose store is filled: the reload to the figures, the first save, the floor. */
async function oneRound(page: Page): Promise<{ ms: number; saveMs: number; floorMs: number; bytes: number }> {
  const figures = page.waitForEvent('console', {
    predicate: (message) => message.text() === FIGURES_SEEN,
    timeout: 300_000,
  });
  await Promise.all([figures, page.reload({ waitUntil: 'commit' })]);
  const ms = await page.evaluate(() => (window as { __figuresAt?: number }).__figuresAt!);
  // Let the store finish its work after the load before the floor runs in the same page.
  const saveMs = await page.evaluate(async () => {
    const store = window.__brindor!.store;
    await store.whenIndexed();
    const member = store.recordsOf('members')[0].id;
    const start = performance.now();
    store.insertRecord('checkins', { member, date: '2024-03-05' });
    await store.saveChanged();
    return performance.now() - start;
  });
  await settled(page);
  const floor = await readAndParse(page);
  return { ms, saveMs, floorMs: floor.ms, bytes: floor.bytes };
}
