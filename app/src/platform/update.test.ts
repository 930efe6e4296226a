import { describe, expect, it, vi } from 'vitest';
import { fakeReview, nativeReview, review } from './review.js';
import { type AppUpdatePlugin, fakeUpdate, nativeUpdate, toAvailability, update } from './update.js';

describe('in a browser', () => {
  it('review is not available and a request does nothing', async () => {
    expect(await review.isAvailable()).toBe(false);
    await expect(review.request()).resolves.toBeUndefined();
  });

  it('no update is available and both flows end quietly', async () => {
    expect(await update.check()).toEqual({ availability: 'UPDATE_NOT_AVAILABLE' });
    await expect(update.startFlexible()).resolves.toBeUndefined();
    await expect(update.performImmediate()).resolves.toBeUndefined();
  });
});

describe('native update', () => {
  it.each([
    [0, 'UNKNOWN'],
    [1, 'UPDATE_NOT_AVAILABLE'],
    [2, 'UPDATE_AVAILABLE'],
    [3, 'DEVELOPER_TRIGGERED_UPDATE_IN_PROGRESS'],
    ['2', 'UPDATE_AVAILABLE'],
    ['update_available', 'UPDATE_AVAILABLE'],
    [9, 'UNKNOWN'],
    [undefined, 'UNKNOWN'],
  ])('store code %j reads as %s', async (code, expected) => {
    expect(toAvailability(code)).toBe(expected);
    const plugin = { getAppUpdateInfo: async () => ({ updateAvailability: code }) } as AppUpdatePlugin;
    expect(await nativeUpdate(plugin).check()).toEqual({ availability: expected });
  });

  it('starts the plugin flows and passes their failures on', async () => {
    const plugin: AppUpdatePlugin = {
      getAppUpdateInfo: () => Promise.reject(new Error('Install Error(-10)')),
      startFlexibleUpdate: vi.fn(async () => ({ code: 0 })),
      performImmediateUpdate: () => Promise.reject(new Error('Update flow failed')),
    };
    const n = nativeUpdate(plugin);
    await expect(n.startFlexible()).resolves.toBeUndefined();
    expect(plugin.startFlexibleUpdate).toHaveBeenCalledTimes(1);
    await expect(n.performImmediate()).rejects.toThrow('Update flow failed');
    await expect(n.check()).rejects.toThrow('Install Error(-10)');
  });
});

describe('native review', () => {
  it('asks the plugin only where it exists', async () => {
    const requestReview = vi.fn(async () => {});
    expect(await nativeReview({ requestReview }, () => false).isAvailable()).toBe(false);
    const n = nativeReview({ requestReview }, () => true);
    expect(await n.isAvailable()).toBe(true);
    await n.request();
    expect(requestReview).toHaveBeenCalledTimes(1);
  });
});

describe('fakes', () => {
  it('update: settable answer and failures, flows recorded', async () => {
    const fake = fakeUpdate('UPDATE_AVAILABLE');
    update.use(fake);
    expect(await update.check()).toEqual({ availability: 'UPDATE_AVAILABLE' });
    fake.fail.immediate = new Error('iptal');
    await update.startFlexible();
    await expect(update.performImmediate()).rejects.toThrow('iptal');
    expect(fake.started).toEqual(['flexible', 'immediate']);
  });

  it('review: settable availability and failure', async () => {
    const fake = fakeReview(false);
    review.use(fake);
    expect(await review.isAvailable()).toBe(false);
    fake.available = true;
    fake.failWith = new Error('quota');
    expect(await review.isAvailable()).toBe(true);
    await expect(review.request()).rejects.toThrow('quota');
    expect(fake.requests).toBe(1);
  });
});
