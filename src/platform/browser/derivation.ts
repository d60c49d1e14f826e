/** Argon2id for the page, computed in a worker of its own (derivationWorker.ts). */
import { inThreadArgon2id } from '../argon2id';
import type { Argon2id } from '../ports';
import type { DerivationReply, DerivationRequest } from './derivationWorker';

/** How long a derivation may take before the worker is taken for lost (its process gone without a word). */
const PATIENCE_MS = 60_000;

/**
 * Each derivation in a fresh worker, ended once it answers: a derivation comes once a session, and the
 * worker's tens of MiB of memory are given back at once. Only where there are no workers does it run here.
 */
export const workerArgon2id: Argon2id = (request) => {
  if (typeof Worker === 'undefined') return inThreadArgon2id(request);
  return new Promise<Uint8Array>((resolve, reject) => {
    const worker = new Worker(new URL('./derivationWorker.ts', import.meta.url), {
      type: 'module',
      name: 'derivation',
    });
    const fail = (message: string) => {
      clearTimeout(timer);
      worker.terminate();
      reject(new Error(message));
    };
    const timer = setTimeout(() => fail('The key derivation did not answer'), PATIENCE_MS);
    worker.onmessage = (event: MessageEvent<DerivationReply>) => {
      clearTimeout(timer);
      worker.terminate();
      if ('error' in event.data) reject(new Error(event.data.error));
      else resolve(new Uint8Array(event.data.bytes));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(`The key derivation stopped: ${event.message || 'the worker could not start'}`);
    };
    worker.onmessageerror = () => fail('The key derivation answered with something unreadable');
    const { password, salt, memoryKiB, passes, lanes, bytes } = request;
    worker.postMessage({ password, salt, memoryKiB, passes, lanes, bytes } satisfies DerivationRequest);
  });
};
