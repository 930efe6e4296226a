import { baseUrl } from './config.js';

/** Photo rule: a value containing "http" is the address; anything else is an upload name. */
export function photoUrl(value: string): string {
  return value.includes('http') ? value : `${baseUrl()}/upload/${value}`;
}

/**
 * The grid's small copy of a photo (the server makes one beside each upload); an address stays
 * as it is. Where the small copy is missing, the grid falls back to `photoUrl`.
 */
export function thumbUrl(value: string): string {
  return value.includes('http') ? value : `${baseUrl()}/upload/${value}.kucuk.webp`;
}

/** Where a member photo has not arrived yet. */
export function placeholderPhotoUrl(): string {
  return `${baseUrl()}/upload/noavatar.png`;
}

/** A photo value containing "noavatar" is an empty slot. */
export function isEmptySlot(value: string): boolean {
  return value.includes('noavatar');
}

export function giftIconUrl(file: string): string {
  return `${baseUrl()}/hediyeler/${file}`;
}

export function uploadUrl(name: string): string {
  return `${baseUrl()}/upload/${name}`;
}
