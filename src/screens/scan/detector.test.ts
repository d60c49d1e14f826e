import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { qrReader } from './detector';

// Node has no BarcodeDetector, so the reader takes the ZXing WebAssembly, fetched from the page's origin: here
// a local server that refuses it until told otherwise.
const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
let available = false;
const asked: string[] = [];
const server: Server = createServer((request, response) => {
  asked.push(request.url ?? '');
  if (!available) {
    response.writeHead(503).end();
    return;
  }
  response.writeHead(200, { 'content-type': 'application/wasm' }).end(wasm);
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  vi.stubGlobal('location', { href: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await new Promise((resolve) => server.close(resolve));
});

describe('the QR reader', () => {
  it('fails to start while its WebAssembly does not load, and loads it on the next call', async () => {
    await expect(qrReader()).rejects.toThrow();
    expect(asked.filter((url) => url.endsWith('.wasm')).length).toBeGreaterThan(0);

    available = true;
    const before = asked.length;
    const reader = await qrReader();
    expect(asked.slice(before).some((url) => url.endsWith('zxing_reader.wasm'))).toBe(true);
    // Made once: a later call is the same reader, with nothing fetched again.
    const after = asked.length;
    expect(await qrReader()).toBe(reader);
    expect(asked.length).toBe(after);
  });
});
