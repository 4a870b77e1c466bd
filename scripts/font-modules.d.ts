// The parts of the font libraries the icon-font build uses; neither ships its own types.

declare module 'fontkit' {
  export interface Glyph {
    id: number;
    path: { toSVG(): string };
  }
  export interface Font {
    numGlyphs: number;
    characterSet: number[];
    variationAxes: Record<string, { min: number; default: number; max: number }>;
    glyphForCodePoint(codePoint: number): Glyph;
    getGlyph(id: number): Glyph;
    layout(text: string): { glyphs: Glyph[] };
    /** The glyph substitution table as read from the file, for what layout does not show. */
    GSUB: unknown;
  }
  export function create(buffer: Uint8Array): Font;
}

declare module 'subset-font' {
  export interface SubsetOptions {
    targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2';
    /** A number pins the axis; a range keeps it variable within. */
    variationAxes?: Record<string, number | { min: number; max: number; default?: number }>;
    noLayoutClosure?: boolean;
  }
  export default function subsetFont(font: Uint8Array, text: string, options?: SubsetOptions): Promise<Buffer>;
}
