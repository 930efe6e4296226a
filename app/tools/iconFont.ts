import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { GLYPH } from '../src/components/glyphs.ts';

// The icon font's solid face holds some 1,400 glyphs (118 KB); the app draws eight. The build
// keeps only those and writes the font into the stylesheet itself, so the bars' icons are
// there the moment the bars are, with no request of their own.

/** The import that stands for the icon font's stylesheet. */
export const ICON_FONT_CSS = 'virtual:icon-font.css';
const resolvedId = `\0${ICON_FONT_CSS}`;

const require = createRequire(import.meta.url);
const SOLID_FACE = '@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2';

/** The solid face cut down to `glyphs`, as WOFF2. */
export async function iconFontSubset(glyphs: readonly string[] = Object.values(GLYPH)): Promise<Buffer> {
  const full = await readFile(require.resolve(SOLID_FACE));
  return subsetFont(full, glyphs.join(''), { targetFormat: 'woff2' });
}

/** The @font-face rule of the cut-down face, under the family name the icons' styles use. */
export function iconFontFace(woff2: Buffer): string {
  return `@font-face {
  font-family: "Font Awesome 5 Free";
  font-style: normal;
  font-weight: 900;
  font-display: block;
  src: url("data:font/woff2;base64,${woff2.toString('base64')}") format("woff2");
}
`;
}

/** Vite plugin: `import 'virtual:icon-font.css'` gives the cut-down face's @font-face rule. */
export function iconFont(): Plugin {
  let css: Promise<string> | null = null;
  return {
    name: 'kalbora-icon-font',
    resolveId(id) {
      return id === ICON_FONT_CSS ? resolvedId : undefined;
    },
    load(id) {
      if (id !== resolvedId) return undefined;
      css ??= iconFontSubset().then(iconFontFace);
      return css;
    },
  };
}
