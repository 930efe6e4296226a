import { preferences } from './platform/preferences.js';

/** Keys of the device store, written as "CacheManagerKey.<member>". */
export enum CacheManagerKey {
  TOKEN = 'TOKEN',
  SESSION = 'SESSION',
}
const keyText = (k: CacheManagerKey) => `CacheManagerKey.${k}`;

/** The stored member id (decimal text), or null when none is stored. */
export async function getToken(): Promise<string | null> {
  return preferences.store().get(keyText(CacheManagerKey.TOKEN));
}

/** Always true once written. */
export async function saveToken(value: string): Promise<boolean> {
  await preferences.store().set(keyText(CacheManagerKey.TOKEN), value);
  return true;
}

export async function removeToken(): Promise<void> {
  await preferences.store().remove(keyText(CacheManagerKey.TOKEN));
}

/** The server session token kept beside the member id. */
export async function getSession(): Promise<string | null> {
  return preferences.store().get(keyText(CacheManagerKey.SESSION));
}

export async function saveSession(value: string): Promise<void> {
  await preferences.store().set(keyText(CacheManagerKey.SESSION), value);
}

export async function removeSession(): Promise<void> {
  await preferences.store().remove(keyText(CacheManagerKey.SESSION));
}

/** The token read every screen starts when it opens: the empty text when nothing is stored. */
export async function getTokenCAche(): Promise<string> {
  return (await getToken()) ?? '';
}
export const getTokenCache = getTokenCAche;
