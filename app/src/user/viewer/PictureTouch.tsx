import { createContext, type ReactNode, useContext, useRef } from 'react';
import { chooseOne } from '../../ui/overlays.js';
import { openViewer } from './open.js';

// A chat picture: a tap opens it in the viewer; a long press on the peer's offers "Bildir" for
// that message. Drawn around the bubble without a box of its own (display: contents).

/** How long a press must last to count as long. */
export const LONG_PRESS_MS = 550;

/** Reports the peer for one of their messages (the conversation screen provides it). */
export const ReportMessage = createContext<((mesajid: number) => void) | null>(null);

export function PictureTouch({ children, mesajid }: { children: ReactNode; mesajid?: number | null }) {
  const report = useContext(ReportMessage);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressed = useRef(false);
  const cancel = () => clearTimeout(timer.current);
  const canReport = report !== null && typeof mesajid === 'number';

  return (
    <div
      style={{ display: 'contents' }}
      onClick={(e) => {
        const img = (e.target as HTMLElement).closest('img');
        if (!img || pressed.current) return;
        openViewer([img.currentSrc || img.src]);
      }}
      onKeyDown={(e) => {
        const img = (e.target as HTMLElement).querySelector?.('img');
        if ((e.key === 'Enter' || e.key === ' ') && img) openViewer([img.currentSrc || img.src]);
      }}
      onPointerDown={() => {
        pressed.current = false;
        if (!canReport) return;
        cancel();
        timer.current = setTimeout(() => {
          pressed.current = true;
          void chooseOne('Resim', ['Bildir']).then((i) => {
            if (i === 0) report(mesajid);
          });
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        if (canReport) e.preventDefault();
      }}
    >
      {children}
    </div>
  );
}
