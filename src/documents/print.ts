/** The one way a printed document leaves the system: laid out as PDF and handed to the print dialog. */
import type { JsonValue } from '../core/records';
import type { PrintDocument } from '../core/models';
import type { RecordStore } from '../core/store';
import type { PrintFacility } from '../platform/ports';
import { preparePdfEngine } from './engine';
import type { DocumentFonts } from './fonts';
import { buildDocumentPdf, documentName, type BusinessDetails } from './layout';
import type { PdfBuilder } from './pdfWorkerClient';

/** Where printed documents go, and the faces they are set in; made once by the entry point. */
export interface DocumentOutput {
  print: PrintFacility;
  fonts: DocumentFonts;
  /** Builds the PDFs off the caller's thread (the browser's worker); without it they are built in place. */
  builder?: PdfBuilder;
}

/**
 * Starts loading the PDF writer and the fonts where documents will be built, without waiting: a screen
 * that offers printing calls it when it opens, so that its print button finds them ready.
 */
export function prepareDocumentOutput(output: DocumentOutput): void {
  if (output.builder) {
    output.builder.prepare();
    return;
  }
  preparePdfEngine();
  void output.fonts.faces();
}

function settingText(value: JsonValue | undefined): string {
  if (value === undefined || value === null || typeof value === 'object') return '';
  return String(value);
}

/** The business details as the settings hold them now; a missing key gives empty text. */
export function businessDetailsOf(settings: ReadonlyMap<string, JsonValue>): BusinessDetails {
  return {
    businessName: settingText(settings.get('business')),
    address: settingText(settings.get('address')),
    phone: settingText(settings.get('phone')),
    footerNote: settingText(settings.get('footer')),
  };
}

/**
 * Lays the document out with the business details of this moment and hands the PDF to the print dialog,
 * named after the document ("Payment receipt RC-0001"). Completes when the dialog is done, whether the
 * user printed, saved or cancelled; failures reach the caller.
 */
export async function printDocument(
  output: DocumentOutput,
  store: RecordStore,
  document: PrintDocument,
): Promise<void> {
  const business = businessDetailsOf(store.data.settings);
  const bytes = output.builder
    ? await output.builder.build(document, business)
    : await buildDocumentPdf(document, business, output.fonts);
  await output.print.printPdf(bytes, documentName(document));
}
