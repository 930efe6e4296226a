import type { OpucukModel } from '../Models/OpucukModel.js';
import { Bdi, ISOLATED } from '../ui/bidi.js';
import { IonAvatar, IonItem, IonLabel, IonNote } from '../ui/ionic.js';

/** A read-only row: who sent a kiss, and when. */
export function OpucukCard({ model }: { model: OpucukModel }) {
  return (
    <IonItem className="kb-kiss-row" lines="full" detail={false}>
      <IonAvatar slot="start" className="kb-kiss-avatar">
        <img src={model.profilfoto} alt="" />
      </IonAvatar>
      <IonLabel>
        <h2 {...ISOLATED}>{model.adsoyad}</h2>
        <p>Size Öpücük Gönderdi</p>
      </IonLabel>
      <IonNote slot="end" className="kb-kiss-time">
        <Bdi>{model.saat}</Bdi>
      </IonNote>
    </IonItem>
  );
}
