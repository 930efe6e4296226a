import { WORD_LIST, type WordList } from './list.js';

// One matcher for the server (which decides) and the app (which asks the sender first). A text is
// cut into words at spaces and punctuation; each word is brought to one form: Turkish lower case
// (I→ı, İ→i), look-alike letters of other scripts and digits read as Latin letters (а→a, 0→o,
// 1→i, @→a), marks inside a word dropped (s*k, a.q), letters typed one by one joined (a m k).
// A word is then looked up as typed, with runs of a letter shortened to two, and to one
// (siiiktir). Lookups are by whole word or by root, never by any substring: "Amasya", "sıkıntı"
// and "ağaç" stay clean.

export interface WordFilter {
  /** true when the text holds a word or phrase of the list */
  flagged(text: string): boolean;
}

const SEP = 0;
const DROP = 1;
/** codes below this are read from the table; above, by `codeOf` */
const TABLE_SIZE = 0x500;

function buildTable(): Uint16Array {
  const t = new Uint16Array(TABLE_SIZE); // SEP everywhere
  const set = (from: string, to: string | number) => {
    const code = typeof to === 'number' ? to : to.charCodeAt(0);
    for (const ch of from) t[ch.charCodeAt(0)] = code;
  };
  for (let c = 97; c <= 122; c++) t[c] = c;
  for (let c = 65; c <= 90; c++) t[c] = c + 32;
  set('I', 'ı');
  set('İi', 'i');
  set('ıI', 'ı');
  set('çÇ', 'ç');
  set('ğĞ', 'ğ');
  set('öÖ', 'ö');
  set('şŞ', 'ş');
  set('üÜ', 'ü');
  set('I', 'ı');
  set('àáâãäåāÀÁÂÃÄÅĀ', 'a');
  set('èéêëēÈÉÊËĒ', 'e');
  set('ìíîïīÌÍÎÏĪ', 'i');
  set('òóôõøōÒÓÔÕØŌ', 'o');
  set('ùúûūÙÚÛŪ', 'u');
  set('ñÑ', 'n');
  set('ýÿÝ', 'y');
  set('šŠ', 's');
  set('žŽ', 'z');
  set('čćČĆ', 'c');
  set('ß', 's');
  // digits and signs that stand for letters
  set('0', 'o');
  set('1|', 'i');
  set('3', 'e');
  set('4@', 'a');
  set('5$', 's');
  set('7', 't');
  set('8', 'b');
  set('9', 'g');
  set('2', '2');
  set('6', '6');
  // marks typed inside a word to mask it
  set("*.-_'`^!\u00ad", DROP);
  for (let c = 0x300; c <= 0x36f; c++) t[c] = DROP;
  // Greek and Cyrillic letters that look Latin
  set('αΑ', 'a');
  set('βΒвВ', 'b');
  set('εΕеЕёЁ', 'e');
  set('ιΙіІїЇ', 'i');
  set('κΚкК', 'k');
  set('νΝ', 'v');
  set('οΟоО', 'o');
  set('ρΡрР', 'p');
  set('τΤтТ', 't');
  set('υΥ', 'u');
  set('χΧхХ', 'x');
  set('аА', 'a');
  set('сС', 'c');
  set('уУ', 'y');
  set('мМ', 'm');
  set('нН', 'h');
  set('ѕЅ', 's');
  set('јЈ', 'j');
  return t;
}

const TABLE = buildTable();

/** The letter a character counts as, SEP (ends a word) or DROP (skipped inside one). */
function codeOf(c: number): number {
  if (c < TABLE_SIZE) return TABLE[c];
  // zero-width characters and curly apostrophes: inside a word
  if ((c >= 0x200b && c <= 0x200f) || c === 0xfeff || c === 0x2019 || c === 0x2018) return DROP;
  // full-width Latin letters and digits
  if (c >= 0xff01 && c <= 0xff5e) return TABLE[c - 0xfee0];
  // punctuation, symbols, emoji halves
  if ((c >= 0x2000 && c <= 0x2bff) || (c >= 0xd800 && c <= 0xdfff) || (c >= 0xfe00 && c <= 0xfe0f)) return SEP;
  return c;
}

const FOLD: Record<string, string> = { ş: 's', ç: 'c', ğ: 'g', ö: 'o', ü: 'u', ı: 'i' };
const fold = (w: string) => w.replace(/[şçğöüı]/g, (ch) => FOLD[ch]);

/** Runs of a letter longer than `max`, cut to `max`. */
function collapse(w: string, max: number): string {
  let out = '';
  let run = 0;
  let prev = -1;
  for (let i = 0; i < w.length; i++) {
    const c = w.charCodeAt(i);
    run = c === prev ? run + 1 : 1;
    prev = c;
    if (run <= max) out += w[i];
  }
  return out;
}

function hasRun(w: string): boolean {
  for (let i = 1; i < w.length; i++) if (w.charCodeAt(i) === w.charCodeAt(i - 1)) return true;
  return false;
}

/**
 * Words of a text in the matcher's form; `upperI[i]` when word i held a capital I. A word whose
 * letters are already in that form (most of them) is a slice of the text, not built letter by
 * letter, and no function is made per call: this runs for every message relayed.
 */
function wordsOf(text: string, upperI: boolean[]): string[] {
  const out: string[] = [];
  let start = 0;
  let length = 0;
  /** the word so far is text.slice(start, start + length) */
  let plain = true;
  let word = '';
  let hadI = false;
  // A word of digits alone is a number (a price, an hour, a year), never a masked word.
  let onlyDigits = true;
  for (let i = 0; i <= text.length; i++) {
    const raw = i < text.length ? text.charCodeAt(i) : 32;
    const m = i < text.length ? codeOf(raw) : SEP;
    if (m === SEP) {
      if (length > 0 && !onlyDigits) {
        out.push(plain ? text.slice(start, start + length) : word);
        upperI.push(hadI);
      }
      length = 0;
      plain = true;
      word = '';
      hadI = false;
      onlyDigits = true;
      continue;
    }
    if (m === DROP) {
      // A mark inside a word: what follows is no longer next to what came before.
      if (length > 0 && plain) {
        word = text.slice(start, start + length);
        plain = false;
      }
      continue;
    }
    if (length === 0) {
      start = i;
      plain = m === raw;
      word = plain ? '' : String.fromCharCode(m);
    } else if (plain && m !== raw) {
      word = text.slice(start, start + length) + String.fromCharCode(m);
      plain = false;
    } else if (!plain) {
      word += String.fromCharCode(m);
    }
    length += 1;
    if (raw === 73) hadI = true;
    if (raw < 48 || raw > 57) onlyDigits = false;
  }
  return joinLetters(out, upperI);
}

/** "a m k" typed letter by letter is read as one word. */
function joinLetters(words: string[], upperI: boolean[]): string[] {
  let singles = 0;
  for (const w of words) if (w.length === 1) singles += 1;
  if (singles < 2) return words;
  const out: string[] = [];
  const flags: boolean[] = [];
  for (let i = 0; i < words.length; i++) {
    let j = i;
    let joined = '';
    let hadI = false;
    while (j < words.length && words[j].length === 1) {
      joined += words[j];
      hadI ||= upperI[j];
      j += 1;
    }
    if (j - i >= 2) {
      out.push(joined);
      flags.push(hadI);
      i = j - 1;
    } else {
      out.push(words[i]);
      flags.push(upperI[i]);
    }
  }
  upperI.length = 0;
  upperI.push(...flags);
  return out;
}

interface Node {
  next: Map<number, Node>;
  end: boolean;
}
const node = (): Node => ({ next: new Map(), end: false });

/** One entry of the list in the matcher's form, with its plain-ASCII spelling unless it ends in "!". */
function forms(entry: string): string[] {
  const keepLetters = entry.endsWith('!');
  const body = keepLetters ? entry.slice(0, -1) : entry;
  const w = wordsOf(body, []).join(' ');
  return keepLetters || fold(w) === w ? [w] : [w, fold(w)];
}

class ListFilter implements WordFilter {
  private readonly words = new Set<string>();
  private readonly roots = node();
  /** first word of a phrase (fully shortened) → the words after it; a last word ending in "~" is a root */
  private readonly phrases = new Map<string, string[][]>();

  constructor(list: WordList) {
    for (const e of list.words) for (const f of forms(e)) this.words.add(f);
    for (const e of list.roots) for (const f of forms(e)) this.addRoot(f);
    for (const e of list.phrases) {
      const root = e.endsWith('~');
      for (const f of forms(root ? e.slice(0, -1) : e)) {
        const parts = f.split(' ').map((p) => collapse(p, 1));
        if (root) parts[parts.length - 1] += '~';
        const [first, ...rest] = parts;
        const known = this.phrases.get(first);
        if (known) known.push(rest);
        else this.phrases.set(first, [rest]);
      }
    }
  }

  private addRoot(w: string): void {
    let at = this.roots;
    for (let i = 0; i < w.length; i++) {
      const c = w.charCodeAt(i);
      let n = at.next.get(c);
      if (!n) {
        n = node();
        at.next.set(c, n);
      }
      at = n;
    }
    at.end = true;
  }

  private rootOf(w: string): boolean {
    let at: Node | undefined = this.roots;
    for (let i = 0; i < w.length; i++) {
      at = at.next.get(w.charCodeAt(i));
      if (at === undefined) return false;
      if (at.end) return true;
    }
    return false;
  }

  private hit(w: string): boolean {
    return this.words.has(w) || this.rootOf(w);
  }

  flagged(text: string): boolean {
    const upperI: boolean[] = [];
    const words = wordsOf(text, upperI);
    let shortened: string[] | null = null;
    for (let i = 0; i < words.length; i++) {
      const w = words[i];
      if (this.hit(w)) return true;
      let one = w;
      if (hasRun(w)) {
        const two = collapse(w, 2);
        one = collapse(w, 1);
        if ((two !== w && this.hit(two)) || this.hit(one)) return true;
      }
      // A capital I typed on a keyboard without Turkish letters means i as often as ı.
      if (upperI[i] && w.length >= 4) {
        const dotted = w.replace(/ı/g, 'i');
        if (this.hit(dotted) || this.hit(collapse(dotted, 1))) return true;
      }
      if (this.phrases.has(one)) {
        shortened ??= words.map((x) => collapse(x, 1));
        if (this.phraseAt(shortened, i)) return true;
      }
    }
    return false;
  }

  private phraseAt(words: string[], at: number): boolean {
    for (const rest of this.phrases.get(words[at]) ?? []) {
      if (at + rest.length >= words.length) continue;
      let all = true;
      for (let k = 0; k < rest.length && all; k++) {
        const want = rest[k];
        const got = words[at + 1 + k];
        all = want.endsWith('~') ? got.startsWith(want.slice(0, -1)) : got === want;
      }
      if (all) return true;
    }
    return false;
  }
}

/** A matcher over `list` (the shipped list by default); build it once and keep it. */
export function createWordFilter(list: WordList = WORD_LIST): WordFilter {
  return new ListFilter(list);
}
