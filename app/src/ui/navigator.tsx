import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  type ComponentType,
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { closeBackLayers } from './backLayers.js';
import { dismissForBack } from './overlays.js';

// One navigation stack with two moves, tied to the system back action.
// Every screen of the stack stays mounted; only the top one is visible, so the screens
// below keep their state and scroll position. A screen unmounts when it leaves the stack.

export interface Navigator {
  /** Opens a screen on top. */
  push(screen: ReactElement): void;
  /** Opens a screen in place of the whole history. */
  replaceAll(screen: ReactElement): void;
  /** The back action: closes the top screen (at the bottom: leaves the app). */
  pop(): void;
}

interface Entry {
  key: number;
  element: ReactElement;
  alive: { current: boolean };
}

let stack: Entry[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function setStack(next: Entry[]): void {
  // A layer over the old top screen (the picture viewer) must not cover the new one.
  if (next.at(-1) !== stack.at(-1)) closeBackLayers();
  const kept = new Set(next);
  for (const e of stack) if (!kept.has(e)) e.alive.current = false;
  stack = next;
  for (const l of listeners) l();
  backChannel?.sync(stack.length - 1);
}

function entry(element: ReactElement): Entry {
  return { key: nextKey++, element, alive: { current: true } };
}

/** Leaving the app from the bottom of the stack. */
let leaveApp: () => void = () => {
  if (typeof history !== 'undefined') history.back();
};

export const navigator: Navigator = {
  push(screen) {
    setStack([...stack, entry(screen)]);
  },
  replaceAll(screen) {
    setStack([entry(screen)]);
  },
  pop() {
    if (stack.length <= 1) {
      leaveApp();
      return;
    }
    setStack(stack.slice(0, -1));
  },
};

/** How many screens are on the stack (tests and diagnostics). */
export function stackDepth(): number {
  return stack.length;
}

/** Drops pops caused by the system back action down to `depth` screens. */
function truncateTo(depth: number): void {
  if (depth >= 1 && depth < stack.length) setStack(stack.slice(0, depth));
}

// ---- The system back action ----

interface BackChannel {
  /** Brings the platform's history to `depth` levels above the base. */
  sync(depth: number): void;
  dispose(): void;
}
let backChannel: BackChannel | null = null;

const STATE_KEY = 'kalboraDepth';
function depthOf(state: unknown): number {
  const v = state && typeof state === 'object' ? (state as Record<string, unknown>)[STATE_KEY] : undefined;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0;
}

/**
 * Browser history: exactly one history entry per stack level, the base entry being the
 * bottom screen. A push adds an entry; a pop or a replace-everything walks back to the
 * matching level, so after replacing everything the back action leaves the app.
 */
function browserHistoryChannel(win: Window): BackChannel {
  const h = win.history;
  let at = depthOf(h.state);
  let walking = false;
  let target = 0;

  const settle = () => {
    if (walking) return;
    while (at < target) {
      at += 1;
      h.pushState({ ...(h.state ?? {}), [STATE_KEY]: at }, '');
    }
    if (at > target) {
      walking = true;
      h.go(target - at);
    }
  };

  const onPop = (ev: PopStateEvent) => {
    const d = depthOf(ev.state);
    const ours = walking;
    walking = false;
    at = d;
    // The member went back (or forward) in the browser: an open dialog takes the back
    // action (its entry is put back); otherwise follow downwards. Forward entries have no
    // screens any more, so those are walked back again.
    if (!ours && d < target && (dismissForBack() || dismissIonicOverlay())) {
      settle();
      return;
    }
    if (!ours && d < target) {
      target = d;
      truncateTo(d + 1);
      return;
    }
    settle();
  };

  win.addEventListener('popstate', onPop);
  if (at > 0) {
    // A reload deep in the stack: return to the app's base entry first.
    target = 0;
    walking = true;
    h.go(-at);
  } else {
    h.replaceState({ ...(h.state ?? {}), [STATE_KEY]: 0 }, '');
  }
  return {
    sync(depth) {
      target = depth;
      settle();
    },
    dispose() {
      win.removeEventListener('popstate', onPop);
    },
  };
}

const IONIC_OVERLAYS =
  'ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-loading:not(.overlay-hidden)';

type IonicOverlay = HTMLElement & { presented?: boolean; dismiss?: (data?: unknown, role?: string) => Promise<boolean> };

/** The Ionic overlays showing; one already on its way out (its closing animation) is not. */
function shownIonicOverlays(): IonicOverlay[] {
  return [...document.querySelectorAll<IonicOverlay>(IONIC_OVERLAYS)].filter((el) => el.presented !== false);
}

/** An Ionic overlay is showing; Ionic closes it on the back button itself. */
function ionicOverlayShowing(): boolean {
  return shownIonicOverlays().length > 0;
}

/**
 * The browser's back action while an Ionic overlay (a menu, the report's text, a picker) shows:
 * Ionic answers only the native back button, so the top one is dismissed here, as "Vazgeç"
 * would. A loading indicator takes the back action without closing. True when it was used up.
 */
function dismissIonicOverlay(): boolean {
  // Ionic stacks each new overlay above the last one.
  const z = (el: Element) => Number(getComputedStyle(el).zIndex) || 0;
  const top = shownIonicOverlays().reduce<IonicOverlay | null>((best, el) => (best && z(best) > z(el) ? best : el), null);
  if (!top) return false;
  if (top.tagName !== 'ION-LOADING') void top.dismiss?.(undefined, 'cancel');
  return true;
}

/** The hardware back button of the native shell: an open dialog first, then the stack. */
function nativeBackChannel(): BackChannel {
  const handle = App.addListener('backButton', () => {
    if (ionicOverlayShowing() || dismissForBack()) return;
    navigator.pop();
  });
  return {
    sync() {},
    dispose() {
      void handle.then((h) => h.remove());
    },
  };
}

/**
 * Ties the stack to the platform's back action. Called once by the app shell; tests may
 * call it again after `resetNavigator`.
 */
export function bindBackAction(win: Window = window): () => void {
  backChannel?.dispose();
  if (Capacitor.isNativePlatform()) {
    backChannel = nativeBackChannel();
    leaveApp = () => void App.exitApp();
  } else {
    backChannel = browserHistoryChannel(win);
    leaveApp = () => win.history.back();
  }
  backChannel.sync(Math.max(0, stack.length - 1));
  return () => {
    backChannel?.dispose();
    backChannel = null;
  };
}

/** Tests: empty stack, no back binding. */
export function resetNavigator(): void {
  backChannel?.dispose();
  backChannel = null;
  for (const e of stack) e.alive.current = false;
  stack = [];
  for (const l of listeners) l();
}

// ---- Screens by name ----

/** A screen's code, looked up by name; the app shell hands the table over (see `NavigatorHost`). */
// biome-ignore lint/suspicious/noExplicitAny: each screen checks its own props where it is opened
type NamedScreen = ComponentType<any> & { preload(): Promise<unknown> };
let screens: Readonly<Record<string, NamedScreen>> = {};

/** Draws the screen of that name with its arguments. */
export function ScreenSlot({ name, props }: { name: string; props: object }): ReactNode {
  const Screen = screens[name];
  if (!Screen) throw new Error(`no screen named ${name}`);
  return <Screen {...props} />;
}

/** Hands the screens' code over ahead of the first render, so that they can be preloaded. */
export function provideScreens(table: Readonly<Record<string, NamedScreen>>): void {
  screens = table;
}

/** Loads the code of the screen of that name. */
export function preloadScreen(name: string): Promise<unknown> {
  const Screen = screens[name];
  return Screen ? Screen.preload() : Promise.reject(new Error(`no screen named ${name}`));
}

// ---- Rendering ----

interface ScreenInfo {
  alive: { readonly current: boolean };
  index: number;
  isTop: boolean;
}
const ScreenContext = createContext<ScreenInfo | null>(null);

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
const snapshot = () => stack;

/**
 * Renders every screen of the stack; only the top one is visible. `table` holds the code of
 * the screens that `open` names.
 */
export function NavigatorHost({
  first,
  table,
}: {
  first?: () => ReactElement;
  table?: Readonly<Record<string, NamedScreen>>;
}): ReactNode {
  // Set before any screen draws or preloads: the screens are this host's children.
  if (table) screens = table;
  const current = useSyncExternalStore(subscribe, snapshot, snapshot);
  const started = useRef(false);
  useEffect(() => {
    if (!started.current && first && stack.length === 0) navigator.replaceAll(first());
    started.current = true;
  }, [first]);
  return (
    <div className="kb-stack">
      {current.map((e, i) => {
        const isTop = i === current.length - 1;
        return (
          <div
            key={e.key}
            className={isTop ? 'kb-screen' : 'kb-screen kb-screen-hidden'}
            aria-hidden={isTop ? undefined : true}
            inert={isTop ? undefined : true}
            data-screen-index={i}
          >
            <ScreenContext.Provider value={{ alive: e.alive, index: i, isTop }}>{e.element}</ScreenContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

/** Inside a screen: a ref that is true while this screen is still in the stack. */
export function useAlive(): { readonly current: boolean } {
  const info = useContext(ScreenContext);
  const own = useRef(true);
  useEffect(() => {
    own.current = true;
    return () => {
      own.current = false;
    };
  }, []);
  return info ? info.alive : own;
}

/** Whether a screen lies below this one (the top bar then shows a back arrow). */
export function useCanGoBack(): boolean {
  const info = useContext(ScreenContext);
  return info ? info.index > 0 : false;
}

/** Whether this screen is the visible one. */
export function useIsTop(): boolean {
  const info = useContext(ScreenContext);
  return info ? info.isTop : true;
}
