import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences, preferences } from '../platform/preferences.js';
import { screenTable } from '../screenTable.js';
import { fakeServer, flush } from '../test/fakeServer.js';
import { lazyScreen, SCREEN_FAILED_TEXT } from './lazyScreen.js';
import { NavigatorHost, navigator, resetNavigator, stackDepth } from './navigator.js';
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
    render(<NavigatorHost table={screenTable} />);
    await preload.signUp();
    act(() => open.signUp());
    // no await between opening and looking: nothing may stand empty in between
    expect(topScreen().querySelector('.kb-signin')).not.toBeNull();
  });

  it('a screen opened before its code arrived shows once it arrives, and loads its data once', async () => {
    const server = fakeServer({ '/ayar/getir': texts });
    render(<NavigatorHost table={screenTable} />);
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

  it('a screen whose code could not be fetched says so and loads on "Tekrar dene"; the screens below stay', async () => {
    // React reports the error the boundary catches; here that error is the point.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    const Flaky = lazyScreen(async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return () => <p>Yüklendi</p>;
    });
    render(<NavigatorHost />);
    act(() => navigator.push(<p>Alttaki ekran</p>));
    act(() => navigator.push(<Flaky />));
    await act(() => flush(10));
    expect(screen.getByRole('alert').textContent).toContain(SCREEN_FAILED_TEXT);
    expect(stackDepth()).toBe(2);
    expect(document.body.textContent).toContain('Alttaki ekran');
    fail = false;
    fireEvent.click(screen.getByText('Tekrar dene'));
    await act(() => flush(10));
    expect(topScreen().textContent).toBe('Yüklendi');
    expect(reported).toHaveBeenCalled();
  });
});
