// Randomness for the whole app goes through here so tests can set it.
let source: () => number = Math.random;

export const random = {
  /** A number in [0, 1). */
  next(): number {
    return source();
  },
  /** A whole number from 0 to n - 1. */
  int(n: number): number {
    return Math.floor(source() * n);
  },
  /** Tests only. */
  set(fn: () => number): void {
    source = fn;
  },
};
