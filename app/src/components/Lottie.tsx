import { type CSSProperties, useEffect, useRef } from 'react';
import { debugLog } from '../ui/debug.js';

export interface LottieProps {
  /** Address of the animation JSON, e.g. "assets/img/start.json". */
  src: string;
  /** Size the box to the animation's own width and height (capped at the available width). */
  naturalSize?: boolean;
  /**
   * The part of the animation's plane to show ("x y width height"), for animations whose shapes
   * travel beyond their own frame; the player then draws them there instead of cutting them at
   * the frame's edges.
   */
  viewBox?: string;
  className?: string;
  style?: CSSProperties;
  label?: string;
  onClick?: () => void;
}

/** A looping Lottie animation. The player is loaded on first use so it stays out of the sign-in bundle. */
export function Lottie({ src, naturalSize, viewBox, className, style, label, onClick }: LottieProps) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let gone = false;
    let destroy: (() => void) | undefined;
    import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        const el = box.current;
        if (gone || !el) return;
        const anim = lottie.loadAnimation({
          container: el,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          path: src,
          rendererSettings: viewBox ? { viewBoxSize: viewBox, preserveAspectRatio: 'xMidYMid slice' } : undefined,
        });
        destroy = () => anim.destroy();
        if (viewBox) {
          // The player clips its drawing to the animation's frame; the wider view needs it whole.
          anim.addEventListener('DOMLoaded', () => {
            for (const g of el.querySelectorAll('svg > g[clip-path]')) g.removeAttribute('clip-path');
          });
        }
        if (naturalSize) {
          anim.addEventListener('data_ready', () => {
            const data = (anim as unknown as { animationData?: { w?: number; h?: number } }).animationData;
            if (data?.w && data.h) {
              el.style.width = `min(${data.w}px, 100%)`;
              el.style.aspectRatio = `${data.w} / ${data.h}`;
            }
          });
        }
      })
      .catch((err) => debugLog('Lottie', err));
    return () => {
      gone = true;
      destroy?.();
    };
  }, [src, naturalSize, viewBox]);

  return (
    <div
      ref={box}
      className={className}
      style={style}
      role={onClick ? 'button' : 'img'}
      aria-label={label}
      data-src={src}
      onClick={onClick}
      onKeyDown={onClick ? (e) => (e.key === 'Enter' || e.key === ' ') && onClick() : undefined}
      tabIndex={onClick ? 0 : undefined}
    />
  );
}
