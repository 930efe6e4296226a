import { checkmark, removeCircleOutline } from 'ionicons/icons';
import { type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, useRef } from 'react';
import { IonIcon } from '../../ui/ionic.js';

/** How far a finger must move sideways for a drag. */
const DRAG_PX = 12;

/**
 * Two-state sliding switch: green "Açık" with a check, red "Kapalı" with a minus. A tap, a
 * double tap or a drag (either way) flips it once; each flip is reported once.
 */
export function SlideSwitch({ on, onFlip, label }: { on: boolean; onFlip: (next: boolean) => void; label: string }) {
  const value = useRef(on);
  value.current = on;
  const start = useRef<{ x: number; y: number } | null>(null);
  const dragged = useRef(false);
  const flip = () => {
    value.current = !value.current;
    onFlip(value.current);
  };

  const down = (e: ReactPointerEvent<HTMLButtonElement>) => {
    start.current = { x: e.clientX, y: e.clientY };
    dragged.current = false;
  };
  const up = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const s = start.current;
    start.current = null;
    if (!s) return;
    const dx = e.clientX - s.x;
    if (Math.abs(dx) < DRAG_PX || Math.abs(dx) <= Math.abs(e.clientY - s.y)) return;
    // Also towards the side it is already on: the member moved it, so it turns over.
    dragged.current = true;
    flip();
  };
  const click = (e: ReactMouseEvent<HTMLButtonElement>) => {
    // The click that ends a drag has already been counted.
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    // The second tap of a double tap: the first one flipped it, and one update is enough.
    if (e.detail >= 2) return;
    flip();
  };

  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={`kb-switch ${on ? 'is-on' : 'is-off'}`}
      onPointerDown={down}
      onPointerUp={up}
      onClick={click}
    >
      <span className="kb-switch-text">{on ? 'Açık' : 'Kapalı'}</span>
      <span className="kb-switch-knob">
        <IonIcon icon={on ? checkmark : removeCircleOutline} />
      </span>
    </button>
  );
}
