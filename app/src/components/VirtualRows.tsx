import { measureElement, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';
import { ScrollParent } from './scrollParent.js';

export { ScrollParent };

export interface VirtualRowsProps<T> {
  items: readonly T[];
  /** A row's usual height in pixels; rows are measured once drawn. */
  rowHeight: number;
  className?: string;
  children: (item: T, index: number) => ReactNode;
}

const screenful = () => ({ width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight || 800 });

/**
 * A list that builds only the rows in and near view, so a list of thousands costs what a
 * screenful does. Rows are only ever appended, so a row's index is its key.
 */
export function VirtualRows<T>({ items, rowHeight, className, children }: VirtualRowsProps<T>) {
  const scroller = useContext(ScrollParent);
  const list = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);

  // Where the list starts inside the scrolling content (whatever stands above it).
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || !scroller) return;
    const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setOffset(Math.max(0, Math.round(top)));
  }, [scroller]);

  const rows = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    overscan: 6,
    scrollMargin: offset,
    initialRect: screenful(),
    // A row not laid out (hidden) measures 0; it keeps its usual height then.
    measureElement: (el, entry, instance) => measureElement(el, entry, instance) || rowHeight,
    // A scroller not laid out yet (or a screen kept hidden below the top one) measures 0:
    // count a screenful then, so the first rows are there the moment it shows.
    observeElementRect: (instance: Virtualizer<HTMLElement, Element>, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { ...rect, height: screenful().height })),
  });

  return (
    <div ref={list} className={className} style={{ position: 'relative', height: rows.getTotalSize() }}>
      {rows.getVirtualItems().map((v) => (
        <div
          key={v.key}
          data-index={v.index}
          ref={rows.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${v.start - offset}px)` }}
        >
          {children(items[v.index], v.index)}
        </div>
      ))}
    </div>
  );
}
