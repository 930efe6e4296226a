// Push layer: the device side of OneSignal only (the server sends the notices).
// Natively over OneSignal's own plugin, whose push subscription id is the player id; a
// browser has no player id.
import { Capacitor } from '@capacitor/core';
import type { OneSignalPlugin } from 'onesignal-cordova-plugin';
import { debugLog } from '../ui/debug.js';

export interface PushDeviceState {
  userId: string | null;
}
export type NoticeHandler = (data: Record<string, unknown> | null) => void;
export interface PushService {
  init(appId: string): void;
  /** Replaces any earlier handler; receives the tapped notice's additional data. */
  setNotificationOpenedHandler(fn: NoticeHandler): void;
  getDeviceState(): Promise<PushDeviceState | null>;
  promptForPermission(): void;
}

/** The part of OneSignal's own plugin (`onesignal-cordova-plugin`) this layer calls. */
export interface OneSignalApi {
  initialize: OneSignalPlugin['initialize'];
  Notifications: Pick<OneSignalPlugin['Notifications'], 'addEventListener' | 'requestPermission'>;
  User: { pushSubscription: Pick<OneSignalPlugin['User']['pushSubscription'], 'getIdAsync'> };
}

const asData = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

// Loaded on first use: the plugin talks to the shell's Cordova bridge from its first call.
const loadOneSignal = (): Promise<OneSignalApi> => import('onesignal-cordova-plugin').then((m) => m.default);

export function nativePush(load: () => Promise<OneSignalApi> = loadOneSignal): PushService {
  let handler: NoticeHandler = () => {};
  let listening = false;
  let plugin: Promise<OneSignalApi> | null = null;
  let started = '';
  const get = () => {
    plugin ??= load();
    return plugin;
  };
  const quietly = (where: string, run: (p: OneSignalApi) => unknown) =>
    get()
      .then(run)
      .catch((e) => debugLog(where, e));
  return {
    init(appId) {
      // Every home screen names the app; the SDK is set up once.
      if (!appId || appId === started) return;
      started = appId;
      void quietly('push.init', (p) => p.initialize(appId));
    },
    setNotificationOpenedHandler(fn) {
      handler = fn;
      if (listening) return;
      listening = true;
      void quietly('push.listen', (p) =>
        p.Notifications.addEventListener('click', (e) => handler(asData(e?.notification?.additionalData))),
      );
    },
    async getDeviceState() {
      try {
        const id = await (await get()).User.pushSubscription.getIdAsync();
        return { userId: typeof id === 'string' && id ? id : null };
      } catch (e) {
        debugLog('push.state', e);
        return null;
      }
    },
    promptForPermission() {
      void quietly('push.prompt', (p) => p.Notifications.requestPermission(true));
    },
  };
}

/** A browser: no registration, no player id; the handler is kept so a tap can be delivered. */
export interface WebPush extends PushService {
  /** Hands a tapped notice's data to the registered handler. */
  tap(data: Record<string, unknown> | null): void;
}
export function webPush(): WebPush {
  let handler: NoticeHandler | null = null;
  return {
    init() {},
    setNotificationOpenedHandler(fn) {
      handler = fn;
    },
    getDeviceState: async () => ({ userId: null }),
    promptForPermission() {},
    tap(data) {
      handler?.(data);
    },
  };
}

/** Test fake: a settable player id, a record of calls and `tap` for a tapped notice. */
export function fakePush(userId: string | null = null) {
  const base = webPush();
  const fake = {
    ...base,
    userId,
    appIds: [] as string[],
    prompts: 0,
    init(appId: string) {
      fake.appIds.push(appId);
    },
    async getDeviceState(): Promise<PushDeviceState | null> {
      return { userId: fake.userId };
    },
    promptForPermission() {
      fake.prompts++;
    },
  };
  return fake;
}

let impl: PushService | null = null;
const current = (): PushService => {
  impl ??= Capacitor.isNativePlatform() ? nativePush() : webPush();
  return impl;
};
export const push = {
  init: (appId: string) => current().init(appId),
  setNotificationOpenedHandler: (fn: NoticeHandler) => current().setNotificationOpenedHandler(fn),
  getDeviceState: () => current().getDeviceState(),
  promptForPermission: () => current().promptForPermission(),
  /** The layer in use (a test can reach the web layer's `tap`). */
  current,
  use(i: PushService) {
    impl = i;
  },
};
