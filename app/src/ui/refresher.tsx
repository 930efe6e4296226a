import {
  defineCustomElement as defineRefresher,
  IonRefresher as RefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as RefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import type { IonRefresherContent as IonRefresherContentProxy, IonRefresher as IonRefresherProxy } from '@ionic/react';
import { ionicElement } from './ionicElement.js';

// Ionic's pull to refresh from its own entry points: the home grid shows it, and the grid loads
// without @ionic/react as a whole (see ionicShell.ts).

const IonRefresher = ionicElement<typeof IonRefresherProxy>('ion-refresher', RefresherElement, defineRefresher, {
  onIonRefresh: 'ionRefresh',
  onIonPull: 'ionPull',
  onIonStart: 'ionStart',
});
const IonRefresherContent = ionicElement<typeof IonRefresherContentProxy>(
  'ion-refresher-content',
  RefresherContentElement,
  defineRefresherContent,
);

/** A pull at the top of the screen's content reloads it; the spinner stays until `reload` settles. */
export function PullToRefresh({ reload }: { reload: () => Promise<unknown> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        void reload()
          .catch(() => {})
          .finally(() => e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
