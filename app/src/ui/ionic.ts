// The app's one way to @ionic/react's components: importing them from here sets Ionic up first
// (ui/ionicShell.ts). The first screens take their few components from ionicShell itself.
import './ionicShell.js';

export * from '@ionic/react';
