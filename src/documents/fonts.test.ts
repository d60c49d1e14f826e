/*
 * Checks that the faces are loaded once and shared between callers, that the copied font files
 * agree with their packages, and that wrong answers from a server yield no faces. The first group
 * reads through a source that records its reads. The second starts one local HTTP server for its
 * cases, and a shared variable, set before each load, picks what that server answers.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileFontSource, FONT_FOLDER } from '../../test/fixtures/documents/fonts';
import { DocumentFonts, FONT_FILES, urlFontSource } from './fonts';

describe('the font faces', () => {
  it('are read once for callers that ask at the same time, and kept', async () => {
    const source = fileFontSource();
    const fonts = new DocumentFonts(source);
    const [first, second] = await Promise.all([fonts.faces(), fonts.faces()]);
    const third = await fonts.faces();
    expect(first).toBeDefined();
    expect(second).toBe(first);
    expect(third).toBe(first);
    // One read per face file; three calls that each loaded for themselves would give nine.
    expect(source.reads).toHaveLength(3);
  });

  it('match the files of their npm packages', () => {
    // Fails when a font package was updated without copying its files again.
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/copy-fonts.ts', '--check'], {
      stdio: 'pipe',
    });
  });
});

describe('fonts served over HTTP', () => {
  let server: Server;
  let base: string;
  /** What the server answers for a path: the font files, a 404, or the app's page for every path. */
  let mode: 'files' | 'missing' | 'app page' = 'files';
  beforeAll(async () => {
    server = createServer((request, response) => {
      const name = path.basename(request.url ?? '');
      if (mode === 'missing') return response.writeHead(404).end('Not found');
      // Status 200 passes the source's `ok` check, so only the look at the first four bytes can
      // turn this page away.
      if (mode === 'app page' || !Object.values<string>(FONT_FILES).includes(name))
        return response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><div id="root">');
      void readFile(path.join(FONT_FOLDER, name)).then((bytes) => response.writeHead(200).end(bytes));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/assets/fonts/`;
  });
  afterAll(async () => {
    // Connections that fetch keeps alive would otherwise hold up `close`.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each([
    ['the files gives the faces', 'files', true],
    ['not found gives none', 'missing', false],
    ['the app page in their place gives none', 'app page', false],
  ] as const)('a server answering with %s', async (_, answer, usable) => {
    mode = answer;
    // A new instance per case, so that faces kept from an earlier answer cannot hide this one.
    const faces = await new DocumentFonts(urlFontSource(base, (url) => fetch(url))).faces();
    expect(faces !== undefined).toBe(usable);
    if (faces)
      expect(faces.arabic).toEqual(new Uint8Array(await readFile(path.join(FONT_FOLDER, FONT_FILES.arabic))));
  });
});
