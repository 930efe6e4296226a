import type { CSSProperties, ReactNode } from 'react';

// Member-made text (names, biographies, messages…) is drawn as sent, in a bidi-isolated element:
// its direction comes from its own first strong letter, and a control in it (U+202E) reorders
// nothing outside it. The style is inline so it holds whatever stylesheet the screen loads.

/** Props for an element that holds only member-made text. */
export const ISOLATED = { dir: 'auto', style: { unicodeBidi: 'isolate' } } as const;

/** The same, for an element that has a style of its own. */
export function isolated(style: CSSProperties): { dir: 'auto'; style: CSSProperties } {
  return { dir: 'auto', style: { ...style, unicodeBidi: 'isolate' } };
}

/** Member-made text inside a longer line (a name in a sentence). */
export function Bdi({ children }: { children: ReactNode }) {
  return <bdi {...ISOLATED}>{children}</bdi>;
}

/** `text` with its first `subject` (a member-made part of it) isolated; the text itself is unchanged. */
export function withIsolated(text: string, subject: string | undefined): ReactNode {
  const at = subject ? text.indexOf(subject) : -1;
  if (!subject || at === -1) return text;
  return (
    <>
      {text.slice(0, at)}
      <Bdi>{subject}</Bdi>
      {text.slice(at + subject.length)}
    </>
  );
}
