import type { ReactElement } from 'react';

// One navigation stack with two moves, tied to the system back action.
// (Placeholder API; the implementation keeps lower screens mounted and hidden so their
// scroll position and state survive, and unmounts a screen when it leaves the stack.)

export interface Navigator {
  /** Opens a screen on top. */
  push(screen: ReactElement): void;
  /** Opens a screen in place of the whole history. */
  replaceAll(screen: ReactElement): void;
  /** The back action: closes the top screen (at the bottom: leaves the app). */
  pop(): void;
}

export const navigator: Navigator = {
  push() {},
  replaceAll() {},
  pop() {},
};

/** Inside a screen: a ref that is true while this screen is still in the stack. */
export function useAlive(): { readonly current: boolean } {
  return { current: true };
}
