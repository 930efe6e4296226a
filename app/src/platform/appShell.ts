// The installed web app's service worker (built by vite-plugin-pwa into sw.js): it keeps the
// app shell for starting offline. A new version waits until the member installs it from the
// settings menu, so a page never runs half old, half new code.

/** What the update layer needs of the service worker. */
export interface AppShellWorker {
  /** Asks the server for a newer version; true once one is installed and waiting. */
  hasUpdate(): Promise<boolean>;
  /** Lets the waiting version take over, then reloads the page on it. */
  activate(): Promise<void>;
}

type Container = Pick<ServiceWorkerContainer, 'register' | 'controller' | 'addEventListener'>;
type Registration = Pick<ServiceWorkerRegistration, 'waiting' | 'installing' | 'update'>;

/** Resolves once a worker being installed is either waiting or gone. */
function settled(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state !== 'installing') {
        worker.removeEventListener('statechange', check);
        resolve();
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

export function appShellWorker(
  registration: Promise<Registration | null>,
  container: Container,
  reload: () => void,
): AppShellWorker {
  let activating = false;
  // Set when a newer version took this page over without reloading it: installed from another
  // tab of the app. This page still runs the old code; installing is then a reload.
  let replaced = false;
  let controlled = !!container.controller;
  container.addEventListener('controllerchange', () => {
    // The first install also takes control (clients.claim); only a chosen update reloads.
    if (activating) reload();
    else if (controlled) replaced = true;
    controlled = true;
  });
  // A waiting version only counts as an update when an older one runs this page.
  const waiting = (r: Registration) => (r.waiting && container.controller ? r.waiting : null);
  const skipWaiting = (r: Registration, next: ServiceWorker) => {
    next.postMessage({ type: 'SKIP_WAITING' });
    // An even newer version installed meanwhile replaces the one asked: ask that one instead.
    const replacedMeanwhile = () => {
      if (next.state !== 'redundant') return;
      next.removeEventListener('statechange', replacedMeanwhile);
      const newer = waiting(r);
      if (newer && newer !== next) skipWaiting(r, newer);
    };
    next.addEventListener('statechange', replacedMeanwhile);
  };
  return {
    async hasUpdate() {
      const r = await registration;
      if (!r) return false;
      if (replaced || waiting(r)) return true;
      try {
        await r.update();
      } catch {
        // Offline or the server is away: what is already installed is all there is.
        return !!waiting(r);
      }
      if (r.installing) await settled(r.installing);
      return !!waiting(r);
    },
    async activate() {
      const r = await registration;
      const next = r && waiting(r);
      if (!next) {
        if (replaced) reload();
        return;
      }
      activating = true;
      skipWaiting(r, next);
    },
  };
}

let shell: AppShellWorker | null = null;

/** Registers sw.js beside the page (the built web app only; not in the native shells). */
export function registerAppShell(): void {
  if (shell || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const registration = new Promise<ServiceWorkerRegistration | null>((resolve) => {
    // After the page has loaded, so the first start does not share the network with the worker's downloads.
    const go = () =>
      container.register('./sw.js', { scope: './' }).then(resolve, (e) => {
        console.debug('[kalbora] service worker', e);
        resolve(null);
      });
    if (document.readyState === 'complete') go();
    else window.addEventListener('load', go, { once: true });
  });
  shell = appShellWorker(registration, container, () => location.reload());
}

/** The registered worker, or null (development server, tests, native shells, old browsers). */
export const appShell = (): AppShellWorker | null => shell;
