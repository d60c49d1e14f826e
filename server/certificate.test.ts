/*
 * Exercises certificate making from the command line down to a real TLS handshake, then checks the
 * text printed at start-up. The first group works in a temporary folder made anew for each test,
 * so an authority written by one test never reaches the next. Within a test the order of calls
 * matters: the first call creates the authority, and later ones are judged against the names and
 * subnets stored in it. The second group needs no files, since it passes its subnets in.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_SERVER_DAYS, TLS_FILES, listeningText, makeCertificate } from './certificate';
import { main } from './cli';
import { sqliteBackend, startService, tempFolder } from './test-support';

/**
 * A fixed network passed in place of the machine's own interfaces, so the results don't depend on
 * where the tests run.
 */
const LAN = [{ address: '192.168.1.20', prefix: 24 }];

/** A GET over HTTPS to 127.0.0.1 under `servername`, trusting only `ca` (or nothing but Node's roots). */
function tlsGet(url: string, servername: string, ca?: Buffer): Promise<{ status: number; body: string }> {
  // The connection goes to the address in `url`, while `servername` is the name the certificate is
  // checked against. `agent: false` gives each call its own connection, so none reuses one
  // accepted under an earlier `ca`.
  return new Promise((resolve, reject) => {
    const request = https.get(new URL('/api/health', url), { servername, ca, agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('make-certificate', () => {
  let folder: ReturnType<typeof tempFolder>;
  let printed: string[];
  const run = (...args: string[]) => main([...args, '--data', folder.dir], {}, (text) => printed.push(text));
  const tls = (file: string) => path.join(folder.dir, 'tls', file);

  beforeEach(() => {
    folder = tempFolder('certificate');
    printed = [];
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    folder.remove();
  });

  it('makes an authority limited to the LAN and a certificate that a client trusting only it accepts', async () => {
    expect(await run('make-certificate', '--name', 'gym-pc.lan', '--address', '192.168.1.20')).toBe(0);
    const output = printed.join('');
    for (const device of ['Android', 'iOS', 'Windows', 'macOS']) expect(output).toContain(device);
    expect(mode(tls(TLS_FILES.authorityKey))).toBe(0o600);
    expect(mode(tls(TLS_FILES.key))).toBe(0o600);
    expect(mode(path.join(folder.dir, 'tls'))).toBe(0o700);

    const authority = new X509Certificate(fs.readFileSync(tls(TLS_FILES.authority)));
    const server = new X509Certificate(fs.readFileSync(tls(TLS_FILES.certificate)));
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(authority.publicKey)).toBe(true);
    // The end is counted from the start, which lies an hour before now, so the span is 825 days
    // and not 825 days and an hour.
    const days = (Date.parse(server.validTo) - Date.parse(server.validFrom)) / 86_400_000;
    expect(days).toBeLessThanOrEqual(MAX_SERVER_DAYS);
    expect(days).toBeGreaterThan(MAX_SERVER_DAYS - 1);
    expect(server.subjectAltName).toContain('DNS:gym-pc.lan');
    expect(server.subjectAltName).toContain('IP Address:192.168.1.20');
    expect(server.checkHost('gym-pc.lan')).toBe('gym-pc.lan');

    const backend = sqliteBackend();
    const repository = await backend.make();
    const service = await startService(repository, {
      https: { cert: fs.readFileSync(tls(TLS_FILES.certificate)), key: fs.readFileSync(tls(TLS_FILES.key)) },
    });
    try {
      const ca = fs.readFileSync(tls(TLS_FILES.authority));
      expect(await tlsGet(service.url, 'gym-pc.lan', ca)).toEqual({ status: 200, body: '{"status":"ok"}' });
      // Not trusted without the authority, and not for a name it does not carry.
      await expect(tlsGet(service.url, 'gym-pc.lan')).rejects.toThrow(/certificate/i);
      // The authority is trusted here, so only the name check can refuse the connection.
      await expect(tlsGet(service.url, 'other.lan', ca)).rejects.toThrow(/altnames|other\.lan/i);

      // Renewing keeps the authority, so a device that trusts it accepts the new certificate.
      const before = fs.readFileSync(tls(TLS_FILES.certificate), 'utf8');
      // Emptied so that the next check sees the second run's output alone.
      printed = [];
      expect(await run('make-certificate', '--name', 'gym-pc.lan', '--address', '192.168.1.20')).toBe(0);
      expect(printed.join('')).toContain('Renewed under the existing authority');
      expect(fs.readFileSync(tls(TLS_FILES.authority))).toEqual(ca);
      const renewed = fs.readFileSync(tls(TLS_FILES.certificate), 'utf8');
      // Each run generates a new key pair and serial number, so even two runs within the same
      // second differ.
      expect(renewed).not.toBe(before);
      expect(new X509Certificate(renewed).verify(authority.publicKey)).toBe(true);
    } finally {
      // The service stops before the repository it uses is closed, also when an expectation above
      // failed.
      await service.close();
      await repository.close();
      await backend.cleanup();
    }
  });

  it('refuses a renewal outside the authority and more days than devices accept', () => {
    const dir = path.join(folder.dir, 'tls');
    makeCertificate({ dir, names: ['localhost', 'gym-pc.lan'], subnets: LAN });
    // Another address in the same subnet (a new DHCP lease) stays within the authority.
    expect(
      makeCertificate({ dir, names: ['gym-pc.lan'], addresses: ['192.168.1.77'], subnets: [] }),
    ).toMatchObject({
      newAuthority: false,
    });
    expect(() =>
      makeCertificate({ dir, names: ['gym-pc.lan'], addresses: ['10.0.0.5'], subnets: [] }),
    ).toThrow(/does not cover 10\.0\.0\.5.*--new-authority/);
    // A name passes when it equals a permitted one or ends with a dot and that name; this one does
    // neither.
    expect(() => makeCertificate({ dir, names: ['shop.example.com'], addresses: [], subnets: [] })).toThrow(
      /does not cover shop\.example\.com/,
    );
    expect(() => makeCertificate({ dir, days: MAX_SERVER_DAYS + 1, subnets: LAN })).toThrow(/825/);
    expect(
      makeCertificate({
        dir,
        names: ['gym-pc.lan'],
        addresses: ['10.0.0.5'],
        subnets: [{ address: '10.0.0.5', prefix: 8 }],
        newAuthority: true,
      }).newAuthority,
    ).toBe(true);
  });
});

describe('the start-up text', () => {
  // Columns: host, TLS, expected addresses with the headline one first, and whether the plain HTTP
  // warning appears.
  it.each([
    [
      '0.0.0.0',
      true,
      ['https://192.168.1.20:8443', 'https://localhost:8443', 'https://gym-pc.lan:8443'],
      false,
    ],
    ['0.0.0.0', false, ['http://192.168.1.20:8443', 'http://127.0.0.1:8443'], true],
    ['192.168.1.20', false, ['http://192.168.1.20:8443'], true],
    ['127.0.0.1', false, ['http://127.0.0.1:8443'], false],
    ['::1', false, ['http://[::1]:8443'], false],
  ])('on %s with TLS %s names what devices can open', (host, tls, urls, warns) => {
    const text = listeningText({
      host,
      port: 8443,
      https: tls,
      store: 'SQLite',
      names: tls ? ['gym-pc.lan'] : [],
      subnets: LAN,
    });
    expect(text).toMatch(
      new RegExp(`^Brindor sync service listening on ${urls[0].replace(/[.[\]]/g, '\\$&')} `),
    );
    for (const url of urls) expect(text).toContain(url);
    expect(text.split('\n')[0]).not.toContain('0.0.0.0');
    expect(text.includes('WARNING: serving plain HTTP')).toBe(warns);
  });
});
