import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { setupIonicReact } from '@ionic/react';

// Ionic loads with the first screen that draws its components, not with the entry script: the
// start-up picture needs none of it, and on a slow network it would hold the picture (and its
// second) back. The shell's <ion-app> element upgrades in place once this has run.

// Ionic's scroll assist moves a tapped field's input aside while the keyboard opens, so the
// tap ends on another element and the field's own tap action (the birth date picker) is lost;
// the browser and Capacitor's keyboard handling already keep the focused field in view.
setupIonicReact({ mode: 'md', scrollAssist: false });
defineIonApp();
