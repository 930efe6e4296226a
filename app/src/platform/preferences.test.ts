import { beforeEach, describe, expect, it } from 'vitest';
import { capacitorPreferences, type PreferencesStore, webPreferences } from './preferences.js';

// In a browser the app reads the store directly; Capacitor's own web layer must keep finding
// what it wrote and the other way round, or a member stored before would be asked to sign in.
describe('the browser store beside Capacitor Preferences', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['the direct store writes, the plugin reads', webPreferences, capacitorPreferences],
    ['the plugin writes, the direct store reads', capacitorPreferences, webPreferences],
  ] as Array<[string, PreferencesStore, PreferencesStore]>)('%s', async (_name, writer, reader) => {
    expect(await reader.get('CacheManagerKey.TOKEN')).toBeNull();
    await writer.set('CacheManagerKey.TOKEN', '42');
    await writer.set('CacheManagerKey.SESSION', '');
    expect(await reader.get('CacheManagerKey.TOKEN')).toBe('42');
    // a stored empty text stays apart from nothing stored
    expect(await reader.get('CacheManagerKey.SESSION')).toBe('');
    await writer.remove('CacheManagerKey.TOKEN');
    expect(await reader.get('CacheManagerKey.TOKEN')).toBeNull();
  });

  it('a store the browser refuses is a failed read, not "nothing stored"', async () => {
    const original = Object.getOwnPropertyDescriptor(window, 'localStorage');
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    try {
      await expect(webPreferences.get('CacheManagerKey.TOKEN')).rejects.toThrow('denied');
    } finally {
      if (original) Object.defineProperty(window, 'localStorage', original);
    }
  });
});
