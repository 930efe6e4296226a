import { describe, expect, it, vi } from 'vitest';

// Bytes the name generator is handed next; the real generator once these run out.
const next: Buffer[] = [];
vi.mock('node:crypto', async (orig) => {
  const real = await orig<typeof import('node:crypto')>();
  return { ...real, randomBytes: (n: number) => next.shift() ?? real.randomBytes(n) };
});
const { newUploadName } = await import('./store.js');

const bytesOf = (name: string) => Buffer.from(name, 'base64url');

describe('newUploadName', () => {
  it.each([
    ['"data" (read as a device file by the own picture bubble)', 'xdataxxxxxxxxxxxxxxxxxxx'],
    ['"http" (read as an address by the photo rule)', 'xxxxxxxxxxxxxxxxxxxhttpx'],
  ])('never hands out a name containing %s', (_label, unlucky) => {
    next.push(bytesOf(unlucky), bytesOf('Kalbora_resim-0123456789'));
    expect(newUploadName('jpg')).toBe('Kalbora_resim-0123456789.jpg');
    expect(next).toHaveLength(0);
  });

  it('names are 24 URL-safe characters and the extension', () => {
    expect(newUploadName('webp')).toMatch(/^[A-Za-z0-9_-]{24}\.webp$/);
  });
});
