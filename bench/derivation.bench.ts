/**
 * The memory-hard key derivation against PBKDF2-SHA256 at 60,000 iterations, the derivation it replaces:
 * in Node, the ratio of their times (each derives the 64 bytes of the two keys); in Chromium, on a
 * phone-like processor (the CPU slowed 4×), the time of one derivation in a fresh page, as a person waits
 * for it once a session: the WebAssembly compiled anew each time. The bound there is absolute, a wait of
 * under 2 s. The throttle slows the page's thread; the app derives in a worker, whose time is printed too
 * (DevTools' throttle may not reach workers, so the page's figure is the one held to the bound).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { findChromium, launchBrowser } from '../e2e/support';
import { inThreadArgon2id } from '../src/platform/argon2id';
import { ARGON2ID_COST, deriveAccountKeys, type AccountSalt } from '../src/sync/derivation';
import { deriveSyncKeys } from '../src/sync/keys';
import type * as Bundle from './derivation.bundle-entry';
import { compare, median, report, target } from './timing';

const SELF = fileURLToPath(import.meta.url);
const RUNS = 9;
const PAGE_RUNS = 5;
const RATIO_AT_LEAST = 10;
const PHONE_MS_UNDER = 2000;
const PASSWORD = 'harbour-strength-2024';
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i * 17);

// ----- Node: the ratio to PBKDF2 in the same process

const salt: AccountSalt = { version: 2, bytes: Uint8Array.from(SALT) };
const node = await compare(
  RUNS,
  () => deriveAccountKeys(PASSWORD, salt, inThreadArgon2id),
  () => deriveSyncKeys(PASSWORD, SALT),
);
const cost = `${ARGON2ID_COST.memoryKiB / 1024} MiB, ${ARGON2ID_COST.passes} passes, ${ARGON2ID_COST.lanes} lane`;
console.log(`Argon2id at ${cost}; floor: PBKDF2-SHA256, 60,000 iterations, 64 bytes`);
console.log(report('derivation (Node)', node));
const ratio = node.ms / node.floorMs;
target('Argon2id / PBKDF2 (Node)', ratio >= RATIO_AT_LEAST, `${ratio.toFixed(2)}×`, `≥ ${RATIO_AT_LEAST}×`);

// ----- Chromium: one derivation on a phone-like processor

/** The bench's entry and the app's derivation worker, bundled as the app ships them. */
async function bundles(folder: string): Promise<{ page: string; worker: string }> {
  const bundled = async (entry: string, out: string, options: { globalName?: string }) => {
    const outfile = path.join(folder, out);
    await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'es2022',
      outfile,
      logLevel: 'error',
      ...options,
    });
    return readFileSync(outfile, 'utf8');
  };
  const root = path.resolve(path.dirname(SELF), '..');
  return {
    page: await bundled(path.join(path.dirname(SELF), 'derivation.bundle-entry.ts'), 'page.js', {
      globalName: '__derivation',
    }),
    worker: await bundled(path.join(root, 'src/platform/browser/derivationWorker.ts'), 'worker.js', {}),
  };
}

type Where = 'page' | 'worker' | 'pbkdf2';

/** Milliseconds of one derivation in a fresh page on the slowed processor: in the page, in a worker, or PBKDF2. */
async function derivationInPage(browser: Browser, code: { page: string; worker: string }, where: Where) {
  const context = await browser.newContext();
  try {
    // A loopback origin, so that WebCrypto is there as on the app's own origin.
    await context.route('http://127.0.0.1/**', (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/')
        return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>d</title>' });
      const body = url.pathname === '/page.js' ? code.page : code.worker;
      return route.fulfill({ contentType: 'text/javascript', body });
    });
    const page = await context.newPage();
    await page.goto('http://127.0.0.1/');
    await page.addScriptTag({ url: '/page.js' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    return await page.evaluate(
      async ({ where, password, salt }) => {
        const d = (window as unknown as { __derivation: typeof Bundle }).__derivation;
        const bytes = Uint8Array.from(salt);
        const start = performance.now();
        if (where === 'page') {
          await d.deriveAccountKeys(password, { version: 2, bytes }, d.inThreadArgon2id);
        } else if (where === 'pbkdf2') {
          await d.deriveSyncKeys(password, bytes);
        } else {
          const worker = new Worker('/worker.js');
          await new Promise<void>((resolve, reject) => {
            worker.onmessage = (event: MessageEvent<{ bytes?: ArrayBuffer; error?: string }>) =>
              event.data.bytes?.byteLength === 64 ? resolve() : reject(new Error(event.data.error));
            worker.onerror = () => reject(new Error('the worker failed'));
            worker.postMessage({ password, salt: bytes, ...d.ARGON2ID_COST, bytes: 64 });
          });
          worker.terminate();
        }
        return performance.now() - start;
      },
      { where, password: PASSWORD, salt: [...SALT] },
    );
  } finally {
    await context.close();
  }
}

if (!findChromium()) {
  console.log(
    'No Chromium found (set CHROMIUM_PATH or install chromium): the phone-like figure is not measured.',
  );
  process.exitCode = 1;
} else {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'brindor-derivation-'));
  const browser = await launchBrowser();
  try {
    const code = await bundles(folder);
    const times: Record<Where, number[]> = { page: [], worker: [], pbkdf2: [] };
    for (let i = 0; i < PAGE_RUNS; i++) {
      for (const where of ['page', 'worker', 'pbkdf2'] as const) {
        times[where].push(await derivationInPage(browser, code, where));
      }
    }
    const line = (name: string, list: number[]) =>
      `${name.padEnd(44)} median ${median(list).toFixed(0).padStart(5)} ms   slowest ${Math.max(...list)
        .toFixed(0)
        .padStart(5)} ms`;
    console.log(`Chromium, CPU slowed 4×, one derivation in a fresh page (${PAGE_RUNS} pages each):`);
    console.log(line('Argon2id on the page', times.page));
    console.log(line('Argon2id in the derivation worker', times.worker));
    console.log(line('PBKDF2 (WebCrypto, off the page thread)', times.pbkdf2));
    const slowest = Math.max(...times.page);
    target(
      'Argon2id, phone-like processor (Chromium)',
      slowest < PHONE_MS_UNDER,
      `${slowest.toFixed(0)} ms slowest`,
      `< ${PHONE_MS_UNDER} ms`,
    );
  } finally {
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
