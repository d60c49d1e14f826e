/**
 * Argon2id on the caller's thread, with hash-wasm's WebAssembly (embedded in its script: nothing is
 * fetched). Node and tests use it as it is; the browser runs it in a worker so that the page answers.
 */
import type { Argon2id } from './ports';

/** Computes Argon2id here; the library is loaded on first use, so bundles that never call it stay light. */
export const inThreadArgon2id: Argon2id = async ({ password, salt, memoryKiB, passes, lanes, bytes }) => {
  const { argon2id } = await import('hash-wasm');
  return argon2id({
    password: new TextEncoder().encode(password),
    salt,
    iterations: passes,
    parallelism: lanes,
    memorySize: memoryKiB,
    hashLength: bytes,
    outputType: 'binary',
  });
};
