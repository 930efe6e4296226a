// Push layer: the device side of OneSignal only. (Placeholder.)
export interface PushDeviceState {
  userId: string | null;
}
export interface PushService {
  init(appId: string): void;
  /** Replaces any earlier handler; receives the tapped notice's additional data. */
  setNotificationOpenedHandler(fn: (data: Record<string, unknown> | null) => void): void;
  getDeviceState(): Promise<PushDeviceState | null>;
  promptForPermission(): void;
}
let impl: PushService = {
  init() {},
  setNotificationOpenedHandler() {},
  getDeviceState: async () => null,
  promptForPermission() {},
};
export const push = {
  init: (appId: string) => impl.init(appId),
  setNotificationOpenedHandler: (fn: (data: Record<string, unknown> | null) => void) =>
    impl.setNotificationOpenedHandler(fn),
  getDeviceState: () => impl.getDeviceState(),
  promptForPermission: () => impl.promptForPermission(),
  use(i: PushService) {
    impl = i;
  },
};
