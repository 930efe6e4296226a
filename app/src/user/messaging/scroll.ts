import { delay } from '../../ui/clock.js';
import { debugLog } from '../../ui/debug.js';

// One place for the list's scrolling, so tests can watch it.
export const scroller = {
  /** Waits `wait` ms, then scrolls the list to its end in an animation of `duration` ms. */
  async toEnd(el: HTMLIonContentElement, wait: number, duration: number): Promise<void> {
    await delay(wait);
    try {
      await el.scrollToBottom(duration);
    } catch (e) {
      debugLog('scrollToBottom', e);
    }
  },
};
