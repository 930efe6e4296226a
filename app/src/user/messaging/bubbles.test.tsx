import { fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { baseUrl } from '../../api/config.js';
import {
  type OwnDelivery,
  OwnIconCard,
  OwnImageCard,
  OwnMessageCard,
  pictureBox,
  ReplyCard,
  ReplyIconCard,
  ReplyImageCard,
} from '../../components/bubbles.js';
import { type DeliveryStatus, MessageModel, type MessageSide } from '../../Models/MessageModel.js';
import { PictureTouch } from '../viewer/PictureTouch.js';
import { bubbleFor } from './bubbleFor.js';

describe('choosing the bubble', () => {
  const retry = () => {};
  it.each<[MessageSide, string, ComponentType<{ text: string }>, Record<string, unknown>]>([
    ['source', 'yazi', OwnMessageCard, { text: 'merhaba', status: 'pending', onRetry: retry }],
    ['source', 'icon', OwnIconCard, { text: 'merhaba', status: 'pending', onRetry: retry }],
    ['source', 'resim', OwnImageCard, { text: 'merhaba', status: 'pending', onRetry: retry }],
    ['source', 'video', OwnImageCard, { text: 'merhaba', status: 'pending', onRetry: retry }],
    // the peer's bubbles carry no delivery mark
    ['destination', 'yazi', ReplyCard, { text: 'merhaba' }],
    ['destination', 'icon', ReplyIconCard, { text: 'merhaba' }],
    ['destination', 'resim', ReplyImageCard, { text: `${baseUrl()}/upload/merhaba` }],
    ['destination', '', ReplyImageCard, { text: `${baseUrl()}/upload/merhaba` }],
  ])('%s × "%s"', (side, kind, Card, props) => {
    const m = new MessageModel(
      side,
      'merhaba',
      ' 10:00',
      kind,
      side === 'source' ? { status: 'pending', istemciid: 'abcdefgh' } : {},
    );
    const drawn = bubbleFor(m, retry);
    // Pictures come inside their touch handling (a tap opens the viewer).
    const el = drawn.type === PictureTouch ? (drawn.props as { children: typeof drawn }).children : drawn;
    expect(el.type).toBe(Card);
    expect(el.props).toEqual(props);
  });

  it("an own message from another device's history has a status, a peer's has none", () => {
    expect(bubbleFor(new MessageModel('source', 'a', ' 10:00', 'yazi', { id: 3, status: 'sent' })).props).toMatchObject({
      status: 'sent',
    });
    expect(new MessageModel('destination', 'a', ' 10:00', 'yazi', { id: 3 }).status).toBeNull();
  });
});

describe('the delivery mark of an own bubble', () => {
  type Own = ComponentType<{ text: string } & OwnDelivery>;
  const cards: [string, Own, string][] = [
    ['text', OwnMessageCard, 'merhaba'],
    ['gift', OwnIconCard, 'gul.png'],
    ['picture', OwnImageCard, 'up_1.jpg'],
  ];
  const cases: [DeliveryStatus, string][] = [
    ['pending', 'Gönderiliyor'],
    ['sent', 'Gönderildi'],
    ['failed', 'Gönderilemedi'],
  ];

  it.each(cards.flatMap(([what, Card, text]) => cases.map(([status, label]) => [what, status, label, Card, text] as const)))(
    '%s, %s: labelled "%s"',
    (_what, status, label, Card, text) => {
      const onRetry = vi.fn();
      const { container } = render(<Card text={text} status={status} onRetry={onRetry} />);
      const marks = [...container.querySelectorAll('[role="img"]')].map((e) => e.getAttribute('aria-label'));
      expect(marks).toEqual([label]);
      // only a refused message offers a tap, with its hint below the bubble
      const hint = screen.queryByText('Gönderilemedi. Tekrar denemek için dokunun.');
      expect(hint !== null).toBe(status === 'failed');
      expect(container.querySelectorAll('button')).toHaveLength(status === 'failed' ? 1 : 0);
      fireEvent.click(container.querySelector('.kb-bubble') as Element);
      expect(onRetry).toHaveBeenCalledTimes(status === 'failed' ? 1 : 0);
    },
  );

  it.each<[string, ComponentType<{ text: string }>]>([
    ['own text without a status', OwnMessageCard],
    ['peer text', ReplyCard],
    ['peer gift', ReplyIconCard],
    ['peer picture', ReplyImageCard],
  ])('%s has no mark', (_name, Card) => {
    const { container } = render(<Card text="x.png" />);
    expect(container.querySelector('[role="img"]')).toBeNull();
    expect(container.querySelector('button')).toBeNull();
  });
});

const src = (Card: ComponentType<{ text: string }>, text: string) =>
  render(<Card text={text} />)
    .container.querySelector('img')
    ?.getAttribute('src');

describe('what the bubbles show', () => {
  it.each<[string, ComponentType<{ text: string }>, string, string]>([
    ['own picture from the device', OwnImageCard, 'data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
    ['own picture on the server', OwnImageCard, 'up_1.jpg', `${baseUrl()}/upload/up_1.jpg`],
    ['own server name containing "data" counts as the device', OwnImageCard, 'metadata.jpg', 'metadata.jpg'],
    ['peer picture by address', ReplyImageCard, 'http://x/upload/a.jpg', 'http://x/upload/a.jpg'],
    ['peer picture from the device', ReplyImageCard, '/files/a.jpg', '/files/a.jpg'],
    ['own gift', OwnIconCard, 'gul.png', `${baseUrl()}/hediyeler/gul.png`],
    ['peer gift, always under /hediyeler/', ReplyIconCard, 'http://evil/x.png', `${baseUrl()}/hediyeler/http://evil/x.png`],
  ])('%s', (_name, Card, text, expected) => {
    expect(src(Card, text)).toBe(expected);
  });

  it("own texts stand right on green, the peer's left; text is kept as typed", () => {
    const own = render(<OwnMessageCard text={'  iki\nsatır'} />).container;
    const peer = render(<ReplyCard text="selam" />).container;
    expect(own.querySelector('.kb-row-own .kb-bubble-own .kb-text')?.textContent).toBe('  iki\nsatır');
    expect(peer.querySelector('.kb-row-reply .kb-bubble-reply')?.textContent).toBe('selam');
  });
});

describe('a picture message keeps its proportions', () => {
  it.each([
    ['portrait 3:4', 1080, 1440, { width: 240, height: 320 }],
    ['landscape 16:9', 1920, 1080, { width: 240, height: 135 }],
    ['square', 800, 800, { width: 240, height: 240 }],
    ['small, scaled up to the bounds', 60, 80, { width: 240, height: 320 }],
    ['very tall: cropped at the smallest width', 100, 2000, { width: 96, height: 320 }],
    ['a panorama: cropped at the smallest height', 4000, 500, { width: 240, height: 96 }],
    ['no size known', 0, 0, { width: 200, height: 200 }],
  ])('%s', (_n, w, h, box) => {
    expect(pictureBox(w, h)).toEqual(box);
  });

  it('takes its box from the picture once loaded, and at once when drawn again', () => {
    const src = 'data:image/png;base64,b2Fr';
    const first = render(<ReplyImageCard text={src} />);
    const img = first.container.querySelector('.kb-image img') as HTMLImageElement;
    Object.defineProperty(img, 'naturalWidth', { value: 1080 });
    Object.defineProperty(img, 'naturalHeight', { value: 1440 });
    fireEvent.load(img);
    const box = () => first.container.querySelector('.kb-image') as HTMLElement;
    expect([box().style.width, box().style.height]).toEqual(['240px', '320px']);
    first.unmount();
    const again = render(<ReplyImageCard text={src} />);
    const box2 = again.container.querySelector('.kb-image') as HTMLElement;
    expect([box2.style.width, box2.style.height]).toEqual(['240px', '320px']);
  });
});
