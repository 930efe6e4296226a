/*
 * Checks how a message marked `hassas` behaves in rendered bubbles, in relay parsing and in the
 * conversation list, and what the word check answers for three sample texts. The bubble tests
 * build a marked model, render it through `bubbleFor` and read the text and picture addresses from
 * the DOM before and after taps. The list test signs in and answers the requests with a fake
 * server, so both must be set up before `getChats` runs.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { baseUrl } from '../../api/config.js';
import { MessageModel, type MessageSide } from '../../Models/MessageModel.js';
import { bubbleFor } from './bubbleFor.js';
import { acceptRelayed } from './channel.js';
import { getChats, HELD_PREVIEW } from './chatList.js';
import { HELD_PICTURE, HELD_TEXT, REPORT_LINK, ReportPeer } from './held.js';
import { fakeServer, signIn } from './testkit.js';
import { mayOffend } from './words.js';

/**
 * The mark is set after construction, the same way `usersetMessage` does it for live messages.
 */
const model = (side: MessageSide, kind: string, content: string, hassas: boolean) => {
  const m = new MessageModel(side, content, ' 10:00', kind);
  m.hassas = hassas;
  return m;
};
/**
 * Reads the raw attribute, in document order. Comparing the whole list also proves that no other
 * picture is being loaded.
 */
const sources = (c: HTMLElement) => [...c.querySelectorAll('img')].map((i) => i.getAttribute('src'));

describe('a message the server held back', () => {
  it('shows the peer a collapsed text that opens on a tap', () => {
    const { container } = render(bubbleFor(model('destination', 'yazi', 'send nudes', true)));
    // An exact match on the whole text, so the hidden content can't be present elsewhere in the
    // bubble.
    expect(container.textContent).toBe(HELD_TEXT);
    fireEvent.click(screen.getByText(HELD_TEXT));
    expect(container.textContent).toBe('send nudes');
  });

  it('shows the peer only the blurred copy of a picture, with "Bildir", until a tap loads the original', () => {
    // The report button is rendered only when `ReportPeer` holds a function; with the default null
    // there would be nothing to click.
    const report = vi.fn();
    const { container } = render(
      <ReportPeer.Provider value={report}>{bubbleFor(model('destination', 'resim', 'abc.jpg', true))}</ReportPeer.Provider>,
    );
    expect(sources(container)).toEqual([`${baseUrl()}/upload/abc.jpg.bulanik.webp`]);
    expect(container.textContent).toContain(HELD_PICTURE);
    fireEvent.click(screen.getByText(REPORT_LINK));
    expect(report).toHaveBeenCalledTimes(1);
    // Reporting must not open the picture: its button sits beside the cover button, so the click
    // never reaches the cover's handler.
    expect(sources(container)).toEqual([`${baseUrl()}/upload/abc.jpg.bulanik.webp`]);
    fireEvent.click(screen.getByText(HELD_PICTURE));
    expect(sources(container)).toEqual([`${baseUrl()}/upload/abc.jpg`]);
  });

  it('shows the sender their own picture and text as usual', () => {
    const { container } = render(
      <>
        {bubbleFor(model('source', 'yazi', 'send nudes', true))}
        {bubbleFor(model('source', 'resim', 'abc.jpg', true))}
      </>,
    );
    expect(container.textContent).toContain('send nudes');
    expect(container.textContent).not.toContain(HELD_TEXT);
    expect(sources(container)).toEqual([`${baseUrl()}/upload/abc.jpg`]);
  });

  it('takes the mark from a relayed message; a relay without it is not held', () => {
    // The overrides are spread last, so `{ hassas: 1 }` joins the default fields and the number 1
    // must come out as `true`.
    const relay = (mesaj: Record<string, unknown>) =>
      JSON.stringify({ durum: true, mesaj: { alicid: '2', gondericid: '1', message: 'x', tur: 'yazi', id: 5, ...mesaj } });
    expect(acceptRelayed(relay({ hassas: 1 }), '2', 1)).toEqual({ message: 'x', tur: 'yazi', id: 5, hassas: true });
    expect(acceptRelayed(relay({ hassas: 0 }), '2', 1)?.hassas).toBeUndefined();
    expect(acceptRelayed(relay({}), '2', 1)?.hassas).toBeUndefined();
  });

  it('asks the sender with the same list the server uses', () => {
    expect([mayOffend('s*ktir git'), mayOffend('Amasya’dan selamlar'), mayOffend('SEND NUDES')]).toEqual([true, false, true]);
  });

  it('keeps a marked text out of the receiver’s conversation list; the sender’s row reads it', async () => {
    signIn('7');
    // Member 7 is signed in, so `item(9, 7)` is received and `item(7, 12)` is sent, both with the
    // same marked text.
    const item = (gonderenid: number, alicid: number) => ({
      id: 1,
      gonderenid,
      alicid,
      mesajicerigi: 'send nudes',
      tur: 'yazi',
      aliciyagosterme: 0,
      gonderenegosterme: 0,
      goruldu: 0,
      mesaj_tarihi: '2027-01-03',
      saat: ' 10:00',
      hassas: 1,
    });
    fakeServer({
      '/user/chatlerigetir': () => ({ durum: true, data: [item(9, 7), item(7, 12)], mesaj: '' }),
      '/user/profilgetir': () => ({ durum: true, data: [{ adsoyad: 'Elif', profilfoto: 'e.jpg' }], mesaj: '' }),
    });
    const rows: string[] = [];
    // `push` returns the new length, so this callback returns true for each row.
    await getChats('7', (r) => rows.push(r.content) > 0);
    expect(rows).toEqual([HELD_PREVIEW, 'send nudes']);
  });
});
