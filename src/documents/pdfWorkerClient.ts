/**
 * The page's side of the PDF worker: one worker for the life of the page, started when a screen that
 * prints opens, and documents sent to it one message each. Where no worker can be started, or the worker
 * fails to load, documents are built on the page as before, so that printing still works.
 */
import type { PrintDocument } from '../core/models';
import type { DocumentFonts } from './fonts';
import { buildDocumentPdf, type BusinessDetails } from './layout';
import { preparePdfEngine } from './engine';
import type { PdfWorkerReply, PdfWorkerRequest } from './pdfWorker';

/** Builds documents as PDF bytes somewhere other than the caller's thread. */
export interface PdfBuilder {
  /** Starts loading the writer and the fonts, without waiting. */
  prepare(): void;
  build(document: PrintDocument, business: BusinessDetails): Promise<Uint8Array>;
}

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * A builder that sends each document to a worker loading the fonts from `fontBase` (an absolute address
 * ending in "/"); `fonts` serves the page-side fallback.
 */
export function workerPdfBuilder(fontBase: string, fonts: DocumentFonts): PdfBuilder {
  let worker: Worker | undefined;
  let broken = false;
  let next = 1;
  const pending = new Map<number, Pending>();

  const fail = (reason: string) => {
    broken = true;
    worker?.terminate();
    worker = undefined;
    for (const job of pending.values()) job.reject(new Error(reason));
    pending.clear();
  };

  const started = (): Worker | undefined => {
    if (worker || broken) return worker;
    try {
      worker = new Worker(new URL('./pdfWorker.ts', import.meta.url), { type: 'module', name: 'pdf' });
    } catch {
      broken = true;
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<PdfWorkerReply>) => {
      const reply = event.data;
      const job = pending.get(reply.id);
      if (!job) return;
      pending.delete(reply.id);
      if ('bytes' in reply) job.resolve(reply.bytes);
      else job.reject(new Error(reply.error));
    };
    // A worker that cannot load (or dies) is given up: its jobs and later ones are built on the page.
    worker.onerror = (event) => {
      event.preventDefault();
      fail(`The PDF worker failed: ${event.message}`);
    };
    return worker;
  };

  const onPage = (document: PrintDocument, business: BusinessDetails) =>
    buildDocumentPdf(document, business, fonts);

  return {
    prepare() {
      const target = started();
      if (target) target.postMessage({ kind: 'prepare', fontBase } satisfies PdfWorkerRequest);
      else {
        preparePdfEngine();
        void fonts.faces();
      }
    },
    build(document, business) {
      const target = started();
      if (!target) return onPage(document, business);
      const id = next++;
      const request: PdfWorkerRequest = { kind: 'build', id, fontBase, document, business };
      return new Promise<Uint8Array>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        target.postMessage(request);
      }).catch((error: unknown) => {
        // Only a worker that broke is worked around; a failure of the layout itself is the caller's.
        if (broken) return onPage(document, business);
        throw error;
      });
    },
  };
}
