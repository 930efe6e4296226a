import { baseUrl } from './config.js';

/** Photo rule: a value containing "http" is the address; anything else is an upload name. */
export function photoUrl(value: string): string {
  return value.includes('http') ? value : `${baseUrl()}/upload/${value}`;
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
