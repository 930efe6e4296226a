import { IonIcon } from '@ionic/react';
import { checkmark, removeCircleOutline } from 'ionicons/icons';
import { type PointerEvent as ReactPointerEvent, useRef } from 'react';

/** Two-state sliding switch: green "Açık" with a check, red "Kapalı" with a minus; tap or drag flips it. */
export function SlideSwitch({ on, onFlip, label }: { on: boolean; onFlip: (next: boolean) => void; label: string }) {
  const start = useRef<number | null>(null);
  const dragged = useRef(false);

  const down = (e: ReactPointerEvent<HTMLButtonElement>) => {
    start.current = e.clientX;
    dragged.current = false;
  };
  const up = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (start.current === null) return;
    const dx = e.clientX - start.current;
    start.current = null;
    if (!(Math.abs(dx) >= 12)) return;
    // A drag towards the other side flips; the click that follows is then ignored.
    dragged.current = true;
    if (dx > 0 !== on) onFlip(!on);
  };
  const click = () => {
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    onFlip(!on);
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
