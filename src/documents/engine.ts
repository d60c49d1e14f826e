/**
 * The PDF writer (pdfmake) behind the layout: its Node entry under Node, its browser build (loaded on first
 * use, about 300 kB gzipped) in the browser. It is given the fonts as bytes and reads nothing else: every
 * URL is refused, and of local names only the built-in fonts are allowed.
 */
import type { TDocumentDefinitions, TFontDictionary } from 'pdfmake/interfaces';
import type { FontFaces } from './fonts';

/** The font families a document definition may name. */
export const FAMILY = { text: 'PublicSans', arabic: 'NotoNaskhArabic', builtIn: 'Helvetica' } as const;

// The built-in faces are names the writer resolves itself, not files.
const BUILT_IN_FACES = new Set(['Helvetica', 'Helvetica-Bold']);

/** The part of pdfmake's module object used here. */
interface Pdfmake {
  setFonts(fonts: TFontDictionary): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
  addFontContainer?(container: unknown): void;
  createPdf(definition: TDocumentDefinitions): {
    getBuffer(): Promise<Uint8Array>;
    getStream(): Promise<unknown>;
  };
}

type ModuleOf<T> = T | { default: T };

function unwrap<T>(module: ModuleOf<T>): T {
  return typeof module === 'object' && module !== null && 'default' in module ? module.default : module;
}

let engine: Promise<Pdfmake> | undefined;

async function loadEngine(): Promise<Pdfmake> {
  let pdfmake: Pdfmake;
  // Pages have a window; the PDF worker has none, but its global scope is a WorkerGlobalScope.
  const browser = typeof window !== 'undefined' || 'WorkerGlobalScope' in globalThis;
  if (!browser) {
    pdfmake = unwrap((await import('pdfmake')) as ModuleOf<Pdfmake>);
  } else {
    pdfmake = unwrap((await import('pdfmake/build/pdfmake')) as ModuleOf<Pdfmake>);
    // The browser build carries no metrics of the built-in fonts; they come in their own file.
    const helvetica = await import('pdfmake/build/standard-fonts/Helvetica');
    pdfmake.addFontContainer?.(unwrap(helvetica as ModuleOf<unknown>));
  }
  pdfmake.setUrlAccessPolicy(() => false);
  pdfmake.setLocalAccessPolicy?.((path) => BUILT_IN_FACES.has(path));
  return pdfmake;
}

/**
 * Starts loading the PDF writer without waiting for it, so that a screen that offers printing can have it
 * ready by the time its print button is pressed (the writer is large; loading it is most of a first print).
 */
export function preparePdfEngine(): void {
  void pdfEngine().catch(() => undefined);
}

function pdfEngine(): Promise<Pdfmake> {
  engine ??= loadEngine().catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  return engine;
}

/** The font dictionary for loaded faces, or for the built-in fonts when there are none. */
function fontDictionary(faces: FontFaces | undefined): TFontDictionary {
  if (!faces) return { [FAMILY.builtIn]: { normal: 'Helvetica', bold: 'Helvetica-Bold' } };
  return {
    [FAMILY.text]: { normal: faces.regular, bold: faces.bold },
    // One Arabic face serves regular and bold text.
    [FAMILY.arabic]: { normal: faces.arabic, bold: faces.arabic },
  };
}

/** Writes the document definition as PDF bytes with the given faces (built-in fonts when undefined). */
export async function writePdf(
  definition: TDocumentDefinitions,
  faces: FontFaces | undefined,
): Promise<Uint8Array> {
  const pdfmake = await pdfEngine();
  // Fonts are read when the document is created, so setting them just before is safe with others pending.
  pdfmake.setFonts(fontDictionary(faces));
  const buffer = await pdfmake.createPdf(definition).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Lays the document definition out without writing the file, for the callbacks it runs on the way. */
export async function layOutPdf(
  definition: TDocumentDefinitions,
  faces: FontFaces | undefined,
): Promise<void> {
  const pdfmake = await pdfEngine();
  pdfmake.setFonts(fontDictionary(faces));
  // The stream is ready once every page is laid out and drawn; it is never read.
  await pdfmake.createPdf(definition).getStream();
}
