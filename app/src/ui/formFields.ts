import { IonDatetime as DatetimeElement, defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineSelect, IonSelect as SelectElement } from '@ionic/core/components/ion-select.js';
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as SelectOptionElement,
} from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTextarea, IonTextarea as TextareaElement } from '@ionic/core/components/ion-textarea.js';
import type {
  IonDatetime as IonDatetimeProxy,
  IonSelectOption as IonSelectOptionProxy,
  IonSelect as IonSelectProxy,
  IonTextarea as IonTextareaProxy,
} from '@ionic/react';
import { ionicElement } from './ionicElement.js';

// The profile form's own fields, made as @ionic/react makes them but from their own entry
// points: imported from '@ionic/react' they would sit in the start-up bundle (with the select's
// popover, alert and action sheet) although only the profile form uses them.

export const IonDatetime = ionicElement<typeof IonDatetimeProxy>('ion-datetime', DatetimeElement, defineDatetime, {
  onIonCancel: 'ionCancel',
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonSelect = ionicElement<typeof IonSelectProxy>('ion-select', SelectElement, defineSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonSelectOption = ionicElement<typeof IonSelectOptionProxy>(
  'ion-select-option',
  SelectOptionElement,
  defineSelectOption,
);
export const IonTextarea = ionicElement<typeof IonTextareaProxy>('ion-textarea', TextareaElement, defineTextarea, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
