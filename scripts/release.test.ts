import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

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

describe('the release folder', () => {
  it(
    'installs with npm ci --omit=dev outside the checkout and runs with node alone',
    { timeout: 600_000 },
    async () => {
      const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brindor-release-'));
      const release = path.join(scratch, 'release');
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
        const manifest = JSON.parse(fs.readFileSync(path.join(release, 'package.json'), 'utf8'));
        expect(manifest.devDependencies).toBeUndefined();
        expect(Object.keys(manifest.dependencies).sort()).toEqual([
          '@fastify/rate-limit',
          '@fastify/static',
          'better-sqlite3',
          'fastify',
          'pg',
        ]);
        expect(manifest.engines.node).toBe(
          JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).engines.node,
        );

        execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
          cwd: release,
          stdio: 'ignore',
        });
        for (const tool of ['tsx', 'vite', 'typescript', 'esbuild', 'vitest']) {
          expect(fs.existsSync(path.join(release, 'node_modules', tool)), tool).toBe(false);
        }

        // Outside the checkout nothing of its node_modules is within reach: this runs on the release alone.
        const child = spawn(
          process.execPath,
          ['server.js', 'start', '--port', '0', '--data', data, '--log-level', 'warn'],
          { cwd: release, stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: '/usr/bin:/bin', HOME: scratch } },
        );
        const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
        let output = '';
        const url = await new Promise<string>((resolve, reject) => {
          child.stdout.on('data', (chunk: Buffer) => {
            output += chunk.toString();
            const match = /listening on (http:\/\/\S+)/.exec(output);
            if (match) resolve(match[1]);
          });
          child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
          void exited.then(() => reject(new Error(`The release did not start:\n${output}`)));
        });
        try {
          const health = await get(`${url}/api/health`);
          expect({ status: health.status, body: health.bytes.toString() }).toEqual({
            status: 200,
            body: '{"status":"ok"}',
          });
          const page = await get(`${url}/`, { accept: 'text/html', 'accept-encoding': 'br' });
          expect(page.status).toBe(200);
          expect(page.headers['content-encoding']).toBe('br');
          expect(zlib.brotliDecompressSync(page.bytes).toString()).toContain('<div id="root">');
          const issued = execFileSync(
            process.execPath,
            ['server.js', 'issue-key', 'Release Gym', '--data', data],
            {
              cwd: release,
              encoding: 'utf8',
            },
          );
          expect(issued).toMatch(/brindor_[A-Za-z0-9_-]{43}/);
        } finally {
          child.kill('SIGTERM');
        }
        expect(await exited).toBe(0);
      } finally {
        fs.rmSync(scratch, { recursive: true, force: true });
      }
    },
  );
});
