import { Fragment, type ReactNode } from 'react';
import { baseUrl } from '../api/config.js';

// An information text as the server stores it (plain text: blank lines between parts, "- " at the
// start of a list line, a numbered or short line heading a part) drawn as a page: headings, lists,
// paragraphs and links. Nothing in it is read as markup: whatever it holds shows as characters.

export type InfoBlock =
  { kind: 'heading'; text: string } | { kind: 'list'; items: string[] } | { kind: 'paragraph'; text: string };

const LIST_LINE = /^\s*[-•]\s+/;
const NUMBERED = /^\d+\.\s+\S/;
const HEADING_MAX = 60;

/** A short line that does not end a sentence. */
const headingLike = (line: string) => line.length <= HEADING_MAX && !/[.,;:]$/.test(line);

/**
 * The text's parts. A lone short first line is the text's own title: the page shows its title
 * instead, so it is left out (one title per page).
 */
export function infoBlocks(text: string): InfoBlock[] {
  const parts = text
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((p) =>
      p
        .split('\n')
        .map((l) => l.trimEnd())
        .filter((l) => l.trim() !== ''),
    )
    .filter((lines) => lines.length > 0);
  if (parts.length > 1 && parts[0].length === 1 && headingLike(parts[0][0].trim()) && !LIST_LINE.test(parts[0][0])) {
    parts.shift();
  }
  const out: InfoBlock[] = [];
  for (const lines of parts) {
    let rest = lines;
    const [head, ...tail] = lines;
    const heads =
      tail.length > 0 &&
      !LIST_LINE.test(head) &&
      headingLike(head.trim()) &&
      (NUMBERED.test(head.trim()) || tail.every((l) => LIST_LINE.test(l)));
    if (heads) {
      out.push({ kind: 'heading', text: head.trim() });
      rest = tail;
    }
    let para: string[] = [];
    let list: string[] = [];
    const flush = () => {
      if (para.length) out.push({ kind: 'paragraph', text: para.join('\n') });
      if (list.length) out.push({ kind: 'list', items: list });
      para = [];
      list = [];
    };
    for (const line of rest) {
      if (LIST_LINE.test(line)) {
        if (para.length) flush();
        list.push(line.replace(LIST_LINE, ''));
      } else {
        if (list.length) flush();
        para.push(line);
      }
    }
    flush();
  }
  return out;
}

// E-mail addresses, and the app's own page addresses written as a path.
const LINK = /([A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,})|(\/hesap-silme)\b/g;

/** Text with its addresses as links. */
export function linked(text: string): ReactNode[] {
  const out: ReactNode[] = [];
  let at = 0;
  for (const m of text.matchAll(LINK)) {
    const i = m.index ?? 0;
    if (i > at) out.push(text.slice(at, i));
    const [whole, mail, page] = m;
    if (mail) {
      out.push(
        <a key={i} href={`mailto:${mail}`} className="kb-info-link">
          {mail}
        </a>,
      );
    } else if (page) {
      out.push(
        <a key={i} href={`${baseUrl()}${page}`} target="_blank" rel="noopener noreferrer" className="kb-info-link">
          {page}
        </a>,
      );
    }
    at = i + whole.length;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}

/** The text drawn as its parts. */
export function InfoText({ text }: { text: string }) {
  return (
    <div className="kb-info-text">
      {infoBlocks(text).map((b, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, drawn once
        <Fragment key={i}>
          {b.kind === 'heading' ? (
            <h2 className="kb-info-heading">{linked(b.text)}</h2>
          ) : b.kind === 'list' ? (
            <ul className="kb-info-list">
              {b.items.map((item, j) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: list lines of one text
                <li key={j}>{linked(item)}</li>
              ))}
            </ul>
          ) : (
            <p className="kb-info-para">{linked(b.text)}</p>
          )}
        </Fragment>
      ))}
    </div>
  );
}
