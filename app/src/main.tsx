import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp.js';
import { registerAppShell } from './platform/appShell.js';
import { warmStart } from './Splash.js';
import './theme/index.js';
import { screenTable } from './screenTable.js';
import { debugLog } from './ui/debug.js';
import { provideScreens } from './ui/navigator.js';

// Ionic is set up by the first screen that draws it (ui/ionicShell.ts): the start-up picture needs none.
provideScreens(screenTable);
warmStart().catch((e) => debugLog('warmStart', e));

createRoot(document.getElementById('root') as HTMLElement).render(
  // No StrictMode: its doubled effects would run every screen's loaders twice in development.
  <MyApp />,
);

// The built web app keeps its shell for starting offline; the native shells carry theirs.
if (import.meta.env.PROD && !Capacitor.isNativePlatform()) registerAppShell();
