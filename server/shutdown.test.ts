/*
 * Checks the health answer with and without a working database, and that a stop signal lets a
 * request in progress finish. The first test runs the service in this process and closes the
 * repository under it. The second spawns a real process, because it needs a signal and an exit
 * code, and sends it a body in two halves with the signal in between.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/sync/protocol';
import { SQLITE_FILE } from './cli';
import { sqliteBackend, spawnService, startService, tempFolder } from './test-support';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A request whose body arrives in two parts; `between` runs after the first. */
function slowPost(url: string, between: () => void): Promise<{ status: number; body: string }> {
  // No account has this key, so the full body is answered with 401. It is plain ASCII, so cutting
  // it by characters agrees with the declared byte length.
  const body = JSON.stringify({ license_key: 'brindor_unknown', device_id: 'd'.repeat(32), app: 'brindor' });
  return new Promise((resolve, reject) => {
    const request = http.request(new URL('/api/sync/state', url), {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on('error', reject);
    request.write(body.slice(0, 20));
    // The first pause lets the service start reading before the callback runs; the second gives
    // the callback time to take effect while the body is still incomplete.
    void pause(300).then(async () => {
      between();
      await pause(300);
      request.end(body.slice(20));
    });
  });
}

describe('health and stopping', () => {
  it('answers /api/health while its database answers, 503 once it does not', async () => {
    const backend = sqliteBackend();
    const repository = await backend.make();
    const service = await startService(repository);
    try {
      const healthy = await fetch(new URL('/api/health', service.url));
      expect(healthy.status).toBe(200);
      expect(await healthy.json()).toEqual({ status: 'ok' });
      // Closing the repository stands for a lost database, which is why the cleanup below closes
      // just the service.
      await repository.close();
      const broken = await fetch(new URL('/api/health', service.url));
      expect(broken.status).toBe(503);
      expect(await broken.json()).toEqual({ error: MESSAGES.databaseUnavailable });
    } finally {
      await service.close();
      await backend.cleanup();
    }
  });

  it('on SIGTERM finishes a request in progress, closes the database and exits 0', async () => {
    const folder = tempFolder('sigterm');
    try {
      const service = await spawnService(['--data', folder.dir]);
      // A keep-alive connection left idle must not hold the stop up.
      expect((await fetch(new URL('/api/health', service.url))).status).toBe(200);
      const answer = await slowPost(service.url, () => service.child.kill('SIGTERM'));
      // The key arrives in full only after the signal, so a 401 instead of a database error shows
      // that the database was still open for the lookup.
      expect(answer).toEqual({ status: 401, body: JSON.stringify({ error: MESSAGES.unknownAccount }) });
      // Awaited before the files are looked at, since the log is folded back while the process
      // shuts down.
      expect(await service.exited).toBe(0);
      expect(service.output()).toContain('Stopped');
      // Closed cleanly: SQLite folded its write-ahead log back into the database file.
      expect(fs.existsSync(path.join(folder.dir, SQLITE_FILE))).toBe(true);
      expect(fs.existsSync(path.join(folder.dir, `${SQLITE_FILE}-wal`))).toBe(false);
    } finally {
      folder.remove();
    }
  });
});
