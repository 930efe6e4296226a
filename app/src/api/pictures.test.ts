import { describe, expect, it } from 'vitest';
import { giftIconUrl, isEmptySlot, photoUrl, placeholderPhotoUrl } from './pictures.js';

const base = location.origin;

describe('picture addresses', () => {
  it.each([
    ['a bare upload name', 'a1b2.jpg', `${base}/upload/a1b2.jpg`],
    ['a full https address', 'https://lh3.example.com/p/photo.jpg', 'https://lh3.example.com/p/photo.jpg'],
    ['"http" in the middle counts as an address', 'myhttpphoto.png', 'myhttpphoto.png'],
    ['empty: the upload folder itself', '', `${base}/upload/`],
  ])('%s', (_name, value, expected) => {
    expect(photoUrl(value)).toBe(expected);
  });

  it('placeholder, empty slots and gift icons', () => {
    expect(placeholderPhotoUrl()).toBe(`${base}/upload/noavatar.png`);
    expect(isEmptySlot('noavatar.png')).toBe(true);
    expect(isEmptySlot('x.jpg')).toBe(false);
    expect(giftIconUrl('gul.png')).toBe(`${base}/hediyeler/gul.png`);
  });
});
