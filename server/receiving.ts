/**
 * Receiving request bodies: a budget of the bytes all requests together hold at once, charged by the bytes
 * that actually arrive, and the step that counts each body into it. While the budget is more than a share
 * held, bodies that arrive slower than a floor rate are dropped, so that a few senders dribbling bytes can
 * neither hold memory for long nor shut other clients out.
 */
import { performance } from 'node:perf_hooks';
import { Transform } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES, STATUS } from '../src/sync/protocol';
import { RequestError } from './protocol';

/** Seconds a device is told to wait after a refusal that passes by itself. */
export const RETRY_SECONDS = 5;

/** A refusal with `Retry-After`. */
export function retryLater(status: number, message: string, retryAfter: number): RequestError {
  // statusCode: the body reader keeps the status of a failure raised by the stream it reads.
  return Object.assign(new RequestError(status, message), { retryAfter, statusCode: status });
}

/** When a body counts as too slow to keep. */
export interface SlowBodies {
  /** A body is judged only once it has been arriving this long (milliseconds). */
  afterMs: number;
  /** The average rate from its start it must keep (bytes per second); 0: bodies are never dropped. */
  bytesPerSecond: number;
  /** The share of the budget that must be held before any body is dropped. */
  heldShare: number;
}

/**
 * 16 KiB/s over a body's first 10 s is a slow phone link (128 kbit/s); a body averaging less while the
 * service is crowded is far more likely a sender holding memory on purpose, and the device retries anyway.
 * On a quiet service (half the budget or less held) nobody is dropped, however slow.
 */
export const SLOW_BODIES: SlowBodies = { afterMs: 10_000, bytesPerSecond: 16_384, heldShare: 0.5 };

/** One body being received: what it holds of the budget, and how fast it has arrived. */
class HeldBody {
  readonly started: number;
  /** Bytes taken from the budget and not yet given back. */
  private held = 0;
  private received = 0;
  /** True once its bytes went back: answered, refused or dropped. */
  released = false;

  constructor(
    private readonly budget: ReceiveBudget,
    /** Ends the body's stream with a refusal (408 when dropped as too slow). */
    private readonly stop: (error: RequestError) => void,
  ) {
    this.started = budget.clock();
  }

  take(bytes: number): boolean {
    if (this.released || !this.budget.take(bytes)) return false;
    // Dropped while the budget made room for these bytes.
    if (this.released) {
      this.budget.give(bytes);
      return false;
    }
    this.held += bytes;
    this.received += bytes;
    return true;
  }

  /** True when it has arrived slower than the floor for long enough. */
  slow(at: number, floor: SlowBodies): boolean {
    const elapsed = at - this.started;
    return elapsed >= floor.afterMs && this.received * 1000 < floor.bytesPerSecond * elapsed;
  }

  /** The whole body is in: it is no longer judged for speed, but holds its bytes until answered. */
  arrived(): void {
    this.budget.leave(this);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.budget.give(this.held);
    this.held = 0;
    this.budget.leave(this);
  }

  drop(): void {
    if (this.released) return;
    // Given back at once: the reader lets go of the chunks as soon as the stream fails.
    this.release();
    this.stop(retryLater(408, MESSAGES.busy, RETRY_SECONDS));
  }
}

/**
 * Bytes of request bodies held at once, across all requests: each byte counts from its arrival until the
 * request's answer is sent (or the body is refused), so concurrent bodies cannot take more memory than the
 * budget allows, whoever sends them, and a body that only declares a large size holds nothing for it.
 */
export class ReceiveBudget {
  private held = 0;
  private readonly arriving = new Set<HeldBody>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly limit: number,
    private readonly floor: SlowBodies = SLOW_BODIES,
    /** A monotonic clock in milliseconds (the service's wall clock may be set). */
    readonly clock: () => number = () => performance.now(),
  ) {}

  /** Bytes held now. */
  get heldBytes(): number {
    return this.held;
  }

  /** A new body being received. */
  body(stop: (error: RequestError) => void): HeldBody {
    const body = new HeldBody(this, stop);
    this.arriving.add(body);
    if (!this.timer && this.floor.bytesPerSecond > 0) {
      // Checked often enough that a dropped body goes within a fraction of its grace time.
      const every = Math.max(50, Math.min(1000, this.floor.afterMs / 4));
      this.timer = setInterval(() => this.dropSlow(), every);
      this.timer.unref();
    }
    return body;
  }

  /** Whether `bytes` more would fit now, once slow bodies have made room where they must. */
  admits(bytes: number): boolean {
    if (this.held + bytes <= this.limit) return true;
    this.dropSlow();
    return this.held + bytes <= this.limit;
  }

  take(bytes: number): boolean {
    if (!this.admits(bytes)) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.held -= bytes;
  }

  leave(body: HeldBody): void {
    this.arriving.delete(body);
    if (this.arriving.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** Drops the bodies arriving slower than the floor, while more than the share of the budget is held. */
  dropSlow(): void {
    if (this.floor.bytesPerSecond <= 0 || this.held <= this.limit * this.floor.heldShare) return;
    const at = this.clock();
    for (const body of [...this.arriving]) if (body.slow(at, this.floor)) body.drop();
  }
}

/**
 * The pre-parsing step that counts a request's body into the budget as it arrives. A body of declared
 * length that cannot fit now is refused (503) before it is read. Every failure of the body's stream ends
 * in an answer where one can still be sent, and none is left without a listener: once the answer has gone,
 * the rest of the body is read and dropped until the connection closes.
 */
export function countBody(budget: ReceiveBudget, bodyLimit: number) {
  return async (request: FastifyRequest, reply: FastifyReply, payload: NodeJS.ReadableStream) => {
    const length = request.headers['content-length'];
    const declared = length === undefined ? Number.NaN : Number(length);
    // Over the body limit it is refused unread anyway.
    if (declared > bodyLimit) return payload;
    if (Number.isSafeInteger(declared) && !budget.admits(declared)) {
      throw retryLater(STATUS.busy, MESSAGES.busy, RETRY_SECONDS);
    }
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (body.released) return done();
        if (body.take(chunk.length)) return done(null, chunk);
        // Dropped as too slow while making room: its refusal is on its way.
        if (body.released) return done();
        body.release();
        done(retryLater(STATUS.busy, MESSAGES.busy, RETRY_SECONDS));
      },
      flush(done) {
        body.arrived();
        done();
      },
    });
    const body = budget.body((error) => counted.destroy(error));
    reply.raw.once('close', () => body.release());
    // The reader stops listening once it has refused a body (too large); a failure after that has no one
    // else to go to, and must not end the process.
    counted.on('error', () => body.release());
    payload.on('error', (error: Error) => counted.destroy(error));
    return payload.pipe(counted);
  };
}
