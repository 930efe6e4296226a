import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { IonButton as ButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { IonButtons as ButtonsElement, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonContent as ContentElement, defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter, IonFooter as FooterElement } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader, IonHeader as HeaderElement } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineSpinner, IonSpinner as SpinnerElement } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineToolbar, IonToolbar as ToolbarElement } from '@ionic/core/components/ion-toolbar.js';
import type {
  IonButton as IonButtonProxy,
  IonButtons as IonButtonsProxy,
  IonContent as IonContentProxy,
  IonFooter as IonFooterProxy,
  IonHeader as IonHeaderProxy,
  IonIcon as IonIconProxy,
  IonSpinner as IonSpinnerProxy,
  IonToolbar as IonToolbarProxy,
} from '@ionic/react';
import { defineCustomElement as defineIcon, IonIcon as IconElement } from 'ionicons/components/ion-icon.js';
import { ionicElement } from './ionicElement.js';

// Ionic's set-up and the few components of the first screens (the home grid with its bars, the
// sign-in screen), made as @ionic/react makes them but from their own entry points: @ionic/react
// as a whole (every component any screen uses, some 100 KB on the wire) then loads only with
// the later screens (ui/ionic.ts), not on the way to the grid. The start-up picture needs none
// of it; the shell's <ion-app> element upgrades in place once this has run.

// By default Ionic hides elements that are not hydrated; the custom-elements build never hydrates.
document.documentElement.classList.add('ion-ce');
// Ionic's scroll assist moves a tapped field's input aside while the keyboard opens, so the
// tap ends on another element and the field's own tap action (the birth date picker) is lost;
// the browser and Capacitor's keyboard handling already keep the focused field in view.
initialize({ mode: 'md', scrollAssist: false });
defineApp();

export const IonContent = ionicElement<typeof IonContentProxy>('ion-content', ContentElement, defineContent, {
  onIonScrollStart: 'ionScrollStart',
  onIonScroll: 'ionScroll',
  onIonScrollEnd: 'ionScrollEnd',
});
export const IonHeader = ionicElement<typeof IonHeaderProxy>('ion-header', HeaderElement, defineHeader);
export const IonToolbar = ionicElement<typeof IonToolbarProxy>('ion-toolbar', ToolbarElement, defineToolbar);
export const IonButtons = ionicElement<typeof IonButtonsProxy>('ion-buttons', ButtonsElement, defineButtons);
export const IonButton = ionicElement<typeof IonButtonProxy>('ion-button', ButtonElement, defineButton, {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonFooter = ionicElement<typeof IonFooterProxy>('ion-footer', FooterElement, defineFooter);
export const IonSpinner = ionicElement<typeof IonSpinnerProxy>('ion-spinner', SpinnerElement, defineSpinner);
export const IonIcon = ionicElement<typeof IonIconProxy>('ion-icon', IconElement, defineIcon);
