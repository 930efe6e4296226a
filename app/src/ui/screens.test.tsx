import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences, preferences } from '../platform/preferences.js';
import { fakeServer, flush } from '../test/fakeServer.js';
import { NavigatorHost, resetNavigator } from './navigator.js';
import { open, preload } from './screens.js';

const topScreen = () => document.querySelector('.kb-screen:not(.kb-screen-hidden)') as HTMLElement;
const texts = { json: { durum: true, data: [{ gizlilikpolitikasi: 'Politika', hakkimizda: 'Biz' }], mesaj: '' } };

beforeEach(() => {
  resetNavigator();
  preferences.use(memoryPreferences());
});
afterEach(() => resetNavigator());

describe('opening screens', () => {
  it('a screen whose code was loaded ahead shows in the same frame it is opened', async () => {
    fakeServer({ '/ayar/getir': texts });
    render(<NavigatorHost />);
    await preload.signUp();
    act(() => open.signUp());
    // no await between opening and looking: nothing may stand empty in between
    expect(topScreen().querySelector('.kb-signin')).not.toBeNull();
  });

  it('a screen opened before its code arrived shows once it arrives, and loads its data once', async () => {
    const server = fakeServer({ '/ayar/getir': texts });
    render(<NavigatorHost />);
    act(() => open.gizlilikLogin());
    for (let i = 0; i < 50 && !topScreen().querySelector('.kb-info-text')?.textContent; i++) {
      await act(async () => {
        await vi.dynamicImportSettled();
        await flush(10);
      });
    }
    expect(topScreen().querySelector('.kb-info-text')?.textContent).toBe('Politika');
    expect(server.bodiesOf('/ayar/getir')).toEqual([{}]);
  });

});
