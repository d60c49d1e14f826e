/**
 * A first visit in Chromium, before and after the lighter first load: the bytes the page transfers until
 * the app's shell is shown, the first contentful paint and the time to the shell, on loopback and on a
 * phone-like link (4× slower processor, 10 Mbit/s down, 40 ms round trip). "Before" is the app built from
 * an earlier commit (`--before <commit>`, default the last one with the single large chunk), "after" the
 * working tree; both are served by this tree's service, so each build gets what its files allow (an old
 * build has no precompressed files and goes out uncompressed, as it did). Loads alternate between the two.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { ROOT, findChromium, launchBrowser, startAppServer } from '../e2e/support';
import { median, targetAtMost } from './timing';

const DEFAULT_BEFORE = 'a764feb3b2e1cbbfba7b988c9700219a65c2135e';
const RUNS = 5;

interface Visit {
  bytes: number;
  requests: number;
  firstPaintMs: number;
  shellMs: number;
}

interface Link {
  name: string;
  cpu: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const LINKS: Link[] = [
  { name: 'loopback', cpu: 1 },
  {
    name: 'phone on Wi-Fi',
    cpu: 4,
    network: { latency: 40, downloadThroughput: 10_000_000 / 8, uploadThroughput: 5_000_000 / 8 },
  },
];

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

/** The production build of the app in `tree` into `outDir`. */
function build(tree: string, outDir: string): void {
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: tree,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** Builds the app as it was at `commit`, in a scratch copy of that commit sharing this checkout's packages. */
function buildCommit(commit: string, outDir: string): void {
  const tree = mkdtempSync(path.join(os.tmpdir(), 'brindor-before-'));
  try {
    execFileSync('sh', ['-c', `git -C "${ROOT}" archive "${commit}" | tar -x -C "${tree}"`], {
      stdio: 'inherit',
    });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules'));
    build(tree, outDir);
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}

/** One first visit in a fresh profile: no cache, no service worker yet. */
async function visit(browser: Browser, url: string, link: Link): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (link.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link.network });
    if (link.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: link.cpu });
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
      requests += 1;
    });
    // As text: the bundler's helpers that name closures do not exist in the page.
    await page.addInitScript(`
      requestAnimationFrame(function look() {
        if (document.querySelector('[data-layout]')) window.__shellAt = performance.now();
        else requestAnimationFrame(look);
      });
    `);
    await page.goto(url);
    await page.locator('[data-layout]').waitFor({ state: 'visible', timeout: 60_000 });
    // Whatever the shell starts loading on its own (translations, fonts) belongs to the first visit.
    await page.waitForLoadState('networkidle');
    // The paint entry is reported a little after the paint itself: wait for it.
    const times = await page.evaluate(async () => {
      const firstPaintMs = await new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(NaN), 10_000);
      });
      return { firstPaintMs, shellMs: (window as unknown as { __shellAt: number }).__shellAt };
    });
    return { bytes, requests, ...times };
  } finally {
    await context.close();
  }
}

/** The precache list of a build's service worker, fetched as Chromium's worker fetches it. */
async function precacheBytes(
  dir: string,
  base: string,
): Promise<{ sent: number; files: number; count: number }> {
  const worker = readFileSync(path.join(dir, 'sw.js'), 'utf8');
  const urls = [...new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]))];
  let sent = 0;
  let files = 0;
  for (const url of urls) {
    const response = await fetch(new URL(url, `${base}/`), { headers: { 'accept-encoding': 'br, gzip' } });
    // fetch decodes the body: the encoded length is the header's, the file's the body's.
    const body = new Uint8Array(await response.arrayBuffer());
    files += body.length;
    sent += Number(response.headers.get('content-length') ?? body.length);
  }
  return { sent, files, count: urls.length };
}

function summary(visits: Visit[]): Visit {
  return {
    bytes: median(visits.map((v) => v.bytes)),
    requests: median(visits.map((v) => v.requests)),
    firstPaintMs: median(visits.map((v) => v.firstPaintMs)),
    shellMs: median(visits.map((v) => v.shellMs)),
  };
}

const line = (name: string, value: string) => console.log(`${name.padEnd(44)} ${value}`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

if (!findChromium()) {
  console.log('first-load benchmark skipped: no Chromium (set CHROMIUM_PATH or install chromium)');
  process.exit(0);
}
const scratch = mkdtempSync(path.join(os.tmpdir(), 'brindor-firstload-'));
const beforeCommit = argument('--before') ?? DEFAULT_BEFORE;
const builds: { name: string; dir: string }[] = [];
try {
  const afterDir = argument('--after-dir') ?? path.join(scratch, 'after');
  if (!argument('--after-dir')) build(ROOT, afterDir);
  let haveBefore = true;
  const beforeDir = argument('--before-dir') ?? path.join(scratch, 'before');
  if (!argument('--before-dir')) {
    try {
      buildCommit(beforeCommit, beforeDir);
    } catch (error) {
      haveBefore = false;
      console.log(`No "before" build: commit ${beforeCommit} could not be built (${String(error)})`);
    }
  }
  if (haveBefore) builds.push({ name: `before (${beforeCommit.slice(0, 7)})`, dir: beforeDir });
  builds.push({ name: 'after (this tree)', dir: afterDir });

  const servers = await Promise.all(builds.map((b) => startAppServer(b.dir)));
  const browser = await launchBrowser();
  try {
    // What the service worker then fetches for offline use, as the service sends it to a browser.
    console.log('\nservice worker precache, as sent to a browser accepting br and gzip:');
    const precache: number[] = [];
    for (let b = 0; b < builds.length; b++) {
      const total = await precacheBytes(builds[b].dir, servers[b].url);
      precache.push(total.sent);
      line(
        `  ${builds[b].name}`,
        `${kb(total.sent)} sent for ${kb(total.files)} of files (${total.count} entries)`,
      );
    }
    if (precache.length === 2) line('  after / before', `${(precache[1] / precache[0]).toFixed(2)}×`);
    for (const link of LINKS) {
      const visits: Visit[][] = builds.map(() => []);
      for (let run = 0; run < RUNS; run++) {
        for (let b = 0; b < builds.length; b++) visits[b].push(await visit(browser, servers[b].url, link));
      }
      console.log(`\n${link.name}, median of ${RUNS} first visits:`);
      const results = visits.map(summary);
      results.forEach((r, b) => {
        line(
          `  ${builds[b].name}`,
          `${kb(r.bytes)} in ${r.requests} requests, first paint ${r.firstPaintMs.toFixed(0)} ms, shell ${r.shellMs.toFixed(0)} ms`,
        );
      });
      if (results.length === 2) {
        const [before, after] = results;
        line(
          '  after / before',
          `bytes ${(after.bytes / before.bytes).toFixed(2)}×, first paint ${(after.firstPaintMs / before.firstPaintMs).toFixed(2)}×, shell ${(after.shellMs / before.shellMs).toFixed(2)}×`,
        );
        if (link.network) {
          targetAtMost(`first-visit bytes after / before (${link.name})`, after.bytes / before.bytes, 0.5);
          targetAtMost(
            `first paint after / before (${link.name})`,
            after.firstPaintMs / before.firstPaintMs,
            0.5,
          );
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.stop()));
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
