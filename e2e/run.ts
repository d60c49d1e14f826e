/**
 * Runs the browser tests: builds the app in the test mode, then the e2e/*.e2e.ts files under Vitest. Where
 * no Chromium is found it says so and passes, so the whole check still runs on a machine without one.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildApp, findChromium, ROOT } from './support';

const chromium = findChromium();
if (!chromium) {
  console.log(
    '\n*** Browser tests skipped: no Chromium found. Set CHROMIUM_PATH or install chromium (apt-get install chromium). ***\n',
  );
  process.exit(0);
}

console.log(`Browser tests with ${chromium}: building the app…`);
buildApp();
const result = spawnSync(
  process.execPath,
  [
    path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'),
    'run',
    '--config',
    path.join(ROOT, 'e2e', 'vitest.config.ts'),
    ...process.argv.slice(2),
  ],
  { cwd: ROOT, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
process.exit(result.status ?? 1);
