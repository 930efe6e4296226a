import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// waitFor's default second is too short on a busy machine (CI runs several suites at once).
configure({ asyncUtilTimeout: 5000 });

// Suites that run under Node (build tools) have no window at all.
if (typeof window !== 'undefined') {
  // jsdom has no canvas and no media queries; lottie and Ionic probe both at import time.
  if (!('matchMedia' in window) || typeof window.matchMedia !== 'function') {
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      writable: true,
      value: (query: string): MediaQueryList =>
        ({
          matches: false,
          media: query,
          onchange: null,
          addListener() {},
          removeListener() {},
          addEventListener() {},
          removeEventListener() {},
          dispatchEvent: () => false,
        }) as MediaQueryList,
    });
  }

  const fakeContext = new Proxy(
    {},
    {
      get: (_t, prop) => {
        if (prop === 'canvas') return document.createElement('canvas');
        if (prop === 'measureText') return () => ({ width: 0 });
        if (prop === 'getImageData' || prop === 'createImageData') return () => ({ data: new Uint8ClampedArray(4) });
        return () => {};
      },
    },
  );
  Object.defineProperty(HTMLCanvasElement.prototype, 'getContext', {
    configurable: true,
    writable: true,
    value: () => fakeContext,
  });

  if (typeof window.scrollTo !== 'function' || String(window.scrollTo).includes('notImplemented')) {
    window.scrollTo = () => {};
  }
}

afterEach(() => {
  cleanup();
});
