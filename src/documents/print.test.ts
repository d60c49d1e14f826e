/*
 * Checks how stored settings become the business details on a document, and how a document travels
 * through layout to the print facility. A recording facility keeps each PDF with its job name, and
 * the PDFs are then read back as text lines and page information with Poppler. The printing tests
 * are therefore skipped where Poppler is not found, while the settings test runs anywhere.
 */
import { describe, expect, it } from 'vitest';
import type { PrintFacility } from '../platform/ports';
import { appFonts } from '../../test/fixtures/documents/fonts';
import { receiptOf, storeWithPayment, TITLE_ONLY } from '../../test/fixtures/documents/documents';
import { NO_POPPLER_REASON, POPPLER, pdfInfo, pdfLines } from '../../test/fixtures/documents/poppler';
import { businessDetailsOf, printDocument, type DocumentOutput } from './print';

/** A print facility that keeps what it was handed, its dialog answering as `dialog` says. */
function recordingPrinter(dialog: () => Promise<void> = () => Promise.resolve()) {
  const jobs: { jobName: string; pdf: Uint8Array }[] = [];
  const print: PrintFacility = {
    async printPdf(pdf, jobName) {
      // Recorded before the dialog answers, so a job is kept even when the dialog rejects.
      jobs.push({ jobName, pdf });
      await dialog();
    },
  };
  // With no `builder` given, `printDocument` lays the document out in place with these fonts.
  const output: DocumentOutput = { print, fonts: appFonts() };
  return { jobs, output };
}

describe('business details from the settings', () => {
  it('reads the four keys, giving empty text for missing or unusable values', () => {
    // Covers a text, a number that becomes its digits, a null, and `address` missing altogether;
    // the last two both give empty text.
    const settings = new Map<string, string | number | null>([
      ['business', 'Harbour Strength Studio'],
      ['phone', 4420794600],
      ['footer', null],
    ]);
    expect(businessDetailsOf(settings)).toEqual({
      businessName: 'Harbour Strength Studio',
      address: '',
      phone: '4420794600',
      footerNote: '',
    });
  });
});

describe.skipIf(!POPPLER)(`printing${POPPLER ? '' : `: ${NO_POPPLER_REASON}`}`, () => {
  it('names the job after the document and hands over its PDF with the details of the moment', async () => {
    const { store } = storeWithPayment('Sana Rehmat', [['business', 'Old Name Gym']]);
    const { jobs, output } = recordingPrinter();
    await printDocument(output, store, receiptOf(store));
    // A change in the settings shows on the next document printed.
    store.data.settings.set('business', 'Harbour Strength Studio');
    store.data.settings.set('footer', 'See you soon');
    await printDocument(output, store, receiptOf(store));
    await printDocument(output, store, TITLE_ONLY);

    expect(jobs.map((job) => job.jobName)).toEqual([
      'Payment receipt RC-0001',
      'Payment receipt RC-0001',
      'Members per plan',
    ]);
    // The first PDF keeps the old name, since its bytes were finished before the settings changed.
    expect(pdfLines(jobs[0].pdf)[0]).toBe('Old Name Gym PAYMENT RECEIPT');
    const second = pdfLines(jobs[1].pdf);
    expect([second[0], second[second.length - 1]]).toEqual([
      'Harbour Strength Studio PAYMENT RECEIPT',
      'See you soon Page 1 of 1',
    ]);
    // A4 is 210 x 297 mm; at 72 points to 25.4 mm that makes 595.28 x 841.89.
    expect(pdfInfo(jobs[1].pdf).get('Page size')).toBe('595.28 x 841.89 pts (A4)');
  });

  it('completes quietly when the dialog is cancelled, and passes on a failing print facility', async () => {
    const { store } = storeWithPayment();
    // A cancelled dialog resolves just like a finished one, so the caller cannot tell the two
    // apart.
    const cancelled = recordingPrinter(() => Promise.resolve());
    await expect(printDocument(cancelled.output, store, receiptOf(store))).resolves.toBeUndefined();
    const broken = recordingPrinter(() => Promise.reject(new Error('Printing is not available')));
    await expect(printDocument(broken.output, store, receiptOf(store))).rejects.toThrow(
      'Printing is not available',
    );
  });
});
