import { navigator, useCanGoBack } from '../ui/navigator.js';
import { GLYPH, Glyph } from './icons.js';

/**
 * A round back arrow for the screens without bars. Android has its back button and browsers
 * their own, but an iPhone (app or installed web app) has no system back action at all.
 */
export function FloatingBack() {
  const canGoBack = useCanGoBack();
  if (!canGoBack) return null;
  return (
    <button type="button" className="kb-floating-back" aria-label="Geri" onClick={() => navigator.pop()}>
      <Glyph code={GLYPH.arrowLeft} />
    </button>
  );
}
