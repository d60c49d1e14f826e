/*
 * Builds real PDFs with `buildDocumentPdf` and reads them back through poppler helpers as text
 * lines, word boxes, font lists and page images, so the checks see what a reader of the page
 * would. Word boxes and image rows are both measured in points from the top left, which lets text
 * and coloured bands be compared directly. The larger groups build their PDF once in `beforeAll`
 * and only read it afterwards. Most cases share one set of loaded fonts; those about failing fonts
 * make their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { appFonts, BROKEN_SOURCES, fileFontSource } from '../../test/fixtures/documents/fonts';
import {
  BUSINESS,
  collectionsDocument,
  NO_BUSINESS,
  receipt,
  TITLE_ONLY,
} from '../../test/fixtures/documents/documents';
import {
  NO_POPPLER_REASON,
  POPPLER,
  pdfFonts,
  pdfInfo,
  pdfLines,
  pdfRaster,
  pdfText,
  pdfWords,
  type PdfWord,
  type Raster,
} from '../../test/fixtures/documents/poppler';
import { DocumentFonts, type FontSource } from './fonts';
import { buildDocumentPdf } from './layout';

const A4 = '595.28 x 841.89 pts (A4)';
/**
 * The A4 width less the side inset: 559.28 points.
 */
const RIGHT_EDGE = 595.28 - 36;
/**
 * The bottom edge of the lowest text, measured from the top of the page: 811.89 points.
 */
const BOTTOM_EDGE = 841.89 - 30;

/**
 * The suffix marks a font that is not embedded, so one comparison of names checks the embedding
 * too.
 */
const fontNames = (pdf: Uint8Array) =>
  pdfFonts(pdf).map((font) => `${font.name}${font.embedded ? '' : ' (built in)'}`);
/**
 * Gives the first exact match in list order, on page 1 unless told otherwise. It throws when there
 * is none, so a missing word fails under its own name and not as an undefined position.
 */
const word = (words: PdfWord[], text: string, page = 1) => {
  const found = words.find((w) => w.text === text && w.page === page);
  if (!found) throw new Error(`No word "${text}" on page ${page}`);
  return found;
};

/** The page rows (y, in points) that are the accent colour across most of the width (text aside). */
function accentRows(raster: Raster): number[] {
  // Sums the differences of the three channels, which allows for blended edge pixels. For example,
  // #0b6e8a is 15 away and counts as near, while white is 491 away.
  const near = (colour: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
    return Math.abs(r - 0x0b) + Math.abs(g - 0x6e) + Math.abs(b - 0x99) < 40;
  };
  const rows: number[] = [];
  for (let y = 0; y < raster.height; y++) {
    let hits = 0;
    // Samples every fourth pixel, 40 in from either side. A raster 595 wide gives 129 samples and
    // needs 77 hits, so letters printed over a coloured row do not disqualify it.
    for (let x = 40; x < raster.width - 40; x += 4) if (near(raster.colour(x, y))) hits++;
    if (hits >= 0.6 * Math.floor((raster.width - 80) / 4)) rows.push(y);
  }
  return rows;
}

describe.skipIf(!POPPLER)(
  `printed documents read back with poppler${POPPLER ? '' : `: ${NO_POPPLER_REASON}`}`,
  () => {
    // The faces stay loaded in this instance, so later documents do not read the files again.
    const fonts = appFonts();

    describe('the payment receipt', () => {
      let pdf: Uint8Array;
      beforeAll(async () => {
        pdf = await buildDocumentPdf(receipt(), BUSINESS, fonts);
      });

      it('is one A4 page named after the document, set in the embedded Public Sans faces', () => {
        const info = pdfInfo(pdf);
        expect([info.get('Pages'), info.get('Page size'), info.get('Title')]).toEqual([
          '1',
          A4,
          'Payment receipt RC-0001',
        ]);
        // Sorted because the order of the fonts in the file does not matter here. The Arabic face
        // is absent, as this receipt has no Arabic text.
        expect(fontNames(pdf).sort()).toEqual(['PublicSans-Bold', 'PublicSans-Regular']);
      });

      it('prints the header, the detail lines in order, the amount without decimals and the signature line', () => {
        // Texts at the left and right of one row come back as a single line, which is why the
        // title follows the business name.
        expect(pdfLines(pdf)).toEqual([
          'Harbour Strength Studio PAYMENT RECEIPT',
          '14 Quay Road, Unit 3 RC-0001',
          '+44 20 7946 0018 05 Mar 2024',
          'Member Sana Rehmat · M-0001',
          'Phone 0333 5550 462',
          'Membership plan Quarterly',
          'Period 10 Mar 2024 to 10 Jun 2024',
          'Method Bank transfer',
          'Amount received Rs 13,500',
          'Received by',
          'Fees are not refundable. Thank you for training with us. Page 1 of 1',
        ]);
      });

      it('keeps to the insets, with the highlight box at the right edge and the signature box at the left', () => {
        const words = pdfWords(pdf);
        // With 0 digits, `toBeCloseTo` accepts a difference of less than half a point.
        expect(Math.min(...words.map((w) => w.xMin))).toBeCloseTo(36, 0);
        expect(Math.max(...words.map((w) => w.xMax))).toBeCloseTo(RIGHT_EDGE, 0);
        expect(Math.min(...words.map((w) => w.yMin))).toBeCloseTo(36, 0);
        expect(Math.max(...words.map((w) => w.yMax))).toBeCloseTo(BOTTOM_EDGE, 0);
        // The box is 240 points wide with its content inset 8.
        expect(word(words, 'Amount').xMin).toBeCloseTo(RIGHT_EDGE - 240 + 8, 0);
        // The box ends at the right inset, so its content runs from 327.28 to 551.28 points.
        expect(word(words, '13,500').xMax).toBeCloseTo(RIGHT_EDGE - 8, 0);
        // The label is centred under a 150-point rule.
        const centre = (word(words, 'Received').xMin + word(words, 'by').xMax) / 2;
        // The rule runs from 36 to 186, which puts its middle at 111.
        expect(centre).toBeCloseTo(36 + 75, 0);
      });

      it('draws the accent rule across the page under the header', () => {
        const rows = accentRows(pdfRaster(pdf, 1));
        const words = pdfWords(pdf);
        // A rule 2 points high can touch three pixel rows when it does not start on a whole one.
        expect(rows.length).toBeGreaterThanOrEqual(1);
        expect(rows.length).toBeLessThanOrEqual(3);
        // The rule has 10 points above it and 14 below; one point less on either side leaves room
        // for rounding.
        expect(rows[0]).toBeGreaterThan(word(words, '2024').yMax + 9);
        expect(rows[0]).toBeLessThan(word(words, 'Member').yMin - 13);
      });
    });

    describe('a report of three pages', () => {
      let pdf: Uint8Array;
      let words: PdfWord[];
      beforeAll(async () => {
        pdf = await buildDocumentPdf(collectionsDocument(90), BUSINESS, fonts);
        // Holds the words of all three pages, so a lookup beyond page 1 has to name its page.
        words = pdfWords(pdf);
      });

      it('counts its pages in every footer and carries the business header on every page', () => {
        expect(pdfInfo(pdf).get('Pages')).toBe('3');
        for (const page of [1, 2, 3]) {
          const lines = pdfLines(pdf, page);
          expect(lines[0]).toBe('Harbour Strength Studio COLLECTIONS LAST 30 DAYS');
          expect(lines.slice(1, 3)).toEqual(['14 Quay Road, Unit 3 05 Mar 2024', '+44 20 7946 0018']);
          expect(lines[lines.length - 1]).toBe(
            `Fees are not refundable. Thank you for training with us. Page ${page} of 3`,
          );
        }
      });

      it('repeats the accent header row at the top of every page, amounts aligned right', () => {
        // Compared without tolerance: the table header must start at exactly the same height on
        // the three pages.
        const headerTops = [1, 2, 3].map((page) => word(words, 'Receipt', page).yMin);
        expect(new Set(headerTops).size).toBe(1);
        for (const page of [1, 2, 3]) {
          expect(pdfLines(pdf, page)[3]).toBe('Date Receipt Member Method Amount');
          // The 2-point rule, then a header row of about 18 points, all in the accent colour.
          const rows = accentRows(pdfRaster(pdf, page));
          // Keeps the coloured rows around the header text, from 5 points above its top to 16
          // below. What is left over should be the rule alone, hence at most three rows outside
          // the band.
          const band = rows.filter((y) => y >= headerTops[0] - 5 && y <= headerTops[0] + 16);
          expect(band.length).toBeGreaterThanOrEqual(12);
          expect(rows.length - band.length).toBeLessThanOrEqual(3);
        }
        // The rows all carry the same amount, so 90 matches prove that none was lost at a page
        // break. They also add up to the 450,000 of the totals row.
        const amountEnds = words.filter((w) => w.text === '5,000').map((w) => w.xMax);
        expect(amountEnds).toHaveLength(90);
        for (const end of [...amountEnds, word(words, 'Amount').xMax])
          expect(end).toBeCloseTo(RIGHT_EDGE - 5, 0);
      });

      it('runs the rows on in order and ends with the totals row', () => {
        // The anchored pattern takes receipt numbers only. Comparing the whole list in order
        // catches a row that is dropped, repeated or moved where one page runs into the next.
        const receipts = words.filter((w) => /^RC-\d{4}$/.test(w.text)).map((w) => w.text);
        expect(receipts).toEqual(
          Array.from({ length: 90 }, (_, i) => `RC-${String(i + 1).padStart(4, '0')}`),
        );
        const last = pdfLines(pdf, 3);
        // The footer is the last line of the page, so the totals row is the one before it.
        expect(last[last.length - 2]).toBe('Total Rs 450,000');
      });
    });

    it('wraps a long address inside the left part of the header, clear of the title block and the body', async () => {
      const address =
        'Ground floor, Al Noor Plaza, 221 Commercial Avenue, opposite the central bus terminal, Phase 2 extension, Block C';
      // The spread makes a changed copy; the shared `BUSINESS` stays as it is for the other cases.
      const pdf = await buildDocumentPdf(collectionsDocument(40), { ...BUSINESS, address }, fonts);
      const words = pdfWords(pdf);
      expect(pdfInfo(pdf).get('Pages')).toBe('2');
      for (const page of [1, 2]) {
        // The top of the table's header row separates the page header from the body, so the
        // filters below pick up no words from table rows.
        const headerBottom = word(words, 'Receipt', page).yMin;
        const addressWords = words.filter(
          (w) => w.page === page && w.yMax < headerBottom && address.split(' ').includes(w.text),
        );
        // These words begin the title and the date line, so the smaller `xMin` is the left edge of
        // the title block.
        const titleWords = words.filter(
          (w) => w.page === page && w.yMax < headerBottom && ['COLLECTIONS', '05'].includes(w.text),
        );
        const titleLeft = Math.min(...titleWords.map((w) => w.xMin));
        // Two different tops mean that the address really wrapped; without that, the check on its
        // width would prove little.
        expect(new Set(addressWords.map((w) => w.yMin)).size).toBeGreaterThanOrEqual(2);
        expect(Math.max(...addressWords.map((w) => w.xMax))).toBeLessThan(titleLeft);
        // Below the header: 10 points, the 2-point rule, 14 points, then the table's header row.
        const phoneBottom = word(words, '7946', page).yMax;
        // 10 + 2 + 14 = 26 points below the phone line, which holds only if the page margin grew
        // with the wrapped address.
        expect(word(words, 'Receipt', page).yMin).toBeGreaterThan(phoneBottom + 26);
      }
    });

    it('prints a document with only a title as the title, the placeholder name and the page count', async () => {
      const pdf = await buildDocumentPdf(TITLE_ONLY, NO_BUSINESS, fonts);
      // The page shows the title in capitals, while the PDF's own title below keeps the document's
      // spelling.
      expect(pdfLines(pdf)).toEqual(['Your business name MEMBERS PER PLAN', 'Page 1 of 1']);
      expect(pdfInfo(pdf).get('Title')).toBe('Members per plan');
    });

    it.each([
      [
        'no rows',
        collectionsDocument(0).tables[0].totalsCells,
        ['Date Receipt Member Method Amount', 'Total Rs 0'],
      ],
      ['no rows and no totals', undefined, ['Date Receipt Member Method Amount']],
    ])('prints a table with %s as its header row and what follows', async (_, totalsCells, expected) => {
      const document = collectionsDocument(0);
      const pdf = await buildDocumentPdf(
        { ...document, tables: [{ ...document.tables[0], totalsCells }] },
        BUSINESS,
        fonts,
      );
      // Drops the three lines of the business header and the footer, leaving just the table.
      expect(pdfLines(pdf).slice(3, -1)).toEqual(expected);
    });

    it('sets Arabic names in the Arabic face, their words right to left, the rest of the line in place', async () => {
      // Names whose letters the text layer gives back faithfully: the writer maps a glyph that serves
      // two letters (initial noon and beh) to one of them only.
      const business = { ...BUSINESS, businessName: 'صالة الأبطال' };
      const pdf = await buildDocumentPdf(receipt('محمد علي'), business, fonts);
      expect(fontNames(pdf).sort()).toEqual([
        'NotoNaskhArabic-Regular',
        'PublicSans-Bold',
        'PublicSans-Regular',
      ]);
      // pdftotext gives a right-to-left run back in reading order, with direction marks around it.
      const text = pdfText(pdf).replace(/[\u202a-\u202e]/g, '');
      expect(text).toContain('صالة الأبطال');
      expect(text).toContain('محمد علي');
      // Word boxes carry their letters in drawing order, left to right.
      const words = pdfWords(pdf);
      // Turns a word from reading order into the left-to-right order of its box, so that `word`
      // can find it.
      const drawn = (logical: string) => word(words, [...logical].reverse().join(''));
      const name = drawn('صالة');
      // Words with the same top as the name; the limit of 300 leaves out the title block at the
      // right.
      const nameLine = words.filter((w) => w.page === 1 && w.yMin === name.yMin && w.xMax < 300);
      expect(nameLine.length).toBeGreaterThan(1);
      // Read from the right, the first word of the name must be the one that ends furthest right.
      expect(name.xMax).toBe(Math.max(...nameLine.map((w) => w.xMax)));
      expect(drawn('محمد').xMin).toBeGreaterThan(drawn('علي').xMax);
      // The line as a whole still runs left to right, so the member number stays to the right of
      // the Arabic name.
      expect(word(words, 'M-0001').xMin).toBeGreaterThan(drawn('محمد').xMax);
    });

    it('lays a value out in its own direction: an Arabic address read from the right, its number first', async () => {
      const business = { ...BUSINESS, address: '12 محمد علي' };
      const pdf = await buildDocumentPdf(receipt(), business, fonts);
      const words = pdfWords(pdf);
      const drawn = (logical: string) => word(words, [...logical].reverse().join(''));
      // Left to right on the page: the last word, the first word, then the number (laid out left to right
      // as a label is, the number would stand at the left).
      expect(drawn('علي').xMax).toBeLessThan(drawn('محمد').xMin);
      expect(drawn('محمد').xMax).toBeLessThan(word(words, '12').xMin);
    });

    describe('fonts that cannot be loaded', () => {
      // A source may fail while loading, which gives no faces, or only during layout, which makes
      // the builder forget them and start over. Either way the result is the same document in the
      // built-in fonts.
      it.each(BROKEN_SOURCES)('%s: the document is still made, in the built-in fonts', async (_, source) => {
        const pdf = await buildDocumentPdf(receipt('محمد علي'), BUSINESS, new DocumentFonts(source));
        expect(fontNames(pdf).sort()).toEqual(['Helvetica (built in)', 'Helvetica-Bold (built in)']);
        // The name's words of four and three letters become four and three question marks; the dot
        // after them survives.
        const lines = pdfLines(pdf);
        expect(lines[0]).toBe('Harbour Strength Studio PAYMENT RECEIPT');
        // What the built-in fonts cannot draw shows as question marks.
        expect(lines).toContain('Member ???? ??? · M-0001');
        expect(lines).toContain('Amount received Rs 13,500');
      });

      it('are loaded again for the next document, and kept once they load', async () => {
        const files = fileFontSource();
        let offline = true;
        const source: FontSource = async (name) => {
          // Looked up at each read, so clearing the flag later mends the source inside the same
          // `DocumentFonts`.
          if (offline) throw new Error('offline');
          return files(name);
        };
        const retrying = new DocumentFonts(source);
        const first = await buildDocumentPdf(TITLE_ONLY, BUSINESS, retrying);
        offline = false;
        const second = await buildDocumentPdf(TITLE_ONLY, BUSINESS, retrying);
        await buildDocumentPdf(TITLE_ONLY, BUSINESS, retrying);
        expect(fontNames(first)).not.toContain('PublicSans-Bold');
        expect(fontNames(second)).toContain('PublicSans-Bold');
        // The offline attempts threw before reaching `files`. Three reads therefore mean that the
        // second document loaded the faces and the third used the kept ones; a reload would give
        // six.
        expect(files.reads.sort()).toEqual([
          'NotoNaskhArabic-Regular.ttf',
          'PublicSans-Bold.ttf',
          'PublicSans-Regular.ttf',
        ]);
      });
    });
  },
);
