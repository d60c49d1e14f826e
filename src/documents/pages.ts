/**
 * The pieces of a printed page as pdfmake nodes: the business header, the footer, detail lines, tables,
 * the highlight box and the signature row, with the page geometry and colours they share.
 */
import type { Column, Content, ContentText } from 'pdfmake/interfaces';
import type { PrintDocument, PrintTable } from '../core/models';
import { FAMILY } from './engine';
import type { FontFaces } from './fonts';
import { builtInFontText, textRuns, type TextDirection } from './text';

/** The business details printed on every page; each is empty text when not set. */
export interface BusinessDetails {
  businessName: string;
  address: string;
  phone: string;
  footerNote: string;
}

/** Printed in place of an empty business name. */
export const PLACEHOLDER_NAME = 'Your business name';

/** A4 portrait, in points. */
export const PAGE = { width: 595.28, height: 841.89 } as const;
/** Where the content area (header and footer included) starts from each edge of the page. */
export const INSET = { left: 36, top: 36, right: 36, bottom: 30 } as const;
/** The width of the content area. */
export const WIDTH = PAGE.width - INSET.left - INSET.right;

/** The colours of the pages. */
export const COLOUR = {
  accent: '#0B6E99',
  grey: '#667085',
  rule: '#D0D8E2',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** Space above the accent rule under the header. */
export const RULE_SPACE_ABOVE = 10;
/** The accent rule's thickness. */
export const RULE_HEIGHT = 2;
/** Space between the accent rule and the body. */
export const RULE_SPACE_BELOW = 14;
/** Space between the body and the footer. */
export const FOOTER_SPACE_ABOVE = 10;
/** The largest share of the width the title block takes; longer titles wrap. */
export const TITLE_SHARE = 0.55;
/** The highlight box: width, content inset, corner radius, space above it and between its lines. */
export const HIGHLIGHT = { width: 240, inset: 8, radius: 4, gap: 12, lineGap: 4 } as const;
const HEADER_GAP = 16;
// Wide enough for "Page 9999 of 9999" at size 8.
const PAGE_COUNT_WIDTH = 90;
const SIGNATURE = { space: 50, width: 150, gap: 12, rule: 0.7, labelGap: 4 } as const;

/** The document's name: its title and number, as a print job and as the PDF title. */
export function documentName(document: PrintDocument): string {
  return `${document.title} ${document.number}`.trim();
}

interface Style {
  fontSize?: number;
  bold?: boolean;
  color?: string;
  alignment?: 'left' | 'right' | 'center';
  margin?: [number, number, number, number];
}

/** Builds the pdfmake nodes of one document for one set of faces (none: the built-in fonts). */
export class Pages {
  /** The font, size and colour of text that sets none of its own. */
  static defaultStyle(faces: FontFaces | undefined) {
    return { font: faces ? FAMILY.text : FAMILY.builtIn, fontSize: 10, color: COLOUR.black };
  }

  constructor(
    private readonly document: PrintDocument,
    private readonly business: BusinessDetails,
    private readonly faces: FontFaces | undefined,
  ) {}

  /**
   * A text node; Arabic-script runs in the Arabic face, right-to-left runs in visual order. A value (what
   * was typed or computed, not a label of the layout) is laid out in its own direction.
   */
  text(text: string, style: Style, direction: TextDirection = 'ltr'): ContentText {
    if (!this.faces) return { text: builtInFontText(text), ...style };
    const runs = textRuns(text, direction);
    if (runs.every((run) => !run.arabic)) return { text: runs.map((run) => run.text).join(''), ...style };
    return {
      text: runs.map((run) => (run.arabic ? { text: run.text, font: FAMILY.arabic } : { text: run.text })),
      ...style,
    };
  }

  /** The business name, address and phone, one below the other. */
  businessBlock(): Content[] {
    const { businessName, address, phone } = this.business;
    const block: Content[] = [
      this.text(
        businessName.trim() === '' ? PLACEHOLDER_NAME : businessName,
        { fontSize: 16, bold: true },
        'auto',
      ),
    ];
    const small = { fontSize: 9, color: COLOUR.grey, margin: [0, 2, 0, 0] } satisfies Style;
    if (address.trim() !== '') block.push(this.text(address, small, 'auto'));
    if (phone.trim() !== '') block.push(this.text(phone, small, 'auto'));
    return block;
  }

  /** The title in capitals, the number and the date, aligned right. */
  titleBlock(): Content[] {
    const { title, number, dateText } = this.document;
    const right = { alignment: 'right' } as const;
    const block: Content[] = [
      this.text(title.toUpperCase(), { fontSize: 13, bold: true, color: COLOUR.accent, ...right }),
    ];
    if (number !== '') block.push(this.text(number, { fontSize: 10, margin: [0, 2, 0, 0], ...right }));
    if (dateText !== '')
      block.push(this.text(dateText, { fontSize: 9, color: COLOUR.grey, margin: [0, 2, 0, 0], ...right }));
    return block;
  }

  /** The two header parts side by side; the title block has the width measured for it. */
  headerRow(titleWidth: number): Content {
    return {
      columns: [
        { width: '*', stack: this.businessBlock() },
        { width: titleWidth, stack: this.titleBlock() },
      ],
      columnGap: HEADER_GAP,
    };
  }

  /** The footer note and the page count. */
  footerRow(pageText: string): Content {
    return {
      columns: [
        { width: '*', ...this.text(this.business.footerNote, { fontSize: 8, color: COLOUR.grey }, 'auto') },
        { width: PAGE_COUNT_WIDTH, text: pageText, fontSize: 8, color: COLOUR.grey, alignment: 'right' },
      ],
      columnGap: 12,
    };
  }

  /** One line per detail line: the grey label in a 120-point column, the value beside it. */
  detailLines(): Content[] {
    return this.document.detailLines.map(([label, value]) => ({
      columns: [
        { width: 120, ...this.text(label, { fontSize: 10, color: COLOUR.grey }) },
        { width: '*', ...this.text(value, { fontSize: 10 }, 'auto') },
      ],
      columnGap: 0,
      margin: [0, 2, 0, 2],
    }));
  }

  /** A full-width table under an accent header row that repeats on every page it runs onto. */
  table(table: PrintTable, spaceAbove: number): Content | undefined {
    const count = table.headers.length;
    if (count === 0) return undefined;
    // Only what differs from the table's own style is set on a cell: long reports have many cells.
    const cellStyles: Style[] = Array.from({ length: count }, (_, column) =>
      table.numericColumns.has(column) ? { alignment: 'right' } : {},
    );
    const row = (cells: readonly string[]) =>
      cellStyles.map((style, column) => this.text(cells[column] ?? '', style, 'auto'));
    const header = table.headers.map((text, column) =>
      this.text(text, { bold: true, color: COLOUR.white, ...cellStyles[column] }),
    );
    const body = [header, ...table.cells.map(row)];
    for (const subtotal of table.subtotalsCells ?? []) body.push(row(subtotal));
    if (table.totalsCells) body.push(row(table.totalsCells));
    return {
      fontSize: 9,
      margin: [0, spaceAbove, 0, 0],
      table: { headerRows: 1, dontBreakRows: true, widths: columnWidths(table), body },
      layout: {
        fillColor: (rowIndex: number) => (rowIndex === 0 ? COLOUR.accent : null),
        hLineWidth: (lineIndex: number) => (lineIndex === 0 ? 0 : 0.5),
        hLineColor: () => COLOUR.rule,
        vLineWidth: () => 0,
        paddingLeft: () => 5,
        paddingRight: () => 5,
        paddingTop: () => 4,
        paddingBottom: () => 4,
      },
    };
  }

  /** One row per highlight line: the label at the start, the value in bold at the end. */
  highlightRows(): Content[] {
    return this.document.highlightLines.map(([label, value], index) => ({
      columns: [
        { width: '*', ...this.text(label, { fontSize: 10 }) },
        { width: 'auto', ...this.text(value, { fontSize: 10, bold: true, alignment: 'right' }, 'auto') },
      ],
      columnGap: 8,
      margin: [0, index === 0 ? 0 : HIGHLIGHT.lineGap, 0, 0],
    }));
  }

  /** The highlight rows in a rounded outline at the right edge; `rowsHeight` was measured. */
  highlightBox(rowsHeight: number): Content {
    const boxHeight = rowsHeight + 2 * HIGHLIGHT.inset;
    // The outline is stroked on its path: half a point inside the box on each side.
    const outline = { type: 'rect', x: 0.5, y: 0.5, w: HIGHLIGHT.width - 1, h: boxHeight - 1 } as const;
    const outlineHeight = outline.y + outline.h;
    return {
      unbreakable: true,
      margin: [0, HIGHLIGHT.gap, 0, 0],
      columns: [
        { width: '*', text: '' },
        {
          width: HIGHLIGHT.width,
          stack: [
            { canvas: [{ ...outline, r: HIGHLIGHT.radius, lineWidth: 1, lineColor: COLOUR.rule }] },
            {
              stack: this.highlightRows(),
              // Drawn back over the outline, inset on every side.
              margin: [HIGHLIGHT.inset, HIGHLIGHT.inset - outlineHeight, HIGHLIGHT.inset, HIGHLIGHT.inset],
            },
          ],
        },
      ],
    };
  }

  /** The signature boxes spread across the width: first at the start, last at the end. */
  signatures(): Content {
    const labels = this.document.signatureLabels;
    const width = Math.min(SIGNATURE.width, (WIDTH - SIGNATURE.gap * (labels.length - 1)) / labels.length);
    const columns: Column[] = [];
    labels.forEach((label, index) => {
      if (index > 0) columns.push({ width: '*', text: '' });
      columns.push({
        width,
        stack: [
          { canvas: [{ type: 'rect', x: 0, y: 0, w: width, h: SIGNATURE.rule, color: COLOUR.grey }] },
          this.text(label, {
            fontSize: 9,
            color: COLOUR.grey,
            alignment: 'center',
            margin: [0, SIGNATURE.labelGap, 0, 0],
          }),
        ],
      });
    });
    return { unbreakable: true, margin: [0, SIGNATURE.space, 0, 0], columns, columnGap: 0 };
  }

  /** Everything between header and footer, in order; `highlightHeight` was measured. */
  body(highlightHeight: number): Content[] {
    const content: Content[] = this.detailLines();
    this.document.tables.forEach((table) => {
      const node = this.table(table, content.length > 0 ? 10 : 0);
      if (node) content.push(node);
    });
    if (this.document.highlightLines.length > 0) content.push(this.highlightBox(highlightHeight));
    if (this.document.signatureLabels.length > 0) content.push(this.signatures());
    return content;
  }
}

/**
 * Widths sized to the content; the column with the longest texts, preferably not a numeric one, takes
 * the rest of the line so that the table spans the full width.
 */
function columnWidths(table: PrintTable): ('auto' | '*')[] {
  const longest = table.headers.map((header, column) =>
    Math.max(header.length, ...table.cells.map((row) => (row[column] ?? '').length)),
  );
  let widest = 0;
  longest.forEach((length, column) => {
    const better = table.numericColumns.has(widest) && !table.numericColumns.has(column);
    const same = table.numericColumns.has(widest) === table.numericColumns.has(column);
    if (better || (same && length > longest[widest])) widest = column;
  });
  return longest.map((_, column) => (column === widest ? '*' : 'auto'));
}
