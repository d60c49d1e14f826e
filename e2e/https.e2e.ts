/**
 * The app over HTTPS on the LAN: served under a LAN-style name with a certificate from make-certificate,
 * in a Chromium whose only added trust is that authority (a fresh NSS database in a temporary home).
 * Storage and crypto work there; the lazily loaded parts are precached and work with the network gone.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TLS_FILES, makeCertificate } from '../server/certificate';
import { APP_DIR, findChromium, startAppServer, waitForShell, type AppServer } from './support';

const NAME = 'gym-pc.lan';
/**
 * `command -v` prints the tool's path, or nothing when it is not installed. The empty string then
 * counts as false and skips the suite below.
 */
const certutil = spawnSync('sh', ['-c', 'command -v certutil'], { encoding: 'utf8' }).stdout.trim();

/** A Chromium with its own home: an NSS database trusting `authority` only when it is given. */
async function browserTrusting(home: string, authority?: string): Promise<Browser> {
  // Without an authority no database is made, so the certificate under test has nothing in this
  // home to vouch for it.
  if (authority) {
    const db = path.join(home, '.pki', 'nssdb');
    mkdirSync(db, { recursive: true });
    // The database has to exist before a certificate can be added to it; the empty password keeps
    // certutil from prompting.
    execFileSync(certutil, ['-d', `sql:${db}`, '-N', '--empty-password']);
    // `C,,` trusts the certificate as an authority for TLS servers only; the fields after the
    // commas, for mail and code signing, stay empty.
    execFileSync(certutil, [
      '-d',
      `sql:${db}`,
      '-A',
      '-t',
      'C,,',
      '-n',
      'Brindor local authority',
      '-i',
      authority,
    ]);
  }
  // Chromium on Linux looks for its NSS database under HOME, so changing HOME swaps the trust
  // store. `env` replaces the whole environment, hence the spread. The resolver rule sends the
  // name to loopback without DNS, while the certificate is still checked against the name in the
  // URL.
  return chromium.launch({
    executablePath: findChromium(),
    env: { ...process.env, HOME: home },
    args: [`--host-resolver-rules=MAP ${NAME} 127.0.0.1`],
  });
}

describe.skipIf(!certutil)(
  `the app over HTTPS under ${NAME}${certutil ? '' : ' (skipped: no certutil; apt-get install libnss3-tools)'}`,
  () => {
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'brindor-https-'));
    const tls = path.join(scratch, 'tls');
    let server: AppServer;
    let url: string;

    beforeAll(async () => {
      const made = makeCertificate({
        dir: tls,
        names: ['localhost', NAME],
        addresses: ['127.0.0.1'],
        subnets: [],
      });
      server = await startAppServer(APP_DIR, ['--tls-cert', made.certificateFile, '--tls-key', made.keyFile]);
      url = server.url.replace('127.0.0.1', NAME);
      expect(url).toMatch(new RegExp(`^https://${NAME.replace('.', '\\.')}:\\d+$`));
    });
    afterAll(async () => {
      // `server` is still undefined when beforeAll failed early; the scratch folder, browser homes
      // included, is removed even so.
      await server?.stop();
      rmSync(scratch, { recursive: true, force: true });
    });

    it('is refused by a browser that does not trust the authority', async () => {
      const home = mkdtempSync(path.join(scratch, 'home-'));
      const browser = await browserTrusting(home);
      try {
        const page = await browser.newPage();
        // Matching the exact error matters: a dead server or an unresolved name would reject too,
        // but with another code.
        await expect(page.goto(url)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
      } finally {
        await browser.close();
      }
    });

    it('works with storage and crypto where the authority is trusted, and its lazy parts offline', async () => {
      const home = mkdtempSync(path.join(scratch, 'home-'));
      const browser = await browserTrusting(home, path.join(tls, TLS_FILES.authority));
      try {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        const page = await context.newPage();
        await page.goto(url);
        await waitForShell(page);
        // Runs inside the page. The origin's private file system and `crypto.subtle` exist only in
        // a secure context, so plain HTTP under this name would fail here. The text reaches the
        // file when the writable closes, so it is read back only after that.
        const facilities = await page.evaluate(async () => {
          const folder = await navigator.storage.getDirectory();
          const handle = await folder.getFileHandle('https-probe.txt', { create: true });
          const writable = await handle.createWritable();
          await writable.write('written over HTTPS');
          await writable.close();
          const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
          const sealed = await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv: new Uint8Array(12) },
            key,
            new TextEncoder().encode('x'),
          );
          return {
            secure: window.isSecureContext,
            origin: location.origin,
            stored: await (await handle.getFile()).text(),
            sealedBytes: sealed.byteLength,
          };
        });
        // AES-GCM appends a 16-byte tag to the ciphertext, so the single byte of 'x' seals to 1 +
        // 16 = 17.
        expect(facilities).toEqual({
          secure: true,
          origin: url,
          stored: 'written over HTTPS',
          sealedBytes: 17,
        });

        // Every script of the build is in the service worker's precache, the lazily loaded ones too.
        await page.evaluate(async () => {
          // Resolves once a worker is active, thus past its install; caches read sooner might
          // still be filling.
          await navigator.serviceWorker.ready;
        });
        const scripts = readdirSync(path.join(APP_DIR, 'assets')).filter((f) => f.endsWith('.js'));
        const cached = await page.evaluate(async () => {
          const urls: string[] = [];
          // Goes through each cache by name and keeps only the path, so a query string on a cached
          // URL does not spoil the comparison with /assets/ names.
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys())
              urls.push(new URL(request.url).pathname);
          }
          return urls;
        });
        for (const script of scripts) expect(cached, script).toContain(`/assets/${script}`);
        // Each file once in the worker's list.
        const listed = [...readFileSync(path.join(APP_DIR, 'sw.js'), 'utf8').matchAll(/url:"([^"]+)"/g)].map(
          (m) => m[1],
        );
        // Also guards the next check: had the pattern matched nothing, an empty list would pass as
        // free of duplicates.
        expect(listed.length).toBeGreaterThan(scripts.length);
        // Keeps an entry whose first position is not its own: a, b, a would leave the second a.
        expect(listed.filter((url, i) => listed.indexOf(url) !== i)).toEqual([]);

        // With the network gone, the parts that load on first use still come (from the precache).
        await context.setOffline(true);
        // The reload drops the modules already in memory, so whatever the page needs from here on
        // must come from the worker.
        await page.reload();
        await waitForShell(page);
        const nav = page.getByRole('navigation');
        await nav.getByRole('button', { name: 'Settings' }).click();
        await page.getByRole('heading', { name: 'Sync between your devices' }).waitFor();
        await nav.getByRole('button', { name: 'Members' }).click();
        await page.getByRole('button', { name: 'More' }).click();
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('menuitem', { name: 'Import from CSV or Excel' }).click();
        await (
          await chooser
        ).setFiles({
          name: 'members.csv',
          mimeType: 'text/csv',
          buffer: Buffer.from('Name,Phone\r\nOffline Member,0300 1234567'),
        });
        await page
          .getByRole('dialog', { name: 'Match the columns' })
          .getByRole('button', { name: 'Import 1 record into members' })
          .click();
        await page.getByText('Imported 1 record into members.').waitFor();
        await page.getByRole('button', { name: 'New member' }).click();
        await page.locator('input[aria-haspopup="dialog"]').first().click();
        await page.getByRole('dialog').getByRole('grid').waitFor();
        await context.close();
      } finally {
        await browser.close();
      }
    });
  },
);
