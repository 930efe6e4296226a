import { type ReactNode, type Ref, useCallback, useEffect, useRef, useState } from 'react';
import { IonContent } from '../ui/ionicShell.js';
import { type BarTab, BottomNavbar } from './bottomNavbar.js';
import { HeaderNavbar } from './headerNavbar.js';
// Not from VirtualRows: the home grid draws no long list and need not load its virtualizer.
import { ScrollParent } from './scrollParent.js';

export interface BarsLayoutProps {
  children: ReactNode;
  /** Called on every scroll of the content area with its scrolling element. */
  onScroll?: (scrollElement: HTMLElement) => void;
  /** The content area, for callers that scroll it themselves. */
  contentRef?: Ref<HTMLIonContentElement>;
  /** Extra class for the content area. */
  contentClassName?: string;
  /** The bottom bar's entry this screen belongs to. */
  tab?: BarTab;
}

/** Top bar, a scrolling content area and the bottom bar. */
export function BarsLayout({ children, onScroll, contentRef, contentClassName, tab }: BarsLayoutProps) {
  const [content, setContent] = useState<HTMLIonContentElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const scrollHandler = useRef(onScroll);
  scrollHandler.current = onScroll;
  const wantsScroll = onScroll !== undefined;

  const refCallback = useCallback(
    (el: HTMLIonContentElement | null) => {
      setContent(el);
      if (typeof contentRef === 'function') contentRef(el);
      else if (contentRef) (contentRef as { current: HTMLIonContentElement | null }).current = el;
    },
    [contentRef],
  );

  // Long lists build only the rows in view of this element.
  useEffect(() => {
    if (!content) return;
    let gone = false;
    void scrollElementOf(content).then((el) => {
      if (!gone) setScroller(el);
    });
    return () => {
      gone = true;
    };
  }, [content]);

  useEffect(() => {
    if (!content || !wantsScroll) return;
    let target: HTMLElement | null = null;
    let gone = false;
    const listener = () => {
      if (target) scrollHandler.current?.(target);
    };
    void scrollElementOf(content).then((el) => {
      if (gone) return;
      target = el;
      el.addEventListener('scroll', listener, { passive: true });
    });
    return () => {
      gone = true;
      target?.removeEventListener('scroll', listener);
    };
  }, [content, wantsScroll]);

  return (
    <div className="kb-bars-layout">
      <HeaderNavbar discover={tab === 'home'} />
      <IonContent ref={refCallback} className={contentClassName ? `kb-content ${contentClassName}` : 'kb-content'}>
        <ScrollParent.Provider value={scroller}>{children}</ScrollParent.Provider>
      </IonContent>
      <BottomNavbar current={tab} />
    </div>
  );
}

/** The element that actually scrolls inside an `ion-content`. */
export async function scrollElementOf(content: HTMLIonContentElement): Promise<HTMLElement> {
  if (typeof content.getScrollElement === 'function') {
    try {
      return await content.getScrollElement();
    } catch {
      // not upgraded yet: fall through
    }
  }
  await customElements.whenDefined('ion-content');
  return content.getScrollElement();
}
