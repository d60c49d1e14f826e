/**
 * Hearing of changes made elsewhere as they happen: while sync is on, the device online and the app in
 * view, the service's change feed stays open, and a sequence number past this device's cursor starts a
 * run at once. A hidden app or a device offline closes the stream (it comes back with the app or the
 * network, which tells at once whether anything changed meanwhile). A stream that fails is opened again
 * after a wait that doubles up to a minute; while it cannot be kept (a proxy that holds events back, a
 * service of a version before the feed), the device pulls every 30 seconds instead, only while in view.
 */
import type { EventStreams, Presence } from '../platform/ports';
import { FEED_EVENTS } from './protocol';

/** Time between pulls while the stream cannot be kept. */
export const FALLBACK_PULL_MS = 30_000;
/** Silence after which a stream counts as held back: the service beats every 15 seconds. */
export const SILENCE_MS = 40_000;
/** First and longest wait before opening a failed stream again. */
export const RECONNECT_FIRST_MS = 1_000;
export const RECONNECT_LIMIT_MS = 60_000;

export interface LiveChangesOptions {
  events: EventStreams;
  presence: Presence;
  /** Whether sync is on. */
  on(): boolean;
  /** The feed's address with a new ticket; rejects when none can be had. */
  address(): Promise<string>;
  /** The sequence number this device has pulled up to. */
  cursor(): number;
  /** Starts a run (or asks for one after the run going on). */
  run(): void;
  /** Between 0 and 1: spreads the reconnects of many devices. */
  random?: () => number;
}

/** The stream of one store's sync, opened and closed as the app's presence and sync's state change. */
export class LiveChanges {
  private stream: { close(): void } | undefined;
  private opening = false;
  /** Streams that failed in a row; 0 while one is heard. */
  private failures = 0;
  private heard = false;
  private reconnect: ReturnType<typeof setTimeout> | undefined;
  private silence: ReturnType<typeof setTimeout> | undefined;
  private fallback: ReturnType<typeof setInterval> | undefined;
  private unsubscribe: (() => void) | undefined;
  /** The newest number the service told. */
  latest = 0;

  constructor(private readonly options: LiveChangesOptions) {}

  /** Starts following the app's presence. */
  start(): void {
    this.unsubscribe ??= this.options.presence.subscribe(() => this.update(true));
    this.update(false);
  }

  /** Closes everything and stops following. */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.close();
    this.stopFallback();
    clearTimeout(this.reconnect);
    this.reconnect = undefined;
  }

  /** Whether a stream is open and has been heard. */
  get live(): boolean {
    return this.stream !== undefined && this.heard;
  }

  /** Whether the stream is failing and the device pulls on the fallback timer. */
  get fallingBack(): boolean {
    return this.fallback !== undefined;
  }

  /**
   * Opens or closes the stream as things stand now; `presenceChanged` when the app came into view or
   * online, which tries a failed stream again at once rather than after its wait.
   */
  update(presenceChanged = false): void {
    if (!this.wanted()) {
      this.close();
      this.stopFallback();
      clearTimeout(this.reconnect);
      this.reconnect = undefined;
      return;
    }
    if (presenceChanged && this.reconnect !== undefined) {
      clearTimeout(this.reconnect);
      this.reconnect = undefined;
    }
    if (this.failures > 0) this.startFallback();
    if (this.stream === undefined && !this.opening && this.reconnect === undefined) void this.open();
  }

  /** Whether a stream is wanted now: sync on, the device online and the app in view. */
  private wanted(): boolean {
    const { presence } = this.options;
    return this.options.on() && presence.online() && presence.visible();
  }

  private async open(): Promise<void> {
    this.opening = true;
    let address: string;
    try {
      address = await this.options.address();
    } catch {
      this.opening = false;
      this.failed();
      return;
    }
    this.opening = false;
    if (!this.wanted() || this.stream) return;
    this.heard = false;
    const stream = this.options.events.open(address, [FEED_EVENTS.seq, FEED_EVENTS.heartbeat], {
      event: (name, data) => {
        if (this.stream === stream) this.hear(name, data);
      },
      failed: () => {
        if (this.stream === stream) this.failed();
      },
    });
    this.stream = stream;
    this.watchSilence();
  }

  private hear(name: string, data: string): void {
    this.watchSilence();
    if (!this.heard) {
      this.heard = true;
      this.failures = 0;
      this.stopFallback();
    }
    if (name !== FEED_EVENTS.seq) return;
    let seq: unknown;
    try {
      seq = (JSON.parse(data) as { seq?: unknown }).seq;
    } catch {
      return;
    }
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) return;
    this.latest = Math.max(this.latest, seq);
    if (seq > this.options.cursor()) this.options.run();
  }

  /** Whether the service told of a number past the cursor that no run has caught up with yet. */
  behind(): boolean {
    return this.latest > this.options.cursor();
  }

  private watchSilence(): void {
    clearTimeout(this.silence);
    this.silence = setTimeout(() => this.failed(), SILENCE_MS);
  }

  private failed(): void {
    this.close();
    this.failures += 1;
    if (!this.wanted()) return;
    this.startFallback();
    const wait = Math.min(RECONNECT_LIMIT_MS, RECONNECT_FIRST_MS * 2 ** (this.failures - 1));
    const spread = 0.5 + (this.options.random ?? Math.random)() / 2;
    clearTimeout(this.reconnect);
    this.reconnect = setTimeout(() => {
      this.reconnect = undefined;
      this.update();
    }, wait * spread);
  }

  private close(): void {
    clearTimeout(this.silence);
    this.silence = undefined;
    this.stream?.close();
    this.stream = undefined;
    this.heard = false;
  }

  private startFallback(): void {
    this.fallback ??= setInterval(() => {
      if (this.options.presence.visible()) this.options.run();
    }, FALLBACK_PULL_MS);
  }

  private stopFallback(): void {
    clearInterval(this.fallback);
    this.fallback = undefined;
  }
}
