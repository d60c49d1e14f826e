/*
 * Runs the service on a SQLite repository and checks how it answers requests that are over a
 * limit, malformed or oddly shaped, and when it sends HSTS. Most requests go through send(); bytes
 * that are not proper HTTP go through sendBytes(). Refusals are compared by status and by the
 * service's own error body, so a default answer of the framework or of Node would fail. The last
 * block calls withinShape directly, with limits small enough to count by hand.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/sync/protocol';
import { withinShape } from './protocol';
import type { SyncRepository } from './repository';
import { newKey, send, sendBytes, sqliteBackend, startService, tempFolder } from './test-support';
import type { RunningService } from './test-support';

describe('limits by client address', () => {
  const backend = sqliteBackend();
  let repository: SyncRepository;
  let running: RunningService | undefined;
  const body = (key: string) =>
    JSON.stringify({ license_key: key, device_id: 'd'.repeat(32), app: 'brindor' });

  beforeAll(async () => {
    repository = await backend.make();
  });
  // The repository is shared by the block, but each test starts a service with its own limits, so
  // it is closed here. Clearing the variable keeps a later test that fails before starting one
  // from closing the old service again.
  afterEach(async () => {
    await running?.close();
    running = undefined;
  });
  afterAll(async () => {
    await repository.close();
    await backend.cleanup();
  });

  it('count a request however its path is spelt', async () => {
    running = await startService(repository, { rateLimits: { perAddress: 3, perKey: 0, windowMs: 60_000 } });
    const key = await newKey(repository);
    // %61 is "a" and %73 is "s", so the three spellings name one path. Together they use up the
    // allowance of 3; counted by raw path, each would have an allowance of its own and the 429s
    // below would not come.
    for (const spelling of ['/%61pi/sync/state', '/api/%73ync/state', '/api/sync/st%61te']) {
      // Each spelling reaches the operation itself.
      expect(await send(running.url, { path: spelling, body: body(key) })).toMatchObject({
        status: 200,
        body: { ready: false },
      });
    }
    // The allowance is spent, so these are refused whatever the spelling. The unknown path gets
    // 429 too, which shows that requests matching no operation are held to the same limit.
    for (const spelling of ['/%61pi/sync/state', '/api/sync/state', '/%61pi/sync/unknown']) {
      expect(await send(running.url, { path: spelling, body: body(key) })).toMatchObject({
        status: 429,
        body: { error: MESSAGES.tooManyRequests },
      });
    }
  });

  it.each<[string, number, (spoof: string) => string, string]>([
    ['one trusted proxy', 1, (spoof) => `${spoof}, 203.0.113.7`, '203.0.113.8'],
    ['two trusted proxies', 2, (spoof) => `${spoof}, 203.0.113.7, 10.0.0.2`, '203.0.113.8, 10.0.0.2'],
    ['no trusted proxy', 0, (spoof) => spoof, ''],
  ])(
    'behind %s, take the address the proxy saw, whatever the client prepends',
    async (_what, hops, forwarded, other) => {
      running = await startService(repository, {
        trustProxy: hops,
        rateLimits: { perAddress: 2, perKey: 0, windowMs: 60_000 },
      });
      const key = await newKey(repository);
      const statuses: number[] = [];
      // The invented part changes each time, and the last one adds two addresses to show that
      // extra entries on the left do not shift the one taken. With an allowance of 2, the third
      // request is refused only if all three count as one client.
      for (const spoof of ['198.51.100.1', '198.51.100.2', '198.51.100.3, 198.51.100.4']) {
        const answer = await send(running.url, {
          path: '/api/sync/state',
          headers: { 'x-forwarded-for': forwarded(spoof) },
          body: body(key),
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 429]);
      // Another client behind the same proxies still has its own allowance; without trust, all are one.
      const another = await send(running.url, {
        path: '/api/sync/state',
        headers: other ? { 'x-forwarded-for': other } : {},
        body: body(key),
      });
      expect(another.status).toBe(hops > 0 ? 200 : 429);
    },
  );
});

describe('refusals the framework and the HTTP parser make', () => {
  const backend = sqliteBackend();
  let repository: SyncRepository;
  let service: RunningService;
  // Filled in by beforeAll, which runs after the it.each tables are built. The tables therefore
  // cannot contain the key, and bodies are put together inside the tests.
  let key = '';

  beforeAll(async () => {
    repository = await backend.make();
    service = await startService(repository);
    key = await newKey(repository);
  });
  afterAll(async () => {
    await service.close();
    await repository.close();
    await backend.cleanup();
  });

  it.each<[string, { path: string; method?: string; headers?: Record<string, string> }, number, string]>([
    ['a malformed percent-encoding', { path: '/api/sync/%E0%A4%A' }, 400, MESSAGES.invalidRequest],
    [
      'a malformed percent-encoding outside the API',
      { path: '/%zz', method: 'GET' },
      400,
      MESSAGES.invalidRequest,
    ],
    [
      'a text body',
      { path: '/api/sync/state', headers: { 'content-type': 'text/plain' } },
      415,
      MESSAGES.invalidRequest,
    ],
    [
      'a look-alike JSON type',
      { path: '/api/sync/state', headers: { 'content-type': 'application/jsonx' } },
      415,
      MESSAGES.invalidRequest,
    ],
    [
      'a form',
      { path: '/api/sync/state', headers: { 'content-type': 'multipart/form-data; boundary=x' } },
      415,
      MESSAGES.invalidRequest,
    ],
    [
      'a body longer than declared',
      { path: '/api/sync/state', headers: { 'content-length': '3' } },
      400,
      MESSAGES.invalidRequest,
    ],
  ])('answers %s in the service form', async (_what, request, status, error) => {
    const body = JSON.stringify({ license_key: key, device_id: 'd'.repeat(32), app: 'brindor' });
    const answer = await send(service.url, { ...request, body: request.method === 'GET' ? undefined : body });
    // toEqual allows no further fields in the body, so Fastify's default error object, with its
    // statusCode and message, would not pass.
    expect({ status: answer.status, body: answer.body }).toEqual({ status, body: { error } });
  });

  // Each row takes the common fields as an argument because the key is not known yet. The first
  // two rows hold over 20,000 values, and the third nests 40 arrays inside the object. The last is
  // the longest of the four yet is accepted, so neither size nor the extra field "x" causes the
  // refusals: brackets and commas inside a string must not count.
  it.each<[string, (common: string) => string, number]>([
    ['many small values', (common) => `{${common},"x":[${'0,'.repeat(20_000)}0]}`, 400],
    ['many empty objects', (common) => `{${common},"x":[${'{},'.repeat(20_000)}{}]}`, 400],
    ['deep nesting', (common) => `{${common},"x":${'['.repeat(40)}${']'.repeat(40)}}`, 400],
    ['brackets and commas inside a string', (common) => `{${common},"x":"[{,${'[{,'.repeat(20_000)}"}`, 200],
  ])('reads a body of %s only when its shape fits a request', async (_what, text, status) => {
    const common = `"license_key":"${key}","device_id":"${'d'.repeat(32)}","app":"brindor"`;
    const answer = await send(service.url, { path: '/api/sync/state', body: text(common) });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body).toEqual({ error: MESSAGES.invalidRequest });
  });

  it('takes JSON with a character set', async () => {
    const body = JSON.stringify({ license_key: key, device_id: 'd'.repeat(32), app: 'brindor' });
    const answer = await send(service.url, {
      path: '/api/sync/state',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body,
    });
    expect(answer.status).toBe(200);
  });

  // Written as raw bytes because Node's HTTP client would add a Host header and refuse to send a
  // malformed one. Several of these fail in the HTTP parser, before there is a request for a route
  // to answer, yet the client must still get the JSON error body.
  it.each<[string, string, number, object]>([
    [
      'headers too large',
      `POST /api/sync/state HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      { error: MESSAGES.requestTooLarge },
    ],
    ['a malformed request line', 'NOT HTTP AT ALL\r\n\r\n', 400, { error: MESSAGES.invalidRequest }],
    [
      'a malformed header',
      'POST /api/sync/state HTTP/1.1\r\nHost x\r\n\r\n',
      400,
      { error: MESSAGES.invalidRequest },
    ],
    [
      'a request without a Host header',
      'POST /api/sync/state HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
      400,
      { error: MESSAGES.invalidRequest },
    ],
    [
      'a check without a Host header',
      'GET /api/health HTTP/1.1\r\n\r\n',
      400,
      { error: MESSAGES.invalidRequest },
    ],
    // HTTP/1.0 has no Host header to require.
    ['an HTTP/1.0 check', 'GET /api/health HTTP/1.0\r\n\r\n', 200, { status: 'ok' }],
    [
      'an unknown expectation',
      'POST /api/sync/state HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 2\r\n\r\n{}',
      417,
      { error: MESSAGES.invalidRequest },
    ],
  ])('answers %s in the service form', async (_what, bytes, status, body) => {
    expect(await sendBytes(service.url, bytes)).toEqual({ status, body });
  });

  // Counterpart of the unknown expectation above: refusing that with 417 must not also refuse the
  // standard one.
  it('still takes a body sent after 100-continue', async () => {
    const body = JSON.stringify({ license_key: key, device_id: 'd'.repeat(32), app: 'brindor' });
    const answer = await send(service.url, {
      path: '/api/sync/state',
      headers: { expect: '100-continue' },
      body,
    });
    expect(answer).toMatchObject({ status: 200, body: { ready: false } });
  });

  it('sends no HSTS over plain HTTP', async () => {
    const answer = await send(service.url, { path: '/', method: 'GET' });
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected. A
 * missing program and a failing one both throw, and both count as absent.
 */
const openssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!openssl)(`HSTS${openssl ? '' : ' (skipped: no openssl to make a test certificate)'}`, () => {
  it('is sent with every answer when the service terminates TLS', async () => {
    const folder = tempFolder('hsts');
    const cert = path.join(folder.dir, 'cert.pem');
    const keyFile = path.join(folder.dir, 'key.pem');
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...['-keyout', keyFile, '-out', cert, '-days', '1', '-subj', '/CN=localhost'],
        ...['-addext', 'subjectAltName=IP:127.0.0.1'],
      ],
      { stdio: 'ignore' },
    );
    const backend = sqliteBackend();
    const repository = await backend.make();
    const service = await startService(repository, {
      https: { cert: fs.readFileSync(cert), key: fs.readFileSync(keyFile) },
    });
    try {
      // A self-signed certificate is its own issuer, so passing it as the CA lets the client
      // verify the connection.
      const ca = fs.readFileSync(cert);
      const body = JSON.stringify({
        license_key: await newKey(repository),
        device_id: 'd'.repeat(32),
        app: 'brindor',
      });
      const answers = await Promise.all([
        send(service.url, { path: '/api/sync/state', body, ca }),
        send(service.url, { path: '/api/sync/nothing', body, ca }),
        send(service.url, { path: '/', method: 'GET', ca }),
      ]);
      // The 404 is there on purpose: the header has to be on refusals and on the page outside the
      // API as well.
      expect(answers.map((answer) => answer.status)).toEqual([200, 404, 200]);
      for (const answer of answers)
        expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
    } finally {
      // The service goes first, as it still uses the repository; the folder with the certificate
      // goes last.
      await service.close();
      await repository.close();
      await backend.cleanup();
      folder.remove();
    }
  });
});

describe('the shape of a body', () => {
  const limits = { values: 4, depth: 2 };
  // The fifth member passes the 4 values, and the third bracket passes the depth of 2. An escaped
  // quote does not end a string, so the brackets after it are text; an escaped backslash leaves
  // the next quote to close it, so the [[[ that follows counts and is too deep. The unclosed
  // string is not valid JSON but still passes: this check judges shape, not syntax.
  it.each<[string, boolean]>([
    ['{"a":1,"b":2,"c":3,"d":4}', true],
    ['{"a":1,"b":2,"c":3,"d":4,"e":5}', false],
    ['[[1]]', true],
    ['[[[1]]]', false],
    ['{"a":"[[[[,,,,{{{{"}', true],
    ['{"a":"\\"quoted\\" [[[[,,,,"}', true],
    ['{"a":"ends in a backslash\\\\","b":[[[1]]]}', false],
    ['{"a":"never closed [[[[,,,,', true],
  ])('%s is within 4 values and a depth of 2: %s', (text, within) => {
    expect(withinShape(text, limits)).toBe(within);
  });
});
