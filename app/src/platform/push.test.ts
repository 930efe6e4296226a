import { describe, expect, it, vi } from 'vitest';
import { debugEntries } from '../ui/debug.js';
import { fakePush, nativePush, type OneSignalApi, push, webPush } from './push.js';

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

/** A stand-in for OneSignal's plugin, typed by its own interface. */
function plugin(over: { getIdAsync?: () => Promise<string | null>; requestPermission?: () => Promise<boolean> } = {}) {
  let listener: (e: { notification?: { additionalData?: unknown } }) => void = () => {};
  const p = {
    initialize: vi.fn<OneSignalApi['initialize']>(),
    Notifications: {
      addEventListener: vi.fn((_event: string, fn: typeof listener) => {
        listener = fn;
      }) as unknown as OneSignalApi['Notifications']['addEventListener'],
      requestPermission: vi.fn(over.requestPermission ?? (async () => true)),
    },
    User: { pushSubscription: { getIdAsync: vi.fn(over.getIdAsync ?? (async () => 'player-1')) } },
    open: (e: unknown) => listener(e as never),
  };
  return p;
}

describe('native push', () => {
  it("passes the app id, the subscription id and a tapped notice's additional data", async () => {
    const p = plugin();
    const load = vi.fn(async () => p);
    const n = nativePush(load);
    n.init('onesignal-app');
    n.init('onesignal-app');
    expect(await n.getDeviceState()).toEqual({ userId: 'player-1' });
    expect(p.initialize.mock.calls).toEqual([['onesignal-app']]);
    const first = vi.fn();
    const handler = vi.fn();
    n.setNotificationOpenedHandler(first);
    n.setNotificationOpenedHandler(handler);
    n.promptForPermission();
    await vi.waitFor(() => expect(p.Notifications.requestPermission).toHaveBeenCalledWith(true));
    expect(p.Notifications.addEventListener).toHaveBeenCalledTimes(1);
    expect(vi.mocked(p.Notifications.addEventListener).mock.calls[0][0]).toBe('click');
    p.open({ notification: { additionalData: { id: '7' } } });
    p.open({ notification: {} });
    expect(first).not.toHaveBeenCalled();
    expect(handler.mock.calls).toEqual([[{ id: '7' }], [null]]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('an empty app id sets nothing up', async () => {
    const p = plugin();
    nativePush(async () => p).init('');
    await Promise.resolve();
    expect(p.initialize).not.toHaveBeenCalled();
  });

  it.each([
    ['', { userId: null }],
    [null, { userId: null }],
  ])('subscription id %j reads as %j', async (id, expected) => {
    const n = nativePush(async () => plugin({ getIdAsync: async () => id }));
    expect(await n.getDeviceState()).toEqual(expected);
  });

  it('plugin failures are logged, never thrown at the screen', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const n = nativePush(async () =>
      plugin({
        getIdAsync: () => Promise.reject(new Error('state broke')),
        requestPermission: () => Promise.reject(new Error('prompt broke')),
      }),
    );
    n.init('x');
    n.promptForPermission();
    expect(await n.getDeviceState()).toBeNull();
    await vi.waitFor(() => expect(debugEntries().join('\n')).toMatch(/prompt broke/));
    expect(debugEntries().join('\n')).toMatch(/state broke/);
    const missing = nativePush(() => Promise.reject(new Error('no cordova')));
    missing.init('x');
    expect(await missing.getDeviceState()).toBeNull();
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
