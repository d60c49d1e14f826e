/**
 * `npm run release [-- --out <folder>] [-- --skip-build]`: the production form of the service, a folder
 * that runs without this checkout or its development tools:
 *
 *   server.js          the service compiled to plain JavaScript (one file; packages stay outside)
 *   dist/              the built app, with its Brotli and gzip copies
 *   package.json       the production dependencies only, at the versions this checkout was tested with
 *   package-lock.json  so that `npm ci --omit=dev` installs exactly those
 *   brindor.service, Dockerfile   the system-service and container files
 *
 * Installed with `npm ci --omit=dev` and started with `node server.js start`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const ROOT = path.resolve(import.meta.dirname, '..');

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

const out = path.resolve(argument('--out') ?? path.join(ROOT, 'release'));
const skipBuild = process.argv.includes('--skip-build');
const rootPackage = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  version: string;
  engines: Record<string, string>;
  dependencies: Record<string, string>;
  allowScripts?: Record<string, boolean>;
};

fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });

// The app, built as `npm run build` builds it, straight into the release.
const dist = path.join(out, 'dist');
if (skipBuild) {
  fs.cpSync(path.join(ROOT, 'dist'), dist, { recursive: true });
} else {
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', dist, '--emptyOutDir'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

// The service: every package stays an import, resolved from the release's own node_modules.
const result = await build({
  entryPoints: [path.join(ROOT, 'server', 'cli.ts')],
  outfile: path.join(out, 'server.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  metafile: true,
  legalComments: 'none',
  logLevel: 'warning',
});

/** The package a bare import names (`@fastify/static/x` → `@fastify/static`). */
const packageOf = (specifier: string) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');
const imported = new Set<string>();
for (const output of Object.values(result.metafile.outputs)) {
  for (const entry of output.imports) {
    if (entry.external && !entry.path.startsWith('node:')) imported.add(packageOf(entry.path));
  }
}
const dependencies: Record<string, string> = {};
for (const name of [...imported].sort()) {
  if (!(name in rootPackage.dependencies)) {
    throw new Error(`The service imports ${name}, which is not among the dependencies in package.json`);
  }
  // The version installed here: the one the tests ran against.
  const installed = JSON.parse(
    fs.readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8'),
  ) as { version: string };
  dependencies[name] = installed.version;
}

const allowScripts = Object.fromEntries(
  Object.entries(rootPackage.allowScripts ?? {}).filter(([name]) => name in dependencies),
);
const releasePackage = {
  name: 'brindor-service',
  version: rootPackage.version,
  private: true,
  description: 'Brindor sync service with the built app',
  type: 'module',
  engines: rootPackage.engines,
  scripts: { start: 'node server.js start' },
  dependencies,
  ...(Object.keys(allowScripts).length > 0 ? { allowScripts } : {}),
};
fs.writeFileSync(path.join(out, 'package.json'), `${JSON.stringify(releasePackage, null, 2)}\n`);
for (const file of ['brindor.service', 'Dockerfile']) {
  fs.copyFileSync(path.join(ROOT, 'deploy', file), path.join(out, file));
}
fs.writeFileSync(path.join(out, '.dockerignore'), 'node_modules\ndata\n');

// The lock file: this checkout's, pruned to what the release needs, so the release installs the very
// versions the tests ran against (npm would otherwise take the newest within each range).
fs.copyFileSync(path.join(ROOT, 'package-lock.json'), path.join(out, 'package-lock.json'));
execFileSync('npm', ['install', '--package-lock-only', '--ignore-scripts', '--no-audit', '--no-fund'], {
  cwd: out,
  stdio: ['ignore', 'ignore', 'inherit'],
});

console.log(`Release in ${path.relative(process.cwd(), out) || '.'}: ${Object.entries(dependencies)
  .map(([n, v]) => `${n}@${v}`)
  .join(', ')}
Install and start it with:
  cd ${out} && npm ci --omit=dev && node server.js start`);
