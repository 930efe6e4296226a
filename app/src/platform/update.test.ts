import { FlexibleUpdateInstallStatus } from '@capawesome/capacitor-app-update';
import { describe, expect, it, vi } from 'vitest';
import { fakeReview, nativeReview, review } from './review.js';
import { type AppUpdateApi, fakeUpdate, nativeUpdate, toAvailability, update, webUpdate } from './update.js';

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
  const plugin = (over: Partial<AppUpdateApi> = {}) => ({
    getAppUpdateInfo: vi.fn(async () => ({ updateAvailability: 2 }) as Awaited<ReturnType<AppUpdateApi['getAppUpdateInfo']>>),
    startFlexibleUpdate: vi.fn(async () => ({ code: 0 })),
    performImmediateUpdate: vi.fn(async () => ({ code: 0 })),
    openAppStore: vi.fn(async () => {}),
    completeFlexibleUpdate: vi.fn(async () => {}),
    addListener: vi.fn(async () => ({ remove: async () => {} })),
    ...over,
  });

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
    const p = plugin({ getAppUpdateInfo: async () => ({ updateAvailability: code }) as never });
    expect(await nativeUpdate(p, 'android', () => {}).check()).toEqual({ availability: expected });
  });

  it('Android: the Play flows, their failures passed on', async () => {
    const p = plugin({
      getAppUpdateInfo: () => Promise.reject(new Error('Install Error(-10)')),
      performImmediateUpdate: () => Promise.reject(new Error('Update flow failed')),
    });
    const n = nativeUpdate(p, 'android', () => {});
    await expect(n.startFlexible()).resolves.toBeUndefined();
    expect(p.startFlexibleUpdate).toHaveBeenCalledTimes(1);
    await expect(n.performImmediate()).rejects.toThrow('Update flow failed');
    await expect(n.check()).rejects.toThrow('Install Error(-10)');
    expect(p.openAppStore).not.toHaveBeenCalled();
  });

  it('Android: a downloaded flexible update installs once the app goes to the background', async () => {
    let onState: (s: { installStatus: FlexibleUpdateInstallStatus }) => void = () => {};
    let toBackground = () => {};
    const p = plugin({
      addListener: vi.fn(async (_e: string, fn: typeof onState) => {
        onState = fn;
        return { remove: async () => {} };
      }) as unknown as AppUpdateApi['addListener'],
    });
    const n = nativeUpdate(p, 'android', (fn) => {
      toBackground = fn;
    });
    await n.startFlexible();
    await n.startFlexible();
    expect(p.addListener).toHaveBeenCalledTimes(1);
    toBackground();
    onState({ installStatus: FlexibleUpdateInstallStatus.DOWNLOADING });
    toBackground();
    expect(p.completeFlexibleUpdate).not.toHaveBeenCalled();
    onState({ installStatus: FlexibleUpdateInstallStatus.DOWNLOADED });
    expect(p.completeFlexibleUpdate).not.toHaveBeenCalled();
    toBackground();
    toBackground();
    expect(p.completeFlexibleUpdate).toHaveBeenCalledTimes(1);
  });

  it('iOS: no background update; installing opens the App Store page', async () => {
    const p = plugin();
    const n = nativeUpdate(p, 'ios', () => {});
    await n.startFlexible();
    await n.performImmediate();
    expect(p.startFlexibleUpdate).not.toHaveBeenCalled();
    expect(p.performImmediateUpdate).not.toHaveBeenCalled();
    expect(p.openAppStore).toHaveBeenCalledTimes(1);
  });
});

describe('web update over the service worker', () => {
  it.each([
    [null, 'UPDATE_NOT_AVAILABLE'],
    [false, 'UPDATE_NOT_AVAILABLE'],
    [true, 'UPDATE_AVAILABLE'],
  ] as const)('a worker that has an update: %j reads as %s', async (has, expected) => {
    const worker = has === null ? null : { hasUpdate: async () => has, activate: vi.fn(async () => {}) };
    const web = webUpdate(() => worker);
    expect(await web.check()).toEqual({ availability: expected });
    await web.startFlexible();
    await web.performImmediate();
    if (worker) expect(worker.activate).toHaveBeenCalledTimes(1);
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
