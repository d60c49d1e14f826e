/*
 * Starts a real service and a Vite dev server in front of it, then sends requests to the dev
 * server and expects the service's own answers back.
 */
import path from 'node:path';
import { createServer } from 'vite';
import { expect, it } from 'vitest';
import { MESSAGES } from '../src/sync/protocol';
import { sqliteBackend, startService } from '../server/test-support';

it('npm run dev passes /api/ to the service named by BRINDOR_DEV_SERVICE', async () => {
  const backend = sqliteBackend();
  const repository = await backend.make();
  const service = await startService(repository);
  // Must be set before `createServer`, because the config file reads the variable once, while it
  // is being loaded, to choose the proxy target.
  process.env.BRINDOR_DEV_SERVICE = service.url;
  const dev = await createServer({
    configFile: path.resolve(import.meta.dirname, '..', 'vite.config.ts'),
    server: { host: '127.0.0.1', port: 0 },
    logLevel: 'silent',
  });
  try {
    await dev.listen();
    // The addresses are filled in only once the server listens; port 0 leaves the choice of a free
    // port to the system.
    const url = dev.resolvedUrls!.local[0];
    const health = await fetch(new URL('/api/health', url));
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
    // A 401 with the service's own message shows that a POST gets through the proxy and is
    // answered by the service.
    const state = await fetch(new URL('/api/sync/state', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ license_key: 'brindor_unknown', device_id: 'd'.repeat(32), app: 'brindor' }),
    });
    expect({ status: state.status, body: (await state.json()) as unknown }).toEqual({
      status: 401,
      body: { error: MESSAGES.unknownAccount },
    });
  } finally {
    delete process.env.BRINDOR_DEV_SERVICE;
    await dev.close();
    await service.close();
    await repository.close();
    await backend.cleanup();
  }
});
