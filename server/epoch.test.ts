import { afterAll, beforeAll, expect, it } from 'vitest';
import { MESSAGES } from '../src/sync/protocol';
import type { SyncRepository } from './repository';
import { TestDevice, eachBackend, newKey, newSalt, newVerifier, startService } from './test-support';
import type { RunningService } from './test-support';

eachBackend('the epoch of a space', (backend) => {
  let repository: SyncRepository;
  let service: RunningService;

  beforeAll(async () => {
    repository = await backend.make();
    service = await startService(repository);
  });
  afterAll(async () => {
    await service.close();
    await repository.close();
    await backend.cleanup();
  });

  it('is set by a pull that carries one, comes with every pull to every device after, and outlives a restart', async () => {
    const key = await newKey(repository);
    const a = new TestDevice(service.url, key);
    const b = new TestDevice(service.url, key);
    await a.send('init', { salt: newSalt(), verifier: newVerifier(), reset: false });
    const before = await b.send('pull', { since: 0 });
    expect([before.status, 'epoch' in before.body]).toEqual([200, false]);

    const epoch = 'aW5pdGlhbC1lcG9jaA_-';
    const setting = await a.send('pull', { since: 0, epoch });
    expect([setting.status, setting.body.epoch]).toEqual([200, epoch]);
    // Wherever the other device's cursor stands.
    expect((await b.send('pull', { since: 999 })).body.epoch).toBe(epoch);

    await service.close();
    await repository.close();
    repository = await backend.reopen();
    service = await startService(repository);
    const again = new TestDevice(service.url, key);
    expect((await again.send('pull', { since: 0 })).body.epoch).toBe(epoch);
  });

  it.each([[''], ['short'], ['x'.repeat(65)], ['not+url/safe=='], [7], [null]])(
    'refuses a pull whose epoch is %j, and sets nothing',
    async (epoch) => {
      const key = await newKey(repository);
      const a = new TestDevice(service.url, key);
      await a.send('init', { salt: newSalt(), verifier: newVerifier(), reset: false });
      const refused = await a.send('pull', { since: 0, epoch });
      expect([refused.status, refused.body.error]).toEqual([400, MESSAGES.invalidRequest]);
      expect('epoch' in (await a.send('pull', { since: 0 })).body).toBe(false);
    },
  );
});
