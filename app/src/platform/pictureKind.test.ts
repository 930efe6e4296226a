import { describe, expect, it } from 'vitest';
import { isPicture } from './pictureKind.js';

const bytes = (...parts: (string | number[])[]) =>
  new Blob(parts.map((p) => (typeof p === 'string' ? new TextEncoder().encode(p) : new Uint8Array(p))));

describe('isPicture', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1, 0, 0]), true],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), true],
    ['GIF 87a', bytes('GIF87a', [1, 0]), true],
    ['GIF 89a', bytes('GIF89a', [1, 0]), true],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), true],
    ['a RIFF that is no WebP (WAV)', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), false],
    ['text', bytes('merhaba dünya'), false],
    ['PDF', bytes('%PDF-1.7'), false],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), false],
    ['half a PNG signature', bytes([0x89, 0x50, 0x4e]), false],
    ['nothing', bytes(), false],
  ])('%s', async (_n, blob, yes) => {
    expect(await isPicture(blob)).toBe(yes);
  });
});
