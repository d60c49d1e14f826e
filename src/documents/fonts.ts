/**
 * The faces of printed documents: Public Sans Regular and Bold, and Noto Naskh Arabic for Arabic script.
 * They are read through a font source on first use and kept; a failed load is forgotten, so the next
 * document tries again.
 */

/** The font files under the application's assets/fonts/ folder. */
export const FONT_FILES = {
  regular: 'PublicSans-Regular.ttf',
  bold: 'PublicSans-Bold.ttf',
  arabic: 'NotoNaskhArabic-Regular.ttf',
} as const;

/** Reads one font file by its name in FONT_FILES; rejects when it cannot. */
export type FontSource = (fileName: string) => Promise<Uint8Array>;

/** The three faces, loaded. */
export interface FontFaces {
  regular: Uint8Array;
  bold: Uint8Array;
  arabic: Uint8Array;
}

/** The little of a fetch response that a font source needs. */
export interface FetchedFile {
  ok: boolean;
  status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Fonts served over HTTP under `baseUrl` (an absolute address ending in "/"), read with `fetcher`
 * (the browser's fetch, handed in by the entry point).
 */
export function urlFontSource(baseUrl: string, fetcher: (url: string) => Promise<FetchedFile>): FontSource {
  return async (fileName) => {
    const url = new URL(fileName, baseUrl).href;
    const response = await fetcher(url);
    if (!response.ok) throw new Error(`Font ${url} answered ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  };
}

// sfnt version tags: TrueType outlines (0x00010000 or "true") and CFF outlines ("OTTO").
const SFNT_TAGS = new Set([0x00010000, 0x74727565, 0x4f54544f]);

/** True when the bytes start like a TrueType or OpenType font. */
export function looksLikeFont(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const tag = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  return SFNT_TAGS.has(tag);
}

/** Loads the faces once and keeps them; concurrent callers share one load. */
export class DocumentFonts {
  private loading: Promise<FontFaces> | undefined;

  constructor(private readonly source: FontSource) {}

  /**
   * The faces, or undefined when any of them could not be read or is not a font (an offline start
   * whose cache lost them, or a server answering with a page instead of the file).
   */
  async faces(): Promise<FontFaces | undefined> {
    this.loading ??= this.load();
    const loading = this.loading;
    try {
      return await loading;
    } catch {
      // Only the load that failed is forgotten; a newer one started meanwhile stays.
      if (this.loading === loading) this.loading = undefined;
      return undefined;
    }
  }

  /** Drops faces that turned out unusable, so that the next document loads them again. */
  forget(): void {
    this.loading = undefined;
  }

  private async load(): Promise<FontFaces> {
    const read = async (fileName: string) => {
      const bytes = await this.source(fileName);
      if (!looksLikeFont(bytes)) throw new Error(`${fileName} is not a font file`);
      return bytes;
    };
    const [regular, bold, arabic] = await Promise.all([
      read(FONT_FILES.regular),
      read(FONT_FILES.bold),
      read(FONT_FILES.arabic),
    ]);
    return { regular, bold, arabic };
  }
}
