/*
 * Tests the counting log at two levels. The first group drives it with an in-memory sink whose
 * writes succeed, fail, stall or take only part, as each test scripts them by call number. The
 * second starts the real command with an output that cannot be written, and checks that it goes on
 * answering, stops cleanly and later reports how many lines were lost. The counts follow from the
 * log's one write at a time: the first line leaves at once, and those written meanwhile travel
 * together in the next.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CountingLog } from './log';
import type { LogSink } from './log';
import { tempFolder } from './test-support';

const turn = () => new Promise((resolve) => setImmediate(resolve));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A sink calling back on a later turn, as the file system does. `outcome` says how each write ends: 'ok',
 * 'hold' (until released) or the error code it fails with.
 */
function sink(outcome: (call: number) => string, most = Infinity) {
  const written: string[] = [];
  const held: (() => void)[] = [];
  let calls = 0;
  const target: LogSink = {
    write(bytes, done) {
      // The outcome is fixed when the write is made, by its number from 0, and a retry or the rest
      // of a partial write counts as a new call.
      const result = outcome(calls++);
      const finish = () => {
        if (result === 'ok' || result === 'hold') {
          const part = bytes.subarray(0, Math.min(most, bytes.length));
          written.push(part.toString());
          done(null, part.length);
        } else {
          done(Object.assign(new Error(result), { code: result }), 0);
        }
      };
      if (result === 'hold') held.push(finish);
      else setImmediate(finish);
    },
    // Takes everything at once without consulting `outcome`, so a synchronous flush works even
    // while a write is held.
    writeSync(bytes) {
      written.push(bytes.toString());
      return bytes.length;
    },
  };
  return { target, written, release: () => held.splice(0).forEach((finish) => finish()) };
}

/** Waits until every queued write has been called back. */
async function settled(): Promise<void> {
  // A write calls back one turn later and may start the next from there, so a chain needs a turn
  // for each link; 20 cover the short chains here.
  for (let i = 0; i < 20; i += 1) await turn();
}

describe('the counting log', () => {
  it.each(['EPIPE', 'ENOSPC', 'EBADF'])(
    'drops and counts lines while writes fail with %s, and logs the count with the first write that works',
    async (code) => {
      // Call 0 carries `one` and call 1 carries `two` and `three` together. Both fail, which makes
      // 1 + 2 = 3 dropped lines from two failed writes.
      const { target, written } = sink((call) => (call < 2 ? code : 'ok'));
      const log = new CountingLog(target);
      log.write('one\n');
      // Queued while the first is being written: both go in the second write, which fails too.
      log.write('two\n');
      log.write('three\n');
      await settled();
      expect(written).toEqual([]);
      expect(log.droppedLines).toBe(3);

      log.write('four\n');
      await settled();
      log.write('five\n');
      await settled();
      expect(written).toHaveLength(2);
      // Splits after each line end and keeps it, so the notice and the line sent in the same write
      // can be checked apart.
      const [notice, line] = written[0].split(/(?<=\n)/);
      expect(JSON.parse(notice)).toMatchObject({
        level: 40,
        dropped: 3,
        msg: 'log lines could not be written and were dropped',
      });
      expect(line).toBe('four\n');
      expect(written[1]).toBe('five\n');
      expect(log.droppedLines).toBe(0);
    },
  );

  it('keeps the count when the write carrying it fails, and adds to it', async () => {
    // Each line is settled before the next, so calls match lines: `a` fails, `b` goes out with the
    // count 1 and clears it, `c` fails, and `d` again reports 1, not 2.
    const { target, written } = sink((call) => (call === 0 || call === 2 ? 'ENOSPC' : 'ok'));
    const log = new CountingLog(target, { notice: (n) => `[${n} dropped]\n` });
    for (const line of ['a\n', 'b\n', 'c\n', 'd\n']) {
      log.write(line);
      await settled();
    }
    expect(written).toEqual(['[1 dropped]\nb\n', '[1 dropped]\nd\n']);
    expect(log.droppedLines).toBe(0);
  });

  it('loses nothing to a descriptor not ready yet or taking part of a write', async () => {
    const { target, written } = sink((call) => (call < 3 ? 'EAGAIN' : 'ok'), 3);
    const log = new CountingLog(target, { retryMs: 1 });
    const lines = Array.from({ length: 5 }, (_, i) => `line ${i}\n`);
    for (const line of lines) log.write(line);
    // Retries wait on timers, which a run of bare turns might not outlast, so real time has to
    // pass first.
    await pause(50);
    await settled();
    expect(written.join('')).toBe(lines.join(''));
    expect(log.droppedLines).toBe(0);
  });

  it('drops and counts what passes its queue while a reader stalls, and writes what waits on exit', async () => {
    const { target, written, release } = sink((call) => (call === 0 ? 'hold' : 'ok'));
    const log = new CountingLog(target, { queueLimit: 10, notice: (n) => `[${n} dropped]\n` });
    // Each line has 4 characters. `abc` is in flight and no longer counts as queued; `def` and
    // `ghi` bring the queue to 8, and `jkl` would make 12, over the limit of 10, so it and `mno`
    // are dropped.
    for (const line of ['abc\n', 'def\n', 'ghi\n', 'jkl\n', 'mno\n']) log.write(line);
    expect(log.droppedLines).toBe(2);
    release();
    await settled();
    expect(written).toEqual(['abc\n', '[2 dropped]\ndef\nghi\n']);

    const exiting = sink((call) => (call === 0 ? 'hold' : 'ok'));
    const last = new CountingLog(exiting.target);
    last.write('in flight\n');
    last.write('Stopped\n');
    // The held line was handed to the sink already and is not written twice; only the one still
    // queued goes out here.
    last.flushSync();
    expect(exiting.written).toEqual(['Stopped\n']);
  });
});

const CLI = path.join(import.meta.dirname, 'cli.ts');

/**
 * Port 0 lets the system choose. The number is needed beforehand because a service with unwritable
 * output cannot tell its address in the log.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** `cli.ts start` with its standard output as given, logging every request. */
function start(stdout: number | net.Socket, args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'start', '--log-level', 'info', ...args], {
    stdio: ['ignore', stdout, 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listened for from the start, so an early exit is not missed; the value is null if a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, stderr: () => stderr };
}

async function answering(url: string, child: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 200; tries += 1) {
    // Fails at once if the process has ended, instead of using up the 200 tries.
    if (child.exitCode !== null) throw new Error(`the service ended (${child.exitCode})`);
    try {
      if ((await fetch(new URL('/api/health', url))).status === 200) return;
    } catch {
      // not listening yet
    }
    await pause(100);
  }
  throw new Error('the service did not answer');
}

/** Requests that each log two lines (received and answered): state with a key nobody has. */
async function logged(url: string, count: number): Promise<number[]> {
  const body = JSON.stringify({ license_key: 'brindor_unknown', device_id: 'd'.repeat(32), app: 'brindor' });
  const statuses: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const response = await fetch(new URL('/api/sync/state', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    await response.arrayBuffer();
    statuses.push(response.status);
  }
  return statuses;
}

describe.skipIf(process.platform !== 'linux')('the service whose output cannot be written', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

  it.each<[string, () => { stdout: number | net.Socket; ready: Promise<unknown> }]>([
    [
      'piped into a reader that exits at once',
      () => {
        // An empty script ends immediately, and the pipe to its standard input serves as the
        // service's output, so writes there soon have no reader.
        const reader = spawn(process.execPath, ['-e', ''], { stdio: ['pipe', 'ignore', 'ignore'] });
        const gone = new Promise((resolve) => reader.on('exit', resolve));
        // Only the service keeps the pipe's writing end, once it has its copy.
        cleanups.push(() => reader.stdin?.destroy());
        return { stdout: reader.stdin as net.Socket, ready: gone };
      },
    ],
    [
      'written to a full disk',
      () => {
        // Linux opens this device normally but fails every write to it with ENOSPC.
        const fd = fs.openSync('/dev/full', 'w');
        cleanups.push(() => fs.closeSync(fd));
        return { stdout: fd, ready: Promise.resolve() };
      },
    ],
  ])(
    '%s keeps answering requests that log, and stops cleanly',
    { timeout: 60_000 },
    async (_what, output) => {
      const folder = tempFolder('log');
      cleanups.push(folder.remove);
      const port = await freePort();
      // Called only now, so a case's process or descriptor exists only while that case runs.
      const { stdout, ready } = output();
      const service = start(stdout, ['--data', folder.dir, '--port', String(port)]);
      cleanups.push(() => service.child.kill('SIGKILL'));
      // The service received its own copy when it was spawned, so the test can let go of this one.
      if (typeof stdout !== 'number') stdout.destroy();
      await ready;
      const url = `http://127.0.0.1:${port}`;
      await answering(url, service.child);
      expect(await logged(url, 40)).toEqual(Array(40).fill(401));
      expect((await fetch(new URL('/api/health', url))).status).toBe(200);
      expect(service.child.exitCode).toBeNull();
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
      expect(service.stderr()).toBe('');
    },
  );

  it('logs how many lines it dropped once a reader of its output is back', { timeout: 60_000 }, async () => {
    const folder = tempFolder('fifo');
    cleanups.push(folder.remove);
    const fifo = path.join(folder.dir, 'log');
    // Node's `fs` has no call that makes a named pipe.
    execFileSync('mkfifo', [fifo]);
    const reader = () => {
      // Opened without waiting for a writer; read through the event loop.
      const socket = new net.Socket({
        fd: fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK),
        readable: true,
        writable: false,
      });
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      return { socket, text: () => text };
    };
    const first = reader();
    // Opening a named pipe for writing blocks until someone reads it, so the first reader must be
    // there already.
    const writeEnd = fs.openSync(fifo, 'w');
    const service = start(writeEnd, ['--data', path.join(folder.dir, 'data'), '--port', '0']);
    fs.closeSync(writeEnd);
    cleanups.push(() => service.child.kill('SIGKILL'));
    let url = '';
    for (let tries = 0; !url && tries < 200; tries += 1) {
      url = /listening on (http\S+)/.exec(first.text())?.[1] ?? '';
      await pause(100);
    }
    expect(url).not.toBe('');
    await answering(url, service.child);
    // Lets the lines of the health request reach the first reader; any arriving later could be
    // counted among the dropped ones below.
    for (let tries = 0; !first.text().includes('request completed') && tries < 50; tries += 1)
      await pause(100);

    // No reader: every line of these requests fails to be written.
    first.socket.destroy();
    await pause(200);
    expect(await logged(url, 10)).toEqual(Array(10).fill(401));
    // The last lines must have failed before a reader returns, or they could be delivered to it.
    await pause(200);

    const second = reader();
    cleanups.push(() => second.socket.destroy());
    expect(await logged(url, 1)).toEqual([401]);
    let lines: Record<string, unknown>[] = [];
    for (let tries = 0; tries < 50; tries += 1) {
      lines = second
        .text()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      if (lines.some((line) => line.msg === 'request completed')) break;
      await pause(100);
    }
    // Ten requests of two lines each went unread, hence 20. The notice leads because it travels at
    // the head of the first write that works.
    expect(lines[0]).toMatchObject({ level: 40, dropped: 20 });
    // Only the new request's two lines follow: what was dropped is counted, not sent again.
    expect(lines.slice(1).map((line) => line.msg)).toEqual(['incoming request', 'request completed']);
    expect(service.stderr()).toBe('');
  });
});
