/*
 * Builds member cards in both layouts and checks the finished PDF: page sizes come from its raw
 * bytes, and the QR codes are decoded from rendered pages, so a code that is drawn but cannot be
 * read fails.
 */
import { describe, expect, it } from 'vitest';
import { appFonts } from '../../test/fixtures/documents/fonts';
import { decodeQrCodes, renderPage } from '../../test/fixtures/documents/qr';
import { buildMemberCardsPdf, type MemberCard } from './memberCard';

/**
 * `card(3)` has the number M-0003 and the code "M-0003 lx3k9a0q3", so codes differ between
 * members.
 */
const card = (n: number, name = `Member ${n}`): MemberCard => ({
  business: 'Iron & Grace Fitness',
  name,
  number: `M-${String(n).padStart(4, '0')}`,
  code: `M-${String(n).padStart(4, '0')} lx${n}k9a0q${n}`,
});

/** The page sizes of a PDF, in points, as its MediaBox entries give them. */
function pageSizes(pdf: Uint8Array): number[][] {
  // A single-byte decoding accepts any bytes, so the PDF's binary parts cannot stop the search.
  const text = new TextDecoder('latin1').decode(pdf);
  return [...text.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [
    Math.round(Number(m[1]) * 10) / 10,
    Math.round(Number(m[2]) * 10) / 10,
  ]);
}

describe('member cards', () => {
  it('prints one ID-card page per member whose QR code reads back as the card code', async () => {
    const cards = [card(3, 'Sana Mirza'), card(12, 'ثناء مرزا')];
    const pdf = await buildMemberCardsPdf(cards, appFonts(), 'card');
    // 85.6 × 54 mm, one page each, nothing but the card (no page count).
    expect(pageSizes(pdf)).toEqual([
      [242.6, 153.1],
      [242.6, 153.1],
    ]);
    // Pages count from 1, the cards from 0.
    for (const [index, expected] of cards.entries()) {
      expect(await decodeQrCodes(renderPage(pdf, index + 1, 150))).toEqual([expected.code]);
    }
  });

  it('lays out ten cards on an A4 sheet and continues on the next', async () => {
    const cards = Array.from({ length: 12 }, (_, i) => card(i + 1));
    const pdf = await buildMemberCardsPdf(cards, appFonts(), 'sheet');
    expect(pageSizes(pdf)).toEqual([
      [595.3, 841.9],
      [595.3, 841.9],
    ]);
    const first = await decodeQrCodes(renderPage(pdf, 1, 200));
    // Both lists are sorted, so the order in which codes are found on the sheet does not matter.
    expect(first.sort()).toEqual(
      cards
        .slice(0, 10)
        .map((c) => c.code)
        .sort(),
    );
    // Twelve cards less the ten on the first sheet.
    expect(await decodeQrCodes(renderPage(pdf, 2, 200))).toHaveLength(2);
  });
});
