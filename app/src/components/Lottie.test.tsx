import { render, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Lottie } from './Lottie.js';

const made: { opts: Record<string, unknown>; destroyed: boolean; ready?: () => void; data?: unknown }[] = [];
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: {
    loadAnimation(opts: Record<string, unknown>) {
      const a: (typeof made)[number] = { opts, destroyed: false };
      made.push(a);
      return {
        destroy: () => {
          a.destroyed = true;
        },
        addEventListener: (name: string, fn: () => void) => {
          if (name === 'data_ready') a.ready = fn;
        },
        get animationData() {
          return a.data;
        },
      };
    },
  },
}));

beforeEach(() => {
  made.length = 0;
});

describe('Lottie', () => {
  it('plays the file by address in a loop and stops it when it leaves the screen', async () => {
    const r = render(<Lottie src="assets/img/start.json" />);
    await waitFor(() => expect(made).toHaveLength(1));
    expect(made[0].opts).toMatchObject({ path: 'assets/img/start.json', loop: true, autoplay: true, renderer: 'svg' });
    r.unmount();
    expect(made[0].destroyed).toBe(true);
  });

  it('an animation that arrives after leaving is never started', async () => {
    const r = render(<Lottie src="assets/img/start.json" />);
    r.unmount();
    await vi.dynamicImportSettled();
    expect(made).toHaveLength(0);
  });

  it('at its own size the box takes the animation width and proportions', async () => {
    const r = render(<Lottie src="assets/img/start.json" naturalSize />);
    await waitFor(() => expect(made[0]?.ready).toBeDefined());
    made[0].data = { w: 300, h: 200 };
    made[0].ready?.();
    const box = r.container.firstElementChild as HTMLElement;
    expect(box.style.width).toBe('min(300px, 100%)');
    expect(box.style.aspectRatio).toBe('300 / 200');
  });
});
