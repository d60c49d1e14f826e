/**
 * The app's start in Chromium on the OPFS: from a reload to the dashboard showing its figures, against
 * reading the same bytes from the OPFS and parsing them in the page, run alternately in the same page.
 * Used by the store and capacity benchmarks.
 */
import type { Browser, Page } from 'playwright-core';
import { buildAppIfStale, findChromium, launchBrowser, startAppServer, type AppServer } from '../e2e/support';

/** The records to put in the page's store before measuring, by table: member values and counts. */
export interface ReloadStore {
  members: number;
  payments: number;
  checkins: number;
  /** Extra text per member, to fill the members table's bytes. */
  memberNotes?: number;
}

export interface ReloadTiming {
  /** Median ms from the reload's start to the first figure of the dashboard. */
  ms: number;
  /** Median ms to read every document of the store from the OPFS and parse it, in the page. */
  floorMs: number;
  /** Bytes of the store's documents. */
  bytes: number;
  /** Median ms of the first check-in saved after a reload (once the store's index is built). */
  saveMs: number;
  /** The page's script heap in use after a collection, with the store loaded and indexed. */
  heapBytes: number;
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
      const data = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
      bytes += data.byteLength;
      JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
    }
    return { ms: performance.now() - start, bytes };
  });
}

/**
 * Fills a fresh profile's store, then alternates reloads to the dashboard's figures with the floor, with
 * the CPU slowed `throttle` times (DevTools' CPU throttling) as a phone stands in when above 1.
 */
export async function measureReload(
  browser: Browser,
  server: AppServer,
  size: ReloadStore,
  runs: number,
  throttle = 1,
): Promise<ReloadTiming> {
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
    const times: number[] = [];
    const floors: number[] = [];
    const saves: number[] = [];
    let bytes = 0;
    for (let i = 0; i <= runs; i++) {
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
      bytes = floor.bytes;
      // The first round warms the caches of both.
      if (i === 0) continue;
      times.push(ms);
      floors.push(floor.ms);
      saves.push(saveMs);
    }
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    return { ms: median(times), floorMs: median(floors), bytes, saveMs: median(saves), heapBytes: usedSize };
  } finally {
    await context.close();
  }
}
