import fs from 'node:fs';
import http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/sync/protocol';
import { firstKeyOf, spawnService, tempFolder, TestDevice } from './test-support';
import type { SpawnedService } from './test-support';

const MIB = 1_048_576;
const BODY_LIMIT = 16 * MIB;
const BUDGET = 48 * MIB;
const BODIES = 120;
/** Each body just under the limit: a push without an account key, as anyone could send. */
const BODY = Buffer.from(`{"items":[{"blob":"${'A'.repeat(15 * MIB)}"}]}`);

/** Resident and peak resident memory of a process in MiB, from /proc (Linux). */
function memory(pid: number): { rss: number; peak: number } | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) / 1024;
    return { rss: field('VmRSS'), peak: field('VmHWM') };
  } catch {
    return undefined;
  }
}

/** Sends the body, with its length declared or in chunks of unknown total; resolves with the answer. */
function sendBody(
  url: string,
  chunked: boolean,
): Promise<{ status: number; retryAfter?: string; body: unknown }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: hostname,
        port,
        method: 'POST',
        path: '/api/sync/push',
        headers: {
          'content-type': 'application/json',
          ...(chunked ? {} : { 'content-length': String(BODY.length) }),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: response.headers['retry-after'],
            body: JSON.parse(text),
          }),
        );
      },
    );
    request.on('error', (error: Error & { code?: string }) => {
      // A refusal may close the connection while the rest of the body is still being written; where the
      // socket breaks before its answer was read, the request counts as refused unanswered (status 0).
      if (error.code === 'EPIPE' || error.code === 'ECONNRESET') resolve({ status: 0, body: undefined });
      else reject(error);
    });
    if (!chunked) return void request.end(BODY);
    for (let at = 0; at < BODY.length; at += MIB) request.write(BODY.subarray(at, at + MIB));
    request.end();
  });
}

describe.skipIf(process.platform !== 'linux')('the budget of request bytes', () => {
  const folder = tempFolder('budget');
  let service: SpawnedService | undefined;
  afterAll(async () => {
    service?.child.kill('SIGTERM');
    await service?.exited;
    folder.remove();
  });

  it(
    'keeps many concurrent large bodies within it, answering 503 with Retry-After past it',
    { timeout: 120_000 },
    async () => {
      service = await spawnService([
        ...['--data', folder.dir, '--rate-address', '0', '--rate-key', '0'],
        ...['--body-limit', String(BODY_LIMIT), '--receive-budget', String(BUDGET)],
      ]);
      const pid = service.child.pid ?? 0;
      expect((await sendBody(service.url, false)).status).toBe(401);
      const before = memory(pid);

      const answers = await Promise.all(
        Array.from({ length: BODIES }, (_, i) => sendBody(service?.url ?? '', i % 2 === 1)),
      );
      const after = memory(pid);
      const refused = answers.filter((answer) => answer.status === 503);
      const read = answers.filter((answer) => answer.status === 401);
      const cut = answers.filter((answer) => answer.status === 0);
      console.log(
        `${BODIES} concurrent bodies of ${(BODY.length / MIB).toFixed(1)} MiB without a key, budget ` +
          `${BUDGET / MIB} MiB: ${read.length} read (401), ${refused.length} refused (503), ${cut.length} cut ` +
          `off before their answer; service RSS ` +
          `${before?.rss.toFixed(0)} MiB before, peak ${after?.peak.toFixed(0)} MiB ` +
          `(${((after?.peak ?? 0) - (before?.rss ?? 0)).toFixed(0)} MiB above; ` +
          `${((BODIES * BODY.length) / MIB).toFixed(0)} MiB were offered)`,
      );

      expect(read.length + refused.length + cut.length).toBe(BODIES);
      expect(read.length).toBeGreaterThanOrEqual(BUDGET / BODY_LIMIT);
      expect(refused.length).toBeGreaterThan(0);
      for (const answer of refused) {
        expect(answer.body).toEqual({ error: MESSAGES.busy });
        expect(Number(answer.retryAfter)).toBeGreaterThan(0);
      }
      if (before && after) {
        // Each body held is at most read, joined, decoded and parsed: a few copies of the budget, never
        // one per body offered (over 1 GiB here without the budget).
        expect(after.peak - before.rss).toBeLessThan(8 * (BUDGET / MIB));
      }

      // Everything held was given back: a body of the largest size is read again, and the service works.
      expect((await sendBody(service.url, true)).status).toBe(401);
      const key = firstKeyOf(service.output()) ?? '';
      expect((await new TestDevice(service.url, key).send('state')).status).toBe(200);
    },
  );
});
