/**
 * Computes Argon2id for the page: it takes most of a second by design, and on the page's thread the
 * interface would stand still meanwhile.
 */
import { argon2id } from 'hash-wasm';
import { hashWasmOptions } from '../argon2id';
import type { Argon2idRequest } from '../ports';

/** What the page sends: one request. */
export type DerivationRequest = Argon2idRequest;
/** What the worker answers: the bytes, or why there are none. */
export type DerivationReply = { bytes: ArrayBuffer } | { error: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DerivationRequest>) => void) | null;
  postMessage(message: DerivationReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  argon2id(hashWasmOptions(event.data)).then(
    (bytes) => {
      const buffer = bytes.slice().buffer;
      scope.postMessage({ bytes: buffer }, [buffer]);
    },
    (error: unknown) => scope.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
};
