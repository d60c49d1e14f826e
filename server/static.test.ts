/*
 * Requests go over real sockets to a running service, and the tests check which files it gives
 * out, under which headers, and what it refuses. The main suite builds one temporary folder with
 * an app build, a download folder and a file outside both, then starts one service that all its
 * cases share. Some of those cases add or change files while the service runs, so they use names
 * the others don't depend on or remove what they added. Two further tests start services of their
 * own, because one needs a download folder that doesn't exist yet and the other a certificate.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/sync/protocol';
import type { SyncRepository } from './repository';
import { DEFAULT_CSP, DOWNLOAD_MESSAGES } from './static';
import { TestDevice, newKey, sqliteBackend, startService, tempFolder } from './test-support';
import type { RunningService } from './test-support';

/**
 * Creates the parent folders on the way, so a nested path needs no setup, and replaces a file that
 * is already there.
 */
function write(root: string, file: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
}

/** A GET with the path sent exactly as written (fetch would tidy "..", which is what this must test). */
function rawGet(
  url: string,
  pathname: string,
  accept = '*/*',
  encoding?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; bytes: Buffer }> {
  // Only host and port come from the parsed URL. The path bypasses URL parsing, so
  // "/downloads/..%2fsecret.txt" goes out with its dots and its escape intact.
  const { hostname, port } = new URL(url);
  const headers: http.OutgoingHttpHeaders = { accept };
  // Left out altogether when undefined, since Node adds no Accept-Encoding itself: sending no
  // header and sending "identity" are separate cases below.
  if (encoding !== undefined) headers['accept-encoding'] = encoding;
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: pathname, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Joined as bytes before any decoding: a compressed body is not text, so callers
          // decompress `bytes`, and `body` is meaningful only for an answer sent plain.
          const bytes = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: bytes.toString(),
            bytes,
          });
        });
      })
      .on('error', reject);
  });
}

/**
 * 2000 lines of 24 characters and a last one of 19 make 48,019 bytes, all ASCII. The repetition
 * lets both encodings shrink it far below the tenth that the encoding test demands.
 */
const COMPRESSIBLE = `${'export const rows = [];\n'.repeat(2000)}console.log(rows);\n`;

describe('serving the app and the downloads', () => {
  const backend = sqliteBackend();
  const folder = tempFolder('static');
  let repository: SyncRepository;
  let service: RunningService;

  beforeAll(async () => {
    const dist = path.join(folder.dir, 'dist');
    write(dist, 'index.html', '<!doctype html><title>Brindor</title>');
    write(dist, 'assets/index-B4x_9kQz.js', 'console.log(1)');
    // Like the hashed script, this name ends in a hyphen and a run of letters, yet it must get
    // no-cache. Marked immutable, a replaced font under the same name would stay unseen by
    // browsers for a year.
    write(dist, 'assets/fonts/PublicSans-Regular.ttf', 'font');
    write(dist, 'assets/l10n/de.json', '{}');
    write(dist, 'sw.js', 'self.addEventListener("fetch", () => {})');
    // As the build leaves a compressible file: the plain text and both compressed copies beside it.
    const script = path.join(dist, 'assets', 'index-C0mpr3ss.js');
    fs.writeFileSync(script, COMPRESSIBLE);
    fs.writeFileSync(`${script}.br`, zlib.brotliCompressSync(COMPRESSIBLE));
    fs.writeFileSync(`${script}.gz`, zlib.gzipSync(COMPRESSIBLE));
    write(folder.dir, 'downloads/brindor.version', '1.0.2\n');
    // Lies directly in the served folder, so it has to be refused for its name; its location would
    // not rule it out.
    write(folder.dir, 'downloads/.env', 'SECRET=1');
    // Shares its base name with a file that is served, so a lookup that dropped the folder part
    // would answer 200 with "1.0.2" where 404 is expected.
    write(folder.dir, 'downloads/notes/brindor.version', 'nested');
    // Sits beside `dist` and `downloads`, one level above what either serves, so a single ".."
    // that got through would reach it.
    write(folder.dir, 'secret.txt', 'not for the world');
    repository = await backend.make();
    service = await startService(repository, {
      appDir: dist,
      downloadsDir: path.join(folder.dir, 'downloads'),
    });
  });
  // The service goes first so that no request can meet a closed repository; the folder goes last,
  // once nothing serves from it.
  afterAll(async () => {
    await service.close();
    await repository.close();
    await backend.cleanup();
    folder.remove();
  });

  // "/members/abc" names no file and must get the index page, which lets the app's own routes
  // survive a reload. Types are matched by substring, which leaves room for a charset suffix.
  it.each([
    ['/', 'text/html', 'no-cache', '<!doctype html><title>Brindor</title>'],
    ['/members/abc', 'text/html', 'no-cache', '<!doctype html><title>Brindor</title>'],
    ['/assets/index-B4x_9kQz.js', 'javascript', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/assets/fonts/PublicSans-Regular.ttf', 'font', 'no-cache', 'font'],
    ['/assets/l10n/de.json', 'application/json', 'no-cache', '{}'],
    ['/sw.js', 'javascript', 'no-store', 'self.addEventListener("fetch", () => {})'],
  ])('serves %s', async (pathname, type, cacheControl, body) => {
    const response = await rawGet(service.url, pathname, 'text/html,*/*');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['content-security-policy']).toBe(DEFAULT_CSP);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.body).toBe(body);
  });

  it('serves the version file as uncached text', async () => {
    const response = await rawGet(service.url, '/downloads/brindor.version');
    expect(response).toMatchObject({ status: 200, body: '1.0.2\n' });
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  // "%2f" decodes to a slash and "%2e" to a dot, so the second and third rows turn into the first
  // once decoded. The last one tries the same step from the app's folder.
  it.each([
    '/downloads/../secret.txt',
    '/downloads/..%2fsecret.txt',
    '/downloads/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
  ])('keeps files outside the folders out of reach at %s', async (pathname) => {
    const response = await rawGet(service.url, pathname, 'text/html,*/*');
    // Any refusal will do, as the spellings may be turned down at different stages; what counts is
    // that the file's text stays out of the body.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.body).not.toContain('not for the world');
  });

  // These requests accept HTML too, yet must not get the index page as "/members/abc" does: a
  // browser would then try to run a page as a script.
  it.each(['/missing.js', '/assets/gone-AAAAAAAA.js'])('finds nothing at %s', async (pathname) => {
    const response = await rawGet(service.url, pathname, 'text/html,*/*');
    expect(response).toMatchObject({ status: 404, body: JSON.stringify({ error: MESSAGES.notFound }) });
  });

  // Brotli wins even when listed after gzip. Each row carries the function that undoes its
  // encoding, so the last check compares the full text whichever way it travelled.
  it.each([
    ['br', 'br', (bytes: Buffer) => zlib.brotliDecompressSync(bytes)],
    ['gzip, deflate, br', 'br', (bytes: Buffer) => zlib.brotliDecompressSync(bytes)],
    ['gzip', 'gzip', (bytes: Buffer) => zlib.gunzipSync(bytes)],
    ['identity', undefined, (bytes: Buffer) => bytes],
    [undefined, undefined, (bytes: Buffer) => bytes],
  ])('answers Accept-Encoding %s with %s', async (accept, encoding, decode) => {
    const response = await rawGet(service.url, '/assets/index-C0mpr3ss.js', '*/*', accept);
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toContain('javascript');
    // Expected on the plain answers too: a shared cache that stored one without it could hand the
    // wrong encoding to the next client.
    expect(response.headers.vary).toContain('Accept-Encoding');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    if (encoding) expect(response.bytes.length).toBeLessThan(COMPRESSIBLE.length / 10);
    expect(decode(response.bytes).toString()).toBe(COMPRESSIBLE);
  });

  it('sends a file changed after its compressed copies were made as it is, not the old copy', async () => {
    const file = path.join(folder.dir, 'dist', 'patched.js');
    fs.writeFileSync(file, COMPRESSIBLE);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(COMPRESSIBLE));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(COMPRESSIBLE));
    // Establishes that the copies are in use at first; without this, the missing encoding at the
    // end would prove nothing.
    const current = await rawGet(service.url, '/patched.js', '*/*', 'br, gzip');
    expect(current.headers['content-encoding']).toBe('br');
    // Copied without their times (cp -r): the copies are still the file's.
    const later = new Date(Date.now() + 60_000);
    // The file is now a minute newer than its copies with the same content, so a rule that went by
    // times alone would wrongly drop them.
    fs.utimesSync(file, later, later);
    expect((await rawGet(service.url, '/patched.js', '*/*', 'br, gzip')).headers['content-encoding']).toBe(
      'br',
    );
    // The text grows by 11 bytes to 48,030 while the copies still unpack to the old 48,019.
    // Writing also sets the file's time back from a minute ahead to now.
    fs.writeFileSync(file, `${COMPRESSIBLE}// patched\n`);
    const response = await rawGet(service.url, '/patched.js', '*/*', 'br, gzip');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(`${COMPRESSIBLE}// patched\n`);
  });

  // A name that isn't there, a nested file and a folder all give 404, so neither subfolders nor
  // listings are exposed. A dot name gives 403, and "%2eenv" must be judged after decoding to
  // count as one.
  it.each([
    ['/downloads/brindor.apk', 404, DOWNLOAD_MESSAGES.missing],
    ['/downloads/brindor-2.version', 404, DOWNLOAD_MESSAGES.missing],
    ['/downloads/notes/brindor.version', 404, DOWNLOAD_MESSAGES.missing],
    ['/downloads/notes', 404, DOWNLOAD_MESSAGES.missing],
    ['/downloads/.env', 403, DOWNLOAD_MESSAGES.forbidden],
    ['/downloads/%2eenv', 403, DOWNLOAD_MESSAGES.forbidden],
  ])('answers %s with %i in the error form', async (pathname, status, message) => {
    const response = await rawGet(service.url, pathname);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(response.body)).toEqual({ error: message });
    expect(response.body).not.toContain('SECRET');
  });

  it('serves downloads added while it runs, each labelled by its kind, and forgets removed ones', async () => {
    const downloads = path.join(folder.dir, 'downloads');
    write(downloads, 'brindor.apk', 'PK-package');
    write(downloads, 'release.json', '{"version":"1.0.2"}');
    const apk = await rawGet(service.url, '/downloads/brindor.apk');
    expect(apk).toMatchObject({ status: 200, body: 'PK-package' });
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
    const json = await rawGet(service.url, '/downloads/release.json');
    expect(json).toMatchObject({ status: 200, body: '{"version":"1.0.2"}' });
    expect(json.headers['content-type']).toBe('application/json; charset=utf-8');
    // The file was served a moment ago, so the 404 shows that answers follow the folder as it is
    // now and not a list or copy kept from before.
    fs.rmSync(path.join(downloads, 'brindor.apk'));
    expect((await rawGet(service.url, '/downloads/brindor.apk')).status).toBe(404);
  });

  it('keeps a link in the download folder from publishing a file outside it', async () => {
    // The requested name is harmless and lies inside the folder, so checking the path alone would
    // let it pass; the link's target has to be looked at.
    fs.symlinkSync(path.join(folder.dir, 'secret.txt'), path.join(folder.dir, 'downloads', 'linked.txt'));
    const response = await rawGet(service.url, '/downloads/linked.txt');
    expect(response.status).toBe(403);
    expect(response.body).not.toContain('not for the world');
  });
  it('answers the API uncached', async () => {
    const device = new TestDevice(service.url, await newKey(repository));
    // Sent with fetch because `send` gives back just status and body, and this case is about a
    // header.
    const response = await fetch(new URL('/api/sync/state', service.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ license_key: device.licenseKey, device_id: device.deviceId, app: 'brindor' }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it("answers refusals in the protocol's form while it also serves the app", async () => {
    // The static files' plugin must not leave the API routes with the framework's own error form.
    const stranger = new TestDevice(service.url, 'brindor_not-a-key');
    expect(await stranger.send('state')).toEqual({ status: 401, body: { error: MESSAGES.unknownAccount } });
  });
});

/**
 * Runs while the file loads, since `skipIf` needs the answer before any hook or test starts. A
 * missing program and a failing one both throw, and both count as not available.
 */
const openssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

it('serves a download folder that appears after the start', async () => {
  const backend = sqliteBackend();
  const folder = tempFolder('late-downloads');
  const repository = await backend.make();
  const downloads = path.join(folder.dir, 'downloads');
  const service = await startService(repository, { downloadsDir: downloads });
  try {
    // Asked before the folder exists, so the service must neither fail at the start nor remember
    // the absence; the `write` that follows creates the folder along with the file.
    expect((await rawGet(service.url, '/downloads/brindor.version')).status).toBe(404);
    write(downloads, 'brindor.version', '1.0.3\n');
    expect(await rawGet(service.url, '/downloads/brindor.version')).toMatchObject({
      status: 200,
      body: '1.0.3\n',
    });
  } finally {
    await service.close();
    await repository.close();
    await backend.cleanup();
    folder.remove();
  }
});

describe.skipIf(!openssl)(`TLS${openssl ? '' : ' (skipped: no openssl to make a test certificate)'}`, () => {
  it('serves the API over HTTPS from a certificate and key', async () => {
    const folder = tempFolder('tls');
    const cert = path.join(folder.dir, 'cert.pem');
    const key = path.join(folder.dir, 'key.pem');
    // Makes a self-signed certificate valid for one day, with an unencrypted key. The IP entry is
    // needed because a client connecting by address checks that and not the common name.
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...[
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '1',
          '-subj',
          '/CN=localhost',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
        ],
      ],
      { stdio: 'ignore' },
    );
    const backend = sqliteBackend();
    const repository = await backend.make();
    const service = await startService(repository, {
      https: { cert: fs.readFileSync(cert), key: fs.readFileSync(key) },
    });
    try {
      expect(service.url).toMatch(/^https:/);
      const licenseKey = await newKey(repository);
      const body = JSON.stringify({ license_key: licenseKey, device_id: 'd'.repeat(32), app: 'brindor' });
      const answer = await new Promise<string>((resolve, reject) => {
        // Passing the certificate as its own authority keeps verification on: the handshake fails
        // if the service presents any other.
        const request = https.request(
          new URL('/api/sync/state', service.url),
          { method: 'POST', ca: fs.readFileSync(cert), headers: { 'content-type': 'application/json' } },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => resolve(text));
          },
        );
        request.on('error', reject);
        request.end(body);
      });
      // No password was ever set for this new account's app, hence not ready and two nulls; the
      // request names no item format and is answered with 1.
      expect(JSON.parse(answer)).toEqual({ ready: false, salt: null, verifier: null, item_format: 1 });
    } finally {
      await service.close();
      await repository.close();
      await backend.cleanup();
      folder.remove();
    }
  });
});
