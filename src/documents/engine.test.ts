/*
 * Gives the real writer images named by a web address and by a local path, and expects the
 * engine's access policies to reject both.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { writePdf } from './engine';

describe('the PDF writer reads nothing but the fonts it is given', () => {
  it('refuses addresses without sending a request', async () => {
    let requests = 0;
    const server = createServer((_, response) => {
      requests += 1;
      response.writeHead(404).end();
    });
    // Port 0 takes any free port, known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/logo.png`;
    try {
      await expect(
        writePdf({ content: [{ image: 'logo' }], images: { logo: url } }, undefined),
      ).rejects.toThrow(/denied by resource access policy/);
      // The rejection alone would not rule out a request sent before it.
      expect(requests).toBe(0);
    } finally {
      server.close();
    }
  });

  it('refuses files named by a local path', async () => {
    // The local policy admits only the two built-in face names.
    await expect(writePdf({ content: [{ image: '/etc/hostname' }] }, undefined)).rejects.toThrow(
      'Access to local file denied by resource access policy: /etc/hostname',
    );
  });
});
