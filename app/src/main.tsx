import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp.js';
import './theme/index.js';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root') as HTMLElement).render(
  // No StrictMode: its doubled effects would run every screen's loaders twice in development.
  <MyApp />,
);
