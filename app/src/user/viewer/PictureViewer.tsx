import { useEffect, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Swiper as SwiperCore } from 'swiper';
import { Pagination, Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import 'swiper/css/pagination';
import { holdBackAction } from '../../ui/backLayers.js';
import './viewer.css';

// The full-screen picture viewer: pinch and double-tap zoom and panning come from Swiper's Zoom
// module (inside the viewer only: the page itself keeps its fixed scale); a swipe sideways goes
// to the next picture, a swipe down (not zoomed), "Kapat" or the system back action closes it.

/** How far down a swipe must go to close the viewer. */
const CLOSE_DRAG_PX = 90;

function Viewer({ urls, start, onClose }: { urls: readonly string[]; start: number; onClose(): void }) {
  const swiper = useRef<SwiperCore | null>(null);
  const drag = useRef<{ x: number; y: number } | null>(null);
  const [dy, setDy] = useState(0);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const zoomed = () => (swiper.current?.zoom?.scale ?? 1) > 1;
  const begin = (x: number, y: number, fingers: number) => {
    drag.current = fingers === 1 && !zoomed() ? { x, y } : null;
  };
  const move = (x: number, y: number) => {
    const d = drag.current;
    if (!d) return;
    const down = y - d.y;
    // A drag mostly downwards follows the finger; a sideways one is Swiper's.
    if (down > 0 && down > Math.abs(x - d.x)) setDy(down);
  };
  const end = () => {
    if (drag.current && dy > CLOSE_DRAG_PX) onClose();
    drag.current = null;
    setDy(0);
  };

  return (
    <div
      className="kb-viewer"
      role="dialog"
      aria-modal="true"
      aria-label="Resim"
      style={dy ? { transform: `translateY(${dy}px)`, opacity: Math.max(0.3, 1 - dy / 400) } : undefined}
      onTouchStart={(e) => begin(e.touches[0].clientX, e.touches[0].clientY, e.touches.length)}
      onTouchMove={(e) => move(e.touches[0].clientX, e.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
    >
      <Swiper
        modules={[Zoom, Pagination]}
        zoom={{ maxRatio: 4, toggle: true }}
        // A dot per picture says that there are more and which one shows.
        pagination={urls.length > 1}
        initialSlide={start}
        onSwiper={(s) => {
          swiper.current = s;
        }}
        className="kb-viewer-swiper"
      >
        {urls.map((url, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a profile may hold one photo twice
          <SwiperSlide key={i} zoom>
            <img className="kb-viewer-img" src={url} alt="" draggable={false} />
          </SwiperSlide>
        ))}
      </Swiper>
      <button type="button" className="kb-viewer-close" aria-label="Kapat" onClick={onClose}>
        <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
          <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}

let open: { root: Root; host: HTMLElement; release: () => void } | null = null;

/** Closes the open viewer, if any; true when there was one. */
export function closeViewer(): boolean {
  if (!open) return false;
  const { root, host, release } = open;
  open = null;
  release();
  root.unmount();
  host.remove();
  return true;
}

/** Opens the viewer on `urls` at `start`. */
export function showViewer(urls: readonly string[], start = 0): void {
  closeViewer();
  if (urls.length === 0) return;
  const host = document.createElement('div');
  host.className = 'kb-viewer-host';
  document.body.append(host);
  const root = createRoot(host);
  // The back action closes the viewer and leaves the screen beneath as it was.
  open = { root, host, release: holdBackAction(closeViewer) };
  root.render(<Viewer urls={urls} start={Math.min(Math.max(0, start), urls.length - 1)} onClose={closeViewer} />);
}
