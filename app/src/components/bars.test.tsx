import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSessionExpiredHandler } from '../api/client.js';
import { resetAuthManager, sessionExpired } from '../auth_manager.js';
import { memoryPreferences, preferences } from '../platform/preferences.js';
import { fakeServer, flush } from '../test/fakeServer.js';
import { NavigatorHost, navigator, resetNavigator } from '../ui/navigator.js';
import { overlayState } from '../ui/overlays.js';
import { open } from '../ui/screens.js';
import { BarsLayout } from './BarsLayout.js';

vi.mock('../ui/screens.js', () => ({
  open: {
    home: vi.fn(),
    signUp: vi.fn(),
    settings: vi.fn(),
    opucukler: vi.fn(),
    kalbora: vi.fn(),
    chats: vi.fn(),
    userSettings: vi.fn(),
  },
}));

let store: ReturnType<typeof memoryPreferences>;
beforeEach(() => {
  resetNavigator();
  store = memoryPreferences({ 'CacheManagerKey.TOKEN': '5', 'CacheManagerKey.SESSION': 'sess-5' });
  preferences.use(store);
  for (const f of Object.values(open)) vi.mocked(f).mockClear();
});
afterEach(() => {
  resetNavigator();
  setSessionExpiredHandler(() => {});
});

const Page = ({ label }: { label: string }) => (
  <BarsLayout>
    <p>{label}</p>
  </BarsLayout>
);

describe('top bar', () => {
  it('shows the logo, and a back arrow only when a screen lies below', () => {
    render(<NavigatorHost first={() => <Page label="alt" />} />);
    expect(screen.getByAltText('Kalbora').getAttribute('src')).toMatch(/barlogo\.webp$/);
    expect(screen.queryByLabelText('Geri')).toBeNull();
    act(() => navigator.push(<Page label="üst" />));
    const backs = screen.getAllByLabelText('Geri');
    expect(backs).toHaveLength(1);
    fireEvent.click(backs[0]);
    expect(screen.queryByText('üst')).toBeNull();
    expect(screen.getByText('alt')).toBeTruthy();
  });

  it('the cog opens settings', () => {
    render(<Page label="x" />);
    fireEvent.click(screen.getByLabelText('Ayarlar'));
    expect(open.settings).toHaveBeenCalledTimes(1);
  });

  it('sign-out asks first; "Vazgeç" keeps everything, "Çıkış Yap" clears id and session, revokes it, opens sign-in at once', async () => {
    const server = fakeServer({ '/user/cikis': { json: { durum: true, data: [], mesaj: '' } } });
    render(<Page label="x" />);
    // (once upgraded, the button hands its label to its shadow root)
    const button = screen.getByLabelText('Çıkış yap');
    const answer = async (yes: boolean) => {
      fireEvent.click(button);
      const asked = overlayState().confirm;
      expect(asked).toMatchObject({ title: 'Çıkış yapılsın mı?', confirm: 'Çıkış Yap', cancel: 'Vazgeç' });
      await act(async () => asked?.resolve(yes));
    };
    await answer(false);
    await act(() => flush(10));
    expect(open.signUp).not.toHaveBeenCalled();
    expect(store.data.size).toBe(2);
    expect(server.calls).toHaveLength(0);
    await answer(true);
    // opened before any of the background work has finished
    expect(open.signUp).toHaveBeenCalledTimes(1);
    await act(() => flush(10));
    expect(store.data.size).toBe(0);
    expect(server.calls.map((c) => [c.path, c.body, c.headers.authorization])).toEqual([['/user/cikis', {}, 'Bearer sess-5']]);
  });

  it('refused calls clear the keys and open sign-in once', async () => {
    resetAuthManager();
    setSessionExpiredHandler(sessionExpired);
    fakeServer({ '/user/opucukgetir': { status: 401, json: { durum: false, mesaj: 'Oturumunuz sona erdi.' } } });
    const { post } = await import('../api/client.js');
    await Promise.all([post('/user/opucukgetir', { id: '5' }), post('/user/opucukgetir', { id: '5' })]);
    await flush(10);
    expect(store.data.size).toBe(0);
    expect(open.signUp).toHaveBeenCalledTimes(1);
  });
});

describe('bottom bar', () => {
  it.each([
    ['Ana sayfa', 'home'],
    ['Öpücükler', 'opucukler'],
    ['Eşleş', 'kalbora'],
    ['Sohbetler', 'chats'],
    ['Profilim', 'userSettings'],
  ] as const)('%s opens %s', (label, fn) => {
    render(<Page label="x" />);
    fireEvent.click(screen.getByLabelText(label));
    fireEvent.click(screen.getByLabelText(label));
    expect(open[fn]).toHaveBeenCalledTimes(2);
  });

  it('shows the kisses picture, the round matching button, and no current entry on a screen of none', () => {
    const { container } = render(<Page label="x" />);
    const srcs = [...container.querySelectorAll('.kb-bottom-bar img')].map((i) => i.getAttribute('src'));
    expect(srcs).toEqual([expect.stringMatching(/opucuk\.webp$/), expect.stringMatching(/esles\.webp$/)]);
    expect(container.querySelector('.kb-bottom-bar [aria-current], .kb-bottom-bar .is-current')).toBeNull();
  });

  it.each([
    ['home', 'Ana sayfa'],
    ['kisses', 'Öpücükler'],
    ['match', 'Eşleş'],
    ['chats', 'Sohbetler'],
    ['profile', 'Profilim'],
  ] as const)('the screen of %s marks "%s" alone as the current page', (tab, label) => {
    const { container } = render(
      <BarsLayout tab={tab}>
        <p>x</p>
      </BarsLayout>,
    );
    const current = [...container.querySelectorAll('.kb-bottom-bar [aria-current="page"]')];
    expect(current.map((b) => b.getAttribute('aria-label'))).toEqual([label]);
    expect(current[0].classList.contains('is-current')).toBe(true);
  });
});

describe('scrolling content', () => {
  it('hands every scroll of the content area to the caller', async () => {
    vi.useFakeTimers();
    const onScroll = vi.fn();
    render(
      <BarsLayout onScroll={onScroll}>
        <p>uzun</p>
      </BarsLayout>,
    );
    await act(() => vi.advanceTimersByTimeAsync(100));
    const el = await (document.querySelector('ion-content') as HTMLIonContentElement).getScrollElement();
    el.dispatchEvent(new Event('scroll'));
    expect(onScroll).toHaveBeenCalledWith(el);
    vi.useRealTimers();
  });
});
