/**
 * The PDF worker and the page's side of it, run under Node: the worker module on a stand-in global scope
 * (its messages and fetches are real calls into it), and the client with a Worker that cannot start or
 * dies, where documents must still be built on the page.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appFonts, FONT_FOLDER } from '../../test/fixtures/documents/fonts';
import { BUSINESS, receipt } from '../../test/fixtures/documents/documents';
import type { PdfWorkerReply, PdfWorkerRequest } from './pdfWorker';
import { workerPdfBuilder } from './pdfWorkerClient';

/**
 * The slash at the end matters: the fetch stub cuts off this prefix by its length, and what
 * remains is the file name looked up in FONT_FOLDER.
 */
const FONT_BASE = 'https://app.example/assets/fonts/';

// The worker module reads `self` and keeps its fonts at module level, so a later import must
// evaluate it afresh, not reuse the state of an earlier test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

const isPdf = (bytes: Uint8Array) => Buffer.from(bytes.subarray(0, 5)).toString('latin1') === '%PDF-';

describe('the PDF worker', () => {
  it('builds each document it is sent and loads the fonts once for all of them', async () => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      const bytes = await readFile(path.join(FONT_FOLDER, url.slice(FONT_BASE.length)));
      // Copying into a new Uint8Array gives a buffer of exactly the file's bytes; a Node Buffer
      // may be a view into a larger one.
      return { ok: true, status: 200, arrayBuffer: () => Promise.resolve(new Uint8Array(bytes).buffer) };
    });
    const replies: PdfWorkerReply[] = [];
    const scope: { onmessage?: (event: { data: PdfWorkerRequest }) => void } = {};
    vi.stubGlobal('self', {
      ...scope,
      // The worker assigns its handler while it is being imported; this setter catches it, so that
      // `send` can call it as a message event would.
      set onmessage(handler: (event: { data: PdfWorkerRequest }) => void) {
        scope.onmessage = handler;
      },
      postMessage: (reply: PdfWorkerReply) => replies.push(reply),
    });
    // Imported only after both stubs are in place, because the module takes hold of `self` as soon
    // as it is evaluated.
    await import('./pdfWorker');
    const send = (request: PdfWorkerRequest) => scope.onmessage!({ data: request });
    send({ kind: 'prepare', fontBase: FONT_BASE });
    send({ kind: 'build', id: 1, fontBase: FONT_BASE, document: receipt('Sana Rehmat'), business: BUSINESS });
    send({ kind: 'build', id: 2, fontBase: FONT_BASE, document: receipt('محمد علي'), business: BUSINESS });
    // The prepare message gets no reply, so the two builds account for both entries.
    await vi.waitFor(() => expect(replies).toHaveLength(2), { timeout: 20_000 });
    expect(replies.map((reply) => reply.id).sort()).toEqual([1, 2]);
    for (const reply of replies) expect('bytes' in reply && isPdf(reply.bytes)).toBe(true);
    // Comparing the whole list also catches repeats: a second load of any face would make it
    // longer than three.
    expect(fetched.sort()).toEqual(
      ['NotoNaskhArabic-Regular.ttf', 'PublicSans-Bold.ttf', 'PublicSans-Regular.ttf'].map(
        (f) => FONT_BASE + f,
      ),
    );
  });
});

describe('the page side of the PDF worker', () => {
  it('builds on the page where no worker can be started', async () => {
    vi.stubGlobal(
      'Worker',
      class {
        /**
         * The client catches this error and marks the worker as broken, so `prepare` and `build`
         * both turn to the page's own fonts.
         */
        constructor() {
          throw new Error('Workers are not allowed here');
        }
      },
    );
    const builder = workerPdfBuilder(FONT_BASE, appFonts());
    builder.prepare();
    expect(isPdf(await builder.build(receipt('Sana Rehmat'), BUSINESS))).toBe(true);
  });

  it('builds the pending document and later ones on the page once the worker fails to load', async () => {
    const started: FakeWorker[] = [];
    class FakeWorker {
      onmessage: ((event: MessageEvent) => void) | null = null;
      onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
      posted: unknown[] = [];
      terminated = false;
      constructor() {
        started.push(this);
      }
      /**
       * Messages are kept but not answered, which leaves the build pending until the test raises
       * the error.
       */
      postMessage(message: unknown) {
        this.posted.push(message);
      }
      terminate() {
        this.terminated = true;
      }
    }
    vi.stubGlobal('Worker', FakeWorker);
    const builder = workerPdfBuilder(FONT_BASE, appFonts());
    // Not awaited: the worker is started and the request posted before `build` returns, so both
    // can be checked at once.
    const pending = builder.build(receipt('Sana Rehmat'), BUSINESS);
    expect(started).toHaveLength(1);
    expect(started[0].posted).toHaveLength(1);
    // The client rejects the pending job here, and the `catch` in `build` sees the broken worker
    // and builds the same document on the page.
    started[0].onerror!({ message: 'Failed to fetch the script', preventDefault: () => undefined });
    expect(isPdf(await pending)).toBe(true);
    expect(started[0].terminated).toBe(true);
    expect(isPdf(await builder.build(receipt('Bilal Khan'), BUSINESS))).toBe(true);
    // Still one: the client does not try a second worker after a failure.
    expect(started).toHaveLength(1);
  });

  it('passes on a failure of the layout that the worker reports', async () => {
    class Answering {
      onmessage: ((event: { data: PdfWorkerReply }) => void) | null = null;
      onerror = null;
      postMessage(request: PdfWorkerRequest) {
        if (request.kind !== 'build') return;
        const reply: PdfWorkerReply = { id: request.id, error: 'No room on the page' };
        // The answer comes after `postMessage` has returned, as it would from a real worker.
        queueMicrotask(() => this.onmessage?.({ data: reply }));
      }
    }
    vi.stubGlobal('Worker', Answering);
    const builder = workerPdfBuilder(FONT_BASE, appFonts());
    // The worker itself is not broken here, so the client rethrows the error and does not try the
    // layout again on the page.
    await expect(builder.build(receipt('Sana Rehmat'), BUSINESS)).rejects.toThrow('No room on the page');
  });
});
