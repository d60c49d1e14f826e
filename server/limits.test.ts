/*
 * Runs the service inside the test process on a fresh SQLite repository, once with tiny rate
 * limits and once with its log captured in memory. Each test leaves its service and repository in
 * shared variables, which `afterEach` closes from the outside in: service, repository, then the
 * backend's storage.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/sync/protocol';
import type { SyncRepository } from './repository';
import { TestDevice, blobOf, entries, itemId, newKey, sqliteBackend, startService } from './test-support';
import type { RunningService } from './test-support';

describe('the service', () => {
  const backend = sqliteBackend();
  let repository: SyncRepository | undefined;
  let service: RunningService | undefined;

  afterEach(async () => {
    await service?.close();
    // The logging test has already closed its repository, so this can be a second close.
    await repository?.close();
    await backend.cleanup();
  });

  it('limits requests per account key and per address, answering 429 with a retry time', async () => {
    repository = await backend.make();
    service = await startService(repository, { rateLimits: { perAddress: 7, perKey: 3, windowMs: 60_000 } });
    const a = new TestDevice(service.url, await newKey(repository));
    const b = new TestDevice(service.url, await newKey(repository));
    const c = new TestDevice(service.url, await newKey(repository));

    for (let i = 0; i < 3; i += 1) expect((await a.send('state')).status).toBe(200);
    // Sent by hand as the key's fourth request, because the retry header is needed as well as
    // status and body.
    const response = await fetch(new URL('/api/sync/state', service.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ license_key: a.licenseKey, device_id: a.deviceId, app: 'brindor' }),
    });
    expect(response.status).toBe(429);
    // A missing header reads as 0 and a text as NaN, and both fail here.
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await response.json()).toEqual({ error: MESSAGES.tooManyRequests });

    // Another key from the same address still has its own allowance, until the address runs out.
    for (let i = 0; i < 3; i += 1) expect((await b.send('state')).status).toBe(200);
    // The address has now used 3 + 1 + 3 = 7, the refused request included. This is the eighth, so
    // a key with its own allowance untouched is refused too.
    expect(await c.send('pull', { since: 0 })).toEqual({
      status: 429,
      body: { error: MESSAGES.tooManyRequests },
    });
  });

  it('never logs account keys, blobs, salts or verifiers, and hides internal failures', async () => {
    repository = await backend.make();
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    service = await startService(repository, { logger: { level: 'debug', stream } });
    const a = new TestDevice(service.url, await newKey(repository));
    const { salt, verifier } = await a.init();
    const blob = blobOf('a sealed member record');
    await a.send('push', { items: entries([[itemId(1), 1, 'a sealed member record']]) });
    await a.send('pull', { since: 0 });
    // The body lacks its closing brace and the key stands in both header and body, so the path for
    // unreadable requests is tested for leaks.
    await fetch(new URL('/api/sync/state', service.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.licenseKey}` },
      body: `{"license_key": "${a.licenseKey}", "blob": "${blob}"`,
    });

    // Closed under the running service, so that the next push fails inside it.
    await repository.close();
    expect(await a.send('push', { items: entries([[itemId(2), 1, 'x']]) })).toEqual({
      status: 500,
      body: { error: MESSAGES.serviceFailed },
    });

    const log = lines.join('');
    // Shows that the log was really captured; the absence checks below would pass on an empty one.
    expect(log).toContain('request completed');
    expect(log).toContain('request failed');
    for (const secret of [a.licenseKey, blob, salt, verifier]) expect(log).not.toContain(secret);
  });
});
