/**
 * Member cards: an ID-card page (85.6 × 54 mm) per member, or an A4 sheet of them to cut, each with the
 * business name, the member's name and number, and a QR code of the card's code (the member number and
 * the record's id, as the check-in field reads it). No page header, footer or page count.
 */
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { IdCard } from '../core/models';
import { FAMILY, writePdf } from './engine';
import type { DocumentFonts, FontFaces } from './fonts';
import { builtInFontText, textRuns } from './text';

/** What one card shows. */
export type MemberCard = IdCard;

/** Points per millimetre. */
const MM = 72 / 25.4;

/** The ID-1 card size, in points. */
export const CARD = { width: 85.6 * MM, height: 54 * MM } as const;

/** The card's inner margin, and the side of its QR code. */
const PAD = 4 * MM;
const QR_SIZE = CARD.height - 2 * PAD;

/** A4 in points, and the sheet's grid: two columns of five cards with room to cut between them. */
const A4 = { width: 595.28, height: 841.89 } as const;
const SHEET = { columns: 2, rows: 5, gap: 4 * MM } as const;

/** A text in the loaded faces (Arabic runs in the Arabic face), or in the built-in font without them. */
function styled(text: string, faces: FontFaces | undefined, style: object): Content {
  if (!faces) return { text: builtInFontText(text), ...style };
  return {
    text: textRuns(text, 'auto').map((run) => ({
      text: run.text,
      font: run.arabic ? FAMILY.arabic : FAMILY.text,
    })),
    ...style,
  };
}

/** One card's content at the given offset of its page. */
function cardContent(card: MemberCard, faces: FontFaces | undefined, x: number, y: number): Content[] {
  const textWidth = CARD.width - QR_SIZE - 3 * PAD;
  return [
    {
      canvas: [
        {
          type: 'rect',
          x: 0,
          y: 0,
          w: CARD.width,
          h: CARD.height,
          r: 3 * MM,
          lineWidth: 0.5,
          lineColor: '#9E9E9E',
        },
      ],
      absolutePosition: { x, y },
    },
    {
      // Kept clear of the code: the texts wrap within the card's left part.
      columns: [
        {
          width: textWidth,
          stack: [
            styled(card.business, faces, { fontSize: 9, bold: true, color: '#0B6E8A', margin: [0, 0, 0, 6] }),
            styled(card.name, faces, { fontSize: 11, bold: true, margin: [0, 0, 0, 3] }),
            styled(card.number, faces, { fontSize: 10 }),
          ],
        },
      ],
      absolutePosition: { x: x + PAD, y: y + PAD },
    },
    {
      qr: card.code,
      fit: QR_SIZE,
      // The low level keeps the modules large for cheap cameras; a card is not expected to be damaged.
      eccLevel: 'M',
      absolutePosition: { x: x + CARD.width - PAD - QR_SIZE, y: y + PAD },
    },
  ];
}

/** The document of one card per page, sized as the card. */
export function cardPagesDefinition(
  cards: readonly MemberCard[],
  faces: FontFaces | undefined,
): TDocumentDefinitions {
  return {
    pageSize: { width: CARD.width, height: CARD.height },
    pageMargins: [0, 0, 0, 0],
    defaultStyle: { font: faces ? FAMILY.text : FAMILY.builtIn },
    content: cards.map((card, index) => ({
      stack: cardContent(card, faces, 0, 0),
      pageBreak: index > 0 ? 'before' : undefined,
    })),
  };
}

/** The document of A4 sheets holding ten cards each, placed on a grid to cut. */
export function cardSheetDefinition(
  cards: readonly MemberCard[],
  faces: FontFaces | undefined,
): TDocumentDefinitions {
  const perSheet = SHEET.columns * SHEET.rows;
  const left = (A4.width - SHEET.columns * CARD.width - (SHEET.columns - 1) * SHEET.gap) / 2;
  const top = (A4.height - SHEET.rows * CARD.height - (SHEET.rows - 1) * SHEET.gap) / 2;
  const sheets: Content[] = [];
  for (let start = 0; start < cards.length; start += perSheet) {
    const placed = cards.slice(start, start + perSheet).flatMap((card, index) => {
      const column = index % SHEET.columns;
      const row = Math.floor(index / SHEET.columns);
      return cardContent(
        card,
        faces,
        left + column * (CARD.width + SHEET.gap),
        top + row * (CARD.height + SHEET.gap),
      );
    });
    sheets.push({ stack: placed, pageBreak: start > 0 ? 'before' : undefined });
  }
  return {
    pageSize: 'A4',
    pageMargins: [0, 0, 0, 0],
    defaultStyle: { font: faces ? FAMILY.text : FAMILY.builtIn },
    content: sheets,
  };
}

/** The cards as PDF bytes: one card per page, or A4 sheets; the built-in font when the faces fail. */
export async function buildMemberCardsPdf(
  cards: readonly MemberCard[],
  fonts: DocumentFonts,
  layout: 'card' | 'sheet',
): Promise<Uint8Array> {
  const definition = layout === 'card' ? cardPagesDefinition : cardSheetDefinition;
  const faces = await fonts.faces();
  if (faces) {
    try {
      return await writePdf(definition(cards, faces), faces);
    } catch {
      fonts.forget();
    }
  }
  return writePdf(definition(cards, undefined), undefined);
}
