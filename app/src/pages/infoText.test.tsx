/*
 * Tests how a stored plain text becomes a page, in two stages. First the splitting into headings,
 * lists and paragraphs is compared as data, with one long sample and several small ones; then the
 * drawn component is checked for the elements, links and literal markup it makes of that same
 * sample.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { baseUrl } from '../api/config.js';
import { InfoText, infoBlocks } from './infoText.js';

// Shaped as the stored texts are: a title line, parts between blank lines, "- " list lines.
const POLICY = `Kalbora Gizlilik Politikası

Bu metin koşulları açıklar. Uygulamayı kullanarak kabul etmiş olursunuz.

Kullanım Koşulları
- Yalnızca 18 yaşını doldurmuş kişiler kullanabilir.
- Hesabınızı istediğiniz zaman silebilirsiniz: Ayarlar → "Hesabımı Sil", ya da /hesap-silme sayfası.

1. Sakladığımız bilgiler
- Google hesabınızdan: e-posta adresiniz.

2. Bilgileri ne için kullanırız
Yalnızca uygulamanın çalışması için.

6. İletişim
Sorularınız için: destek@kalbora.app`;

describe('an information text as a page', () => {
  it('leaves out its own title line, and gives headings, lists and paragraphs', () => {
    // The first line is gone from the result because it stands alone and more text follows. A line
    // directly above "- " lines becomes a heading, and so does a numbered line above plain text,
    // as "2." and "6." show. The list items lose their "- ".
    expect(infoBlocks(POLICY)).toEqual([
      { kind: 'paragraph', text: 'Bu metin koşulları açıklar. Uygulamayı kullanarak kabul etmiş olursunuz.' },
      { kind: 'heading', text: 'Kullanım Koşulları' },
      {
        kind: 'list',
        items: [
          'Yalnızca 18 yaşını doldurmuş kişiler kullanabilir.',
          'Hesabınızı istediğiniz zaman silebilirsiniz: Ayarlar → "Hesabımı Sil", ya da /hesap-silme sayfası.',
        ],
      },
      { kind: 'heading', text: '1. Sakladığımız bilgiler' },
      { kind: 'list', items: ['Google hesabınızdan: e-posta adresiniz.'] },
      { kind: 'heading', text: '2. Bilgileri ne için kullanırız' },
      { kind: 'paragraph', text: 'Yalnızca uygulamanın çalışması için.' },
      { kind: 'heading', text: '6. İletişim' },
      { kind: 'paragraph', text: 'Sorularınız için: destek@kalbora.app' },
    ]);
  });

  // These cases mark the limits of the rules. "Başlık" is dropped as a title, but "Yakında" stays
  // because nothing follows it, and "Metin." stays although a further part does. "Sevgiyle," has a
  // plain line below it, just like "2. Bilgileri ne için kullanırız" in the sample, yet without a
  // number it remains part of its paragraph. An empty text gives no blocks at all.
  it.each([
    [
      'two plain lines stay one paragraph with its line break',
      'Birinci satır\nİkinci satır',
      [{ kind: 'paragraph', text: 'Birinci satır\nİkinci satır' }],
    ],
    ['a lone line is kept when it is all there is', 'Yakında', [{ kind: 'paragraph', text: 'Yakında' }]],
    [
      'a closing greeting is no heading',
      'Metin.\n\nSevgiyle,\nKalbora Ekibi',
      [
        { kind: 'paragraph', text: 'Metin.' },
        { kind: 'paragraph', text: 'Sevgiyle,\nKalbora Ekibi' },
      ],
    ],
    [
      'a question heading a list',
      'Başlık\n\nNeler yapabilirsiniz?\n- Sohbet\n- Öpücük',
      [
        { kind: 'heading', text: 'Neler yapabilirsiniz?' },
        { kind: 'list', items: ['Sohbet', 'Öpücük'] },
      ],
    ],
    [
      'Windows line ends',
      'Başlık\r\n\r\nBir\r\n- iki',
      [
        { kind: 'heading', text: 'Bir' },
        { kind: 'list', items: ['iki'] },
      ],
    ],
    ['nothing', '', []],
  ])('%s', (_n, text, blocks) => {
    expect(infoBlocks(text)).toEqual(blocks);
  });

  it('draws lists as lists, addresses as links, and markup as characters', () => {
    // The added last part puts a tag into the text, which the final two checks look for.
    const { container } = render(<InfoText text={`${POLICY}\n\nNot: <b>kalın değil</b>`} />);
    // Four headings: "Kullanım Koşulları" and the three numbered lines. The dropped title would
    // make it five.
    expect(container.querySelectorAll('h2')).toHaveLength(4);
    // Two separate lists, with two items and one; merged lists would give a single count of three.
    expect([...container.querySelectorAll('ul')].map((u) => u.children.length)).toEqual([2, 1]);
    expect(container.textContent).not.toContain('- Yalnızca');
    const links = [...container.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]);
    // The page path is shown as written but points to the server's base address, and the mail
    // address gets a mailto link. The link text ends with the path itself, so the word after it
    // stays outside.
    expect(links).toEqual([
      ['/hesap-silme', `${baseUrl()}/hesap-silme`],
      ['destek@kalbora.app', 'mailto:destek@kalbora.app'],
    ]);
    // Both halves are needed: no bold element was made, and the tag's characters were not
    // swallowed either.
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toContain('<b>kalın değil</b>');
  });
});
