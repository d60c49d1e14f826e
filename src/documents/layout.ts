/**
 * Lays a printed document out as A4 pages: the business header and the accent rule on every page, the
 * detail lines, tables whose accent header row repeats on every page, the highlight box, the signature
 * row, and a footer with the note and the page count.
 */
import type { Column, Content, ContentAnchor, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { PrintDocument } from '../core/models';
import { layOutPdf, writePdf } from './engine';
import type { DocumentFonts, FontFaces } from './fonts';
import {
  COLOUR,
  documentName,
  FOOTER_SPACE_ABOVE,
  HIGHLIGHT,
  INSET,
  PAGE,
  Pages,
  RULE_HEIGHT,
  RULE_SPACE_ABOVE,
  RULE_SPACE_BELOW,
  TITLE_SHARE,
  WIDTH,
  type BusinessDetails,
} from './pages';

export { documentName, PLACEHOLDER_NAME, type BusinessDetails } from './pages';

interface Probe {
  id: string;
  content: Content;
  /** What the marker tells: the block's height (marker below it) or width (marker beside it). */
  reads: 'height' | 'width';
}

/**
 * The writer cannot size a header or footer to its content, nor report a block's size; so the blocks
 * are laid out one per page of a tall scratch document, each followed by a marker, and the markers'
 * positions give the sizes.
 */
async function measure(probes: Probe[], faces: FontFaces | undefined): Promise<Map<string, number>> {
  const reads = new Map(probes.map((probe) => [probe.id, probe.reads]));
  const sizes = new Map<string, number>();
  const content = probes.map(({ id, content: block, reads: what }, index): Content => {
    const marker: ContentAnchor = { text: '.', id, fontSize: 1 };
    const pageBreak = index === 0 ? undefined : 'before';
    if (what === 'height') return { stack: [block, marker], pageBreak };
    const columns: Column[] = [
      { width: 'auto', stack: [block] },
      { width: '*', stack: [marker] },
    ];
    return { columns, columnGap: 0, pageBreak };
  });
  await layOutPdf(
    {
      pageSize: { width: PAGE.width, height: 14400 },
      pageMargins: [INSET.left, 0, INSET.right, 0],
      defaultStyle: Pages.defaultStyle(faces),
      content,
      pageBreakBefore: (node) => {
        const what = node.id === undefined ? undefined : reads.get(node.id);
        if (node.id !== undefined && what !== undefined) {
          const { left, top } = node.startPosition;
          sizes.set(node.id, what === 'width' ? left - INSET.left : top);
        }
        return false;
      },
    },
    faces,
  );
  return sizes;
}

async function layOut(
  document: PrintDocument,
  business: BusinessDetails,
  faces: FontFaces | undefined,
): Promise<Uint8Array> {
  const pages = new Pages(document, business, faces);
  const probes: Probe[] = [
    { id: 'title', content: pages.titleBlock(), reads: 'width' },
    { id: 'footer', content: pages.footerRow('Page 1 of 1'), reads: 'height' },
  ];
  if (document.highlightLines.length > 0) {
    const inner = HIGHLIGHT.width - 2 * HIGHLIGHT.inset;
    const content = { columns: [{ width: inner, stack: pages.highlightRows() }] };
    probes.push({ id: 'highlight', content, reads: 'height' });
  }
  const first = await measure(probes, faces);
  // A point over the measured width, so that rounding cannot wrap the title.
  const titleWidth = Math.min((first.get('title') ?? 0) + 1, WIDTH * TITLE_SHARE);
  const second = await measure(
    [{ id: 'header', content: pages.headerRow(titleWidth), reads: 'height' }],
    faces,
  );
  const headerHeight = second.get('header') ?? 0;
  const footerHeight = first.get('footer') ?? 0;

  const definition: TDocumentDefinitions = {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [
      INSET.left,
      INSET.top + headerHeight + RULE_SPACE_ABOVE + RULE_HEIGHT + RULE_SPACE_BELOW,
      INSET.right,
      INSET.bottom + FOOTER_SPACE_ABOVE + footerHeight,
    ],
    info: { title: documentName(document), creator: 'Brindor' },
    language: 'en',
    defaultStyle: Pages.defaultStyle(faces),
    // Called once per page: pdfmake marks the nodes it lays out, so each page gets fresh ones.
    header: () => ({
      margin: [INSET.left, INSET.top, INSET.right, 0],
      stack: [
        pages.headerRow(titleWidth),
        {
          canvas: [{ type: 'rect', x: 0, y: 0, w: WIDTH, h: RULE_HEIGHT, color: COLOUR.accent }],
          margin: [0, RULE_SPACE_ABOVE, 0, 0],
        },
      ],
    }),
    footer: (page: number, count: number) => ({
      margin: [INSET.left, FOOTER_SPACE_ABOVE, INSET.right, 0],
      stack: [pages.footerRow(`Page ${page} of ${count}`)],
    }),
    content: pages.body(first.get('highlight') ?? 0),
  };
  return writePdf(definition, faces);
}

/**
 * The document as PDF bytes, with the business details in the header and footer of every page. The
 * faces come from `fonts`; when they cannot be loaded, or turn out to be unusable, the document is made
 * with the built-in fonts.
 */
export async function buildDocumentPdf(
  document: PrintDocument,
  business: BusinessDetails,
  fonts: DocumentFonts,
): Promise<Uint8Array> {
  const faces = await fonts.faces();
  if (faces) {
    try {
      return await layOut(document, business, faces);
    } catch {
      // A damaged font file passes the loader's check and fails only here; the next document reloads it.
      fonts.forget();
    }
  }
  return layOut(document, business, undefined);
}
