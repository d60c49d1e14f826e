/**
 * The layout on pdfmake's browser build, the one the app loads: this file poses as a page (a window
 * and a navigator), so the engine takes the browser path, run here under Node.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { appFonts, BROKEN_SOURCES } from '../../test/fixtures/documents/fonts';
import { BUSINESS, receipt } from '../../test/fixtures/documents/documents';
import { NO_POPPLER_REASON, POPPLER, pdfFonts, pdfLines } from '../../test/fixtures/documents/poppler';
import { DocumentFonts } from './fonts';
import { buildDocumentPdf } from './layout';

beforeAll(() => {
  vi.stubGlobal('window', globalThis);
  if (typeof navigator === 'undefined') vi.stubGlobal('navigator', { userAgent: 'Node.js' });
});

/** The font families the browser build was last given. */
async function browserBuildFamilies(): Promise<string[]> {
  const build = (await import('pdfmake/build/pdfmake')) as unknown as { default: { fonts?: object } };
  return Object.keys(build.default.fonts ?? {});
}

describe.skipIf(!POPPLER)(
  `the browser build of the PDF writer${POPPLER ? '' : `: ${NO_POPPLER_REASON}`}`,
  () => {
    it('embeds the loaded faces, the Arabic one included', async () => {
      const pdf = await buildDocumentPdf(receipt('محمد علي'), BUSINESS, appFonts());
      expect(await browserBuildFamilies()).toEqual(['PublicSans', 'NotoNaskhArabic']);
      expect(
        pdfFonts(pdf)
          .map((font) => font.name)
          .sort(),
      ).toEqual(['NotoNaskhArabic-Regular', 'PublicSans-Bold', 'PublicSans-Regular']);
      expect(pdfLines(pdf)).toContain('Amount received Rs 13,500');
    });

    it('falls back to the built-in fonts, whose metrics it loads separately', async () => {
      const [, offline] = BROKEN_SOURCES[0];
      const pdf = await buildDocumentPdf(receipt(), BUSINESS, new DocumentFonts(offline));
      expect(await browserBuildFamilies()).toEqual(['Helvetica']);
      expect(
        pdfFonts(pdf)
          .map((font) => font.name)
          .sort(),
      ).toEqual(['Helvetica', 'Helvetica-Bold']);
      expect(pdfLines(pdf)[0]).toBe('Harbour Strength Studio PAYMENT RECEIPT');
    });
  },
);
