import { Component, type ComponentType, lazy, type ReactElement, type ReactNode, Suspense, useState } from 'react';
import { debugLog } from './debug.js';

// Screens after sign-in load on first use, so the sign-in screen ships only what it needs;
// `preload` fetches a screen's code ahead, while a timer or the member's reading leaves time,
// so that opening it shows no empty frame.

export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Loads the screen's code; opening it afterwards renders it at once. */
  preload(): Promise<ComponentType<P>>;
}

export const SCREEN_FAILED_TEXT = 'Sayfa yüklenemedi. Bağlantınızı kontrol edip tekrar deneyin.';

/** What a screen shows when its code could not be fetched, or it broke while drawing. */
class ScreenBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    debugLog('screen', error);
  }
  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="kb-screen-failed" role="alert">
        <p>{SCREEN_FAILED_TEXT}</p>
        <button type="button" onClick={this.props.onRetry}>
          Tekrar dene
        </button>
      </div>
    );
  }
}

/** A screen whose code loads on first use. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then(
      (c) => {
        loaded = c;
        return c;
      },
      (e) => {
        loading = null; // another try at the next opening
        throw e;
      },
    );
    return loading;
  };
  // A fresh lazy component per attempt: React keeps a failed one failed for good.
  const attempt = (n: number) => ({ n, L: lazy(async () => ({ default: await preload() })) });
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen kind, at module load
  function Screen(props: P) {
    // Chosen once per screen: changing over later would mount it afresh and run its loaders again.
    const [Ready] = useState(() => loaded);
    const [current, setCurrent] = useState(() => attempt(0));
    const { L } = current;
    // One failed fetch (a phone briefly offline) must not take the whole app down with it.
    return (
      <ScreenBoundary key={current.n} onRetry={() => setCurrent(attempt(current.n + 1))}>
        {Ready && current.n === 0 ? (
          <Ready {...props} />
        ) : (
          <Suspense fallback={null}>
            {/* biome-ignore lint/suspicious/noExplicitAny: props pass straight through */}
            <L {...(props as any)} />
          </Suspense>
        )}
      </ScreenBoundary>
    );
  }
  return Object.assign(Screen, { preload });
}
