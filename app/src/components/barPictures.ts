import logo from '../assets/img/barlogo.webp';
import match from '../assets/img/esles.webp';
import kisses from '../assets/img/opucuk.webp';

// The bars' pictures travel inside the code that draws them (vite.config.ts inlines
// src/assets/img): on a phone's six connections, three files of their own came after the grid.
export const BAR_PICTURES = { logo, kisses, match } as const;
