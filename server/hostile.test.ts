/*
 * Sends hand-written HTTP over raw sockets to a service running as its own process, and checks
 * that it gives the expected answer and goes on serving. A test opens a connection with its
 * headers, writes as much body as its case calls for, and then waits for the answer or drops the
 * socket. Health, the exit code and standard error are read afterwards, because harm may show only
 * once the connection is gone. The framing cases share one process, so damage done by one can
 * surface in the next; the slow and storm tests each start their own service with special limits.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/sync/protocol';
import { TestDevice, firstKeyOf, spawnService, tempFolder } from './test-support';
import type { SpawnedService } from './test-support';

const MIB = 1_048_576;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw connection to the service, its answer read as it comes. */
interface Sender {
  socket: net.Socket;
  /** The answer's status and decoded body; status 0 when the connection closed without one. */
  answer: Promise<{ status: number; body: unknown }>;
  /**
   * Tells without waiting whether `answer` has settled, which is also so after a close that
   * brought no answer.
   */
  answered(): boolean;
}

/** Opens a connection and sends `head` (the request line and headers). */
function open(url: string, head: string): Sender {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  // The service may close while the body is still being written.
  socket.on('error', () => {});
  let text = '';
  let done = false;
  const answer = new Promise<{ status: number; body: unknown }>((resolve) => {
    // Tries to read a whole answer from the text so far and returns false while headers or body
    // are incomplete. It runs on each chunk and once more at the close, since an answer may arrive
    // in several pieces.
    const settle = () => {
      const split = text.indexOf('\r\n\r\n');
      if (split === -1) return false;
      // Without a content-length the length is -1, so the answer settles as soon as its headers
      // have ended, with whatever body came along.
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(text.slice(0, split))?.[1] ?? -1);
      const rest = text.slice(split + 4);
      if (rest.length < length) return false;
      done = true;
      let body: unknown = rest;
      try {
        body = JSON.parse(rest);
      } catch {
        // left as text
      }
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), body });
      return true;
    };
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!done) settle();
    });
    // A close settles the promise too, with status 0 if the answer is missing or cut short, so a
    // test awaiting it does not hang on a closed socket.
    socket.on('close', () => {
      if (!done && !settle()) {
        done = true;
        resolve({ status: 0, body: undefined });
      }
    });
  });
  // The socket may still be connecting here; Node holds the bytes and sends them once it is
  // connected.
  socket.write(head);
  return { socket, answer, answered: () => done };
}

/**
 * Each header passed in must bring its own line end, because the last `\r\n` here is the blank
 * line that closes the head.
 */
const headOf = (headers: string, target = 'POST /api/sync/state') =>
  `${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${headers}\r\n`;

/** `size` bytes of a body in chunks of transfer encoding, 1 MiB each. */
function writeChunked(socket: net.Socket, size: number): void {
  // Spaces may precede a JSON value, so the filler is not in itself a syntax error, however much
  // of it arrives.
  const chunk = Buffer.alloc(MIB, 0x20);
  // A size of 40 MiB makes 40 chunks, each headed by `100000`, which is 1,048,576 in hex. The
  // closing zero chunk is left out, so the body stays unfinished unless the caller ends it.
  for (let sent = 0; sent < size; sent += MIB) {
    const part = chunk.subarray(0, Math.min(MIB, size - sent));
    socket.write(`${part.length.toString(16)}\r\n`);
    socket.write(part);
    socket.write('\r\n');
  }
}

/** Resolves once the socket is closed, whichever side closed it. */
const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once('close', () => resolve())));

async function health(url: string): Promise<number> {
  return (await fetch(new URL('/api/health', url))).status;
}

describe('requests without an account key, however framed', () => {
  const folder = tempFolder('framing');
  let service: SpawnedService;
  // Gathered over all the cases of this group; each expects it to be still empty, so one stray
  // message fails the later cases as well.
  let stderr = '';
  beforeAll(async () => {
    service = await spawnService(['--data', folder.dir]);
    service.child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  });
  // The process is waited for before its data folder goes. The `?.` lets the folder be removed
  // even if the service did not start.
  afterAll(async () => {
    service?.child.kill('SIGTERM');
    await service?.exited;
    folder.remove();
  });

  // Each sends its request and ends its side as it says; the answer expected, or undefined where the sender
  // leaves before one can come.
  it.each<[string, (sender: Sender) => Promise<void> | void, number | undefined]>([
    ['a chunked body of 40 MiB', ({ socket }) => writeChunked(socket, 40 * MIB), 413],
    ['a chunked body of 40 MiB, again', ({ socket }) => writeChunked(socket, 40 * MIB), 413],
    [
      'a chunked body of 40 MiB, ended properly',
      ({ socket }) => {
        writeChunked(socket, 40 * MIB);
        // The zero chunk ends the body correctly, so here the size alone is the reason for the
        // 413.
        socket.end('0\r\n\r\n');
      },
      413,
    ],
    [
      'a chunked body past the limit, then reset',
      async ({ socket, answer }) => {
        // The limit is 32 MiB, so 34 passes it by two chunks. The reset comes only after the
        // answer, as it could otherwise destroy the answer on its way.
        writeChunked(socket, 34 * MIB);
        await answer;
        socket.resetAndDestroy();
      },
      413,
    ],
    ['a chunked body closed half-way', ({ socket }) => void writeChunked(socket, 3 * MIB), undefined],
    ['a chunked body reset half-way', ({ socket }) => void writeChunked(socket, 3 * MIB), undefined],
    ['a malformed chunk', ({ socket }) => void socket.write('5\r\n{"a":\r\nzz\r\n'), 400],
  ])('%s: the service lives on and answers health', { timeout: 30_000 }, async (what, send, status) => {
    const sender = open(service.url, headOf('Transfer-Encoding: chunked\r\n'));
    await send(sender);
    if (status === undefined) {
      // Gives the first 3 MiB time to reach the service, so that the break falls in the middle of
      // a body being received.
      await pause(100);
      // The case's name picks the ending: one containing "reset" sends a TCP reset, any other is
      // closed plainly. Renaming a case that expects no answer can therefore change what it tests.
      if (what.includes('reset')) sender.socket.resetAndDestroy();
      else sender.socket.destroy();
    } else {
      expect(await sender.answer).toMatchObject({ status, body: { error: expect.any(String) as unknown } });
    }
    // After a 413 or 400 most cases leave their socket alone, so this wait also requires the
    // service to end the connection; if it does not, the test times out.
    await closed(sender.socket);
    await pause(100);
    expect(await health(service.url)).toBe(200);
    expect(service.child.exitCode).toBeNull();
    expect(stderr).toBe('');
  });

  // Each declares its body's length; the answer expected, with its text, or undefined where the sender leaves
  // before one can come.
  it.each<[string, string, string, (sender: Sender) => Promise<void> | void, [number, string] | undefined]>([
    [
      'a declared length past the limit',
      'POST /api/sync/state',
      'Content-Length: 33554433\r\n',
      () => {},
      [413, MESSAGES.requestTooLarge],
    ],
    [
      'a declared length, closed half-way',
      'POST /api/sync/state',
      'Content-Length: 4194304\r\n',
      ({ socket }) => void socket.end(Buffer.alloc(2 * MIB, 0x20)),
      undefined,
    ],
    [
      'a declared length, reset half-way',
      'POST /api/sync/state',
      'Content-Length: 4194304\r\n',
      async ({ socket }) => {
        socket.write(Buffer.alloc(2 * MIB, 0x20));
        // A reset discards bytes not yet sent, so the first 2 of the declared 4 MiB get time to
        // leave.
        await pause(100);
        socket.resetAndDestroy();
      },
      undefined,
    ],
    [
      'an unknown expectation',
      'POST /api/sync/state',
      'Content-Length: 2\r\nExpect: 200-ok\r\n',
      () => {},
      [417, MESSAGES.invalidRequest],
    ],
    // Answered before any of the body is sent: only the operations read one.
    [
      'a body for an unknown operation',
      'POST /api/sync/unknown',
      'Content-Length: 33554432\r\n',
      () => {},
      [404, MESSAGES.unknownOperation],
    ],
    ['a body for the app', 'POST /', 'Content-Length: 33554432\r\n', () => {}, [404, MESSAGES.notFound]],
    [
      'a body for health',
      'PUT /api/health',
      'Transfer-Encoding: chunked\r\n',
      () => {},
      [404, MESSAGES.unknownOperation],
    ],
  ])(
    '%s: the service lives on and answers health',
    { timeout: 30_000 },
    async (_what, target, headers, send, expected) => {
      // The limit is 32 × 1,048,576 = 33,554,432 bytes. Declaring 33,554,433 is one too many and
      // must bring 413 before any body byte is sent, while the 404 cases declaring exactly
      // 33,554,432 are within it, so their refusal comes from the target and not from the size.
      const sender = open(service.url, headOf(headers, target));
      await send(sender);
      if (expected !== undefined) {
        const [status, error] = expected;
        expect(await sender.answer).toEqual({ status, body: { error } });
      }
      // Several cases never send the body they declared, so the test ends the connection itself
      // instead of waiting for the service to do so.
      sender.socket.destroy();
      await pause(100);
      expect(await health(service.url)).toBe(200);
      expect(service.child.exitCode).toBeNull();
      expect(stderr).toBe('');
    },
  );
});

describe('slow senders', () => {
  const folder = tempFolder('slow');
  let service: SpawnedService | undefined;
  // Every connection is entered here as soon as it is opened, so `afterEach` can drop it even when
  // an expectation fails halfway.
  const senders: Sender[] = [];
  afterEach(async () => {
    for (const sender of senders.splice(0)) sender.socket.destroy();
    service?.child.kill('SIGTERM');
    await service?.exited;
    folder.remove();
  });

  it(
    'hold only what they sent, so others are served, and are dropped with 408 once the budget is over half held',
    { timeout: 60_000 },
    async () => {
      // The default body limit and budget (32 and 128 MiB); bodies are judged after 1 s instead of 10.
      service = await spawnService(['--data', folder.dir, '--slow-after', '1000']);
      const device = new TestDevice(service.url, firstKeyOf(service.output()) ?? '');
      const dribblers = Array.from({ length: 4 }, () =>
        open(service?.url ?? '', headOf('Content-Length: 33554432\r\n')),
      );
      senders.push(...dribblers);
      // One byte per connection every 100 ms: after the 2.5 s below each has sent about 25 bytes
      // of the 32 MiB it declared.
      const dribble = setInterval(() => {
        for (const { socket } of dribblers) if (!socket.destroyed) socket.write(' ');
      }, 100);
      const statuses: number[] = [];
      let asking = true;
      // Runs beside the rest of the test until `asking` turns false, recording how an ordinary
      // client fares through both phases.
      const asker = (async () => {
        while (asking) {
          statuses.push((await device.send('state')).status);
          await pause(50);
        }
      })();
      try {
        // Quiet: four bodies that declared the whole budget between them, arriving at 10 bytes a second,
        // well past the time they are judged after, and nobody is refused or dropped.
        await pause(2500);
        expect(dribblers.map((sender) => sender.answered())).toEqual([false, false, false, false]);
        const quiet = statuses.length;
        // Rounds at least 50 ms apart allow some 50 in 2.5 s; asking for more than 10 leaves room
        // for a slow machine.
        expect(quiet).toBeGreaterThan(10);
        expect(new Set(statuses), 'the state requests beside them').toEqual(new Set([200]));

        // Crowded: three fast bodies of 24 MiB held (72 of 128 MiB) while they wait for the rest.
        const fillers = Array.from({ length: 3 }, () => {
          const sender = open(service?.url ?? '', headOf('Content-Length: 33554432\r\n'));
          // Half the budget is 64 MiB. Three times 24 makes 72 and passes it, where two fillers
          // would hold only 48. Each stays 8 MiB short of its declared length, so none of them
          // completes.
          sender.socket.write(Buffer.alloc(24 * MIB, 0x20));
          return sender;
        });
        senders.push(...fillers);
        // If the drops do not come within 10 s, the race yields a word for each slow sender, so
        // the failure shows which ones went unanswered instead of a bare timeout.
        const answers = await Promise.race([
          Promise.all(dribblers.map((sender) => sender.answer)),
          pause(10_000).then(() => dribblers.map((sender) => (sender.answered() ? 'answered' : 'no answer'))),
        ]);
        expect(answers).toEqual(Array(4).fill({ status: 408, body: { error: MESSAGES.busy } }));
        // The fast ones are still being received.
        expect(fillers.map((sender) => sender.answered())).toEqual([false, false, false]);
        await pause(500);
        // `quiet` was counted before the fillers came, so a higher number proves that state
        // requests were still answered while the budget was crowded.
        expect(statuses.length).toBeGreaterThan(quiet);
        for (const filler of fillers) filler.socket.destroy();
      } finally {
        // Done even after a failed expectation: otherwise the timer and the asking loop would run
        // on while `afterEach` stops the service.
        clearInterval(dribble);
        asking = false;
        await asker;
      }
      expect(new Set(statuses)).toEqual(new Set([200]));
      expect(await health(service.url)).toBe(200);
    },
  );
});

describe('health under a storm from one address', () => {
  const folder = tempFolder('storm');
  let service: SpawnedService | undefined;
  afterAll(async () => {
    service?.child.kill('SIGTERM');
    await service?.exited;
    folder.remove();
  });

  it('answers 200 while that address is refused', { timeout: 30_000 }, async () => {
    service = await spawnService(['--data', folder.dir, '--rate-address', '20']);
    const device = new TestDevice(service.url, firstKeyOf(service.output()) ?? '');
    const storm = await Promise.all(Array.from({ length: 60 }, () => device.send('state')));
    // An address may make 20 requests, so of 60 sent together 20 pass and 40 are refused.
    expect(storm.filter((answer) => answer.status === 429)).toHaveLength(40);
    const checks = await Promise.all(Array.from({ length: 40 }, () => health(service?.url ?? '')));
    expect(new Set(checks)).toEqual(new Set([200]));
    // Still refused after 40 health checks, so the allowance had not been renewed meanwhile and
    // the 200s were given to an exhausted address.
    expect((await device.send('state')).status).toBe(429);
  });
});
