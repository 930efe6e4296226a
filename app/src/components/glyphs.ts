// The icon font's glyphs the app draws, by their Font Awesome 5 code point (solid face). The
// build ships a font holding only these (tools/iconFont.ts): a glyph missing here shows nothing.
export const GLYPH = {
  cog: '\uf013',
  signOut: '\uf2f5',
  home: '\uf015',
  commentDots: '\uf4ad',
  userEdit: '\uf4ff',
  arrowLeft: '\uf060',
  check: '\uf00c',
  exclamation: '\uf12a',
  question: '\uf128',
  sliders: '\uf1de',
} as const;
