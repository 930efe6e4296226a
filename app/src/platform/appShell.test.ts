import { describe, expect, it, vi } from 'vitest';
import { appShellWorker } from './appShell.js';

/** A service worker in a given state that can move on. */
class FakeWorker extends EventTarget {
  posted: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  watched = 0;
  override addEventListener(...a: Parameters<EventTarget['addEventListener']>) {
    this.watched++;
    super.addEventListener(...a);
  }
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  moveTo(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

function setUp(opts: { controlled?: boolean; waiting?: FakeWorker | null; update?: () => Promise<void> } = {}) {
  const container = new EventTarget() as EventTarget & { controller: unknown; register: () => never };
  container.controller = opts.controlled === false ? null : {};
  const reg = {
    waiting: (opts.waiting ?? null) as unknown as ServiceWorker | null,
    installing: null as unknown as ServiceWorker | null,
    update: vi.fn(opts.update ?? (async () => {})),
  };
  const reload = vi.fn();
  const shell = appShellWorker(Promise.resolve(reg as never), container as never, reload);
  return { container, reg, reload, shell };
}

describe('app shell worker', () => {
  it('a version already waiting is an update, without asking the server', async () => {
    const { shell, reg } = setUp({ waiting: new FakeWorker('installed') });
    expect(await shell.hasUpdate()).toBe(true);
    expect(reg.update).not.toHaveBeenCalled();
  });

  it('a version found by the check counts once it has installed', async () => {
    const next = new FakeWorker('installing');
    const { shell, reg } = setUp({
      update: async () => {
        reg.installing = next as unknown as ServiceWorker;
      },
    });
    const answer = shell.hasUpdate();
    await vi.waitFor(() => expect(next.watched).toBe(1));
    reg.waiting = next as unknown as ServiceWorker;
    next.moveTo('installed');
    expect(await answer).toBe(true);
  });

  it.each([
    ['no newer version', {}],
    ['the first install (nothing controls the page yet)', { controlled: false, waiting: new FakeWorker('installed') }],
    ['no network for the check', { update: () => Promise.reject(new TypeError('Failed to fetch')) }],
  ])('%s is no update', async (_n, opts) => {
    expect(await setUp(opts).shell.hasUpdate()).toBe(false);
  });

  it('a failed install of the newer version is no update', async () => {
    const next = new FakeWorker('installing');
    const { shell, reg } = setUp({
      update: async () => {
        reg.installing = next as unknown as ServiceWorker;
      },
    });
    const answer = shell.hasUpdate();
    await vi.waitFor(() => expect(next.watched).toBe(1));
    next.moveTo('redundant');
    expect(await answer).toBe(false);
  });

  it('activating tells the waiting version to take over and reloads once it controls the page', async () => {
    const next = new FakeWorker('installed');
    const { shell, container, reload } = setUp({ waiting: next });
    // The first install's take-over reloads nothing.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();
    await shell.activate();
    expect(next.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a version installed from another tab took the page over: it is an update, and installing reloads', async () => {
    const { shell, container, reg, reload } = setUp();
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();
    expect(await shell.hasUpdate()).toBe(true);
    expect(reg.update).not.toHaveBeenCalled();
    await shell.activate();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('the first install taking the page is no update, and installing reloads nothing', async () => {
    const { shell, container, reload } = setUp({ controlled: false });
    container.controller = {};
    container.dispatchEvent(new Event('controllerchange'));
    expect(await shell.hasUpdate()).toBe(false);
    await shell.activate();
    expect(reload).not.toHaveBeenCalled();
  });

  it('a newer version replacing the one asked to take over is asked in its place', async () => {
    const next = new FakeWorker('installed');
    const { shell, container, reg, reload } = setUp({ waiting: next });
    await shell.activate();
    const newer = new FakeWorker('installed');
    reg.waiting = newer as unknown as ServiceWorker;
    next.moveTo('redundant');
    expect(newer.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    next.moveTo('redundant');
    expect(newer.posted).toHaveLength(1);
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('activating with nothing waiting does nothing', async () => {
    const { shell, container, reload } = setUp();
    await shell.activate();
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();
  });
});
