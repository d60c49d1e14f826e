/**
 * The PDF writer's own thread: documents are laid out and written here, so that the page stays
 * responsive while a long report prints. The writer and the fonts are loaded once per worker, on its
 * first message, and kept for every later document.
 */
import type { PrintDocument } from '../core/models';
import { preparePdfEngine } from './engine';
import { DocumentFonts, urlFontSource } from './fonts';
import { buildDocumentPdf, type BusinessDetails } from './layout';

/** What the page asks: to get ready (writer and fonts), or to build one document. */
export type PdfWorkerRequest =
  | { kind: 'prepare'; fontBase: string }
  | { kind: 'build'; id: number; fontBase: string; document: PrintDocument; business: BusinessDetails };

/** The answer to one build: the PDF's bytes, or the failure's message. */
export type PdfWorkerReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

/** The little of a dedicated worker's global scope used here. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<PdfWorkerRequest>) => void) | null;
  postMessage(message: PdfWorkerReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let fonts: { base: string; fonts: DocumentFonts } | undefined;

function fontsFrom(base: string): DocumentFonts {
  if (fonts?.base !== base)
    fonts = { base, fonts: new DocumentFonts(urlFontSource(base, (url) => fetch(url))) };
  return fonts.fonts;
}

scope.onmessage = (event) => {
  const request = event.data;
  const documentFonts = fontsFrom(request.fontBase);
  if (request.kind === 'prepare') {
    preparePdfEngine();
    void documentFonts.faces();
    return;
  }
  buildDocumentPdf(request.document, request.business, documentFonts).then(
    (bytes) => scope.postMessage({ id: request.id, bytes }, [bytes.buffer]),
    (error: unknown) =>
      scope.postMessage(
        { id: request.id, error: error instanceof Error ? error.message : String(error) },
        [],
      ),
  );
};
