import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getSession, getToken, getTokenCAche, removeSession, removeToken, saveSession, saveToken } from './cache_manager.js';
import { memoryPreferences, preferences } from './platform/preferences.js';

describe('token store', () => {
  let store: ReturnType<typeof memoryPreferences>;
  beforeEach(() => {
    store = memoryPreferences();
    preferences.use(store);
  });

  it('gives nothing on a first start, and the screens read the empty text', async () => {
    expect(await getToken()).toBeNull();
    expect(await getTokenCAche()).toBe('');
    expect(await getSession()).toBeNull();
  });

  it('saves under the full key, replaces, and removes twice without complaint', async () => {
    expect(await saveToken('42')).toBe(true);
    expect(store.data.get('CacheManagerKey.TOKEN')).toBe('42');
    expect(await getTokenCAche()).toBe('42');
    await saveToken('7');
    expect(await getToken()).toBe('7');
    await saveSession('s-1');
    expect(store.data.get('CacheManagerKey.SESSION')).toBe('s-1');
    await removeToken();
    await removeToken();
    expect(await getToken()).toBeNull();
    expect(await getSession()).toBe('s-1');
    await removeSession();
    expect([...store.data.keys()]).toEqual([]);
  });

  it('keeps a stored empty text apart from nothing stored', async () => {
    await saveToken('');
    expect(await getToken()).toBe('');
  });
});

describe('token store across a restart', () => {
  it('a fresh module instance over the device store reads what was saved', async () => {
    localStorage.clear();
    vi.resetModules();
    const first = await import('./cache_manager.js');
    const firstPrefs = await import('./platform/preferences.js');
    firstPrefs.preferences.use(firstPrefs.capacitorPreferences);
    await first.saveToken('42');

    vi.resetModules();
    const second = await import('./cache_manager.js');
    const secondPrefs = await import('./platform/preferences.js');
    secondPrefs.preferences.use(secondPrefs.capacitorPreferences);
    expect(second).not.toBe(first);
    expect(await second.getToken()).toBe('42');
    await second.removeToken();
    expect(await second.getToken()).toBeNull();
  });
});
