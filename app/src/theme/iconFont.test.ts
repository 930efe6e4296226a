// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fontverter from 'fontverter';
import { Face, Blob as HbBlob } from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { iconFontFace, iconFontSubset } from '../../tools/iconFont.ts';
import { GLYPH } from '../components/glyphs.js';

const src = join(dirname(fileURLToPath(import.meta.url)), '..');

async function codePointsOf(woff2: Buffer): Promise<number[]> {
  const face = new Face(new HbBlob(await fontverter.convert(woff2, 'sfnt')));
  return [...face.collectUnicodes()].sort((a, b) => a - b);
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(tsx?|css)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** The icon font's private-use code points a source file writes, as escapes or as characters. */
function privateUseIn(code: string): number[] {
  const found = new Set<number>();
  for (const m of code.matchAll(/\\u([0-9a-fA-F]{4})|\\([0-9a-fA-F]{4})\b/g)) found.add(Number.parseInt(m[1] ?? m[2], 16));
  for (const ch of code) found.add(ch.codePointAt(0) as number);
  return [...found].filter((c) => c >= 0xe000 && c <= 0xf8ff);
}

describe('the cut-down icon font', () => {
  const glyphs = Object.values(GLYPH).map((g) => g.codePointAt(0) as number);

  it('holds exactly the glyphs the app names, in a few KB', async () => {
    const woff2 = await iconFontSubset();
    expect(await codePointsOf(woff2)).toEqual([...glyphs].sort((a, b) => a - b));
    expect(woff2.length).toBeLessThan(4096);
  });

  it('is the face the icons are styled with, inside the stylesheet', async () => {
    const woff2 = await iconFontSubset([GLYPH.home]);
    const css = iconFontFace(woff2);
    expect(css).toContain('font-family: "Font Awesome 5 Free"');
    expect(css).toContain('font-weight: 900');
    const data = /url\("data:font\/woff2;base64,([^"]+)"\)/.exec(css)?.[1];
    expect(data && Buffer.from(data, 'base64').equals(woff2)).toBe(true);
  });

  it('leaves out no glyph that a screen draws', () => {
    const named = new Set(glyphs);
    const unnamed = sources(src).flatMap((file) =>
      privateUseIn(readFileSync(file, 'utf8'))
        .filter((c) => !named.has(c))
        .map((c) => `${file.slice(src.length + 1)}: U+${c.toString(16).toUpperCase()}`),
    );
    expect(unnamed).toEqual([]);
  });

  it('finds glyphs written as escapes, as CSS escapes and as characters', () => {
    expect(privateUseIn("a = '\\uf013'; content: '\\f2f5'; b = '\uf015'; c = '\\u00e9'")).toEqual([0xf013, 0xf2f5, 0xf015]);
  });
});
