import { render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { baseUrl } from '../../api/config.js';
import {
  OwnIconCard,
  OwnImageCard,
  OwnMessageCard,
  ReplyCard,
  ReplyIconCard,
  ReplyImageCard,
} from '../../components/bubbles.js';
import { MessageModel, type MessageSide } from '../../Models/MessageModel.js';
import { bubbleFor } from './bubbleFor.js';

describe('choosing the bubble', () => {
  it.each<[MessageSide, string, ComponentType<{ text: string }>, string]>([
    ['source', 'yazi', OwnMessageCard, 'merhaba'],
    ['source', 'icon', OwnIconCard, 'merhaba'],
    ['source', 'resim', OwnImageCard, 'merhaba'],
    ['source', 'video', OwnImageCard, 'merhaba'],
    ['destination', 'yazi', ReplyCard, 'merhaba'],
    ['destination', 'icon', ReplyIconCard, 'merhaba'],
    ['destination', 'resim', ReplyImageCard, `${baseUrl()}/upload/merhaba`],
    ['destination', '', ReplyImageCard, `${baseUrl()}/upload/merhaba`],
  ])('%s × "%s"', (side, kind, Card, text) => {
    const el = bubbleFor(new MessageModel(side, 'merhaba', ' 10:00', kind));
    expect(el.type).toBe(Card);
    expect(el.props).toEqual({ text });
  });
});

const src = (Card: ComponentType<{ text: string }>, text: string) =>
  render(<Card text={text} />).container.querySelector('img')?.getAttribute('src');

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

  it('own texts stand right on green, the peer\'s left; text is kept as typed', () => {
    const own = render(<OwnMessageCard text={'  iki\nsatır'} />).container;
    const peer = render(<ReplyCard text="selam" />).container;
    expect(own.querySelector('.kb-row-own .kb-bubble-own .kb-text')?.textContent).toBe('  iki\nsatır');
    expect(peer.querySelector('.kb-row-reply .kb-bubble-reply')?.textContent).toBe('selam');
  });
});
