/**
 * Shared helpers of the browser tests: finding Chromium, serving the built app from the sync service on a
 * free loopback port, launching the browser, opening the app in a fresh context, and screenshots.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The project folder. */
export const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Where the browser tests' build of the app goes (not committed); BRINDOR_E2E_APP_DIR moves it, so that
 * two runs on one checkout do not build over each other.
 */
export const APP_DIR = process.env.BRINDOR_E2E_APP_DIR
  ? path.resolve(process.env.BRINDOR_E2E_APP_DIR)
  : path.join(ROOT, 'test-results', 'e2e-app');
/** Where the screenshots go (not committed). */
export const SCREENSHOT_DIR = path.join(ROOT, 'test-results', 'screenshots');

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on the PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim() !== '') return found.stdout.trim();
  }
  return undefined;
}

/** Builds the app in the test mode, which exposes the store to the tests as `window.__brindor`. */
export function buildApp(outDir = APP_DIR): void {
  const started = new Date();
  const result = spawnSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--mode',
      'e2e',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`The app build failed (exit ${result.status})`);
  // Dated when the build began: a source changed while it ran is newer, and the next check builds again.
  utimesSync(path.join(outDir, 'index.html'), started, started);
}

/** What a build of the app is made from, below the project folder. */
const BUILD_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package-lock.json'];

/** The latest modification time, in ms, of the files at or below the paths; 0 where there are none. */
function latestChange(paths: readonly string[]): number {
  let latest = 0;
  for (const at of paths) {
    let stat;
    try {
      stat = statSync(at);
    } catch {
      continue;
    }
    if (stat.isDirectory()) {
      latest = Math.max(latest, latestChange(readdirSync(at).map((name) => path.join(at, name))));
    } else latest = Math.max(latest, stat.mtimeMs);
  }
  return latest;
}

/** Whether the build in the folder is missing or older than one of the files it is made from. */
export function buildIsStale(
  outDir = APP_DIR,
  sources: readonly string[] = BUILD_SOURCES.map((name) => path.join(ROOT, name)),
): boolean {
  let built: number;
  try {
    built = statSync(path.join(outDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return latestChange(sources) > built;
}

/**
 * Builds the app unless the folder holds a build newer than every file it is made from, so that a
 * measurement never runs on the code as it was before the last change.
 */
export function buildAppIfStale(outDir = APP_DIR): void {
  if (!buildIsStale(outDir)) return;
  console.log(`Building the app in ${outDir} (none there, or older than its sources)…`);
  buildApp(outDir);
}

/** A copy of the built app in a temporary folder, for tests that change the served files. */
export function copyOfApp(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'brindor-app-'));
  cpSync(APP_DIR, folder, { recursive: true });
  return folder;
}

/** A running server of the app. */
export interface AppServer {
  url: string;
  /** Stops the server (the app's network is then gone). */
  stop(): Promise<void>;
}

/**
 * Starts the sync service serving `staticDir` on a free loopback port, with its data in a temporary
 * folder that is removed when it stops; `args` go to its start command as well.
 */
export async function startAppServer(staticDir = APP_DIR, args: string[] = []): Promise<AppServer> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'brindor-e2e-'));
  mkdirSync(path.join(data, 'downloads'));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'server', 'cli.ts'),
      'start',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--data',
      data,
      '--static',
      staticDir,
      '--downloads',
      path.join(data, 'downloads'),
      '--log-level',
      'warn',
      ...args,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The service did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (https?:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service ended (exit ${code}):\n${output}`));
    });
  });
  let stopped: Promise<void> | undefined;
  return {
    url,
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }).then(() => rmSync(data, { recursive: true, force: true }));
      return stopped;
    },
  };
}

/** Launches the system's Chromium headless. */
export function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH or install chromium');
  return chromium.launch({ executablePath });
}

/** How to open the app: the window size, the colour scheme and the browser's language. */
export interface OpenOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  locale?: string;
  /** Runs in the page before the app's own scripts (to stub or count browser facilities). */
  initScript?: () => void;
}

/** A fresh browser context (its own empty profile) with the app opened and its shell shown. */
export async function openApp(
  browser: Browser,
  url: string,
  options: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await page.goto(url);
  await waitForShell(page);
  return { context, page };
}

/** Waits until the main shell is shown (the store has loaded). */
export async function waitForShell(page: Page): Promise<void> {
  await page.locator('[data-layout]').waitFor({ state: 'visible', timeout: 20_000 });
}

/** Opens a destination of the shell by its label. */
export const goTo = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name }).click();

/** The pushed page on top (the shell and lower pages are hidden). */
export const top = (page: Page) => page.locator('[role=region]:visible').last();

/** Opens the member's page from the members list, found by a search for the name. */
export async function openMember(page: Page, name: string): Promise<void> {
  await goTo(page, 'Members');
  await page.getByRole('searchbox', { name: 'Search members' }).fill(name);
  await page.locator('[data-record-id]').filter({ hasText: name }).first().click();
  await top(page)
    .getByRole('heading', { name: `Member · ${name}` })
    .waitFor();
}

/** Chooses a language from the app bar's menu by its own name. */
export async function chooseLanguage(page: Page, name: string): Promise<void> {
  // The button's label is itself translated: it is found as the app bar's menu button instead.
  await page.getByRole('banner').locator('button[aria-haspopup="menu"]').click();
  await page.getByRole('menuitemradio', { name }).click();
  // Gone from the page, not only from the accessibility tree: a menu fading out is hidden from roles
  // while it still paints, half transparent, over the page a check then looks at.
  await page.locator('#language-menu').waitFor({ state: 'detached' });
}

/** Saves a full-page screenshot under test-results/screenshots/. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** What the test build exposes to the tests. */
export interface TestHandle {
  store: import('../src/core/store').RecordStore;
  lock: import('../src/platform/browser/lock').WriterLock;
}

declare global {
  interface Window {
    /** Present in the test build only. Page functions run in the browser and use it directly. */
    __brindor?: TestHandle;
  }
}

/** The sync service serving the built app, and the account key it issued on its first start. */
export interface KeyedService {
  url: string;
  accountKey: string;
  stop(): Promise<void>;
}

/**
 * Starts the service on a free port with fresh data and no rate limits, reading the first account key it
 * issued (without a terminal it writes the key into a file and prints only the file's path).
 */
export async function startKeyedService(args: string[] = []): Promise<KeyedService> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'brindor-keyed-e2e-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'server', 'cli.ts'),
      'start',
      '--port',
      '0',
      '--data',
      data,
      '--static',
      APP_DIR,
      '--log-level',
      'warn',
      '--rate-address',
      '0',
      '--rate-key',
      '0',
      ...args,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const started = await new Promise<{ url: string; accountKey: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The service did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (https?:\/\/\S+)/.exec(output)?.[1];
      const keyFile = /account key is in (\S+) \(readable only/.exec(output)?.[1];
      const accountKey = keyFile && readFileSync(keyFile, 'utf8').trim();
      if (url && accountKey) {
        clearTimeout(timer);
        resolve({ url, accountKey });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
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
