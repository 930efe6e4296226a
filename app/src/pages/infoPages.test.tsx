import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences, preferences } from '../platform/preferences.js';
import { fakeServer, flush } from '../test/fakeServer.js';
import { NavigatorHost, navigator, resetNavigator } from '../ui/navigator.js';
import { OFFLINE_TEXT, RETRY_MS } from '../ui/offline.js';
import { GizlilikView } from './gizlilik.js';
import { GizlilikLoginView } from './gizlilik_login.js';
import { HakkimizdaView } from './hakkimizda.js';

vi.mock('../ui/screens.js', () => ({ open: {} }));

const policy = 'Birinci satır\nİkinci satır <b>kalın değil</b>';
const about = 'Kalbora ekibi\n2026';
const settingsReply = { json: { durum: true, data: [{ gizlilikpolitikasi: policy, hakkimizda: about }], mesaj: '' } };

beforeEach(() => {
  resetNavigator();
  preferences.use(memoryPreferences());
});

const pages: [string, ComponentType, string, string, boolean][] = [
  ['GizlilikView', GizlilikView, 'Gizlilik Politikamız', policy, true],
  ['HakkimizdaView', HakkimizdaView, 'Hakkımızda', about, true],
  ['GizlilikLoginView', GizlilikLoginView, 'Gizlilik Politikamız', policy, false],
];

describe.each(pages)('%s', (_name, View, title, text, hasBars) => {
  // One title per page: in the page, or in the plain bar of the page before sign-in.
  const titles = (c: HTMLElement) => [...c.querySelectorAll('.kb-info-title, .kb-plain-title')].map((t) => t.textContent?.trim());
  it('loads its text with an empty body and shows it literally, line breaks kept', async () => {
    const server = fakeServer({ '/ayar/getir': settingsReply });
    const { container } = render(<View />);
    expect(titles(container)).toEqual([title]);
    expect(container.querySelector('.kb-info-text')?.textContent).toBe('');
    await act(() => flush(10));
    const body = container.querySelector('.kb-info-text') as HTMLElement;
    expect(body.textContent).toBe(text);
    expect(body.querySelector('b')).toBeNull();
    expect(server.calls.map((c) => [c.path, c.body])).toEqual([['/ayar/getir', {}]]);
    expect(container.querySelector('.kb-bottom-bar') !== null).toBe(hasBars);
  });

  it.each([
    ['durum false', { json: { durum: false, data: [{ gizlilikpolitikasi: policy, hakkimizda: about }] } }],
    ['empty data', { json: { durum: true, data: [] } }],
    ['the key missing', { json: { durum: true, data: [{}] } }],
    ['the server unreachable', null],
  ])('%s: the title and the offline line, and the text once the server answers', async (_c, reply) => {
    vi.useFakeTimers();
    try {
      let answered = false;
      fakeServer({
        '/ayar/getir': () => (answered ? settingsReply : (reply ?? Promise.reject(new TypeError('Failed to fetch')))),
      });
      const { container } = render(<View />);
      await act(() => vi.advanceTimersByTimeAsync(10));
      expect(titles(container)).toEqual([title]);
      expect(screen.getByRole('status').textContent).toBe(OFFLINE_TEXT);
      expect(container.querySelector('.kb-info-text')).toBeNull();
      answered = true;
      await act(() => vi.advanceTimersByTimeAsync(RETRY_MS));
      expect(container.querySelector('.kb-info-text')?.textContent).toBe(text);
      expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('privacy page before sign-in', () => {
  it('its back button returns to the screen that opened it', async () => {
    fakeServer({ '/ayar/getir': settingsReply });
    render(<NavigatorHost first={() => <p>giriş</p>} />);
    act(() => navigator.push(<GizlilikLoginView />));
    await act(() => flush(10));
    fireEvent.click(screen.getByLabelText('Geri'));
    expect(screen.getByText('giriş')).toBeTruthy();
    expect(document.querySelector('.kb-info')).toBeNull();
  });
});
