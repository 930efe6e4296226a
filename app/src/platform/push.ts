// Push layer: the device side of OneSignal only (the server sends the notices).
// Natively over the shell's "OneSignal" plugin; a browser has no player id.
import { Capacitor, registerPlugin } from '@capacitor/core';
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

/** The shell plugin's calls, as our bridge names them. */
export interface OneSignalPlugin {
  setAppId(o: { appId: string }): Promise<void>;
  addListener(
    event: 'notificationOpened',
    fn: (e: { notification?: { additionalData?: Record<string, unknown> | null } }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  getDeviceState(): Promise<{ userId?: string | null } | null>;
  promptForPushNotifications(): Promise<unknown>;
}

const asData = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

export function nativePush(plugin: OneSignalPlugin = registerPlugin<OneSignalPlugin>('OneSignal')): PushService {
  let handler: NoticeHandler = () => {};
  let listening = false;
  const quietly = (where: string, p: Promise<unknown>) => p.catch((e) => debugLog(where, e));
  return {
    init(appId) {
      if (!appId) return;
      quietly('push.init', plugin.setAppId({ appId }));
    },
    setNotificationOpenedHandler(fn) {
      handler = fn;
      if (listening) return;
      listening = true;
      quietly(
        'push.listen',
        plugin.addListener('notificationOpened', (e) => handler(asData(e?.notification?.additionalData))),
      );
    },
    async getDeviceState() {
      try {
        const s = await plugin.getDeviceState();
        return s ? { userId: typeof s.userId === 'string' && s.userId ? s.userId : null } : null;
      } catch (e) {
        debugLog('push.state', e);
        return null;
      }
    },
    promptForPermission() {
      quietly('push.prompt', plugin.promptForPushNotifications());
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
