import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomCard } from '../components/CustomCard.js';
import { OpucukCard } from '../components/OpucukCard.js';
import { MemberCard } from '../home/MemberCard.js';
import { ChatsModel } from '../Models/ChatsModel.js';
import { MessageModel } from '../Models/MessageModel.js';
import { OpucukModel } from '../Models/OpucukModel.js';
import { EngellenenlerView } from '../pages/engellenenler.js';
import { YonetimView } from '../pages/yonetim.js';
import { KalboraEslesti } from '../user/KalboraEslesti.js';
import { ChatHeader } from '../user/message/ChatHeader.js';
import { bubbleFor } from '../user/messaging/bubbleFor.js';
import { confirmGift } from '../user/messaging/gifts.js';
import { envelope, fakeServer, profile, renderScreen, signedIn } from '../user/profile/fixtures.js';
import { engelle } from '../user/safety/actions.js';
import { UserDetailPage } from '../user/UserDetailPage.js';
import { OverlayHost, resetOverlays } from './overlays.js';

vi.mock('../components/BarsLayout.js', () => ({
  BarsLayout: ({ children }: { children: ReactNode }) => <main>{children}</main>,
}));
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ destroy() {}, addEventListener() {} }) },
}));

/** Member-made texts that would reorder or hide what stands around them if drawn plainly. */
const INPUTS: [string, string][] = [
  ['a right-to-left override', 'Elif\u202E Yıldız'],
  ['zero-width characters', '\u200BEl\u200Dif\uFEFF\u200C'],
  ['an unclosed isolate and embedding', '\u2067Can\u202B \u200F'],
];

/** The elements holding exactly `text` as one of their text nodes. */
function holders(text: string): HTMLElement[] {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const found: HTMLElement[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if ((n as Text).data === text && n.parentElement) found.push(n.parentElement);
  }
  return found;
}

const isIsolated = (el: HTMLElement) => el.dir === 'auto' && getComputedStyle(el).unicodeBidi === 'isolate';

const gift = { id: 3, hediyeadi: 'Gül', hediye: 'gul.png' };

/** Each screen or row, drawn with `t` in every member-made field it shows, and how many times `t` shows. */
const SCREENS: [string, (t: string) => void | Promise<void>, number][] = [
  [
    'message bubbles, own and the peer’s',
    (t) => {
      render(
        <>
          {bubbleFor(new MessageModel('source', t, ' 20:00', 'yazi', { status: 'pending' }))}
          {bubbleFor(new MessageModel('destination', t, ' 20:00', 'yazi'))}
        </>,
      );
    },
    2,
  ],
  [
    'the conversation header',
    (t) => void render(<ChatHeader id={9} peerPhoto={null} peerName={t} connecting={false} onMenu={() => {}} />),
    1,
  ],
  [
    'a conversation row: name and last message',
    (t) => void render(<CustomCard model={new ChatsModel(1, 9, 7, t, 'yazi', t, 'https://p/e')} />),
    2,
  ],
  [
    'a grid card',
    (t) =>
      void render(
        <MemberCard
          member={{ id: 4, adsoyad: t, profilfoto: 'a.jpg', dogumtarihi: '' }}
          lang="tr"
          today={new Date(2026, 0, 1)}
          onPhoto={() => {}}
        />,
      ),
    1,
  ],
  ['a kiss row: name and time', (t) => void render(<OpucukCard model={new OpucukModel(t, t, 'https://p/e')} />), 2],
  [
    'the profile: name, country, biography and the free fields',
    (t) => {
      fakeServer({
        '/user/profilgetir': envelope([profile({ adsoyad: t, ulke: t, biyografi: t, sacrengi: t, boy: t, kilo: t })]),
      });
      renderScreen(<UserDetailPage id={42} />);
    },
    6,
  ],
  [
    'the match: name and biography',
    (t) => {
      fakeServer({ '/user/rastgeleProfil': envelope([{ profilfoto: 'p.jpg', id: 55, adsoyad: t, online: 1, biyografi: t }]) });
      renderScreen(<KalboraEslesti />);
    },
    2,
  ],
  [
    'the blocked members',
    (t) => {
      fakeServer({ '/user/engellenenler': envelope([{ id: 3, adsoyad: t, profilfoto: 'a.jpg' }]) });
      renderScreen(<EngellenenlerView />);
    },
    1,
  ],
  [
    'the moderation reports: the reported, the reporter, a message and a gift',
    (t) => {
      const said = { mesaj_tarihi: '01-01-2027', saat: ' 10:00', hediyeadi: '' };
      fakeServer({
        '/yonetim/sikayetler': envelope([
          {
            id: 5,
            adsoyad: t,
            profilfoto: 'a.jpg',
            sikayetci: 1,
            son: 0,
            sontarih: '01-01-2027 10:00',
            gizli: 0,
            sikayetler: [
              {
                id: 6,
                adsoyad: t,
                mesajlar: [
                  { id: 1, tur: 'yazi', mesajicerigi: t, ...said },
                  { id: 2, tur: 'icon', mesajicerigi: t, ...said },
                ],
              },
            ],
          },
        ]),
        '/yonetim/askidakiler': envelope([]),
      });
      renderScreen(<YonetimView />);
    },
    4,
  ],
  [
    'the moderation list of suspended members',
    async (t) => {
      fakeServer({
        '/yonetim/sikayetler': envelope([]),
        '/yonetim/askidakiler': envelope([
          { id: 5, adsoyad: t, profilfoto: 'a.jpg', email: 'e@example.com', tarih: '01-01-2027 10:00' },
        ]),
      });
      renderScreen(<YonetimView />);
      fireEvent.click(await screen.findByRole('tab', { name: /Askıya Alınanlar/ }));
    },
    1,
  ],
  [
    'the block question',
    (t) => {
      render(<OverlayHost />);
      void engelle(
        '7',
        9,
        t,
        () => true,
        () => {},
      );
    },
    1,
  ],
  [
    'the gift question',
    (t) => {
      render(<OverlayHost />);
      act(() =>
        confirmGift(
          t,
          gift,
          () => {},
          () => {},
        ),
      );
    },
    1,
  ],
];

beforeEach(() => {
  signedIn('7');
  resetOverlays();
});

describe.each(INPUTS)('member-made text with %s', (_kind, text) => {
  it.each(SCREENS)('%s: shown as sent, each in an isolated element', async (_screen, draw, count) => {
    await draw(text);
    await waitFor(() => expect(holders(text)).toHaveLength(count));
    for (const el of holders(text)) {
      expect(el.textContent).toBe(text);
      expect({ tag: el.tagName, isolated: isIsolated(el) }).toEqual({ tag: el.tagName, isolated: true });
    }
  });

  it('the lines around a name keep their text; only the name is isolated', async () => {
    render(<OverlayHost />);
    void engelle(
      '7',
      9,
      text,
      () => true,
      () => {},
    );
    const question = await screen.findByRole('alertdialog');
    expect(question.querySelector('h2')?.textContent).toBe(`${text} engellensin mi?`);
    act(() => resetOverlays());
    act(() =>
      confirmGift(
        text,
        gift,
        () => {},
        () => {},
      ),
    );
    expect(document.querySelector('.kb-alert-text')?.textContent).toBe(`${text} kişisine Gül gönderiyorsunuz\u00a0.`);
  });
});

it('a text without the name in it, or no name, is drawn as it is', async () => {
  render(<OverlayHost />);
  void engelle(
    '7',
    9,
    '',
    () => true,
    () => {},
  );
  const title = (await screen.findByRole('alertdialog')).querySelector('h2') as HTMLElement;
  expect(title.innerHTML).toBe('Bu üye engellensin mi?');
});
