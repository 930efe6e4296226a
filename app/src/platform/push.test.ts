import { describe, expect, it, vi } from 'vitest';
import { debugEntries } from '../ui/debug.js';
import { fakePush, type OneSignalPlugin, nativePush, push, webPush } from './push.js';

describe('web push', () => {
  it('has no player id and its set-up calls do nothing', async () => {
    const web = webPush();
    expect(() => {
      web.init('app-id');
      web.promptForPermission();
    }).not.toThrow();
    expect(await web.getDeviceState()).toEqual({ userId: null });
  });

  it('a tapped notice reaches only the handler registered last', () => {
    const web = webPush();
    const first = vi.fn();
    const second = vi.fn();
    web.tap({ id: '1' });
    web.setNotificationOpenedHandler(first);
    web.setNotificationOpenedHandler(second);
    web.tap({ id: '42' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ id: '42' });
  });

  it('is what the layer uses in a browser', async () => {
    expect(await push.getDeviceState()).toEqual({ userId: null });
    const handler = vi.fn();
    push.setNotificationOpenedHandler(handler);
    (push.current() as ReturnType<typeof webPush>).tap(null);
    expect(handler).toHaveBeenCalledWith(null);
  });
});

function plugin(over: Partial<OneSignalPlugin> = {}) {
  let listener: Parameters<OneSignalPlugin['addListener']>[1] = () => {};
  const p = {
    setAppId: vi.fn(async () => {}),
    addListener: vi.fn(async (_e: string, fn: typeof listener) => {
      listener = fn;
      return { remove: async () => {} };
    }),
    getDeviceState: vi.fn(async () => ({ userId: 'player-1' })),
    promptForPushNotifications: vi.fn(async () => true),
    ...over,
    open: (e: unknown) => listener(e as never),
  };
  return p;
}

describe('native push', () => {
  it('passes the app id, the player id and a tapped notice\'s additional data', async () => {
    const p = plugin();
    const n = nativePush(p);
    n.init('onesignal-app');
    expect(p.setAppId).toHaveBeenCalledWith({ appId: 'onesignal-app' });
    expect(await n.getDeviceState()).toEqual({ userId: 'player-1' });
    const first = vi.fn();
    const handler = vi.fn();
    n.setNotificationOpenedHandler(first);
    n.setNotificationOpenedHandler(handler);
    expect(p.addListener).toHaveBeenCalledTimes(1);
    p.open({ notification: { additionalData: { id: '7' } } });
    p.open({ notification: {} });
    expect(first).not.toHaveBeenCalled();
    expect(handler.mock.calls).toEqual([[{ id: '7' }], [null]]);
  });

  it.each([
    [{ userId: '' }, { userId: null }],
    [{ userId: null }, { userId: null }],
    [null, null],
  ])('device state %j reads as %j', async (state, expected) => {
    const n = nativePush(plugin({ getDeviceState: async () => state }));
    expect(await n.getDeviceState()).toEqual(expected);
  });

  it('plugin failures are logged, never thrown at the screen', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const n = nativePush(
      plugin({
        setAppId: () => Promise.reject(new Error('no plugin')),
        getDeviceState: () => Promise.reject(new Error('state broke')),
        promptForPushNotifications: () => Promise.reject(new Error('prompt broke')),
      }),
    );
    n.init('x');
    n.promptForPermission();
    expect(await n.getDeviceState()).toBeNull();
    await Promise.resolve();
    expect(debugEntries().join('\n')).toMatch(/state broke/);
    expect(debugEntries().join('\n')).toMatch(/prompt broke/);
  });
});

it('the fake records set-up and simulates a tap', async () => {
  const fake = fakePush('p-9');
  push.use(fake);
  push.init('app');
  push.promptForPermission();
  const handler = vi.fn();
  push.setNotificationOpenedHandler(handler);
  fake.tap({ id: '3' });
  expect(await push.getDeviceState()).toEqual({ userId: 'p-9' });
  expect(fake.appIds).toEqual(['app']);
  expect(fake.prompts).toBe(1);
  expect(handler).toHaveBeenCalledWith({ id: '3' });
});
