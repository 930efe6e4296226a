import { createContext } from 'react';

/** The element that scrolls around a screen's content (the bars layout provides it). */
export const ScrollParent = createContext<HTMLElement | null>(null);
