import { random } from '../../ui/random.js';

const ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

/** 15 characters drawn uniformly from the 62-letter alphabet: a new conversation's id. */
export function getRandomString(): string {
  let s = '';
  for (let i = 0; i < 15; i++) s += ALPHABET.charAt(random.int(ALPHABET.length));
  return s;
}
