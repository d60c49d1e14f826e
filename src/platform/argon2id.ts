/**
 * Argon2id with hash-wasm's WebAssembly (embedded in its script: nothing is fetched). Node and tests run it
 * on the caller's thread; the browser runs it in a worker so that the page answers.
 */
import type { IArgon2Options } from 'hash-wasm';
import type { Argon2id, Argon2idRequest } from './ports';

/** The library's options for a request: raw bytes out. */
export function hashWasmOptions(request: Argon2idRequest): IArgon2Options & { outputType: 'binary' } {
  const { password, salt, memoryKiB, passes, lanes, bytes } = request;
  return {
    password: new TextEncoder().encode(password),
    salt,
    iterations: passes,
    parallelism: lanes,
    memorySize: memoryKiB,
    hashLength: bytes,
    outputType: 'binary',
  };
}

/** Computes Argon2id here; the library is loaded on first use, so bundles that never call it stay light. */
export const inThreadArgon2id: Argon2id = async (request) => {
  const { argon2id } = await import('hash-wasm');
  return argon2id(hashWasmOptions(request));
};
