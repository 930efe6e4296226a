// In-app update layer: the store's update flows in the app shell; in a browser the service
// worker's waiting version.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { AppUpdate, type AppUpdatePlugin, FlexibleUpdateInstallStatus } from '@capawesome/capacitor-app-update';
import { type AppShellWorker, appShell } from './appShell.js';

export type UpdateAvailability =
  'UNKNOWN' | 'UPDATE_NOT_AVAILABLE' | 'UPDATE_AVAILABLE' | 'DEVELOPER_TRIGGERED_UPDATE_IN_PROGRESS';
export interface UpdateInfo {
  availability: UpdateAvailability;
}
export interface UpdateService {
  check(): Promise<UpdateInfo>;
  /** The flexible background update the home screen starts. */
  startFlexible(): Promise<void>;
  /** The full-screen update flow of the settings menu. */
  performImmediate(): Promise<void>;
}

/** The part of `@capawesome/capacitor-app-update` this layer calls. */
export type AppUpdateApi = Pick<
  AppUpdatePlugin,
  | 'getAppUpdateInfo'
  | 'startFlexibleUpdate'
  | 'completeFlexibleUpdate'
  | 'performImmediateUpdate'
  | 'openAppStore'
  | 'addListener'
>;

/** Calls `fn` whenever the app goes to the background. */
export type OnBackground = (fn: () => void) => void;
const whenPaused: OnBackground = (fn) => {
  void App.addListener('pause', fn);
};

// The store's codes: 0 unknown, 1 none, 2 available, 3 an update already running.
const BY_CODE: readonly UpdateAvailability[] = [
  'UNKNOWN',
  'UPDATE_NOT_AVAILABLE',
  'UPDATE_AVAILABLE',
  'DEVELOPER_TRIGGERED_UPDATE_IN_PROGRESS',
];

export function toAvailability(v: unknown): UpdateAvailability {
  if (typeof v === 'number') return BY_CODE[v] ?? 'UNKNOWN';
  if (typeof v === 'string') {
    if (/^\d+$/.test(v)) return BY_CODE[Number(v)] ?? 'UNKNOWN';
    const name = v.toUpperCase();
    if ((BY_CODE as readonly string[]).includes(name)) return name as UpdateAvailability;
  }
  return 'UNKNOWN';
}

export function nativeUpdate(
  plugin: AppUpdateApi = AppUpdate,
  platform: string = Capacitor.getPlatform(),
  onBackground: OnBackground = whenPaused,
): UpdateService {
  const android = platform === 'android';
  let downloaded = false;
  let watching = false;
  // A flexible update installs only when asked to; asked in the background, Google Play
  // installs it quietly, so the member is never thrown out of a conversation.
  const watch = async () => {
    if (watching) return;
    watching = true;
    await plugin.addListener('onFlexibleUpdateStateChange', (state) => {
      if (state.installStatus === FlexibleUpdateInstallStatus.DOWNLOADED) downloaded = true;
    });
    onBackground(() => {
      if (!downloaded) return;
      downloaded = false;
      plugin.completeFlexibleUpdate().catch((e) => console.debug('[kalbora] update.complete', e));
    });
  };
  return {
    async check() {
      const info = await plugin.getAppUpdateInfo();
      return { availability: toAvailability(info?.updateAvailability) };
    },
    async startFlexible() {
      // Google Play downloads in the background; the App Store has no such flow.
      if (!android) return;
      await watch();
      await plugin.startFlexibleUpdate();
    },
    async performImmediate() {
      // iOS cannot install from inside the app: its form is the app's App Store page.
      if (android) await plugin.performImmediateUpdate();
      else await plugin.openAppStore();
    },
  };
}

/** A browser: an update is a newer service worker waiting; installing it reloads the page. */
export function webUpdate(shell: () => AppShellWorker | null = appShell): UpdateService {
  return {
    async check() {
      const worker = shell();
      const waiting = worker ? await worker.hasUpdate() : false;
      return { availability: waiting ? 'UPDATE_AVAILABLE' : 'UPDATE_NOT_AVAILABLE' };
    },
    startFlexible: async () => {},
    async performImmediate() {
      await shell()?.activate();
    },
  };
}

/** Test fake: settable availability and failures; records the flows started. */
export function fakeUpdate(availability: UpdateAvailability = 'UPDATE_NOT_AVAILABLE') {
  const fake = {
    availability,
    fail: {} as Partial<Record<'check' | 'flexible' | 'immediate', Error>>,
    started: [] as ('flexible' | 'immediate')[],
    async check(): Promise<UpdateInfo> {
      if (fake.fail.check) throw fake.fail.check;
      return { availability: fake.availability };
    },
    async startFlexible() {
      fake.started.push('flexible');
      if (fake.fail.flexible) throw fake.fail.flexible;
    },
    async performImmediate() {
      fake.started.push('immediate');
      if (fake.fail.immediate) throw fake.fail.immediate;
    },
  };
  return fake;
}

let impl: UpdateService | null = null;
const current = (): UpdateService => {
  impl ??= Capacitor.isNativePlatform() ? nativeUpdate() : webUpdate();
  return impl;
};
export const update = {
  check: () => current().check(),
  startFlexible: () => current().startFlexible(),
  performImmediate: () => current().performImmediate(),
  use(i: UpdateService) {
    impl = i;
  },
};
