import { createWordFilter, type WordFilter } from '@kalbora/protocol/words';
import { confirmAction } from '../../ui/overlays.js';

// The server's word list, shipped in the app: the sender is asked before a text that the
// server will deliver collapsed. The server decides on its own whatever the answer.

export const SEND_QUESTION = 'Bu mesaj karşı tarafı rahatsız edebilir. Yine de gönderilsin mi?';

let filter: WordFilter | null = null;

/** true when the text holds a word of the list (the list is read on the first question) */
export function mayOffend(text: string): boolean {
  filter ??= createWordFilter();
  return filter.flagged(text);
}

/** true when the text may go: it holds no listed word, or the sender said "Gönder". */
export function askBeforeSending(text: string): Promise<boolean> {
  if (!mayOffend(text)) return Promise.resolve(true);
  return confirmAction({ title: SEND_QUESTION, confirm: 'Gönder', cancel: 'Vazgeç' });
}
