/**
 * The service's log stream: each line (pino's JSON, or a printed text) is queued and written to a file
 * descriptor in order, one write at a time. A write that fails (the disk full, the pipe's reader gone, the
 * descriptor closed) drops its lines and counts them, and the count goes into the log with the first write
 * that works again, so the log shows the gap and the service never stops for it.
 */
import fs from 'node:fs';
import os from 'node:os';

/** Where the lines go. */
export interface LogSink {
  /** Writes bytes; calls back with how many were written, or the error. */
  write(bytes: Buffer, done: (error: NodeJS.ErrnoException | null, written: number) => void): void;
  /** Writes bytes at once, returning how many were written; used as the process exits. */
  writeSync(bytes: Buffer): number;
}

/** A file descriptor (1: standard output) as a sink. */
export function descriptorSink(fd: number): LogSink {
  return {
    write: (bytes, done) =>
      fs.write(fd, bytes, 0, bytes.length, null, (error, written) => done(error, written)),
    writeSync: (bytes) => fs.writeSync(fd, bytes),
  };
}

export interface CountingLogOptions {
  /**
   * Most characters waiting while writes are slow (a reader that stalls); lines beyond are dropped and
   * counted like failed ones. 4 MiB: some 16,000 request lines, nothing beside the receive budget.
   */
  queueLimit?: number;
  /** Wait before trying again when the descriptor cannot take more yet (EAGAIN), in milliseconds. */
  retryMs?: number;
  /** The line that reports `dropped` lines. */
  notice?: (dropped: number) => string;
}

/** Pino's form, so that the notice reads like any other warning of the log. */
function droppedNotice(dropped: number): string {
  return `${JSON.stringify({
    level: 40,
    time: Date.now(),
    pid: process.pid,
    hostname: os.hostname(),
    dropped,
    msg: 'log lines could not be written and were dropped',
  })}\n`;
}

const NOT_READY = new Set(['EAGAIN', 'EWOULDBLOCK']);

export class CountingLog {
  private queue: string[] = [];
  private queued = 0;
  private writing = false;
  private dropped = 0;
  private readonly queueLimit: number;
  private readonly retryMs: number;
  private readonly notice: (dropped: number) => string;

  constructor(
    private readonly sink: LogSink,
    options: CountingLogOptions = {},
  ) {
    this.queueLimit = options.queueLimit ?? 4 * 1_048_576;
    this.retryMs = options.retryMs ?? 20;
    this.notice = options.notice ?? droppedNotice;
  }

  /** Lines dropped and not yet reported in the log. */
  get droppedLines(): number {
    return this.dropped;
  }

  /** Queues one line (pino calls this for each). Never throws and never fails. */
  write(line: string): boolean {
    if (this.queued + line.length > this.queueLimit) {
      this.dropped += 1;
      return true;
    }
    this.queue.push(line);
    this.queued += line.length;
    if (!this.writing) this.next();
    return true;
  }

  /** Writes what is waiting, at once and as far as it goes: as the process exits, nothing waits later. */
  flushSync(): void {
    const lines = this.take();
    if (lines.length === 0) return;
    // A write in flight carries the count already.
    const reported = this.writing ? 0 : this.dropped;
    const bytes = this.bytesOf(lines, reported);
    let at = 0;
    for (let tries = 0; at < bytes.length && tries < 50;) {
      try {
        at += this.sink.writeSync(bytes.subarray(at));
      } catch (error) {
        if (!NOT_READY.has((error as NodeJS.ErrnoException).code ?? '')) break;
        tries += 1;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, this.retryMs);
      }
    }
    if (at < bytes.length) this.dropped += lines.length;
    else this.dropped -= reported;
  }

  private take(): string[] {
    const lines = this.queue;
    this.queue = [];
    this.queued = 0;
    return lines;
  }

  /** The lines as one write, led by the count of those dropped before them. */
  private bytesOf(lines: string[], reported: number): Buffer {
    return Buffer.from((reported > 0 ? this.notice(reported) : '') + lines.join(''));
  }

  private next(): void {
    const lines = this.take();
    if (lines.length === 0) {
      this.writing = false;
      return;
    }
    this.writing = true;
    const reported = this.dropped;
    this.send(this.bytesOf(lines, reported), 0, lines.length, reported);
  }

  private send(bytes: Buffer, at: number, lines: number, reported: number): void {
    const done = (error: NodeJS.ErrnoException | null, written: number) => {
      if ((error && NOT_READY.has(error.code ?? '')) || (!error && written <= 0)) {
        setTimeout(() => this.send(bytes, at, lines, reported), this.retryMs).unref();
        return;
      }
      if (error) {
        // The count reported with them stays, for the next write that works.
        this.dropped += lines;
      } else if (at + written < bytes.length) {
        this.send(bytes, at + written, lines, reported);
        return;
      } else {
        this.dropped -= reported;
      }
      this.next();
    };
    try {
      this.sink.write(bytes.subarray(at), done);
    } catch (error) {
      done(error as NodeJS.ErrnoException, 0);
    }
  }
}
