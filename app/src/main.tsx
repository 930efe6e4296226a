import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp.js';
import { registerAppShell } from './platform/appShell.js';
import { warmStart } from './Splash.js';
import './theme/index.js';
import { debugLog } from './ui/debug.js';
import { provideScreens } from './ui/navigator.js';
import { screenTable } from './ui/screenTable.js';

// Ionic's scroll assist moves a tapped field's input aside while the keyboard opens, so the
// tap ends on another element and the field's own tap action (the birth date picker) is lost;
// the browser and Capacitor's keyboard handling already keep the focused field in view.
setupIonicReact({ mode: 'md', scrollAssist: false });

provideScreens(screenTable);
warmStart().catch((e) => debugLog('warmStart', e));

createRoot(document.getElementById('root') as HTMLElement).render(
  // No StrictMode: its doubled effects would run every screen's loaders twice in development.
  <MyApp />,
);

// The built web app keeps its shell for starting offline; the native shells carry theirs.
if (import.meta.env.PROD && !Capacitor.isNativePlatform()) registerAppShell();
