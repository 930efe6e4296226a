import { describe, expect, it } from 'vitest';
import { ageFromBirthDate } from './age.js';

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15, 30);

describe('age from a birth date', () => {
  it.each([
    ['the day before the birthday', '05-03-1990', day(2024, 3, 4), 33],
    ['on the birthday itself', '05-03-1990', day(2024, 3, 5), 34],
    ['single digits', '5-3-1990', day(2024, 3, 5), 34],
    // 31 February rolls over to 3 March (1990 is no leap year)
    ['31-02 rolls over to 3 March: before', '31-02-1990', day(2024, 3, 2), 33],
    ['31-02 rolls over to 3 March: on it', '31-02-1990', day(2024, 3, 3), 34],
    ['month 13 is January of the next year', '01-13-1990', day(2024, 1, 1), 33],
    // the pieces are always day, month, year: day 1990 of March of the year 5 is 11 August of the year 10
    ['year-first text read as day/month/year', '1990-03-05', day(2024, 3, 5), 2013],
    ['born today', '19-12-2026', day(2026, 12, 19), 0],
    ['30 years ago today', '19-12-1996', day(2026, 12, 19), 30],
  ])('%s', (_name, text, today, expected) => {
    expect(ageFromBirthDate(text, today)).toBe(expected);
  });

  it.each([
    ['dots', '05.03.1990'],
    ['empty', ''],
    ['two pieces', '05-1990'],
    ['four pieces', '05-03-1990-1'],
    ['a letter', '05-0a-1990'],
    ['a fraction', '05-03-1990.5'],
    ['spaces', ' 05-03-1990'],
    ['tomorrow', '20-12-2026'],
    ['next year', '01-01-2027'],
  ])('none for %s', (_name, text) => {
    expect(ageFromBirthDate(text, day(2026, 12, 19))).toBeNull();
  });
});
