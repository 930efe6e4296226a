import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { baseUrl } from '../../api/config.js';
import { overlayState, resetOverlays } from '../../ui/overlays.js';
import { GiftBoxContent } from './GiftBox.js';
import { confirmGift } from './gifts.js';
import { fakeServer, signIn } from './testkit.js';

const GIFTS = [
  { id: 3, hediyeadi: 'Gül', hediye: 'gul.png' },
  { id: 5, hediyeadi: 'Ayıcık', hediye: 'ayicik.png' },
];

beforeEach(() => {
  signIn('7');
  resetOverlays();
});

describe('the gift box', () => {
  it('waits, then shows the title and each gift with its icon and name, in order', async () => {
    let answer: (v: unknown) => void = () => {};
    const server = fakeServer({ '/hediye/hediyelerigetir': () => new Promise((r) => (answer = r)) });
    const { container } = render(<GiftBoxContent userId="7" onChoose={() => {}} />);
    expect(screen.getByText('Lütfen bekleyin...')).toBeTruthy();
    await waitFor(() => expect(server.calls).toHaveLength(1));
    expect(server.calls[0].raw).toBe('{"id":"7"}');
    answer({ durum: true, data: GIFTS, mesaj: '' });
    await screen.findByText('Hediye Kutusu');
    expect([...container.querySelectorAll('.kb-gift-name')].map((n) => n.textContent)).toEqual(['Gül', 'Ayıcık']);
    expect([...container.querySelectorAll('.kb-gift img')].map((i) => i.getAttribute('src'))).toEqual([
      `${baseUrl()}/hediyeler/gul.png`,
      `${baseUrl()}/hediyeler/ayicik.png`,
    ]);
  });

  it.each([
    ['refused', () => ({ durum: false, data: GIFTS, mesaj: '' })],
    ['a gift without a name', () => ({ durum: true, data: [{ id: 3, hediye: 'gul.png' }], mesaj: '' })],
    ['no connection', () => Promise.reject(new TypeError('offline'))],
  ])('%s: stays at the waiting text', async (_name, reply) => {
    const server = fakeServer({ '/hediye/hediyelerigetir': reply });
    render(<GiftBoxContent userId="7" onChoose={() => {}} />);
    await waitFor(() => expect(server.calls).toHaveLength(1));
    await Promise.resolve();
    expect(screen.getByText('Lütfen bekleyin...')).toBeTruthy();
    expect(screen.queryByText('Hediye Kutusu')).toBeNull();
  });

  it('an empty list gives the title and an empty row; every opening asks again', async () => {
    const server = fakeServer({ '/hediye/hediyelerigetir': () => ({ durum: true, data: [], mesaj: '' }) });
    const first = render(<GiftBoxContent userId="7" onChoose={() => {}} />);
    await screen.findByText('Hediye Kutusu');
    expect(first.container.querySelectorAll('.kb-gift')).toHaveLength(0);
    first.unmount();
    render(<GiftBoxContent userId="7" onChoose={() => {}} />);
    await waitFor(() => expect(server.calls).toHaveLength(2));
  });

  it('a tap on a gift hands it over', async () => {
    fakeServer({ '/hediye/hediyelerigetir': () => ({ durum: true, data: GIFTS, mesaj: '' }) });
    const onChoose = vi.fn();
    render(<GiftBoxContent userId="7" onChoose={onChoose} />);
    fireEvent.click(await screen.findByText('Ayıcık'));
    expect(onChoose).toHaveBeenCalledWith(GIFTS[1]);
  });
});

describe('confirming a gift', () => {
  it('asks with the exact text and no cancel; confirming sends the id as text and closes both', () => {
    const send = vi.fn();
    const closeSheet = vi.fn();
    confirmGift('Elif Yıldız', GIFTS[0], send, closeSheet);
    const alert = overlayState().alert;
    expect(alert).toMatchObject({
      kind: 'question',
      title: 'Hediye Gönder',
      // the full stop never wraps onto a line of its own
      text: 'Elif Yıldız kişisine Gül gönderiyorsunuz\u00a0.',
      button: 'Gönder',
    });
    expect(alert?.autoCloseMs).toBeUndefined();
    expect(send).not.toHaveBeenCalled();
    alert?.action?.();
    expect(send).toHaveBeenCalledWith('3');
    expect(closeSheet).toHaveBeenCalled();
    expect(overlayState().alert).toBeNull();
  });
});
