/*
 * Builds a release into a temporary folder, then installs, starts, queries and stops it there the
 * way the Dockerfile would, without needing Docker. The Dockerfile text is read once and drives
 * the checks: the step order, the environment and the health command all come from it, so an edit
 * there can fail the test. The stages depend on each other: folders change owner before npm runs,
 * and the server must be listening before requests are sent. A second suite checks the systemd
 * unit where the tool for it is installed.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const DOCKERFILE = fs.readFileSync(path.join(ROOT, 'deploy', 'Dockerfile'), 'utf8');

/** The parts of a package.json the release is checked for. */
interface Manifest {
  dependencies: { [name: string]: string };
  devDependencies?: unknown;
  engines: unknown;
}

function manifestIn(folder: string): Manifest {
  return JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as Manifest;
}

/**
 * Resolves for every HTTP status and rejects only on a request error, so callers must check the
 * status. The body stays as raw bytes because Node's client does not decompress it, which lets the
 * test inspect the brotli data itself.
 */
function get(url: string, headers: http.OutgoingHttpHeaders = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              bytes: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 asks the system for an unused port. The promise resolves only once the listener has
    // closed, so the server under test can bind the number.
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The ENV settings of the Dockerfile's last stage. */
function dockerEnv(): Record<string, string> {
  // Joins the first ENV instruction after the last FROM across its backslash line ends. "ENV A=1
  // \" followed by "B=2" becomes { A: '1', B: '2' }. Values must hold no spaces or equals signs,
  // since the text is split on both.
  const block = /ENV ((?:.*\\\n)*.*)/.exec(DOCKERFILE.slice(DOCKERFILE.lastIndexOf('FROM ')))?.[1] ?? '';
  return Object.fromEntries(
    block
      .replace(/\\\n/g, ' ')
      .trim()
      .split(/\s+/)
      .map((pair) => pair.split('=') as [string, string]),
  );
}

/**
 * Runs as the container does: as a user other than root (`nobody` when this runs as root), with nothing
 * of this checkout on the module path.
 */
function asUser(home: string): { uid?: number; gid?: number } {
  // Without root there is no other user to switch to, so the empty object, spread into the process
  // options, leaves the current user in place.
  if (process.getuid?.() !== 0) return {};
  // A folder from mkdtemp is open to its owner alone, so without this change nobody could not even
  // enter it.
  execFileSync('chown', ['-R', 'nobody:nogroup', home]);
  const [uid, gid] = ['-u', '-g'].map((flag) =>
    Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' })),
  );
  return { uid, gid };
}

describe('the release folder', () => {
  it(
    'runs the Dockerfile steps as a non-root user: npm ci --omit=dev, then node server.js start, healthy',
    { timeout: 600_000 },
    async () => {
      const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brindor-release-'));
      const release = path.join(scratch, 'release');
      const install = path.join(scratch, 'install');
      const app = path.join(scratch, 'app');
      const data = path.join(scratch, 'data');
      try {
        execFileSync(
          process.execPath,
          ['--import', 'tsx', path.join(ROOT, 'scripts', 'release.ts'), '--out', release],
          {
            cwd: ROOT,
            stdio: 'ignore',
          },
        );
        const manifest = manifestIn(release);
        expect(manifest.devDependencies).toBeUndefined();
        expect(Object.keys(manifest.dependencies).sort()).toEqual([
          '@fastify/rate-limit',
          '@fastify/static',
          'better-sqlite3',
          'fastify',
          'pg',
        ]);
        expect(manifest.engines).toEqual(manifestIn(ROOT).engines);
        expect(fs.readFileSync(path.join(release, 'Dockerfile'), 'utf8')).toBe(DOCKERFILE);

        // The steps, in the Dockerfile's order; each must still be there as written.
        const steps = [
          'COPY package.json package-lock.json ./',
          'RUN npm ci --omit=dev --no-audit --no-fund',
          'COPY --from=install /app/node_modules ./node_modules',
          'COPY package.json server.js ./',
          'COPY dist ./dist',
          'USER node',
          'STOPSIGNAL SIGTERM',
          'CMD ["node", "server.js", "start"]',
        ];
        // The search resumes from the previous match, which enforces the order. It resumes at the
        // match's start, not past its end, because two adjacent steps share the line feed between
        // them.
        let at = 0;
        for (const step of steps) {
          const found = DOCKERFILE.indexOf(`\n${step}\n`, at);
          expect(found, step).toBeGreaterThan(-1);
          at = found;
        }
        fs.mkdirSync(install);
        for (const file of ['package.json', 'package-lock.json'])
          fs.copyFileSync(path.join(release, file), path.join(install, file));
        // Created before asUser runs, so the recursive change of owner covers it; with mode 0700
        // another user could not write here.
        fs.mkdirSync(data, { mode: 0o700 });
        const user = asUser(scratch);
        // The install settings this machine's npm has (the headers for compiling, the certificate bundle,
        // the registry), without the rest of root's npm configuration.
        const npmSetting = (name: string) => {
          const value = execFileSync('npm', ['config', 'get', name], { encoding: 'utf8' }).trim();
          return value === '' || value === 'undefined' || value === 'null'
            ? {}
            : { [`npm_config_${name}`]: value };
        };
        // Passed as the whole environment, not added to the current one, so no other variable of
        // the test run reaches npm or the server.
        const env: Record<string, string> = {
          PATH: '/usr/local/bin:/usr/bin:/bin',
          HOME: scratch,
          npm_config_cache: path.join(scratch, 'npm-cache'),
          ...npmSetting('nodedir'),
          ...npmSetting('cafile'),
          ...npmSetting('registry'),
        };
        execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
          cwd: install,
          stdio: 'ignore',
          env,
          ...user,
        });
        fs.mkdirSync(app);
        fs.renameSync(path.join(install, 'node_modules'), path.join(app, 'node_modules'));
        for (const file of ['package.json', 'server.js'])
          fs.copyFileSync(path.join(release, file), path.join(app, file));
        fs.cpSync(path.join(release, 'dist'), path.join(app, 'dist'), { recursive: true });
        // The app folder was made after the first change of owner, so when running as root its
        // copied files still belong to root.
        if (user.uid !== undefined) execFileSync('chown', ['-R', 'nobody:nogroup', app]);
        for (const tool of ['tsx', 'vite', 'typescript', 'esbuild', 'vitest']) {
          expect(fs.existsSync(path.join(app, 'node_modules', tool)), tool).toBe(false);
        }

        const port = await freePort();
        // Later entries win: the Dockerfile's settings override the base ones, and the test's own
        // folders, port and log level override the Dockerfile's.
        const serviceEnv: Record<string, string> = {
          ...env,
          ...dockerEnv(),
          BRINDOR_DATA: data,
          BRINDOR_DOWNLOADS: path.join(data, 'downloads'),
          BRINDOR_PORT: String(port),
          BRINDOR_LOG_LEVEL: 'warn',
        };
        // Nothing above sets the host by name, so this value can only come from the Dockerfile's
        // ENV.
        expect(serviceEnv.BRINDOR_HOST).toBe('0.0.0.0');
        const child = spawn('node', ['server.js', 'start'], {
          cwd: app,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: serviceEnv,
          ...user,
        });
        // Registered straight after the spawn so an early exit is not missed. The same promise
        // serves the startup failure and the final exit code.
        const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
        let output = '';
        await new Promise<void>((resolve, reject) => {
          child.stdout.on('data', (chunk: Buffer) => {
            // Output is gathered because the awaited words may be split over two chunks.
            output += chunk.toString();
            if (output.includes('listening on')) resolve();
          });
          child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
          // A normal exit later also calls reject, which does nothing once the promise has
          // resolved.
          void exited.then(() => reject(new Error(`The release did not start:\n${output}`)));
        });
        try {
          // On every interface without TLS: it says so, and names addresses other devices could open.
          expect(output).toContain('WARNING: serving plain HTTP');
          const url = `http://127.0.0.1:${port}`;
          const healthcheck = /HEALTHCHECK .* CMD node -e "(.*)"\n/.exec(DOCKERFILE)?.[1] ?? '';
          expect(healthcheck).toContain('/api/health');
          // Runs the container's own health command against the live server; a non-zero exit
          // throws and fails the test.
          execFileSync('node', ['-e', healthcheck], { env: serviceEnv, stdio: 'ignore' });

          const page = await get(`${url}/`, { accept: 'text/html', 'accept-encoding': 'br' });
          expect(page.status).toBe(200);
          expect(page.headers['content-encoding']).toBe('br');
          expect(zlib.brotliDecompressSync(page.bytes).toString()).toContain('<div id="root">');
          // A second process issues the key while the server is still running, with the same
          // environment and so the same data folder.
          const issued = execFileSync('node', ['server.js', 'issue-key', 'Release Gym'], {
            cwd: app,
            encoding: 'utf8',
            env: serviceEnv,
            ...user,
          });
          expect(issued).toMatch(/brindor_[A-Za-z0-9_-]{43}/);
        } finally {
          child.kill('SIGTERM');
        }
        // A process ended by the signal itself reports null, so 0 requires the server to handle
        // SIGTERM and exit on its own.
        expect(await exited).toBe(0);
        expect(output).toContain('Stopped');
      } finally {
        fs.rmSync(scratch, { recursive: true, force: true });
      }
    },
  );
});

const systemdAnalyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((file) =>
  fs.existsSync(file),
);

describe.skipIf(!systemdAnalyze)(
  `the systemd unit${systemdAnalyze ? '' : ' (skipped: no systemd-analyze; apt-get install systemd)'}`,
  () => {
    it('passes systemd-analyze verify without a complaint', () => {
      // verify prints its findings (unknown keys, missing programs) on stderr and may still exit 0.
      const result = spawnSync(systemdAnalyze!, ['verify', path.join(ROOT, 'deploy', 'brindor.service')], {
        encoding: 'utf8',
      });
      // Compared before the status, so a failure shows the findings themselves and not just a
      // number.
      expect(result.stderr.trim()).toBe('');
      expect(result.status).toBe(0);
    });
  },
);
