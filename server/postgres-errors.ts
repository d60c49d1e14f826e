/** How the PostgreSQL repository tells failures apart: worth retrying, out of reach, or a fault. */
import { StorageUnavailableError } from './repository';

/** Failures after which the whole transaction is worth running again (serialisation, deadlock). */
export function retryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === '40001' || code === '40P01';
}

/** Socket failures of the driver, which carry Node's codes rather than the server's. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * Whether the failure is the database being out of reach rather than a fault of a statement: a lost or
 * refused connection, a server shutting down or out of connections, a timeout waiting for a connection.
 */
export function unavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // Class 08: connection exceptions; 57P01-57P03: shutdown; 53300: too many connections.
    if (/^08|^57P0[123]$|^53300$/.test(code) || SOCKET_CODES.has(code)) return true;
  }
  return (
    typeof message === 'string' &&
    /Connection terminated|connection error|timeout exceeded when trying to connect|Client was closed/i.test(
      message,
    )
  );
}

/** The failure as the service should see it: `StorageUnavailableError` when the database is out of reach. */
export function classified(error: unknown): unknown {
  return unavailable(error) ? new StorageUnavailableError({ cause: error }) : error;
}
